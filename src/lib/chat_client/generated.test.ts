/*
 * Runs the schema generator into a temporary directory and compares the result with the committed
 * files, first the set of names and then the text of each file. Both templates write below the
 * same output directory, which is removed after the last test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "../../..");

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

describe("generated schema code", () => {
  const out = mkdtempSync(join(tmpdir(), "gen-"));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it.each([
    ["buf.gen.yaml", "src/lib/chat_client"],
    ["buf.gen.session.yaml", "src/lib/authtoken"],
  ])(
    "is up to date with the .proto sources (%s)",
    (template, dir) => {
      const buf = join(root, "node_modules/.bin/buf");
      // A non-zero exit of the generator throws here and fails the test. The template name and its
      // inputs are resolved from the repository root, hence `cwd`.
      execFileSync(buf, ["generate", "--template", template, "--output", out], { cwd: root });
      // Only `_pb.ts` files count, because the committed directories also hold handwritten code
      // that the generator does not produce.
      const fresh = listFiles(join(out, dir)).filter((f) => f.endsWith("_pb.ts"));
      const committed = listFiles(join(root, dir)).filter((f) => f.endsWith("_pb.ts"));
      // Each path is taken relative to its own root so that the two lists can match. Comparing
      // both ways catches a committed file that is no longer generated as well as a generated one
      // that was never committed.
      expect(committed.map((f) => relative(root, f)).sort()).toEqual(
        fresh.map((f) => relative(out, f)).sort(),
      );
      for (const file of fresh) {
        const mine = readFileSync(join(root, relative(out, file)), "utf8");
        expect(mine, `${relative(out, file)} is stale: run npm run gen`).toBe(readFileSync(file, "utf8"));
      }
    },
    60_000,
  );
});
