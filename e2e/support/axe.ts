import AxeBuilder from "@axe-core/playwright";
import type { FrameLocator, Page } from "@playwright/test";
import { expect } from "@playwright/test";
import { FIXED_CONTRAST_PAIRS } from "./contrast_pairs.js";

/** One failing node of an axe check, in a form that reads in a test's failure message. */
export interface AxeFinding {
  rule: string;
  target: string;
  summary: string;
  fg?: string;
  bg?: string;
  ratio?: number;
}

/** Runs axe over the widget's frame (not the demo host around it) and lists what it finds. */
export async function axeWidget(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page }).include("#widget iframe").analyze();
  return results.violations.flatMap((v) =>
    v.nodes.map((n) => {
      const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
      return {
        rule: v.id,
        target: n.target.join(" "),
        summary: (n.failureSummary ?? "").split("\n").slice(0, 2).join(" "),
        fg: data.fgColor,
        bg: data.bgColor,
        ratio: data.contrastRatio,
      };
    }),
  );
}

/** Whether a finding is a colour pair that the product's fixed colours prescribe (docs/accessibility.md). */
export function isFixedPair(f: AxeFinding): boolean {
  if (f.rule !== "color-contrast" || !f.fg || !f.bg) return false;
  const fg = f.fg.toLowerCase();
  const bg = f.bg.toLowerCase();
  return FIXED_CONTRAST_PAIRS.some((p) => p.fg === fg && p.bg === bg);
}

/** The looks every state is checked in: both brightnesses of two products. */
export const LOOKS = [
  { brightness: "light", product: "vq_lite", background: "#ffffff", secondary: "#ff7c48" },
  { brightness: "dark", product: "vq_lite", background: "#2b2b2c", secondary: "#e9794c" },
  { brightness: "light", product: "k5m_lite", background: "#ffffff", secondary: "#6ca2ff" },
  { brightness: "dark", product: "k5m_lite", background: "#2b2b2c", secondary: "#6ca2ff" },
] as const;

/**
 * Checks the widget in each look (sent as a new configuration, so the state on screen stays) and
 * expects no finding beyond the documented fixed colour pairs. With ZQ_AXE_REPORT set it also prints
 * every finding, fixed pairs included, for the documentation.
 */
export async function expectNoViolations(
  page: Page,
  widget: FrameLocator,
  sendConfig: (changes: Record<string, unknown>) => Promise<void>,
  state: string,
): Promise<void> {
  for (const look of LOOKS) {
    await sendConfig({ brightness: look.brightness, product: look.product });
    await expect
      .poll(() =>
        widget.locator("main").evaluate((el) => {
          const css = getComputedStyle(el);
          return `${css.getPropertyValue("--zq-color-background")} ${css.getPropertyValue("--zq-color-secondary")}`;
        }),
      )
      .toMatch(new RegExp(`${look.background}.*${look.secondary}`, "i"));
    const findings = await axeWidget(page);
    if (process.env.ZQ_AXE_REPORT) {
      const lines = findings.map((f) =>
        f.rule === "color-contrast"
          ? `${f.fg} on ${f.bg} ${f.ratio} ${f.target}`
          : `${f.rule} ${f.target} ${f.summary}`,
      );
      console.log(`[axe] ${state} ${look.brightness} ${look.product}\n  ${lines.join("\n  ")}`);
    }
    expect(
      findings.filter((f) => !isFixedPair(f)),
      `${state}, ${look.brightness}, ${look.product}`,
    ).toEqual([]);
  }
}
