import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./scripts/chromium_path.js";

// Whole flows in the system Chromium: the built widget inside the demo host. The global setup builds the
// bundles once; every worker starts its own in-memory development server over them (support/fixtures.ts).
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/support/global_setup.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: [["list"], ["json", { outputFile: "test-results/e2e.json" }]],
  outputDir: "test-results/e2e",
  use: {
    browserName: "chromium",
    // The demo's phone frame is as high as the window allows, up to 780 px: the flows run with the
    // whole frame (tests of smaller windows set their own size).
    viewport: { width: 1280, height: 860 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
    },
    trace: "retain-on-failure",
  },
});
