// "CHAT_CONFIG" to the first page of 100 messages painted, against a static page painting the same 100
// messages, at normal speed and with the CPU throttled 4x. Production bundles of the widget and the demo
// host, the development server in memory, Chromium with a persistent profile (OPFS is far slower in an
// incognito-like context). Run by hand: npx tsx bench/first_paint_bench.ts
// FIRST_PAINT_BASELINE=<a checkout of another version> also builds that version and runs it interleaved
// with this one (this, that, static, this, that, static, ...): before and after measured side by side.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright";
import { build } from "vite";
import { startDevServer } from "../devserver/server.js";
import { chromiumPath } from "../scripts/chromium_path.js";

const ROOT = join(import.meta.dirname, "..");
const RUNS = Number(process.env.FIRST_PAINT_RUNS ?? "7");
const tmp = mkdtempSync(join(tmpdir(), "first-paint-"));
const profile = mkdtempSync(join(tmpdir(), "first-paint-profile-"));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

await build({
  configFile: join(ROOT, "vite.config.ts"),
  root: ROOT,
  logLevel: "warn",
  build: { outDir: join(tmp, "widget") },
});
await build({
  configFile: join(ROOT, "demo/vite.config.ts"),
  logLevel: "warn",
  build: { outDir: join(tmp, "demo") },
});
const server = await startDevServer({
  memory: true,
  port: 0,
  widgetDir: join(tmp, "widget"),
  demoDir: join(tmp, "demo"),
});
// The other version, on its own development server.
const baselineRoot = process.env.FIRST_PAINT_BASELINE;
let baseline: typeof server | null = null;
if (baselineRoot) {
  await build({
    configFile: join(baselineRoot, "vite.config.ts"),
    root: baselineRoot,
    logLevel: "warn",
    build: { outDir: join(tmp, "base-widget"), emptyOutDir: true },
  });
  await build({
    configFile: join(baselineRoot, "demo/vite.config.ts"),
    logLevel: "warn",
    build: { outDir: join(tmp, "base-demo"), emptyOutDir: true },
  });
  baseline = await startDevServer({
    memory: true,
    port: 0,
    widgetDir: join(tmp, "base-widget"),
    demoDir: join(tmp, "base-demo"),
    // Served as it was made to be: a build from before the widget ran under the strict policy loses its
    // layout under it, and would be measured rendering something else. FIRST_PAINT_BASELINE_POLICY=1
    // serves it with the policy all the same.
    widgetPolicy: process.env.FIRST_PAINT_BASELINE_POLICY === "1",
  });
}
const texts = Array.from({ length: 150 }, (_, i) =>
  i % 4 === 0 ? `Message ${i}, long enough to wrap over two lines of its bubble` : `Message ${i}`,
);

// The static page: the newest 100 bubbles as plain markup, in the widget's font and sizes.
const bubbles = texts
  .slice(50)
  .map(
    (t) =>
      `<div style="display:flex;justify-content:flex-end;padding:4px 16px 0 48px"><div style="max-width:75vw;border-radius:10px;background:#4d93f9;color:#fff;padding:8px 12px;font-size:16px">${t}</div></div>`,
  )
  .join("");
const staticHtml = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>static</title></head><body style="margin:0;font-family:Roboto,sans-serif"><div style="height:100vh;overflow:auto;display:flex;flex-direction:column-reverse"><div>${bubbles}</div></div></body></html>`;
const statics = createServer((_, res) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(staticHtml);
});
await new Promise<void>((r) => statics.listen(0, "127.0.0.1", r));
const staticUrl = `http://127.0.0.1:${(statics.address() as { port: number }).port}/`;

