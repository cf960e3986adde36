/**
 * The few shell services the conversation screen reaches for, gathered in one place: translations and the
 * colour scheme's brightness.
 */
export function useT(): (key: string, params?: Readonly<Record<string, string>>) => string {
  return (key) => key;
}

/** Whether the colour scheme is dark (chooses the dark or light variant of images). */
export function useIsDarkScheme(): boolean {
  return false;
}

/** The language code of the current translations ("en", "ru"). */
export function useLanguageCode(): string {
  return "en";
}
