import { type CSSProperties, createContext, createElement, type ReactNode, useContext, useMemo } from "react";
import { ProductTheme, WidgetBrightness, type WidgetConfig } from "../config/index.js";
import { isIOS } from "../platform/index.js";
import { AppPalette, type ColorScheme, cssColor } from "./app_palette.js";

/** A text style by role; colours are CSS colour strings, sizes logical pixels. */
export interface TextStyle {
  readonly color: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** CSS font-family list, starting with the platform's family. */
  readonly fontFamily: string;
}

/** The text-style roles the screen uses. */
export type TextStyleRole =
  "bodyText2" | "bodyText1" | "caption" | "subtitle1" | "subtitle2" | "headline1" | "headline3";

/** The colour scheme with CSS colour strings, for components. */
export type CssColorScheme = { readonly [K in Exclude<keyof ColorScheme, "brightness">]: string } & {
  readonly brightness: ColorScheme["brightness"];
};

/** The whole visual theme of the screen for one configuration. */
export interface Theme {
  /** Dark mode of the theme's own colours: K5MX or a dark brightness. */
  readonly isDark: boolean;
  /** The palette entry as ARGB numbers. */
  readonly scheme: ColorScheme;
  readonly colorScheme: CssColorScheme;
  readonly textTheme: Readonly<Record<TextStyleRole, TextStyle>>;
  /** Text on primary-coloured ground. */
  readonly primaryTextTheme: { readonly bodyText2: TextStyle; readonly caption: TextStyle };
  readonly divider: { readonly color: string; readonly thickness: number; readonly space: number };
  readonly floatingActionButton: { readonly backgroundColor: string };
  readonly icon: { readonly color: string };
  /** The family name: "SFProText" on iOS, "Roboto" elsewhere. */
  readonly fontFamilyName: "SFProText" | "Roboto";
  readonly fontFamily: string;
}

const REGULAR = 400;
const MEDIUM = 500;

function fontStack(ios: boolean): { name: "SFProText" | "Roboto"; css: string } {
  // iOS shows its own system font; everything else gets the self-hosted Roboto.
  return ios
    ? { name: "SFProText", css: '"SFProText", -apple-system, BlinkMacSystemFont, system-ui, sans-serif' }
    : { name: "Roboto", css: 'Roboto, "Helvetica Neue", Arial, sans-serif' };
}

/** The themes built so far, one per product, brightness and platform: a handful at most. */
const built = new Map<string, Theme>();

/**
 * The theme for a configuration. `ios` chooses the font family only; colours never depend on the
 * platform. The same inputs give the same theme object: the root asks on every build (every token
 * renewal is a new configuration), and a new object would make everything that reads the theme render
 * again for nothing.
 */
export function getTheme(
  config: Pick<WidgetConfig, "productTheme" | "brightness">,
  ios: boolean = isIOS(),
): Theme {
  const key = `${config.productTheme}|${config.brightness}|${ios}`;
  let theme = built.get(key);
  if (!theme) {
    theme = buildTheme(config, ios);
    built.set(key, theme);
  }
  return theme;
}

