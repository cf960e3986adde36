// Message list speed in Chromium: mounting 1,000 against 10,000 entries (and the DOM size), the movement
// of the visible messages when an older page arrives, and the time of a live update with 10,000 entries.
// Builds the bench page in production mode and drives it in a persistent profile.
// Run by hand: npx tsx bench/list_bench.ts [--preact]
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
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  type Bench = {
    mount(n: number): Promise<{ ms: number; nodes: number }>;
    prepend(runs: number): Promise<{ worstMovePx: number }>;
    update(n: number, runs: number): Promise<{ times: number[]; work: number[] }>;
  };
  const call = <T>(fn: (b: Bench) => Promise<T>) =>
    page.evaluate(`window.bench && (${fn.toString()})(window.bench)`) as Promise<T>;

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

  const cdp = await context.newCDPSession(page);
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
} finally {
  await context.close();
  await new Promise<void>((r) => server.httpServer.close(() => r()));
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
