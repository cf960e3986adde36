/*
 * Checks the shipped translation files against the source code and against each other. The source
 * tree is scanned for literal keys, the listed run-time keys are added, and each language must
 * hold a text for all of them. The tables are flattened by the widget's own code, so a value of a
 * wrong type fails here too.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "./localization.js";

const ROOT = join(import.meta.dirname, "../../..");
const I18N = join(ROOT, "public/packages/zqchatwidget/assets/i18n");

// Keys built at run time (a prefix plus a suffix from a table) that a scan of literals cannot see.
const DYNAMIC_KEYS = [
  "request.status.inProgress",
  "request.status.toInProgress",
  "request.status.closed",
  "request.status.closedByTimeout",
  "request.status.closedWithBan",
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Test files are left out because they use made-up keys such as "no.such.key", which would be
    // reported as missing.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * Keys the code looks up with a literal: `t("key")`, `translate(l10n, "key")`, `.translate("key")`,
 * or a literal marked `i18nKey("key")`.
 */
function keysUsedInCode(): Set<string> {
  // The third alternative consumes the first argument and its comma, which is why the opening
  // parenthesis after the group is optional. Only quoted keys match; one built in a template
  // string has to be listed in DYNAMIC_KEYS.
  const pattern =
    /\b(?:t|i18nKey|\.translate|translate\(\s*[\w.?]+\s*,)\s*\(?\s*["']([A-Za-z_][\w]*(?:\.[\w]+)*)["']/g;
  const keys = new Set(DYNAMIC_KEYS);
  for (const file of sourceFiles(join(ROOT, "src"))) {
    for (const match of readFileSync(file, "utf8").matchAll(pattern)) keys.add(match[1] as string);
  }
  return keys;
}

function table(language: string): Map<string, string> {
  return AppLocalizations._flatten(JSON.parse(readFileSync(join(I18N, `${language}.json`), "utf8")));
}

describe("translation files", () => {
  it.each(["en", "ru"])("%s.json holds a non-empty text for every key the code uses", (language) => {
    const texts = table(language);
    // A text of spaces alone counts as missing, since trimming leaves an empty, falsy string.
    const missing = [...keysUsedInCode()].filter((key) => !texts.get(key)?.trim());
    expect(missing).toEqual([]);
  });

  it("en.json and ru.json hold the same keys and placeholders", () => {
    const en = table("en");
    const ru = table("ru");
    // Sorted, so the two files may list their keys in different orders.
    expect([...ru.keys()].sort()).toEqual([...en.keys()].sort());
    for (const [key, text] of en) {
      // Sorting lets a translation reorder its placeholders, while repeats still count: two uses
      // in one language need two in the other.
      const placeholders = (s: string) => (s.match(/\$\{\w+\}/g) ?? []).sort();
      expect(placeholders(ru.get(key) ?? ""), key).toEqual(placeholders(text));
    }
  });
});
