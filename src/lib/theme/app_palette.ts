/*
 * Holds the colour scheme for each product and brightness and picks one for a widget
 * configuration. The schemes are built once, when the module loads, by `dark` and `light`, which
 * add shared values to the six colours passed in; a lookup hands out these shared objects without
 * copying them. Colours stay numbers until `cssColor` turns them into CSS text.
 */
import { ProductTheme, type WidgetBrightness, type WidgetConfig } from "../config/index.js";

/** A colour scheme of the screen. Colours are 32-bit ARGB numbers (0xAARRGGBB). */
export interface ColorScheme {
  readonly primary: number;
  readonly primaryVariant: number;
  readonly secondary: number;
  readonly secondaryVariant: number;
  readonly surface: number;
  readonly background: number;
  readonly error: number;
  readonly onPrimary: number;
  readonly onSecondary: number;
  readonly onSurface: number;
  readonly onBackground: number;
  readonly onError: number;
  /**
   * Can differ from the configured brightness: K5MX gives "dark" for both.
   */
  readonly brightness: "dark" | "light";
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;
const ERROR = 0xffff343d;

function dark(
  fields: Pick<
    ColorScheme,
    "primary" | "secondary" | "secondaryVariant" | "surface" | "background" | "onSurface"
  >,
): ColorScheme {
  // `fields` is spread last, so a value given there would win over a default of the same name.
  return {
    primaryVariant: 0xff3700b3,
    error: ERROR,
    onPrimary: BLACK,
    onSecondary: BLACK,
    onBackground: WHITE,
    onError: BLACK,
    brightness: "dark",
    ...fields,
  };
}

/**
 * Differs from `dark` in `onPrimary`, `onBackground`, `onError` and `brightness`; `onSecondary` is
 * black in both.
 */
function light(
  fields: Pick<
    ColorScheme,
    "primary" | "secondary" | "secondaryVariant" | "surface" | "background" | "onSurface"
  >,
): ColorScheme {
  return {
    primaryVariant: 0xff3700b3,
    error: ERROR,
    onPrimary: WHITE,
    onSecondary: BLACK,
    onBackground: BLACK,
    onError: WHITE,
    brightness: "light",
    ...fields,
  };
}

const k5mx = dark({
  primary: 0xff1143e6,
  secondary: 0xff2958ff,
  secondaryVariant: 0xff03dac6,
  surface: 0xff24252f,
  background: 0xff0c0c0e,
  onSurface: 0xff65677a,
});

/** The eight colour schemes, by product and brightness. */
const schemes: Record<ProductTheme, Record<WidgetBrightness, ColorScheme>> = {
  ZelnaBank: {
    Dark: dark({
      primary: 0xff2e69c0,
      secondary: 0xffe9794c,
      secondaryVariant: 0xff03dac6,
      surface: 0xff24252f,
      background: 0xff191a25,
      onSurface: 0xff65677a,
    }),
    Light: light({
      primary: 0xff4d93f9,
      secondary: 0xffff7c48,
      secondaryVariant: 0xff018786,
      surface: 0xffebe9f2,
      background: 0xfff6f5fa,
      onSurface: 0xff9497a8,
    }),
  },
  ZelnaTrade: {
    Dark: dark({
      primary: 0xff2e69c0,
      secondary: 0xffe9794c,
      secondaryVariant: 0xff03dac6,
      surface: 0xff353535,
      background: 0xff2b2b2c,
      onSurface: 0xff9a9a9e,
    }),
    Light: light({
      primary: 0xff4d93f9,
      secondary: 0xffff7c48,
      secondaryVariant: 0xff018786,
      surface: 0xfff3f1f6,
      background: WHITE,
      onSurface: 0xff9497a8,
    }),
  },
  KSD: {
    Dark: dark({
      primary: 0xff2e69c0,
      secondary: 0xff6ca2ff,
      secondaryVariant: 0xff03dac6,
      surface: 0xff353535,
      background: 0xff2b2b2c,
      onSurface: 0xff91a4af,
    }),
    Light: light({
      primary: 0xff4d93f9,
      secondary: 0xff6ca2ff,
      secondaryVariant: 0xff018786,
      surface: 0xfff3f1f6,
      background: WHITE,
      onSurface: 0xff9497a8,
    }),
  },
  // This product has no light appearance: its "light" scheme is the dark one.
  K5MX: { Dark: k5mx, Light: k5mx },
};

/** The palette of every product and brightness. */
export const AppPalette = {
  /** The scheme for the configuration's product (`ZelnaBank` when none is set) and brightness. */
  _getColorScheme(config: Pick<WidgetConfig, "productTheme" | "brightness">): ColorScheme {
    const product = config.productTheme ?? ProductTheme.ZelnaBank;
    // Both levels of `schemes` are typed as full records, so a product or brightness added to the
    // types without an entry there does not compile.
    return schemes[product][config.brightness];
  },
};

/** CSS form of an ARGB colour: `#rrggbb`, or `rgba(...)` when not fully opaque. */
export function cssColor(argb: number): string {
  // Bit operators work on signed 32-bit values, where an opaque colour such as 0xff4d93f9 is
  // negative; the unsigned shift and the mask give an alpha from 0 to 255.
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  // The padding keeps leading zeros: 0xff000000 leaves 0, which would otherwise print as `#0`.
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, "0")}`;
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  // Alpha becomes a fraction with at most three decimals: 0xc6 is 198, and 198 / 255 gives 0.776.
  // `Number` drops trailing zeros.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
