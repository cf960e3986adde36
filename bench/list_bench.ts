// Message list speed in Chromium: mounting 1,000 against 10,000 entries (and the DOM size), the movement
// of the visible messages when an older page arrives, and the time of a live update with 10,000 entries.
// Builds the bench page in production mode and drives it in a persistent profile.
// Run by hand: npx tsx bench/list_bench.ts [--preact] [--memory (the memory measure only)]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright";
import { build, preview } from "vite";
import { chromiumPath } from "../scripts/chromium_path.js";

const root = join(import.meta.dirname, "list_page");
const outDir = mkdtempSync(join(tmpdir(), "list-bench-"));
const profile = mkdtempSync(join(tmpdir(), "list-bench-profile-"));

// --preact builds the page on preact/compat, as the shipped widget is.
const preact = process.argv.includes("--preact");
const alias = preact
  ? [
      { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
      { find: /^react-dom$/, replacement: "preact/compat" },
      { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
      { find: /^react$/, replacement: "preact/compat" },
    ]
  : [];
console.log(`rendering with ${preact ? "preact/compat" : "React"}`);
await build({
  root,
  base: "./",
  plugins: [react()],
  resolve: { alias },
  logLevel: "warn",
  build: { outDir, emptyOutDir: true },
});
const server = await preview({
  root,
  build: { outDir },
  preview: { port: 0, host: "127.0.0.1" },
  logLevel: "warn",
});
const url = server.resolvedUrls?.local[0] ?? "";
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: ["--disable-gpu"],
  viewport: { width: 400, height: 700 },
});
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

try {
  const page = await context.newPage();
  // A row that throws while rendering leaves React with an empty root and Preact with a half-built tree
  // it never unmounts: either way the figures would measure something other than the list.
  const pageErrors: Error[] = [];
  page.on("pageerror", (e) => pageErrors.push(e));
  const checkPage = () => {
    if (pageErrors.length > 0)
      throw new Error(`the bench page threw ${pageErrors.length} time(s), first: ${pageErrors[0]?.message}`);
  };
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  type Bench = {
    mount(n: number): Promise<{ ms: number; nodes: number }>;
    prepend(runs: number): Promise<{ worstMovePx: number }>;
    update(n: number, runs: number): Promise<{ times: number[]; work: number[] }>;
  };
  const call = async <T>(fn: (b: Bench) => Promise<T>) => {
    const result = (await page.evaluate(`window.bench && (${fn.toString()})(window.bench)`)) as T;
    checkPage();
    return result;
  };

  const cdp = await context.newCDPSession(page);
  if (!process.argv.includes("--memory")) await speed();

  async function speed() {
    // Warm up the JIT, then alternate sizes so neither side profits from the order.
    for (let i = 0; i < 3; i++) await call((b) => b.mount(1000));
    const small: number[] = [];
    const large: number[] = [];
    let maxNodes = 0;
    for (let i = 0; i < 7; i++) {
      const a = await call((b) => b.mount(1000));
      const z = await call((b) => b.mount(10000));
      small.push(a.ms);
      large.push(z.ms);
      maxNodes = Math.max(maxNodes, a.nodes, z.nodes);
    }
    console.log(
      `mount: 1,000 entries ${median(small).toFixed(1)} ms, 10,000 entries ${median(large).toFixed(1)} ms, ` +
        `ratio ${(median(large) / median(small)).toFixed(2)} (goal <= 1.5); most DOM nodes ${maxNodes} (goal <= 500)`,
    );

    const prepend = await call((b) => b.prepend(20));
    console.log(
      `prepend while reading: worst move of a visible message over 20 runs ${prepend.worstMovePx.toFixed(2)} px (goal <= 1)`,
    );

    const update = await call((b) => b.update(10000, 40));
    const late = (t: number[]) => t.filter((x) => !Number.isFinite(x)).length;
    console.log(
      `live update with 10,000 entries: work median ${median(update.work).toFixed(2)} ms (goal <= 16), ` +
        `shown at the first frame in ${update.times.length - late(update.times)}/${update.times.length} runs, ` +
        `dispatch to that frame median ${median(update.times).toFixed(1)} ms`,
    );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const slow = await call((b) => b.update(10000, 20));
    console.log(
      `  with the CPU throttled 4x: work median ${median(slow.work).toFixed(2)} ms, ` +
        `shown at the first frame in ${slow.times.length - late(slow.times)}/${slow.times.length} runs`,
    );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }

  // Memory: the JS heap after a forced collection, for entries loaded at once against live messages
  // added one at a time (what each update keeps shows here, not in a load).
  type Memory = {
    empty(): Promise<void>;
    load(n: number): Promise<void>;
    live(count: number, frameEvery: number): Promise<void>;
  };
  const step = async <T>(fn: (m: Memory) => Promise<T>) => {
    const result = (await page.evaluate(`window.memory && (${fn.toString()})(window.memory)`)) as T;
    checkPage();
    return result;
  };
  const heap = async () => {
    for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  await cdp.send("HeapProfiler.enable");
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;
  // A first round, not counted, so that the code both paths run is compiled and its one-time cost
  // (compiled code, type feedback, caches that fill once) is not charged to the entries.
  await step((m) => m.load(1000));
  await step((m) => m.live(300, 1));
  await step((m) => m.empty());
  const empty = await heap();
  await step((m) => m.load(10000));
  const loaded = await heap();
  await step((m) => m.empty());
  const emptyAgain = await heap();
  await step((m) => m.live(1000, 1));
  const live1k = await heap();
  await step((m) => m.live(9000, 10));
  const live10k = await heap();
  const perLoaded = (loaded - empty) / 10_000;
  const perLive1k = (live1k - emptyAgain) / 1000;
  const perLive10k = (live10k - emptyAgain) / 10_000;
  // The 9,000 after the first 1,000: what each further message keeps, without the one-time costs.
  const perLiveMarginal = (live10k - live1k) / 9000;
  console.log(
    `memory (JS heap after GC): empty ${mib(empty)}; 10,000 loaded ${mib(loaded)} (+${kib(perLoaded)} each); ` +
      `after 1,000 live ${mib(live1k)} (+${kib(perLive1k)} each); after 10,000 live ${mib(live10k)} ` +
      `(+${kib(perLive10k)} each; ${kib(perLiveMarginal)} each of the last 9,000)`,
  );
  console.log(
    `memory per live message against per loaded entry: ${(perLive1k / perLoaded).toFixed(2)}x over the first 1,000, ` +
      `${(perLive10k / perLoaded).toFixed(2)}x over 10,000, ${(perLiveMarginal / perLoaded).toFixed(2)}x for the ` +
      "last 9,000 (goal <= 2)",
  );
} finally {
  await context.close();
  await new Promise<void>((r) => server.httpServer.close(() => r()));
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
