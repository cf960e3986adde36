// Fan-out benchmark of the development chat server (run by hand: `npx tsx bench/devserver_fanout.ts`).
//
// Starts the server as its own process (in-memory mode) and holds SUBSCRIBERS update subscriptions on one chat
// over native gRPC (HTTP/2), spread over WORKERS processes with CONNECTIONS connections each so that decoding
// on the client side does not become the bottleneck. The load is open loop: operator replies go out through
// the console API at a fixed rate, each at its planned moment whether or not earlier ones were answered or
// delivered, and each text carries that planned moment, so a server that falls behind shows as latency and
// not as a slower sender. The rate rises step by step (RATES messages per second, STEP_SECONDS each); after
// each step the subscribers have up to 60 s to receive it. For each rate it reports whether every subscriber
// got every message exactly once within those 60 s, and the p50/p99 delivery latency (planned send moment to
// arrival). The rate held is the highest with exactly-once delivery and a p99 under 1 s. The steps stop at
// the first rate that is not held, or after them all.

import { type ChildProcess, fork, spawn } from "node:child_process";
import { setMaxListeners } from "node:events";
import { readFileSync } from "node:fs";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { ZQChatStorage } from "../src/lib/chat_client/grpc/zqchat-client/zqchat-storage_pb.js";

const SUBSCRIBERS = Number(process.env.SUBSCRIBERS ?? 500);
const WORKERS = Number(process.env.WORKERS ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 2);
const RATES = (process.env.RATES ?? "10,20,30,40,50,60,80,100,150,200,400").split(",").map(Number);
const STEP_SECONDS = Number(process.env.STEP_SECONDS ?? 5);
/** How long after the end of a step its deliveries may take. */
const DELIVERY_WINDOW_MS = 60_000;
/** Latency histogram: 1 ms buckets up to the delivery window. */
const BUCKETS = DELIVERY_WINDOW_MS + 1000 * STEP_SECONDS * 2;
const chatId = "bench-client";

const clock = () => performance.timeOrigin + performance.now();

interface WorkerInput {
  url: string;
  token: string;
  subscribers: number;
  /** Messages of each step. */
  counts: number[];
}

interface StepReport {
  missing: number;
  duplicates: number;
  /** [bucket (ms), count] pairs of the latency histogram. */
  histogram: Array<[number, number]>;
}

/**
 * A worker process: holds its share of the streams and, per step, counts each stream's deliveries of
 * every message; on "collect" it answers once each stream has every message of the step, or at the
 * deadline, with what was missing or doubled and the latency histogram.
 */
