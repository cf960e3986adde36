import { join } from "node:path";
import { build } from "vite";

const ROOT = join(import.meta.dirname, "..");

/**
 * Builds the widget and the demo host into dist/ as development builds, so that the widget prints its
 * trace lines to the browser console (the logger keys on DEV, which follows NODE_ENV rather than the
 * mode). `npm start` serves them; the browser flows read those lines.
 */
export async function buildForDevelopment(): Promise<{ widgetDir: string; demoDir: string }> {
  process.env.NODE_ENV = "development";
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    root: ROOT,
    mode: "development",
    logLevel: "warn",
  });
  await build({ configFile: join(ROOT, "demo/vite.config.ts"), mode: "development", logLevel: "warn" });
  return { widgetDir: join(ROOT, "dist/widget"), demoDir: join(ROOT, "dist/demo") };
}
