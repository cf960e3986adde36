export { getTheme, type Theme, ThemeScope, textStyleCss, themeCssVariables, useTheme } from "./theme.js";
