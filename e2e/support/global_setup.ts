import { join } from "node:path";
import { build } from "vite";

const ROOT = join(import.meta.dirname, "../..");

/**
 * Builds the widget and the demo once for every worker; each worker then starts its own in-memory
 * development server over these bundles (see fixtures.ts). ZQ_E2E_SKIP_BUILD=1 reuses dist/ while
 * iterating on the tests alone.
 */
export default async function globalSetup(): Promise<void> {
  if (process.env.ZQ_E2E_SKIP_BUILD === "1") return;
  // A development build, so that the widget's trace lines reach the console the tests read (the
  // logger keys on DEV, which follows NODE_ENV rather than the mode).
  process.env.NODE_ENV = "development";
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    root: ROOT,
    mode: "development",
    logLevel: "warn",
  });
  await build({ configFile: join(ROOT, "demo/vite.config.ts"), mode: "development", logLevel: "warn" });
}
