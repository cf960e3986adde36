import { join } from "node:path";
import { build } from "vite";
import { startE2eServer } from "./server";

const ROOT = join(import.meta.dirname, "../..");

/**
 * Builds the widget and the demo once, then starts the development server for every worker. Its address
 * reaches the tests as ZQ_E2E_URL. ZQ_E2E_SKIP_BUILD=1 reuses the bundles in dist/ while iterating.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.ZQ_E2E_SKIP_BUILD !== "1") {
    // A development build, so that the widget's trace lines reach the console the tests read.
    await build({ configFile: join(ROOT, "vite.config.ts"), root: ROOT, mode: "development", logLevel: "warn" });
    await build({ configFile: join(ROOT, "demo/vite.config.ts"), mode: "development", logLevel: "warn" });
  }
  const server = await startE2eServer(ROOT);
  process.env.ZQ_E2E_URL = server.url;
  return () => server.close();
}
