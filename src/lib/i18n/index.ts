// The translations: the localisation scope, its loading and the lookup of keys.
export {
  LocalizationScope,
  preloadLocalizations,
  useLocalizations,
  useTranslate,
} from "./localization_scope.js";