async function subscriberWorker({ url, token, subscribers, counts }: WorkerInput): Promise<void> {
  const headers = { authorization: token };
  const clients = Array.from({ length: CONNECTIONS }, () =>
    createClient(ZQChatStorage, createGrpcTransport({ baseUrl: url })),
  );
  const abort = new AbortController();
  // One signal ends every stream of this worker.
  setMaxListeners(0, abort.signal);
  /** Per step: per stream, how often each message arrived; the histogram of latencies. */
  const seen = counts.map((n) => Array.from({ length: subscribers }, () => new Uint8Array(n)));
  const histograms = counts.map(() => new Uint32Array(BUCKETS));
  const waiting = new Map<number, () => void>();
  const streams = Array.from({ length: subscribers }, async (_, i) => {
    const stream = clients[i % CONNECTIONS]!.subscribeOnUpdates(
      { chatId },
      { headers, signal: abort.signal },
    );
    try {
      for await (const batch of stream) {
        const now = clock();
        for (const m of batch.userMessage) {
          if (m.item.case !== "message") continue;
          const content = m.item.value.content;
          const text = content?.content.case === "plainText" ? content.content.value.text : "";
          const [, step, n, planned] = text.split(" ").map(Number) as [number, number, number, number];
          const counter = seen[step]?.[i];
          if (!counter || !(n < counter.length)) continue;
          if (counter[n]! < 255) counter[n]!++;
          histograms[step]![Math.min(BUCKETS - 1, Math.max(0, Math.round(now - planned)))]!++;
        }
        for (const [step, wake] of waiting) if (complete(step)) wake();
      }
    } catch {
      // cancelled at the end
    }
  });
  const complete = (step: number) => seen[step]!.every((c) => c.every((x) => x >= 1));
  process.on("message", async (m: { kind: string; step: number; deadline: number }) => {
    if (m.kind === "stop") {
      abort.abort();
      await Promise.all(streams);
      process.exit(0);
    }
    if (m.kind !== "collect") return;
    if (!complete(m.step)) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, m.deadline - Date.now()));
        waiting.set(m.step, () => {
          clearTimeout(timer);
          resolve();
        });
      });
      waiting.delete(m.step);
    }
    let missing = 0;
    let duplicates = 0;
    for (const c of seen[m.step]!) {
      for (const x of c) {
        if (x === 0) missing++;
        else duplicates += x - 1;
      }
    }
    const histogram: Array<[number, number]> = [];
    histograms[m.step]!.forEach((count, bucket) => {
      if (count) histogram.push([bucket, count]);
    });
    process.send!({ kind: "report", step: m.step, missing, duplicates, histogram });
  });
  process.send!({ kind: "opening" });
}

function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssMiB(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) / 1024;
}

async function post<T>(url: string, body: object): Promise<T> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** The p-th percentile of a histogram of [bucket, count] pairs sorted by bucket. */
function percentile(histogram: Array<[number, number]>, p: number): number {
  const total = histogram.reduce((n, [, c]) => n + c, 0);
  let seen = 0;
  for (const [bucket, count] of histogram) {
    seen += count;
    if (seen >= (p / 100) * total) return bucket;
  }
  return Number.NaN;
}

