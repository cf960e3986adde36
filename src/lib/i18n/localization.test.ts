// biome-ignore-all lint/suspicious/noTemplateCurlyInString: "${name}" is the placeholder form of the translation texts
import { describe, expect, it } from "vitest";
import { AppLocalisationDelegate, AppLocalizations, LocalizationError } from "./localization.js";

/**
 * An in-memory asset reader. An unknown path rejects with the same "asset" error code that
 * fetchAsset uses for a non-OK answer.
 */
const files = (map: Record<string, string | undefined>) => async (path: string) => {
  const text = map[path];
  if (text === undefined) throw new LocalizationError("asset", `no asset ${path}`);
  return text;
};

/**
 * Goes through load() rather than setting the table directly, so the path built from the language
 * code must equal the key used here; otherwise the reader rejects.
 */
async function loaded(json: unknown): Promise<AppLocalizations> {
  const l10n = new AppLocalizations(
    { languageCode: "en" },
    files({ "packages/zqchatwidget/assets/i18n/en.json": JSON.stringify(json) }),
  );
  await l10n.load();
  return l10n;
}

describe("AppLocalizations", () => {
  it("flattens nested objects into dotted keys, three levels giving two dots", () => {
    const table = AppLocalizations._flatten({
      a: { b: { c: "deep" } },
      rate: { call: "x", thanks: "y" },
      top: "t",
    });
    // Spreading the Map gives its entries in insertion order, so this fixes the order of the keys
    // as well as their texts.
    expect([...table]).toEqual([
      ["a.b.c", "deep"],
      ["rate.call", "x"],
      ["rate.thanks", "y"],
      ["top", "t"],
    ]);
    // With a prefix, even a top-level key gets a dot: "p" and "k" give "p.k".
    expect([...AppLocalizations._flatten({ k: "v" }, "p")]).toEqual([["p.k", "v"]]);
  });

  it.each([
    ["a number", { a: { b: 1 } }, "a.b"],
    ["a list", { a: ["x"] }, "a"],
    ["a truth value", { a: true }, "a"],
    ["null", { a: null }, "a"],
  ])("refuses %s as a value", (_, map, key) => {
    // The quotes in the pattern make the message name the full dotted path: the number under a, b
    // is reported as "a.b", not as "b".
    expect(() => AppLocalizations._flatten(map)).toThrowError(new RegExp(`"${key}"`));
  });

  it("translates, returns a missing key unchanged and fills placeholders", async () => {
    const l10n = await loaded({ ban: { temp: "until ${date}, yes ${date}" }, chain: "${a}-${b}" });
    // Without params, or with an empty map, the text comes back before any replacement,
    // placeholders included.
    expect(l10n.translate("ban.temp")).toBe("until ${date}, yes ${date}");
    expect(l10n.translate("ban.temp", {})).toBe("until ${date}, yes ${date}");
    // Both occurrences are filled, because the text is split at the placeholder and joined with
    // the value.
    expect(l10n.translate("ban.temp", { date: "05 May" })).toBe("until 05 May, yes 05 May");
    expect(l10n.translate("no.such.key", { date: "x" })).toBe("no.such.key");
    // Pairs apply in order to the previous result, so a value naming a later placeholder is filled too.
    expect(l10n.translate("chain", { a: "${b}", b: "B" })).toBe("B-B");
    // The only pair is b, so the "${a}" it brings in is not looked at again and stays.
    expect(l10n.translate("chain", { b: "${a}" })).toBe("${a}-${a}");
    expect(l10n.translate("chain", { a: "1" })).toBe("1-${b}");
  });

  it.each([
    ["a missing file", undefined, "asset"],
    ["malformed JSON", "{ nope", "json"],
    ["a list at the top", "[]", "type"],
    ["a number value", '{"a": 1}', "type"],
  ])("fails loading on %s", async (_, text, code) => {
    // No text means an empty map, so the reader itself rejects; the other rows get past reading
    // and fail in parsing, in the top-level check or in flattening.
    const assets = text === undefined ? {} : { "packages/zqchatwidget/assets/i18n/en.json": text };
    const l10n = new AppLocalizations({ languageCode: "en" }, files(assets));
    // Compares the code alone, so the wording of the messages may change freely.
    await expect(l10n.load()).rejects.toMatchObject({ code });
  });

  it("supports Russian and English without a country code only", () => {
    const delegate = new AppLocalisationDelegate(files({}));
    expect(delegate.isSupported({ languageCode: "ru" })).toBe(true);
    expect(delegate.isSupported({ languageCode: "en" })).toBe(true);
    expect(delegate.isSupported({ languageCode: "en", countryCode: "US" })).toBe(false);
    // The language code is compared whole, so a region joined to it is not split off.
    expect(delegate.isSupported({ languageCode: "ru_RU" })).toBe(false);
    expect(delegate.isSupported({ languageCode: "de" })).toBe(false);
  });
});
