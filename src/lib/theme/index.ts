// Colours and text styles by role, per product and brightness.
export { getTheme, type Theme, ThemeScope, textStyleCss, themeCssVariables, useTheme } from "./theme.js";
