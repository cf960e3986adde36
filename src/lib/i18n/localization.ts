import type { AppLocale } from "../config/index.js";

/** The languages the widget carries translation files for. */
export const SUPPORTED_LANGUAGES: readonly string[] = ["ru", "en"];

/** Where the translation files live, relative to the widget's own base URL. */
export const I18N_ASSET_DIR = "packages/zqchatwidget/assets/i18n/";

/** Reads an asset as text, given its path relative to the widget's base URL. */
export type AssetReader = (path: string) => Promise<string>;

/** The widget's asset bundle: fetches from the document's base URL and refuses a non-OK answer. */
export const fetchAsset: AssetReader = async (path) => {
  const response = await fetch(new URL(path, document.baseURI));
  if (!response.ok) throw new LocalizationError("asset", `asset ${path} answered ${response.status}`);
  return response.text();
};

/** Why a translation table could not be loaded. */
export class LocalizationError extends Error {
  override readonly name = "LocalizationError";
  constructor(
    readonly code: "asset" | "json" | "type",
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The texts of one language under their flattened dotted keys. */
export class AppLocalizations {
  private _table: ReadonlyMap<string, string> = new Map();

  constructor(
    readonly locale: AppLocale,
    private readonly _readAsset: AssetReader = fetchAsset,
  ) {}

  /** Reads and flattens the language's file; fails on a missing file, bad JSON or a value of a wrong type. */
  async load(): Promise<void> {
    const path = `${I18N_ASSET_DIR}${this.locale.languageCode}.json`;
    const text = await this._readAsset(path);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (cause) {
      throw new LocalizationError("json", `${path} is not valid JSON`, { cause });
    }
    if (!isPlainObject(decoded)) throw new LocalizationError("type", `${path} must hold one JSON object`);
    this._table = AppLocalizations._flatten(decoded as Record<string, Json>);
  }

  /** Flattens nested objects into dotted keys; refuses values that are neither texts nor objects. */
  static _flatten(map: Readonly<Record<string, unknown>>, prefix?: string): Map<string, string> {
    const result = new Map<string, string>();
    for (const [key, value] of Object.entries(map)) {
      const fullKey = prefix === undefined ? key : `${prefix}.${key}`;
      if (isPlainObject(value)) {
        for (const [k, v] of AppLocalizations._flatten(value, fullKey)) result.set(k, v);
      } else if (typeof value === "string") {
        result.set(fullKey, value);
      } else {
        const kind = Array.isArray(value) ? "a list" : value === null ? "null" : `a ${typeof value}`;
        throw new LocalizationError(
          "type",
          `translation "${fullKey}" holds ${kind}, expected a text or an object`,
        );
      }
    }
    return result;
  }

  /** The text under `key` with its placeholders filled; a missing key is returned unchanged. */
  translate(key: string, params?: Readonly<Record<string, string>>): string {
    const text = this._table.get(key) ?? key;
    if (!params || Object.keys(params).length === 0) return text;
    return AppLocalizations._resolvePlaceholders(text, params);
  }

  /**
   * Replaces every "${name}" by its value, pair by pair in the map's order, each on the result of the
   * previous one; placeholders without a value stay.
   */
  static _resolvePlaceholders(text: string, params: Readonly<Record<string, string>>): string {
    let result = text;
    for (const [name, value] of Object.entries(params)) {
      result = result.split(`\${${name}}`).join(value);
    }
    return result;
  }

  /** The keys of the table, for checks of the translation files. */
  keys(): string[] {
    return [...this._table.keys()];
  }
}

/** The loader of `AppLocalizations` for the localisation scope; it holds nothing. */
export class AppLocalisationDelegate {
  constructor(private readonly _readAsset: AssetReader = fetchAsset) {}

  /** True exactly for Russian and English without a country code. */
  isSupported(locale: AppLocale): boolean {
    return SUPPORTED_LANGUAGES.includes(locale.languageCode) && !locale.countryCode;
  }

  async load(locale: AppLocale): Promise<AppLocalizations> {
    const localizations = new AppLocalizations(locale, this._readAsset);
    await localizations.load();
    return localizations;
  }
}
