// Module-level state in the library: every top-level `let` (and `var`) and every top-level `const`
// initialised by `new` or by a call under src/lib/, each of which must be listed with its reason in the
// "Module-level state" table of docs/architecture.md. Also refuses, anywhere in src/ but the entry point
// (src/entry/) and the shell (src/lib/shell/), a `new ServiceManager()`, a `new AppVisibility()` and any
// use of `boxStorage`: the run's single objects are made or reached there and handed down, so that the
// code below takes them as parameters and a test passes its own. Tests and test support are left out.
// Run alone: npm run module-state
import { readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";
import { parseSource, sourceFiles } from "./source_files.js";

/** One module-level binding the table must list. */
export interface ModuleBinding {
  /** Path below src/lib/, with forward slashes. */
  file: string;
  name: string;
  line: number;
  /** `let` (also `var`), or `const` initialised by `new` or by a call. */
  kind: "let" | "new" | "call";
}

/** One use of a run's single object outside the entry point and the shell. */
export interface ReachedSingleton {
  /** Path below the repository root, with forward slashes. */
  file: string;
  line: number;
  what: string;
}

/** One row of the table in docs/architecture.md. */
export interface ListedState {
  file: string;
  name: string;
  reason: string;
}

const SINGLETON_CLASSES = new Set(["ServiceManager", "AppVisibility"]);
const BOX_STORAGE = "boxStorage";
/** Where the run's single objects may be made and reached. */
const MAY_REACH = ["src/entry/", "src/lib/shell/"];
const TABLE_HEADING = "## Module-level state";

function lineOf(source: ts.SourceFile, node: ts.Node): number {
  return source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
}

/** The expression under parentheses, type assertions, `satisfies`, `!` and `await`. */
function unwrap(expression: ts.Expression): ts.Expression {
  let e = expression;
  for (;;) {
    if (
      ts.isParenthesizedExpression(e) ||
      ts.isAsExpression(e) ||
      ts.isSatisfiesExpression(e) ||
      ts.isNonNullExpression(e) ||
      ts.isTypeAssertionExpression(e) ||
      ts.isAwaitExpression(e)
    ) {
      e = e.expression;
    } else {
      return e;
    }
  }
}

function initialisedBy(initializer: ts.Expression | undefined): "new" | "call" | null {
  if (!initializer) return null;
  const e = unwrap(initializer);
  if (ts.isNewExpression(e)) return "new";
  if (ts.isCallExpression(e) || ts.isTaggedTemplateExpression(e)) return "call";
  return null;
}

function boundNames(name: ts.BindingName): string[] {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((element) =>
    ts.isOmittedExpression(element) ? [] : boundNames(element.name),
  );
}

/** The module-level bindings of one file (`file` as it is to be reported). */
export function moduleBindings(source: ts.SourceFile, file: string): ModuleBinding[] {
  const out: ModuleBinding[] = [];
  for (const statement of source.statements) {
    if (ts.isExportAssignment(statement)) {
      const kind = initialisedBy(statement.expression);
      if (kind) out.push({ file, name: "default", line: lineOf(source, statement), kind });
      continue;
    }
    if (!ts.isVariableStatement(statement)) continue;
    const list = statement.declarationList;
    const isConst = (list.flags & ts.NodeFlags.Const) !== 0;
    for (const declaration of list.declarations) {
      const kind = isConst ? initialisedBy(declaration.initializer) : "let";
      if (!kind) continue;
      for (const name of boundNames(declaration.name)) {
        out.push({ file, name, line: lineOf(source, declaration), kind });
      }
    }
  }
  return out;
}

/** The `new ServiceManager()`, `new AppVisibility()` and uses of `boxStorage` in one file. */
export function reachedSingletons(source: ts.SourceFile, file: string): ReachedSingleton[] {
  // Local names of the two classes, aliases included (`import { ServiceManager as Services }`).
  const classNames = new Map<string, string>();
  for (const name of SINGLETON_CLASSES) classNames.set(name, name);
  const out: ReachedSingleton[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportSpecifier(node)) {
      const imported = (node.propertyName ?? node.name).text;
      if (SINGLETON_CLASSES.has(imported)) classNames.set(node.name.text, imported);
    }
    if (ts.isNewExpression(node)) {
      const callee = unwrap(node.expression);
      const name = ts.isIdentifier(callee)
        ? callee.text
        : ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : undefined;
      const target = name === undefined ? undefined : classNames.get(name);
      if (target) out.push({ file, line: lineOf(source, node), what: `new ${target}()` });
    }
    if (ts.isIdentifier(node) && node.text === BOX_STORAGE && !isDefinitionOrReexport(node)) {
      out.push({ file, line: lineOf(source, node), what: BOX_STORAGE });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** The binding's own declaration, or a plain `export { boxStorage } from "…"` that passes it on. */
function isDefinitionOrReexport(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) && parent.name === node) return true;
  if (ts.isExportSpecifier(parent)) {
    const declaration = parent.parent.parent;
    return ts.isExportDeclaration(declaration) && declaration.moduleSpecifier !== undefined;
  }
  return false;
}

/**
 * The rows of the "Module-level state" table: `| file | name | reason |`, file and name in backticks,
 * the file below src/lib/. Throws when the section is missing or a row has no reason.
 */
export function listedState(markdown: string): ListedState[] {
  const start = markdown.indexOf(`\n${TABLE_HEADING}\n`);
  if (start < 0) throw new Error(`docs/architecture.md has no "${TABLE_HEADING}" section`);
  const rest = markdown.slice(start + TABLE_HEADING.length + 2);
  const next = rest.search(/^#{1,2} /m);
  const section = next < 0 ? rest : rest.slice(0, next);
  const rows: ListedState[] = [];
  for (const line of section.split("\n")) {
    const row = /^\|(.*)\|\s*$/.exec(line.trim());
    if (!row?.[1]) continue;
    const [file = "", name = "", reason = ""] = row[1].split("|").map((c) => c.trim().replace(/^`|`$/g, ""));
    if (file === "File" || /^[-: ]+$/.test(file)) continue;
    if (!reason) throw new Error(`the row of ${file} · ${name} gives no reason`);
    rows.push({ file, name, reason });
  }
  return rows;
}

export interface ModuleStateReport {
  bindings: ModuleBinding[];
  unlisted: ModuleBinding[];
  /** Rows whose binding no longer exists. */
  stale: ListedState[];
  reached: ReachedSingleton[];
}

/** Checks the repository at `root` (src/lib/ for the bindings, src/ for the single objects). */
export function checkModuleState(
  root: string,
  architecture = readFileSync(join(root, "docs/architecture.md"), "utf8"),
): ModuleStateReport {
  const listed = listedState(architecture);
  const key = (file: string, name: string) => `${file}\u0000${name}`;
  const listedKeys = new Set(listed.map((r) => key(r.file, r.name)));
  const bindings = sourceFiles(root, "src/lib").flatMap((file) =>
    moduleBindings(parseSource(root, file), file.slice("src/lib/".length)),
  );
  const found = new Set(bindings.map((b) => key(b.file, b.name)));
  const reached = sourceFiles(root, "src")
    .filter((file) => !MAY_REACH.some((folder) => file.startsWith(folder)))
    .flatMap((file) => reachedSingletons(parseSource(root, file), file));
  return {
    bindings,
    unlisted: bindings.filter((b) => !listedKeys.has(key(b.file, b.name))),
    stale: listed.filter((r) => !found.has(key(r.file, r.name))),
    reached,
  };
}

/** The report's lines and whether it passes. */
export function describeReport(report: ModuleStateReport): { lines: string[]; ok: boolean } {
  const lines: string[] = [];
  const { bindings, unlisted, stale, reached } = report;
  const files = new Set(bindings.map((b) => b.file)).size;
  lines.push(`module-level state in src/lib: ${bindings.length} bindings in ${files} files`);
  if (unlisted.length > 0) {
    lines.push(`not listed in docs/architecture.md "Module-level state" (add a row with its reason):`);
    for (const b of unlisted) lines.push(`  src/lib/${b.file}:${b.line}  ${b.name}  (${b.kind})`);
  }
  if (stale.length > 0) {
    lines.push(`listed in docs/architecture.md but no longer in the code (remove the row):`);
    for (const r of stale) lines.push(`  ${r.file} · ${r.name}`);
  }
  if (reached.length > 0) {
    lines.push(`the run's single objects reached outside src/entry/ and src/lib/shell/ (hand them down):`);
    for (const r of reached) lines.push(`  ${r.file}:${r.line}  ${r.what}`);
  }
  const ok = unlisted.length === 0 && stale.length === 0 && reached.length === 0;
  lines.push(ok ? "module state: ok" : "module state: FAILED");
  return { lines, ok };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { lines, ok } = describeReport(checkModuleState(join(import.meta.dirname, "..")));
  for (const line of lines) console.log(line);
  if (!ok) process.exit(1);
}
