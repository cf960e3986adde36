// The translations: the localisation scope, its loading and the lookup of keys.
export { i18nKey } from "./keys.js";
export { SUPPORTED_LANGUAGES } from "./localization.js";
export {
  LocalizationScope,
  preloadLocalizations,
  translate,
  useLocalizations,
  useTranslate,
} from "./localization_scope.js";
