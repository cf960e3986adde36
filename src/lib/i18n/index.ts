export {
  LocalizationScope,
  preloadLocalizations,
  useLocalizations,
  useTranslate,
} from "./localization_scope.js";
