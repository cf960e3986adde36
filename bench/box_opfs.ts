// Box storage on OPFS in Chromium against raw OPFS work, side by side, with a persistent profile
// (a throwaway incognito-like context keeps OPFS in memory and is many times slower):
//   npx tsx bench/box_opfs.ts
// BOX_BENCH_CPU=4 slows the page's CPU that many times (as the first-paint benchmark does).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright";
import { createServer } from "vite";
import { chromiumPath } from "../scripts/chromium_path.js";
import { format, type Row, verdict } from "./box_workload.js";

const root = join(import.meta.dirname, "..");
const profile = await mkdtemp(join(tmpdir(), "box-opfs-profile-"));
const server = await createServer({
  root,
  configFile: false,
  logLevel: "warn",
  server: { host: "127.0.0.1", port: 0 },
  worker: { format: "es" },
  optimizeDeps: { entries: ["bench/opfs/index.html"] },
});
await server.listen();
const url = server.resolvedUrls?.local[0];
if (!url) throw new Error("the benchmark page server did not start");
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
});
try {
  const page = await context.newPage();
  page.on("console", (m) => {
    if (m.type() === "error") console.error(m.text());
  });
  const cpu = Number(process.env.BOX_BENCH_CPU ?? "1");
  if (cpu > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  }
  await page.goto(`${url}bench/opfs/index.html`);
  await page.waitForFunction(
    () => {
      const w = window as unknown as { benchResult?: unknown; benchError?: string };
      return w.benchResult !== undefined || w.benchError !== undefined;
    },
    undefined,
    { timeout: 240_000 },
  );
  const { result, error } = await page.evaluate(() => {
    const w = window as unknown as { benchResult?: unknown; benchError?: string };
    return { result: w.benchResult, error: w.benchError };
  });
  if (error) throw new Error(error);
  console.log(
    `Chromium ${context.browser()?.version() ?? ""} (persistent profile), OPFS${cpu > 1 ? `, CPU x${cpu}` : ""}`,
  );
  console.log(format(result as Row[]));
  // The main-thread raw append is the like-for-like baseline: the widget's put is a trip to the worker.
  console.log(verdict(result as Row[], (what) => what.startsWith("put") && what.includes("main thread")));
} finally {
  await context.close();
  await server.close();
  await rm(profile, { recursive: true, force: true });
}
