import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import type { AppLocale } from "../config/index.js";
import { logError } from "../platform/index.js";
import { AppLocalisationDelegate, type AppLocalizations } from "./localization.js";

const LocalizationContext = createContext<AppLocalizations | null>(null);

/** The translations of the nearest `LocalizationScope`, or null outside one. */
export function useLocalizations(): AppLocalizations | null {
  return useContext(LocalizationContext);
}

/**
 * Looks a text up in the given translations (from `useLocalizations()`); without translations the key
 * itself is shown, as for a missing key.
 */
export function translate(
  context: AppLocalizations | null,
  key: string,
  params?: Readonly<Record<string, string>>,
): string {
  return context ? context.translate(key, params) : key;
}

/** A `translate` bound to the nearest scope: `const t = useTranslate(); t("message.hint")`. */
export function useTranslate(): (key: string, params?: Readonly<Record<string, string>>) => string {
  const l10n = useLocalizations();
  return (key, params) => translate(l10n, key, params);
}

/** Provides fixed translations, for tests and previews of single components. */
export function LocalizationProvider(props: { value: AppLocalizations; children?: ReactNode }): ReactNode {
  return <LocalizationContext.Provider value={props.value}>{props.children}</LocalizationContext.Provider>;
}

const tableCache = new Map<string, Promise<AppLocalizations>>();

function cachedTable(locale: AppLocale): Promise<AppLocalizations> {
  const cacheKey = `${locale.languageCode}_${locale.countryCode ?? ""}`;
  let pending = tableCache.get(cacheKey);
  if (!pending) {
    pending = new AppLocalisationDelegate().load(locale);
    tableCache.set(cacheKey, pending);
    pending.then(
      (table) => loadedTables.set(cacheKey, table),
      () => tableCache.delete(cacheKey),
    );
  }
  return pending;
}

/** The tables whose loading has ended, so a scope can show them from its first render. */
const loadedTables = new Map<string, AppLocalizations>();

/**
 * Starts loading the table of `locale` into the cache a scope reads, so that the first scope finds it
 * loaded or on its way (the start-up asks while it waits for other things). A failure is left to the scope.
 */
export function preloadLocalizations(locale: AppLocale): Promise<void> {
  return cachedTable(locale).then(
    () => {},
    () => {},
  );
}

/**
 * Loads the table of `locale` once per language and provides it below. Until the first table is there
 * it shows `fallback`; when loading fails the error is logged and the children run with keys as texts,
 * so a broken file never blanks the screen.
 */
export function LocalizationScope(props: {
  locale: AppLocale;
  delegate?: AppLocalisationDelegate;
  fallback?: ReactNode;
  children?: ReactNode;
}): ReactNode {
  const { delegate } = props;
  const { languageCode, countryCode } = props.locale;
  const cacheKey = `${languageCode}_${countryCode ?? ""}`;
  // A table loaded already (the start-up preloads the first) is shown at once: waiting for the effect
  // would cost a frame and a second render before anything below could start.
  const [state, setState] = useState<{ key: string; value: AppLocalizations | null } | null>(() => {
    const loaded = delegate ? undefined : loadedTables.get(cacheKey);
    return loaded ? { key: cacheKey, value: loaded } : null;
  });
  useEffect(() => {
    let live = true;
    const locale: AppLocale = { languageCode, countryCode };
    const load = () => {
      if (delegate) return delegate.load(locale);
      return cachedTable(locale);
    };
    load().then(
      // The same table again (one shown from the first render) changes nothing.
      (value) => live && setState((now) => (now?.value === value ? now : { key: cacheKey, value })),
      (error: unknown) => {
        logError(`Translations for "${cacheKey}" failed to load`, error);
        if (live) setState({ key: cacheKey, value: null });
      },
    );
    return () => {
      live = false;
    };
  }, [cacheKey, delegate, languageCode, countryCode]);
  // Only the first table shows the fallback: on a change of language the screen stays mounted with
  // the old texts until the new ones are there, so nothing below restarts.
  if (!state) return props.fallback ?? null;
  return <LocalizationContext.Provider value={state.value}>{props.children}</LocalizationContext.Provider>;
}
