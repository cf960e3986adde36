/*
 * Pins the palette values, their CSS form and the themes that `getTheme` builds. Palette checks
 * compare ARGB numbers, while theme checks compare CSS text, the form in which a theme carries its
 * colours. Besides single values, the tests fix two properties: the font family follows the second
 * argument of `getTheme` and not the product, and equal inputs give the identical theme object.
 */
import { describe, expect, it } from "vitest";
import { ProductTheme, WidgetBrightness } from "../config/widget_config.js";
import { AppPalette, cssColor } from "./app_palette.js";
import { getTheme, themeCssVariables } from "./theme.js";

/**
 * Makes a new object on each call, so no test gets equal themes merely by passing the same
 * configuration object twice.
 */
const cfg = (productTheme: ProductTheme, brightness: WidgetBrightness) => ({ productTheme, brightness });

describe("AppPalette", () => {
  // Covers all eight pairs of product and brightness. The light K5MX row expects the dark colours
  // and "dark", since that product uses one scheme for both.
  it.each([
    [ProductTheme.ZelnaBank, WidgetBrightness.Dark, 0xff24252f, 0xff191a25, 0xff65677a, "dark"],
    [ProductTheme.ZelnaBank, WidgetBrightness.Light, 0xffebe9f2, 0xfff6f5fa, 0xff9497a8, "light"],
    [ProductTheme.ZelnaTrade, WidgetBrightness.Dark, 0xff353535, 0xff2b2b2c, 0xff9a9a9e, "dark"],
    [ProductTheme.ZelnaTrade, WidgetBrightness.Light, 0xfff3f1f6, 0xffffffff, 0xff9497a8, "light"],
    [ProductTheme.KSD, WidgetBrightness.Dark, 0xff353535, 0xff2b2b2c, 0xff91a4af, "dark"],
    [ProductTheme.KSD, WidgetBrightness.Light, 0xfff3f1f6, 0xffffffff, 0xff9497a8, "light"],
    [ProductTheme.K5MX, WidgetBrightness.Dark, 0xff24252f, 0xff0c0c0e, 0xff65677a, "dark"],
    [ProductTheme.K5MX, WidgetBrightness.Light, 0xff24252f, 0xff0c0c0e, 0xff65677a, "dark"],
  ])(
    "%s %s: surface, background, onSurface, brightness",
    (product, brightness, surface, background, onSurface, b) => {
      const s = AppPalette._getColorScheme(cfg(product, brightness));
      expect([s.surface, s.background, s.onSurface, s.brightness]).toEqual([
        surface,
        background,
        onSurface,
        b,
      ]);
    },
  );

  it("keeps each product's accents", () => {
    expect(AppPalette._getColorScheme(cfg(ProductTheme.KSD, WidgetBrightness.Light)).secondary).toBe(
      0xff6ca2ff,
    );
    expect(AppPalette._getColorScheme(cfg(ProductTheme.ZelnaBank, WidgetBrightness.Light)).secondary).toBe(
      0xffff7c48,
    );
    expect(AppPalette._getColorScheme(cfg(ProductTheme.K5MX, WidgetBrightness.Light)).primary).toBe(
      0xff1143e6,
    );
    // `onPrimary` comes from the defaults in `light` and `dark`, not from the product's own
    // colours, so these two checks guard the defaults: white for light, black for dark.
    expect(AppPalette._getColorScheme(cfg(ProductTheme.ZelnaTrade, WidgetBrightness.Light)).onPrimary).toBe(
      0xffffffff,
    );
    expect(AppPalette._getColorScheme(cfg(ProductTheme.ZelnaTrade, WidgetBrightness.Dark)).onPrimary).toBe(
      0xff000000,
    );
  });

  it("writes ARGB as CSS", () => {
    // Opaque colours take the hex form, with leading zeros kept; an alpha below 0xff switches to
    // `rgba`.
    expect(cssColor(0xff4d93f9)).toBe("#4d93f9");
    expect(cssColor(0xff000000)).toBe("#000000");
    expect(cssColor(0xc6f9f9f9)).toBe("rgba(249, 249, 249, 0.776)");
  });
});

