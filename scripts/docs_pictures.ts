/**
 * `npm run docs:pictures`: pictures of the widget's frame in both products, light and dark, for
 * docs/hosting.md. The real widget (a production build) from the development server, under the strict
 * Content Security Policy it sends, in Chromium; the data, the server's and the browser's clocks, the
 * time zone, the locale, the window and the pixel ratio are fixed, so a second run writes the same
 * files and a changed look shows up in review as a changed picture.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright";
import { build } from "vite";
import { startDevServer } from "../devserver/server.js";
import { chromiumPath } from "./chromium_path.js";
import { BRIGHTNESSES, FRAME, PRODUCTS, pictureOf, seedConversation } from "./widget_pictures.js";

const ROOT = join(import.meta.dirname, "..");
const OUT = join(ROOT, "docs/pictures");
/** The moment the pictures are taken: the conversation's times are minutes before it. */
const NOW = Date.UTC(2026, 2, 16, 9, 30);

const tmp = mkdtempSync(join(tmpdir(), "docs-pictures-"));
try {
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    root: ROOT,
    logLevel: "warn",
    build: { outDir: join(tmp, "widget"), emptyOutDir: true, sourcemap: false },
  });
  let clock = NOW;
  const server = await startDevServer({
    memory: true,
    port: 0,
    widgetDir: join(tmp, "widget"),
    demoDir: join(tmp, "widget"),
    secret: "docs-pictures-secret-0123456789",
    now: () => clock,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--font-render-hinting=none",
    ],
  });
  try {
    mkdirSync(OUT, { recursive: true });
    for (const { product, name } of PRODUCTS) {
      for (const brightness of BRIGHTNESSES) {
        // A chat of its own per picture, so that no picture sees what another one's widget did.
        const person = `client-docs-${name}-${brightness}`;
        seedConversation(server, person, NOW, (ms) => {
          clock = ms;
        });
        const context = await browser.newContext({
          viewport: FRAME,
          deviceScaleFactor: 1,
          locale: "en-US",
          timezoneId: "UTC",
          colorScheme: brightness,
          reducedMotion: "reduce",
        });
        const page = await context.newPage();
        await page.clock.install({ time: NOW });
        await page.clock.resume();
        const png = await pictureOf(
          page,
          server,
          person,
          { product, brightness },
          "Anything else I can help with?",
        );
        await context.close();
        const file = join(OUT, `widget-${name}-${brightness}.png`);
        writeFileSync(file, png);
        console.log(`${file.slice(ROOT.length + 1)}: ${png.length} bytes`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
