/*
 * Writes a small source tree into a temporary folder, measures it once, and checks both the spans
 * and the report built from them. The writes run at module load, so the files exist before the
 * describe callback measures them, and the tests share that one result. The folder is removed
 * after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { allFunctionLengths, describeLengths, LIMIT, NAMED } from "./function_lengths.js";

const root = mkdtempSync(join(tmpdir(), "function-lengths-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function write(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** A body of `n` lines in all, its first and last line included. */
const body = (n: number) => `{\n${"  work();\n".repeat(n - 2)}}`;

// Each body's line count is also its function's expected span, as every signature shares a line
// with its opening brace. The count must be at least 2, since repeat throws on a negative number.
write(
  "src/lib/a.tsx",
  [
    "/** Its doc comment is not counted. */",
    `export function Component() ${body(5)}`,
    `const arrow = () => ${body(3)};`,
    `const Wrapped = memo(function Wrapped() ${body(2)});`,
    `const Memo = memo(() => ${body(2)});`,
    "class Box {",
    `  constructor() ${body(2)}`,
    `  get size() ${body(2)}`,
    `  set size(v) ${body(2)}`,
    `  open() ${body(2)}`,
    "}",
    `const table = { read() ${body(2)}, write: function () ${body(2)} };`,
    "export function Outer() {",
    `  useEffect(() => ${body(3)});`,
    `  useEffect(() => ${body(2)});`,
    `  const inner = () => ${body(2)};`,
    "}",
  ].join("\n"),
);
// One line past the limit, 61 against 60. The report tests rely on this being the only long
// function and the only one here whose name is in NAMED.
write("host/src/host.ts", `export function mountChatWidget() ${body(LIMIT + 1)}`);
// This and the next three files must stay out of the result: one lies outside both measured
// folders, the others are a test, test support and generated code.
write("host/other/skipped.ts", `function notCounted() ${body(2)}`);
write("src/lib/a.test.ts", `function inTest() ${body(2)}`);
write("src/lib/test_support/support.ts", `function inSupport() ${body(2)}`);
write("src/lib/proto/wire_pb.ts", `function generated() ${body(2)}`);

describe("function lengths", () => {
  const functions = allFunctionLengths(root);
  // Equal keys would overwrite each other here, so the second useEffect callback shows up only
  // because its name gains "#2".
  const spans = Object.fromEntries(functions.map((f) => [`${f.file} ${f.name}`, f.lines]));

  it("counts every kind of function with its inclusive lines, nested ones on their own too", () => {
    // Outer spans 9 lines: its opening line, callbacks of 3 and 2, inner's 2 and the closing
    // brace. Nested functions count in full for the parent as well.
    expect(spans).toEqual({
      "host/src/host.ts mountChatWidget": LIMIT + 1,
      "src/lib/a.tsx Component": 5,
      "src/lib/a.tsx arrow": 3,
      "src/lib/a.tsx Wrapped": 2,
      "src/lib/a.tsx Memo": 2,
      "src/lib/a.tsx Box.constructor": 2,
      "src/lib/a.tsx Box.get size": 2,
      "src/lib/a.tsx Box.set size": 2,
      "src/lib/a.tsx Box.open": 2,
      "src/lib/a.tsx table.read": 2,
      "src/lib/a.tsx table.write": 2,
      "src/lib/a.tsx Outer": 1 + 3 + 2 + 2 + 1,
      "src/lib/a.tsx Outer › useEffect(…) callback": 3,
      "src/lib/a.tsx Outer › useEffect(…) callback #2": 2,
      "src/lib/a.tsx Outer › inner": 2,
    });
  });

  it("prints each function past the limit with its kind, unclassified when the table lacks it", () => {
    const kinds = { "host/src/host.ts mountChatWidget": "factory" };
    // Passing its own table keeps the test independent of edits to KINDS.
    const { lines, ok } = describeLengths(functions, { kinds });
    expect(ok).toBe(true);
    expect(lines).toEqual([
      `functions past ${LIMIT} lines in src/ and host/src/: 1 of ${functions.length}`,
      `   ${LIMIT + 1}  factory        host/src/host.ts:1  mountChatWidget`,
    ]);
    expect(describeLengths(functions, { kinds: {} }).lines[1]).toContain("unclassified");
  });

  it("with enforceNamed fails on a named function past the limit or missing, and passes when all fit", () => {
    const { lines, ok } = describeLengths(functions, { enforceNamed: true });
    expect(ok).toBe(false);
    expect(lines).toContain(
      `named function past ${LIMIT} lines: mountChatWidget (${LIMIT + 1}, host/src/host.ts:1)`,
    );
    // Only mountChatWidget exists in the tree, so the other five of the six names are reported
    // missing.
    expect(lines.filter((l) => l.startsWith("named function not found"))).toHaveLength(NAMED.length - 1);

    // Exactly 60 lines still passes, because only a span greater than the limit fails.
    const fitting = NAMED.map((name) => ({ file: "src/x.tsx", name, line: 1, lines: LIMIT }));
    expect(describeLengths(fitting, { enforceNamed: true }).ok).toBe(true);
  });
});