function buildTheme(config: Pick<WidgetConfig, "productTheme" | "brightness">, ios: boolean): Theme {
  const isDark = config.productTheme === ProductTheme.K5MX || config.brightness === WidgetBrightness.Dark;
  const scheme = AppPalette._getColorScheme(config);
  const font = fontStack(ios);
  const pick = (darkColor: number, lightColor: number) => cssColor(isDark ? darkColor : lightColor);
  const style = (color: string, fontSize: number, fontWeight: number): TextStyle => ({
    color,
    fontSize,
    fontWeight,
    fontFamily: font.css,
  });
  const onSurface = cssColor(scheme.onSurface);
  // Roles without their own size or weight keep the usual defaults of their role.
  const textTheme: Record<TextStyleRole, TextStyle> = {
    bodyText2: style(pick(0xfff6f6f6, 0xff131626), 16, REGULAR),
    bodyText1: style(pick(0xff9a9a9e, 0xffb2b2c5), 16, REGULAR),
    caption: style(onSurface, 11, REGULAR),
    subtitle1: style(onSurface, 12, REGULAR),
    subtitle2: style(pick(0xff3f4151, 0xffcbcbd2), 14, MEDIUM),
    headline1: style(pick(0xffe7e4ef, 0xff131626), 96, 300),
    headline3: style(pick(0xff65677a, 0xff9497a8), 48, REGULAR),
  };
  const { brightness, ...colours } = scheme;
  const colorScheme = Object.fromEntries(
    Object.entries(colours).map(([name, argb]) => [name, cssColor(argb)]),
  ) as Omit<CssColorScheme, "brightness">;
  return {
    isDark,
    scheme,
    colorScheme: { ...colorScheme, brightness },
    textTheme,
    primaryTextTheme: {
      bodyText2: style("#ffffff", 16, REGULAR),
      caption: style("#ffffff", 11, REGULAR),
    },
    divider: { color: pick(0xff49475b, 0xffd8d8dc), thickness: 1, space: 0 },
    floatingActionButton: { backgroundColor: pick(0xff31323f, 0xffffffff) },
    icon: { color: pick(0xffb2b2c5, 0xff212121) },
    fontFamilyName: font.name,
    fontFamily: font.css,
  };
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);
}

/**
 * The theme as CSS custom properties, for style sheets: `--zq-color-on-surface`,
 * `--zq-text-body-text2-color`, `--zq-text-caption-size` (with "px"), `--zq-divider-color`,
 * `--zq-icon-color`, `--zq-fab-background`, `--zq-font-family`.
 */
export function themeCssVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(theme.colorScheme)) {
    if (name !== "brightness") vars[`--zq-color-${kebab(name)}`] = value;
  }
  const texts: [string, TextStyle][] = [
    ...Object.entries(theme.textTheme),
    ["primaryBodyText2", theme.primaryTextTheme.bodyText2],
    ["primaryCaption", theme.primaryTextTheme.caption],
  ];
  for (const [role, s] of texts) {
    vars[`--zq-text-${kebab(role)}-color`] = s.color;
    vars[`--zq-text-${kebab(role)}-size`] = `${s.fontSize}px`;
    vars[`--zq-text-${kebab(role)}-weight`] = String(s.fontWeight);
  }
  vars["--zq-divider-color"] = theme.divider.color;
  vars["--zq-divider-thickness"] = `${theme.divider.thickness}px`;
  vars["--zq-fab-background"] = theme.floatingActionButton.backgroundColor;
  vars["--zq-icon-color"] = theme.icon.color;
  vars["--zq-font-family"] = theme.fontFamily;
  return vars;
}

/** CSS declarations of a text style, for inline styles. */
export function textStyleCss(s: TextStyle): CSSProperties {
  return { color: s.color, fontSize: s.fontSize, fontWeight: s.fontWeight, fontFamily: s.fontFamily };
}

const ThemeContext = createContext<Theme | null>(null);

/** The theme of the nearest `ThemeScope`; throws outside one, which is a programmer error. */
export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new TypeError("useTheme() called outside a ThemeScope");
  return theme;
}

/**
 * Applies a theme to everything below: the context for `useTheme`, and the CSS custom properties,
 * font, ordinary text colour and background on a full-size box.
 */
export function ThemeScope(props: { theme: Theme; children?: ReactNode }): ReactNode {
  const { theme } = props;
  const style = useMemo(() => themeStyle(theme), [theme]);
  return createElement(
    ThemeContext.Provider,
    { value: theme },
    createElement(
      "div",
      { className: "zq-theme", "data-brightness": theme.colorScheme.brightness, style },
      props.children,
    ),
  );
}

function themeStyle(theme: Theme): CSSProperties {
  return {
    ...themeCssVariables(theme),
    fontFamily: theme.fontFamily,
    color: theme.textTheme.bodyText2.color,
    fontSize: theme.textTheme.bodyText2.fontSize,
    background: theme.colorScheme.background,
    width: "100%",
    height: "100%",
    position: "relative",
  } as CSSProperties;
}