const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: ["--disable-gpu"],
  viewport: { width: 400, height: 800 },
});
// In the widget's frame: the time the configuration arrives, the phases of the start (the widget's own
// "zq:" performance marks, the first call of each gRPC method and its answer through fetch, the first
// message in the DOM), and the first frame painted after the list shows its newest message with the
// positioning cover gone.
// A string, not a function: tsx would wrap named functions in a helper the page does not have.
await context.addInitScript(`
  if (location.pathname.includes("/widget/")) {
    window.__phases = {};
    const phase = (name) => { if (window.__phases[name] === undefined) window.__phases[name] = performance.now(); };
    addEventListener("message", (e) => {
      if (window.__configAt === undefined && e.data && e.data.method === "CHAT_CONFIG") window.__configAt = performance.now();
    }, true);
    const realFetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const method = url.slice(url.lastIndexOf("/") + 1);
      phase("first request sent");
      phase(method + " sent");
      const answer = realFetch(input, init);
      answer.then(() => phase(method + " answered"), () => {});
      return answer;
    };
    const check = () => {
      if (document.querySelector("[data-message-id]")) phase("first message in the DOM");
      const shown = document.querySelector("[data-message-id]") && !document.querySelector("[data-list-cover]");
      if (shown && window.__configAt !== undefined) {
        phase("cover gone");
        requestAnimationFrame(() => setTimeout(() => { window.__paintedAt = performance.now(); }, 0));
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }
`);

/** One start: the time from the configuration to the first page painted, and each phase's time from it. */
interface WidgetRun {
  total: number;
  phases: Record<string, number>;
}

async function widgetRun(page: Page, person: string, on = server): Promise<WidgetRun> {
  on.ensureChat(person, "Bench", "");
  const start = Date.now() - 200 * 60_000;
  for (const [k, t] of texts.entries()) on.seedClientMessage(person, t, { sentAtMs: start + k * 60_000 });
  await page.goto(`${on.urls.demo}?person=${person}&console=0`);
  // Waited for from the host page with a plain timer, and read through the frame's window: Playwright's
  // own waiting (waitForSelector, waitForFunction) first evaluates its large injected script in the page,
  // on the very thread being measured (about 50 ms at x4), at a moment that falls inside the start.
  // A string, not a function: tsx would wrap named functions in a helper the page does not have.
  return page.evaluate(`(async () => {
    const widget = () => document.querySelector("#widget iframe")?.contentWindow;
    const deadline = performance.now() + 30000;
    while (widget()?.__paintedAt === undefined) {
      if (performance.now() > deadline) throw new Error("the widget did not paint its first page");
      await new Promise((r) => setTimeout(r, 50));
    }
    const w = widget();
    const perf = w.performance;
    const phases = {};
    for (const [name, at] of Object.entries(w.__phases)) phases[name] = at - w.__configAt;
    for (const mark of perf.getEntriesByType("mark")) {
      if (mark.name.startsWith("zq:") && phases[mark.name.slice(3)] === undefined) {
        phases[mark.name.slice(3)] = mark.startTime - w.__configAt;
      }
    }
    phases.painted = w.__paintedAt - w.__configAt;
    // The page's own loading, before the configuration (negative times).
    const nav = perf.getEntriesByType("navigation")[0];
    if (nav) {
      phases["widget page received"] = nav.responseEnd - w.__configAt;
      phases["widget page DOMContentLoaded"] = nav.domContentLoadedEventStart - w.__configAt;
    }
    for (const r of perf.getEntriesByType("resource")) {
      const file = r.name.slice(r.name.lastIndexOf("/") + 1).replace(/-[\\w-]{8}\\.js$/, ".js");
      if (file.endsWith(".js")) phases[file + " loaded"] = r.responseEnd - w.__configAt;
      if (${process.env.NET ? "true" : "false"} && r.initiatorType === "fetch") {
        phases[file + " net start"] = r.startTime - w.__configAt;
        phases[file + " net request"] = r.requestStart - w.__configAt;
        phases[file + " net response"] = r.responseStart - w.__configAt;
        phases[file + " net end"] = r.responseEnd - w.__configAt;
      }
    }
    return { total: w.__paintedAt - w.__configAt, phases };
  })()`);
}

