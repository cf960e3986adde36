// The colour pairs of the screen by role, with their WCAG contrast ratios, for every scheme of the palette.
// docs/accessibility.md lists the ones below the minimum; contrast_pairs.test.ts keeps that list complete.
// Run by hand to print them: npx tsx scripts/contrast_pairs.ts
import { ProductTheme, WidgetBrightness } from "../src/lib/config/index.js";
import { getTheme } from "../src/lib/theme/index.js";

/** One pair of colours as the screen draws it, and the ratio it needs. */
export interface ContrastPair {
  scheme: string;
  role: string;
  fg: string;
  bg: string;
  ratio: number;
  /** 4.5 for text, 3 for controls. */
  needed: number;
}

/** The relative luminance of an sRGB colour "#rrggbb". */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two colours "#rrggbb", at least 1. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `fg` drawn at `alpha` over `bg`, as "#rrggbb". */
function over(fg: string, bg: string, alpha: number): string {
  const channel = (hex: string, i: number) => Number.parseInt(hex.slice(i, i + 2), 16);
  return `#${[1, 3, 5]
    .map((i) => Math.round(channel(fg, i) * alpha + channel(bg, i) * (1 - alpha)))
    .map((v) => v.toString(16).padStart(2, "0"))
    .join("")}`;
}

const PRODUCTS = [
  ["ZelnaBank", ProductTheme.ZelnaBank],
  ["ZelnaTrade", ProductTheme.ZelnaTrade],
  ["KSD", ProductTheme.KSD],
  ["K5MX", ProductTheme.K5MX],
] as const;

/** Every pair of every scheme ("K5MX" once: its light scheme is its dark one). */
export function contrastPairs(): ContrastPair[] {
  const out: ContrastPair[] = [];
  for (const [product, productTheme] of PRODUCTS) {
    for (const [name, brightness] of [
      ["light", WidgetBrightness.Light],
      ["dark", WidgetBrightness.Dark],
    ] as const) {
      if (productTheme === ProductTheme.K5MX && brightness === WidgetBrightness.Light) continue;
      const theme = getTheme({ productTheme, brightness }, false);
      const s = theme.colorScheme;
      const text = theme.textTheme;
      const menu = s.brightness === "dark" ? "#20242c" : "#ffffff";
      const scheme = productTheme === ProductTheme.K5MX ? product : `${product} ${name}`;
      const roles: [string, string, string, number][] = [
        ["own message text and time line", "#ffffff", s.primary, 4.5],
        ["operator message time line and name", s.onSurface, s.surface, 4.5],
        ["operator message text", text.bodyText2.color, s.surface, 4.5],
        ["request event line", text.caption.color, s.background, 4.5],
        ["operator name in an event line", "#6c6d7d", s.background, 4.5],
        ["date label", "#ffffff", text.headline3.color, 4.5],
        ["unread divider label", s.secondary, s.background, 4.5],
        ["empty chat text", text.subtitle1.color, s.background, 4.5],
        ["ban notice", s.onSurface, s.background, 4.5],
        ["composer hint", text.subtitle1.color, s.background, 4.5],
        ["edit banner title", s.secondary, s.background, 4.5],
        ["edit banner text", text.subtitle1.color, s.background, 4.5],
        ["send button", s.secondary, s.background, 3],
        ["send button, disabled", over(s.secondary, s.background, 0.16), s.background, 3],
        ["rating star", text.subtitle2.color, s.surface, 3],
        ["rating star under the pointer", text.subtitle1.color, s.surface, 3],
        ["rating star, chosen", s.secondary, s.surface, 3],
        ["rating card title", text.bodyText2.color, s.surface, 4.5],
        ["rating result", "#ffffff", s.primary, 4.5],
        ["error view", s.error, s.background, 4.5],
        ["menu item", text.bodyText2.color, menu, 4.5],
        ["menu delete item", "#f44336", menu, 4.5],
        ["scroll button icon", theme.icon.color, theme.floatingActionButton.backgroundColor, 3],
        ["focus ring", text.bodyText2.color, s.background, 3],
        ["connection notice", text.bodyText2.color, s.surface, 4.5],
      ];
      for (const [role, fg, bg, needed] of roles) {
        const [f, b] = [fg.slice(0, 7).toLowerCase(), bg.slice(0, 7).toLowerCase()];
        out.push({ scheme, role, fg: f, bg: b, ratio: contrastRatio(f, b), needed });
      }
    }
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const p of contrastPairs().filter((x) => x.ratio < x.needed)) {
    console.log(`${p.scheme}\t${p.role}\t${p.fg} on ${p.bg}\t${p.ratio.toFixed(2)}:1\t(needs ${p.needed}:1)`);
  }
}
