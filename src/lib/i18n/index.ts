export { i18nKey } from "./keys.js";
export {
  LocalizationScope,
  preloadLocalizations,
  translate,
  useLocalizations,
  useTranslate,
} from "./localization_scope.js";
