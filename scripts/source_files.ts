// The sources the code checks read: a folder's TypeScript files without tests, test support,
// declarations and generated code, parsed by the TypeScript compiler.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import ts from "typescript";

/** The source files of a folder, without tests, test support, declarations and generated code. */
export function sourceFiles(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "test_support" && entry.name !== "node_modules") walk(path);
      } else if (isSource(entry.name)) {
        out.push(relative(root, path).split(sep).join("/"));
      }
    }
  };
  walk(join(root, folder));
  return out.sort();
}

function isSource(name: string): boolean {
  if (!/\.tsx?$/.test(name) || name.endsWith(".d.ts")) return false;
  return !/\.test\.tsx?$/.test(name) && !name.endsWith("_pb.ts");
}

/** One source file of `root`, parsed with its parent links set. */
export function parseSource(root: string, file: string): ts.SourceFile {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(
    file,
    readFileSync(join(root, file), "utf8"),
    ts.ScriptTarget.Latest,
    true,
    kind,
  );
}
