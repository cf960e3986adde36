/*
 * Checks the ratio formula on known pairs, then holds the palette's computed pairs to the
 * accessibility document and to fixed minimums for two roles.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { contrastPairs, contrastRatio } from "./contrast_pairs.js";

const DOC = readFileSync(join(import.meta.dirname, "../docs/accessibility.md"), "utf8");

describe("contrast pairs", () => {
  it.each([
    ["#ffffff", "#000000", 21],
    ["#777777", "#777777", 1],
    ["#ffffff", "#4d93f9", 3.06],
  ])("%s on %s has the WCAG ratio %d", (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  it("docs/accessibility.md lists every pair below its minimum, with its ratio", () => {
    const low = contrastPairs().filter((p) => p.ratio < p.needed);
    expect(low.length).toBeGreaterThan(0);
    // The filter compares unrounded ratios, so a pair at 4.496 counts as low although its row must
    // read 4.50:1.
    const missing = low
      .map((p) => `| ${p.scheme} | \`${p.fg}\` on \`${p.bg}\` | ${p.ratio.toFixed(2)}:1 | ${p.needed}:1 |`)
      .filter((row) => !DOC.includes(row));
    expect(missing).toEqual([]);
  });

  it("the connection notice reads in every scheme", () => {
    const notice = contrastPairs().filter((x) => x.role === "connection notice");
    // Four products in two brightnesses, less the skipped light K5MX, give seven; the count also
    // stops the loop below from passing on nothing.
    expect(notice).toHaveLength(7);
    for (const p of notice) expect(p.ratio).toBeGreaterThanOrEqual(4.5);
  });

  it("the focus ring stands out on every background", () => {
    for (const p of contrastPairs().filter((x) => x.role === "focus ring"))
      expect(p.ratio).toBeGreaterThan(3);
  });
});