async function staticRun(page: Page): Promise<number> {
  await page.goto(staticUrl);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      }),
  );
}

try {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // FIRST_PAINT_RATES=1 runs one rate only (a quick look while working on a phase).
  const rates = (process.env.FIRST_PAINT_RATES ?? "1,4").split(",").map(Number);
  for (const rate of rates) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const widgetTimes: number[] = [];
    const baselineTimes: number[] = [];
    // From the widget page's arrival to the first page painted: what the configuration's wait hides.
    const widgetLoads: number[] = [];
    const baselineLoads: number[] = [];
    const staticTimes: number[] = [];
    const phaseTimes = new Map<string, number[]>();
    for (let i = 0; i < RUNS; i++) {
      const person = `bench-${rate}-${i}`;
      const run = await widgetRun(page, person);
      if (baseline) {
        const other = await widgetRun(page, person, baseline);
        baselineTimes.push(other.total);
        baselineLoads.push(other.total - (other.phases["widget page received"] ?? Number.NaN));
      }
      widgetTimes.push(run.total);
      widgetLoads.push(run.total - (run.phases["widget page received"] ?? Number.NaN));
      for (const [name, at] of Object.entries(run.phases)) {
        phaseTimes.set(name, [...(phaseTimes.get(name) ?? []), at]);
      }
      staticTimes.push(await staticRun(page));
    }
    const w = median(widgetTimes);
    const s = median(staticTimes);
    console.log(`CPU x${rate}: phases, ms after CHAT_CONFIG (median of the runs that reached each):`);
    const ordered = [...phaseTimes]
      .map(([name, xs]) => [name, median(xs)] as const)
      .sort((a, b) => a[1] - b[1]);
    let before = 0;
    for (const [name, at] of ordered) {
      console.log(`  ${name.padEnd(40)} ${at.toFixed(1).padStart(7)}  (+${(at - before).toFixed(1)})`);
      before = at;
    }
    const opened = phaseTimes.get("boxes open");
    const opening = phaseTimes.get("boxes opening");
    if (opened && opening) {
      const spans = opened.map((end, i) => end - (opening[i] ?? end));
      console.log(
        `  opening both boxes: ${median(spans).toFixed(1)} ms, ${((median(spans) / w) * 100).toFixed(0)}% of the first paint (goal <= 10%)`,
      );
    }
    console.log(
      `  widget ${widgetTimes.map((x) => x.toFixed(0)).join(" ")}; static ${staticTimes.map((x) => x.toFixed(0)).join(" ")}`,
    );
    if (baseline) {
      const b = median(baselineTimes);
      // Each run beside the baseline's run right after it: the machine's drift over the whole series cancels.
      const paired = median(widgetTimes.map((x, i) => x / (baselineTimes[i] ?? Number.NaN)));
      const loads = median(widgetLoads.map((x, i) => x / (baselineLoads[i] ?? Number.NaN)));
      console.log(
        `  baseline ${baselineTimes.map((x) => x.toFixed(0)).join(" ")}: median ${b.toFixed(0)} ms, ratio to the static ` +
          `page ${(b / s).toFixed(2)}; this version against the baseline ${(w / b).toFixed(2)} (median of the ` +
          `run-by-run ratios ${paired.toFixed(2)}; from the widget page's arrival to the paint, ${loads.toFixed(2)})`,
      );
    }
    console.log(
      `CPU x${rate}: CHAT_CONFIG to first page painted ${w.toFixed(0)} ms (median of ${RUNS}), static page of the ` +
        `same 100 messages painted ${s.toFixed(0)} ms after navigation start; ratio ${(w / s).toFixed(2)} (goal <= 1.5)`,
    );
  }
} finally {
  await context.close();
  await server.close();
  await baseline?.close();
  statics.close();
  rmSync(tmp, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
