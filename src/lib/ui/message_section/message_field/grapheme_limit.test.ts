/*
 * Checks that `limitEdit` counts what a reader sees as one character, and when it takes, cuts or
 * refuses an edit.
 */
import { describe, expect, it } from "vitest";
import { countGraphemes, limitEdit } from "./grapheme_limit.js";

const family = "👨‍👩‍👧‍👦"; // one cluster of seven code points
const flag = "🇷🇺"; // one cluster of two regional indicators

describe("limitEdit", () => {
  // Each row holds a name, the old text, the new text, the limit and the text kept. An old text
  // below the limit leads to a cut, one at the limit to a refusal.
  it.each([
    ["within the limit", "", "abc", 5, "abc"],
    ["paste beyond the limit is cut", "", "abcdefg", 5, "abcde"],
    [
      "clusters of several code points count once",
      "",
      `${family}${flag}é${family}x${flag}`,
      5,
      `${family}${flag}é${family}x`,
    ],
    ["a cut never splits a cluster", "ab", `abcd${family}${family}`, 5, `abcd${family}`],
    ["an edit on a full field is refused", "abcde", "abcdef", 5, "abcde"],
    ["deleting from a full field is taken", "abcde", "abcd", 5, "abcd"],
  ])("%s", (_, oldText, newText, max, kept) => {
    expect(limitEdit(oldText, newText, max)).toBe(kept);
  });

  it("leaves exactly 2000 clusters of a 2500-character paste with emoji", () => {
    // 300 + 2200 = 2500 clusters, so the default limit keeps all 300 families and 1700 of the x's.
    const paste = `${family.repeat(300)}${"x".repeat(2200)}`;
    const kept = limitEdit("", paste);
    expect(countGraphemes(kept)).toBe(2000);
    expect(kept.startsWith(family.repeat(300))).toBe(true);
  });
});
