import { useLocalizations, useTranslate } from "../i18n/index.js";
import { useTheme } from "../theme/index.js";

/** `t(key, params)` bound to the nearest translations. */
export const useT = useTranslate;

/** Whether the colour scheme is dark (chooses the dark or light variant of images). */
export function useIsDarkScheme(): boolean {
  return useTheme().colorScheme.brightness === "dark";
}

/** The language code of the current translations ("en", "ru"); English outside a scope. */
export function useLanguageCode(): string {
  return useLocalizations()?.locale.languageCode ?? "en";
}
