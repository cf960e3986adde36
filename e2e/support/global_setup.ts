import { buildForDevelopment } from "../../scripts/dev_build.js";

/**
 * Builds the widget and the demo once for every worker; each worker then starts its own in-memory
 * development server over these bundles (see fixtures.ts). ZQ_E2E_SKIP_BUILD=1 reuses dist/ while
 * iterating on the tests alone.
 */
export default async function globalSetup(): Promise<void> {
  if (process.env.ZQ_E2E_SKIP_BUILD === "1") return;
  // A development build, so that the widget's trace lines reach the console the tests read.
  await buildForDevelopment();
}
