/**
 * Marks a literal as a translation key for the check of the translation files, where a key is kept in a
 * table instead of being passed straight to `t(...)`: `{ title: i18nKey("rate.call") }`.
 */
export function i18nKey<K extends string>(key: K): K {
  return key;
}
