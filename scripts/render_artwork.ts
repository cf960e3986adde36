/**
 * Renders the widget's artwork (scripts/artwork/*.svg) to the PNG files the screen loads, at four times
 * their drawn size for sharp pictures on dense screens. Run by hand after changing a drawing:
 *   npx tsx scripts/render_artwork.ts
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright";
import { chromiumPath } from "./chromium_path.js";

const SOURCE = join(import.meta.dirname, "artwork");
const TARGET = join(import.meta.dirname, "../public/packages/zqchatwidget/assets/icons");
const SCALE = 4;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  for (const file of readdirSync(SOURCE).filter((name) => name.endsWith(".svg"))) {
    const svg = readFileSync(join(SOURCE, file), "utf8");
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: SCALE });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const out = join(TARGET, file.replace(/\.svg$/, ".png"));
    await page.locator("svg").screenshot({ path: out, omitBackground: true });
    await page.close();
    console.log(`${out} (${width * SCALE}x${height * SCALE})`);
  }
} finally {
  await browser.close();
}