describe("getTheme", () => {
  it("gives K5MX light the same colours and dark text colours as K5MX dark", () => {
    expect(getTheme(cfg(ProductTheme.K5MX, WidgetBrightness.Light), false)).toEqual(
      getTheme(cfg(ProductTheme.K5MX, WidgetBrightness.Dark), false),
    );
    // The equality above would also hold if both themes used light-mode text, so one text colour
    // is pinned: it follows the scheme's brightness, not the configured one.
    expect(getTheme(cfg(ProductTheme.K5MX, WidgetBrightness.Light), false).textTheme.bodyText2.color).toBe(
      "#f6f6f6",
    );
  });

  it("chooses own colours by dark mode", () => {
    const darkTheme = getTheme(cfg(ProductTheme.ZelnaTrade, WidgetBrightness.Dark), false);
    const lightTheme = getTheme(cfg(ProductTheme.ZelnaTrade, WidgetBrightness.Light), false);
    // The divider and icon colours are not palette entries; they vary with dark mode and are
    // checked here as pairs, dark first.
    expect([darkTheme.divider.color, lightTheme.divider.color]).toEqual(["#49475b", "#d8d8dc"]);
    expect([darkTheme.icon.color, lightTheme.icon.color]).toEqual(["#b2b2c5", "#212121"]);
    expect([
      darkTheme.floatingActionButton.backgroundColor,
      lightTheme.floatingActionButton.backgroundColor,
    ]).toEqual(["#31323f", "#ffffff"]);
    expect(lightTheme.textTheme.bodyText2).toMatchObject({ color: "#131626", fontSize: 16, fontWeight: 400 });
    expect(lightTheme.textTheme.caption).toMatchObject({ color: "#9497a8", fontSize: 11 });
    // The caption above and this subtitle both match the `onSurface` of their ZelnaTrade scheme,
    // 0xff9497a8 for light and 0xff9a9a9e for dark.
    expect(darkTheme.textTheme.subtitle1).toMatchObject({ color: "#9a9a9e", fontSize: 12, fontWeight: 400 });
    expect(lightTheme.primaryTextTheme.caption).toMatchObject({ color: "#ffffff", fontSize: 11 });
    expect(lightTheme.colorScheme.background).toBe("#ffffff");
    // A second product is needed here, because the white background of ZelnaTrade light could not
    // be told from a fixed white.
    expect(getTheme(cfg(ProductTheme.ZelnaBank, WidgetBrightness.Light), false).colorScheme.background).toBe(
      "#f6f5fa",
    );
  });

  it("changes the font family with the platform only", () => {
    for (const product of Object.values(ProductTheme)) {
      const ios = getTheme(cfg(product, WidgetBrightness.Light), true);
      const other = getTheme(cfg(product, WidgetBrightness.Light), false);
      expect([ios.fontFamilyName, other.fontFamilyName]).toEqual(["SFProText", "Roboto"]);
      // Checks just the start of the CSS value, so whatever follows the first family may change
      // without breaking this test.
      expect(ios.textTheme.caption.fontFamily.startsWith('"SFProText"')).toBe(true);
      expect(other.textTheme.headline1.fontFamily.startsWith("Roboto")).toBe(true);
    }
  });

  it("gives the same theme object for the same inputs and another for any other", () => {
    const light = { productTheme: ProductTheme.ZelnaTrade, brightness: WidgetBrightness.Light };
    const theme = getTheme(light, false);
    // The spread gives a new object with equal values, so `toBe` shows that reuse depends on the
    // values and not on the identity of the configuration. The three checks after it change one
    // input each: platform, brightness, product.
    expect(getTheme({ ...light }, false)).toBe(theme);
    expect(getTheme(light, true)).not.toBe(theme);
    expect(getTheme({ ...light, brightness: WidgetBrightness.Dark }, false)).not.toBe(theme);
    expect(getTheme({ ...light, productTheme: ProductTheme.KSD }, false)).not.toBe(theme);
  });

  it("exposes the theme as CSS custom properties", () => {
    const vars = themeCssVariables(getTheme(cfg(ProductTheme.KSD, WidgetBrightness.Light), false));
    // Looks at the listed properties alone, so further variables may be added. The names are
    // hyphenated forms of the theme's keys, `onSurface` becoming `on-surface` and `bodyText2`
    // becoming `body-text2`, and sizes gain a `px` unit.
    expect(vars).toMatchObject({
      "--zq-color-on-surface": "#9497a8",
      "--zq-color-secondary": "#6ca2ff",
      "--zq-text-body-text2-color": "#131626",
      "--zq-text-caption-size": "11px",
      "--zq-text-primary-body-text2-color": "#ffffff",
      "--zq-divider-color": "#d8d8dc",
      "--zq-icon-color": "#212121",
    });
  });
});
