// The long functions of the widget and the host library: every function in src/ and host/src/ (tests,
// test support and generated code left out) counted with its inclusive lines, a nested one on its own as
// well as inside its parent, and each one past the limit printed with its kind from the reviewed table
// below ("unclassified" when it is not there yet: reported, not a failure). With --enforce-named it
// fails when one of the named components and functions is past the limit, or cannot be found.
// Run alone: npm run function-lengths [-- --enforce-named]
import { join } from "node:path";
import ts from "typescript";
import { parseSource, sourceFiles } from "./source_files.js";

/** Lines a function may span before it is reported. */
export const LIMIT = 60;

/** The functions that must stay within the limit under --enforce-named, by name. */
export const NAMED = [
  "ChatScreen",
  "MessageList",
  "ContextMenu",
  "MessageField",
  "BottomAnchoredList",
  "mountChatWidget",
] as const;

/**
 * What each reviewed long function is, by file and name: a long one should be one of these, and one
 * that is none of them is a candidate for splitting.
 */
export const KINDS: Readonly<Record<string, string>> = {
  "host/src/token_deadline.ts checkWireFormat": "parser",
  "host/src/zqchat_host.ts mountChatWidget": "factory",
  "src/lib/grpc_client/subscriptions.ts createSubscription": "factory",
  "src/lib/storage/box/format.ts walkFrames": "parser",
  "src/lib/storage/box/opfs_worker.ts run": "dispatcher",
  "src/lib/ui/chat_screen.tsx ChatScreen": "component",
  "src/lib/ui/live_announcer.tsx LiveAnnouncer": "component",
  "src/lib/ui/message_item/context_menu/context_menu.tsx ContextMenu": "component",
  "src/lib/ui/message_item/context_menu/context_menu_route.tsx ContextMenuRoute": "component",
  "src/lib/ui/message_item/context_menu/menu.tsx ContextMenuActionItem": "component",
  "src/lib/ui/message_item/message_item.tsx MessageItem": "component",
  "src/lib/ui/message_list/initial_positioning.ts startInitialPositioning": "state machine",
  "src/lib/ui/message_list/message_list.tsx MessageList": "component",
  "src/lib/ui/message_list/virtual_list.tsx BottomAnchoredList": "component",
  "src/lib/ui/message_section/message_field/message_field.tsx MessageField": "component",
  "src/lib/ui/message_section/message_section.tsx MessageSection": "component",
  "src/lib/ui/rate_widget.tsx RateWidget": "component",
};

/** One function with its inclusive line span. */
export interface FunctionLength {
  /** Path below the repository root, with forward slashes. */
  file: string;
  /** Its name, nested ones after their parent's ("mountChatWidget › renew"). */
  name: string;
  line: number;
  lines: number;
}

type FunctionNode =
  | ts.FunctionDeclaration
  | ts.FunctionExpression
  | ts.ArrowFunction
  | ts.MethodDeclaration
  | ts.ConstructorDeclaration
  | ts.GetAccessorDeclaration
  | ts.SetAccessorDeclaration;

function isFunction(node: ts.Node): node is FunctionNode {
  return (
    ts.isFunctionDeclaration(node) ||
    ts.isFunctionExpression(node) ||
    ts.isArrowFunction(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isConstructorDeclaration(node) ||
    ts.isGetAccessorDeclaration(node) ||
    ts.isSetAccessorDeclaration(node)
  );
}

function propertyName(name: ts.PropertyName | ts.BindingName): string {
  if (
    ts.isIdentifier(name) ||
    ts.isPrivateIdentifier(name) ||
    ts.isStringLiteral(name) ||
    ts.isNumericLiteral(name)
  )
    return name.text;
  return "[computed]";
}

/** The name something is known by where it is declared or assigned, if any. */
function declaredName(node: ts.Node): string | undefined {
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) && parent.initializer === node) return propertyName(parent.name);
  if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) && parent.initializer === node)
    return propertyName(parent.name);
  if (ts.isBinaryExpression(parent) && parent.right === node && ts.isPropertyAccessExpression(parent.left))
    return parent.left.name.text;
  if (ts.isExportAssignment(parent)) return "default";
  return undefined;
}

/** The class or object literal a member belongs to, as a prefix ("ChatSession."), or "". */
function ownerPrefix(member: ts.Node): string {
  const owner = member.parent;
  if (ts.isClassLike(owner)) return `${owner.name?.text ?? declaredName(owner) ?? "class"}.`;
  if (ts.isObjectLiteralExpression(owner)) {
    const name = declaredName(owner);
    return name ? `${name}.` : "";
  }
  return "";
}

