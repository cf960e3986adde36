/*
 * Exercises the module-state check against throwaway repositories written to the temporary folder,
 * so results depend on the files a test lists and not on the real source tree. A test describes
 * its files as a path-to-text map, `fixture` writes them out, and `checkModuleState` scans the
 * resulting root. The architecture table comes from `doc`, either written into the fixture or
 * passed as the second argument. Created roots collect in a shared array that is emptied after
 * each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkModuleState, describeReport, listedState } from "./module_state.js";

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so a later test does not try to
  // remove the same folders again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function fixture(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "module-state-"));
  // Registered before anything is written, so the folder is still removed if a write below throws.
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * The blank line before the heading matters: `listedState` searches for the heading with a newline
 * on both sides. The `## Tests` heading ends the section, and with no rows the table still parses,
 * to an empty list.
 */
const doc = (rows: string[]) =>
  `# Architecture\n\n## Module-level state\n\n| File | Name | Reason |\n| --- | --- | --- |\n${rows.join("\n")}\n\n## Tests\n`;

describe("module state", () => {
  it("lists module-level lets and consts made by new or a call, and nothing else", () => {
    const root = fixture({
      "src/lib/a/state.ts": [
        "let counter = 0;",
        "var legacy;",
        "const cache = new Map<string, number>();",
        "const frozen = Object.freeze([1]) as readonly number[];",
        "const { left, right: [first] } = split();",
        "const plain = 1;",
        "const arrow = () => { let inner = 0; const made = new Set(); return inner + made.size; };",
        "export default new Date();",
      ].join("\n"),
      "src/lib/a/state.test.ts": "let inTest = 0;",
      "src/lib/a/test_support/helper.ts": "let inSupport = 0;",
      "src/lib/a/proto/wire_pb.ts": "const generated = make();",
      "src/other/outside.ts": "let notLib = 0;",
      "docs/architecture.md": doc([]),
    });
    const { bindings } = checkModuleState(root);
    // One destructuring yields two entries, `left` and `first`; `right` is only the property being
    // unpacked and binds nothing. `frozen` counts as a call because the type assertion is stripped
    // first, and `var` is reported as `let`.
    expect(bindings.map((b) => [b.file, b.name, b.kind])).toEqual([
      ["a/state.ts", "counter", "let"],
      ["a/state.ts", "legacy", "let"],
      ["a/state.ts", "cache", "new"],
      ["a/state.ts", "frozen", "call"],
      ["a/state.ts", "left", "call"],
      ["a/state.ts", "first", "call"],
      ["a/state.ts", "default", "new"],
    ]);
  });

  it("fails on an unlisted binding and on a row whose binding is gone, and passes once they agree", () => {
    const files = { "src/lib/a/state.ts": "let counter = 0;\nconst cache = new Map();\n" };
    // The table passed here replaces the default read, so the empty architecture file is not
    // consulted.
    const failing = checkModuleState(
      fixture({ ...files, "docs/architecture.md": "" }),
      doc(["| `a/state.ts` | `cache` | memo cache |", "| `a/gone.ts` | `old` | was here |"]),
    );
    expect(failing.unlisted.map((b) => b.name)).toEqual(["counter"]);
    expect(failing.stale.map((r) => r.name)).toEqual(["old"]);
    const { lines, ok } = describeReport(failing);
    expect(ok).toBe(false);
    expect(lines).toContain("  src/lib/a/state.ts:1  counter  (let)");

    const passing = checkModuleState(
      fixture({ ...files, "docs/architecture.md": "" }),
      doc(["| `a/state.ts` | `cache` | memo cache |", "| `a/state.ts` | `counter` | ids in order |"]),
    );
    expect(describeReport(passing).ok).toBe(true);
  });

  it("refuses the run's single objects outside the entry point, the shell and tests", () => {
    const root = fixture({
      "src/lib/session/reach.ts": [
        'import { ServiceManager } from "./service_manager.js";',
        'import { AppVisibility as Visibility } from "../app_visibility/index.js";',
        'import { boxStorage } from "../storage/index.js";',
        "export function f() { return [new ServiceManager(), new Visibility(), boxStorage]; }",
      ].join("\n"),
      "src/lib/session/reach.test.ts": "new ServiceManager(); boxStorage;",
      "src/lib/session/test_support/make.ts": "new AppVisibility();",
      "src/lib/storage/box/box_storage.ts":
        "/** @see boxStorage */\nexport const boxStorage = new BoxStorage();",
      "src/lib/storage/index.ts": 'export { boxStorage } from "./box/box_storage.js";',
      "src/lib/shell/root.tsx": "new ServiceManager(); new AppVisibility(); use(boxStorage);",
      "src/entry/main.tsx": "new ServiceManager(); use(boxStorage);",
      "docs/architecture.md": doc(["| `storage/box/box_storage.ts` | `boxStorage` | the one box storage |"]),
    });
    const report = checkModuleState(root);
    expect(report.reached.map((r) => `${r.file}:${r.line} ${r.what}`)).toEqual([
      "src/lib/session/reach.ts:3 boxStorage",
      "src/lib/session/reach.ts:4 new ServiceManager()",
      "src/lib/session/reach.ts:4 new AppVisibility()",
      "src/lib/session/reach.ts:4 boxStorage",
    ]);
    // The table lists the sole binding, so the reached objects alone make the report fail.
    expect(describeReport(report).ok).toBe(false);
  });

  it.each([
    ["no section", "# Architecture\n", /no "## Module-level state" section/],
    ["a row without a reason", doc(["| `a.ts` | `x` |  |"]), /a\.ts · x gives no reason/],
  ])("refuses a table with %s", (_, markdown, error) => {
    expect(() => listedState(markdown)).toThrow(error);
  });
});
