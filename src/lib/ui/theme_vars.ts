/**
 * CSS references to the theme's custom properties, by the role names the screen uses. The fallbacks are
 * the light bank scheme, so a component rendered outside the themed root still reads.
 */
export const themeVar = {
  primary: "var(--zq-color-primary, #4d93f9)",
  secondary: "var(--zq-color-secondary, #ff7c48)",
  surface: "var(--zq-color-surface, #ebe9f2)",
  background: "var(--zq-color-background, #f6f5fa)",
  onSurface: "var(--zq-color-on-surface, #9497a8)",
  bodyText2: "var(--zq-text-body-text2-color, #131626)",
  caption: "var(--zq-text-caption-color, #9497a8)",
  subtitle1: "var(--zq-text-subtitle1-color, #9497a8)",
  headline3: "var(--zq-text-headline3-color, #9497a8)",
  icon: "var(--zq-icon-color, #212121)",
  fabBackground: "var(--zq-fab-background, #ffffff)",
  fontFamily: "var(--zq-font-family, Roboto, sans-serif)",
} as const;

/** Base path of the widget's images, relative to the page that loads the widget. */
export const ICONS = "packages/zqchatwidget/assets/icons";