/** The callee of a call a function is an argument of ("useEffect(…)"), for anonymous callbacks. */
function calleeOf(node: ts.Node): string | undefined {
  const parent = node.parent;
  if (!ts.isCallExpression(parent) && !ts.isNewExpression(parent)) return undefined;
  if (!parent.arguments?.includes(node as ts.Expression)) return undefined;
  const callee = parent.expression;
  const text = ts.isIdentifier(callee)
    ? callee.text
    : ts.isPropertyAccessExpression(callee)
      ? callee.name.text
      : "call";
  return `${text}(…) callback`;
}

function ownName(node: FunctionNode): string {
  if (ts.isConstructorDeclaration(node)) return `${ownerPrefix(node)}constructor`;
  if (ts.isGetAccessorDeclaration(node)) return `${ownerPrefix(node)}get ${propertyName(node.name)}`;
  if (ts.isSetAccessorDeclaration(node)) return `${ownerPrefix(node)}set ${propertyName(node.name)}`;
  if (ts.isMethodDeclaration(node)) return `${ownerPrefix(node)}${propertyName(node.name)}`;
  if (node.name) return node.name.text;
  if (ts.isFunctionDeclaration(node)) return "default";
  // A function wrapped in a call (memo(…), forwardRef(…)) takes the name the call's result is given.
  const wrapped = ts.isCallExpression(node.parent) ? declaredName(node.parent) : undefined;
  const declared = declaredName(node);
  if (declared !== undefined) {
    const parent = node.parent;
    return ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)
      ? `${ownerPrefix(parent)}${declared}`
      : declared;
  }
  return wrapped ?? calleeOf(node) ?? "anonymous";
}

/** Every function of one file with its span, nested ones named after their parents. */
export function functionLengths(source: ts.SourceFile, file: string): FunctionLength[] {
  const out: FunctionLength[] = [];
  const seen = new Map<string, number>();
  const visit = (node: ts.Node, outer: string | undefined) => {
    let inner = outer;
    if (isFunction(node)) {
      const own = ownName(node);
      let name = outer === undefined ? own : `${outer} › ${own}`;
      const count = (seen.get(name) ?? 0) + 1;
      seen.set(name, count);
      if (count > 1) name = `${name} #${count}`;
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      out.push({ file, name, line: first + 1, lines: last - first + 1 });
      inner = name;
    }
    ts.forEachChild(node, (child) => visit(child, inner));
  };
  visit(source, undefined);
  return out;
}

/** Every function of the widget (src/) and the host library (host/src/) under `root`. */
export function allFunctionLengths(root: string): FunctionLength[] {
  return ["src", "host/src"]
    .flatMap((folder) => sourceFiles(root, folder))
    .flatMap((file) => functionLengths(parseSource(root, file), file));
}

/** The report's lines and, with `enforceNamed`, whether the named functions are within the limit. */
export function describeLengths(
  functions: readonly FunctionLength[],
  options: { enforceNamed?: boolean; kinds?: Readonly<Record<string, string>> } = {},
): { lines: string[]; ok: boolean } {
  const kinds = options.kinds ?? KINDS;
  const long = functions.filter((f) => f.lines > LIMIT).sort((a, b) => b.lines - a.lines);
  const lines = [
    `functions past ${LIMIT} lines in src/ and host/src/: ${long.length} of ${functions.length}`,
    ...long.map((f) => {
      const kind = kinds[`${f.file} ${f.name}`] ?? "unclassified";
      return `${String(f.lines).padStart(5)}  ${kind.padEnd(13)}  ${f.file}:${f.line}  ${f.name}`;
    }),
  ];
  let ok = true;
  if (options.enforceNamed) {
    for (const name of NAMED) {
      const found = functions.filter((f) => f.name === name);
      if (found.length === 0) {
        ok = false;
        lines.push(
          `named function not found: ${name} (renamed? update NAMED in scripts/function_lengths.ts)`,
        );
      }
      for (const f of found) {
        if (f.lines <= LIMIT) continue;
        ok = false;
        lines.push(`named function past ${LIMIT} lines: ${name} (${f.lines}, ${f.file}:${f.line})`);
      }
    }
    lines.push(ok ? `named functions: all within ${LIMIT} lines` : "named functions: FAILED");
  }
  return { lines, ok };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { lines, ok } = describeLengths(allFunctionLengths(join(import.meta.dirname, "..")), {
    enforceNamed: process.argv.includes("--enforce-named"),
  });
  for (const line of lines) console.log(line);
  if (!ok) process.exit(1);
}