async function main(): Promise<void> {
  const nodeArgs = (process.env.SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = spawn(
    process.execPath,
    [...nodeArgs, "--import", "tsx", "devserver/main.ts", "--memory", "--port", "0"],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /chat API .*?(http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once("exit", () => reject(new Error(`server exited early:\n${out}`)));
  });
  const pid = child.pid!;
  const workers: ChildProcess[] = [];
  process.once("exit", () => {
    child.kill("SIGINT");
    for (const w of workers) w.kill();
  });
  try {
    const { token } = (await (await fetch(`${url}/dev/token?personId=${chatId}`)).json()) as {
      token: string;
    };
    const { operator } = await post<{ operator: { id: string } }>(`${url}/console/api/signin`, {
      name: "Bench",
    });
    // Creates the chat before the streams open.
    await createClient(ZQChatStorage, createGrpcTransport({ baseUrl: url })).getMe(
      {},
      { headers: { authorization: token } },
    );
    const rssIdle = rssMiB(pid);

    const counts = RATES.map((rate) => Math.round(rate * STEP_SECONDS));
    const pending = new Map<string, (r: StepReport) => void>();
    for (let w = 0; w < WORKERS; w++) {
      const share = Math.floor(SUBSCRIBERS / WORKERS) + (w < SUBSCRIBERS % WORKERS ? 1 : 0);
      const input: WorkerInput = { url, token, subscribers: share, counts };
      const worker = fork(new URL(import.meta.url), ["--worker", JSON.stringify(input)], {
        execArgv: ["--import", "tsx"],
      });
      workers.push(worker);
      worker.on("message", (m: StepReport & { kind: string; step: number }) => {
        if (m.kind === "report") pending.get(`${w}:${m.step}`)?.(m);
      });
      worker.once("exit", (code) => code && console.error(`a worker exited with ${code}`));
    }
    // Wait until the server holds every stream.
    const openDeadline = clock() + 60_000;
    for (;;) {
      if (clock() > openDeadline) throw new Error("the streams did not all open within 60 s");
      const open = Number(
        (
          await (
            await fetch(`${url}/dev/streams?kind=updates&chatId=${chatId}`)
          )
            .json()
            .catch(() => ({ open: 0 }))
        ).open,
      );
      if (open >= SUBSCRIBERS) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const rssSubscribed = rssMiB(pid);
    console.log(
      `${SUBSCRIBERS} update streams (${WORKERS} processes x ${CONNECTIONS} HTTP/2 connections), open-loop steps of ${STEP_SECONDS} s; server RSS idle ${rssIdle.toFixed(0)} MiB, holding the streams ${rssSubscribed.toFixed(0)} MiB`,
    );
    console.log(
      "rate msg/s | sent | send errors | exactly once | missing | doubled | p50 ms | p99 ms | max ms | server CPU s | RSS MiB",
    );
    // A warm-up the steps do not count: the first messages pay for compiling the code paths.
    for (let n = 0; n < 50; n++) {
      await post(`${url}/console/api/chats/${chatId}/reply`, {
        operatorId: operator.id,
        text: `b -1 ${n} 0`,
      });
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 3000));
    let held = 0;
    for (let step = 0; step < RATES.length; step++) {
      const rate = RATES[step]!;
      const count = counts[step]!;
      const cpu0 = cpuSeconds(pid);
      const start = clock() + 50;
      let sendErrors = 0;
      const sends: Array<Promise<void>> = [];
      for (let n = 0; n < count; n++) {
        const planned = start + (n * 1000) / rate;
        const wait = planned - clock();
        if (wait > 1) await new Promise((r) => setTimeout(r, wait));
        // Not awaited: the next message goes out at its own moment, answered or not.
        sends.push(
          post(`${url}/console/api/chats/${chatId}/reply`, {
            operatorId: operator.id,
            text: `b ${step} ${n} ${planned}`,
          }).then(
            () => {},
            () => {
              sendErrors++;
            },
          ),
        );
      }
      await Promise.all(sends);
      const deadline = Date.now() + DELIVERY_WINDOW_MS;
      const reports = await Promise.all(
        workers.map(
          (worker, w) =>
            new Promise<StepReport>((resolve) => {
              pending.set(`${w}:${step}`, resolve);
              worker.send({ kind: "collect", step, deadline });
            }),
        ),
      );
      const missing = reports.reduce((n, r) => n + r.missing, 0);
      const duplicates = reports.reduce((n, r) => n + r.duplicates, 0);
      const merged = new Map<number, number>();
      for (const r of reports) for (const [b, c] of r.histogram) merged.set(b, (merged.get(b) ?? 0) + c);
      const histogram = [...merged].sort((a, b) => a[0] - b[0]);
      const exactlyOnce = missing === 0 && duplicates === 0 && sendErrors === 0;
      const p50 = percentile(histogram, 50);
      const p99 = percentile(histogram, 99);
      const max = histogram.at(-1)?.[0] ?? Number.NaN;
      console.log(
        [
          rate,
          count,
          sendErrors,
          exactlyOnce ? "yes" : "no",
          missing,
          duplicates,
          p50,
          p99,
          max,
          (cpuSeconds(pid) - cpu0).toFixed(1),
          rssMiB(pid).toFixed(0),
        ]
          .map(String)
          .join(" | "),
      );
      if (!exactlyOnce || !(p99 < 1000)) break;
      held = rate;
    }
    console.log(
      `rate held (exactly once, p99 under 1 s): ${held ? `${held} messages/s` : "none of the rates"}`,
    );
    for (const w of workers) w.send({ kind: "stop" });
    if (!held) process.exitCode = 1;
  } finally {
    for (const w of workers) w.kill();
    child.kill("SIGINT");
    await new Promise((r) => child.once("exit", r));
  }
}

if (process.argv[2] === "--worker") await subscriberWorker(JSON.parse(process.argv[3]!) as WorkerInput);
else await main();
