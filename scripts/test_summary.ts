/**
 * Prints one closing line for the whole suite from the runners' JSON reports, so that a reader of the
 * CI log sees at a glance how many tests ran across Vitest (Node and browser) and Playwright.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const dir = join(import.meta.dirname, "../test-results");
let passed = 0;
let failed = 0;
let skipped = 0;

for (const name of ["vitest-node.json", "vitest-browser.json"]) {
  const path = join(dir, name);
  if (!existsSync(path)) continue;
  const report = JSON.parse(readFileSync(path, "utf8")) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
    testResults: { status: string; assertionResults: { status: string }[] }[];
  };
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A file that fails to load runs no test, so it would not show in the counts above: count it as one.
  failed += report.testResults.filter(
    (file) => file.status === "failed" && !file.assertionResults.some((t) => t.status === "failed"),
  ).length;
  skipped += report.numPendingTests + report.numTodoTests;
}

const e2e = join(dir, "e2e.json");
if (existsSync(e2e)) {
  const { stats } = JSON.parse(readFileSync(e2e, "utf8")) as {
    stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  };
  passed += stats.expected + stats.flaky;
  failed += stats.unexpected;
  skipped += stats.skipped;
}

console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
