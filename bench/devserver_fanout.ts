// Fan-out benchmark of the development chat server (run by hand: `npx tsx bench/devserver_fanout.ts`).
//
// Starts the server as its own process (in-memory mode) and holds SUBSCRIBERS update subscriptions on one chat
// over native gRPC (HTTP/2), spread over WORKERS processes with CONNECTIONS connections each so that decoding
// on the client side does not become the bottleneck. The main thread sends MESSAGES operator replies through
// the console API, one every PACE_MS; each reply's text carries its send time. Every subscriber must get
// every message exactly once. Reports delivery latency percentiles (send start → arrival), CPU and the
// server's resident memory.

import { type ChildProcess, fork, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { ZQChatStorage } from "../src/lib/chat_client/grpc/zqchat-client/zqchat-storage_pb.js";

const SUBSCRIBERS = Number(process.env.SUBSCRIBERS ?? 500);
const MESSAGES = Number(process.env.MESSAGES ?? 1000);
const WORKERS = Number(process.env.WORKERS ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 2);
const PACE_MS = Number(process.env.PACE_MS ?? 2);
const chatId = "bench-client";

const clock = () => performance.timeOrigin + performance.now();

interface WorkerInput {
  url: string;
  token: string;
  subscribers: number;
  messages: number;
}

/** A worker process: holds its share of the streams and reports once each has seen every message. */
async function subscriberWorker({ url, token, subscribers, messages }: WorkerInput): Promise<void> {
  const headers = { authorization: token };
  const clients = Array.from({ length: CONNECTIONS }, () =>
    createClient(ZQChatStorage, createGrpcTransport({ baseUrl: url })),
  );
  const abort = new AbortController();
  const latencies: number[] = [];
  let duplicates = 0;
  let complete = 0;
  const streams = Array.from({ length: subscribers }, async (_, i) => {
    const seen = new Set<string>();
    const stream = clients[i % CONNECTIONS]!.subscribeOnUpdates(
      { chatId },
      { headers, signal: abort.signal },
    );
    try {
      for await (const batch of stream) {
        const now = clock();
        for (const m of batch.userMessage) {
          if (m.item.case !== "message") continue;
          const { id, content } = m.item.value;
          if (seen.has(id)) duplicates++;
          seen.add(id);
          const text = content?.content.case === "plainText" ? content.content.value.text : "";
          latencies.push(now - Number(text.split(" ")[1]));
        }
        if (seen.size === messages) {
          complete++;
          if (complete === subscribers) process.send!({ kind: "done", latencies, duplicates });
        }
      }
    } catch {
      // cancelled at the end
    }
  });
  process.send!({ kind: "opening" });
  process.once("message", () => {
    abort.abort();
    void Promise.all(streams).then(() => process.exit(0));
  });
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

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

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

    const results: Array<Promise<{ latencies: number[]; duplicates: number }>> = [];
    for (let w = 0; w < WORKERS; w++) {
      const share = Math.floor(SUBSCRIBERS / WORKERS) + (w < SUBSCRIBERS % WORKERS ? 1 : 0);
      const input: WorkerInput = { url, token, subscribers: share, messages: MESSAGES };
      const worker = fork(new URL(import.meta.url), ["--worker", JSON.stringify(input)], {
        execArgv: ["--import", "tsx"],
      });
      workers.push(worker);
      results.push(
        new Promise((resolve, reject) => {
          worker.on("message", (m: { kind: string; latencies: number[]; duplicates: number }) => {
            if (m.kind === "done") resolve(m);
          });
          worker.once("error", reject);
          worker.once("exit", (code) => code && reject(new Error(`a worker exited with ${code}`)));
        }),
      );
    }
    // Wait until the server holds every stream.
    const openDeadline = clock() + 60_000;
    for (;;) {
      if (clock() > openDeadline) throw new Error("the streams did not all open within 60 s");
      const { chats } = (await (await fetch(`${url}/console/api/chats`)).json()) as { chats: unknown[] };
      const open = Number(
        (
          await (
            await fetch(`${url}/dev/streams?kind=updates&chatId=${chatId}`)
          )
            .json()
            .catch(() => ({ open: 0 }))
        ).open,
      );
      if (chats.length > 0 && open >= SUBSCRIBERS) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const rssSubscribed = rssMiB(pid);

    const cpu0 = cpuSeconds(pid);
    const start = clock();
    for (let n = 0; n < MESSAGES; n++) {
      await post(`${url}/console/api/chats/${chatId}/reply`, {
        operatorId: operator.id,
        text: `${n} ${clock()}`,
      });
      const wait = start + (n + 1) * PACE_MS - clock();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    const sendMs = clock() - start;
    const all = await Promise.race([
      Promise.all(results),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error("deliveries incomplete after 120 s")), 120_000).unref(),
      ),
    ]);
    const elapsed = clock() - start;
    const serverCpu = cpuSeconds(pid) - cpu0;
    const rssPeak = rssMiB(pid);
    for (const w of workers) w.send("stop");

    const latencies = all.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const duplicates = all.reduce((n, r) => n + r.duplicates, 0);
    const exactlyOnce = duplicates === 0 && latencies.length === SUBSCRIBERS * MESSAGES;
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(
      `${SUBSCRIBERS} subscribers (${WORKERS} processes x ${CONNECTIONS} HTTP/2 connections), ${MESSAGES} messages, one per ${PACE_MS} ms`,
    );
    console.log(
      `deliveries ${latencies.length} of ${SUBSCRIBERS * MESSAGES}, duplicates ${duplicates}: exactly once ${exactlyOnce}`,
    );
    console.log(
      `sending took ${fmt(sendMs)}; all delivered after ${fmt(elapsed)} (${Math.round(latencies.length / (elapsed / 1000))} deliveries/s)`,
    );
    console.log(
      `latency p50 ${fmt(percentile(latencies, 50))}, p90 ${fmt(percentile(latencies, 90))}, p99 ${fmt(percentile(latencies, 99))}, max ${fmt(latencies.at(-1)!)}`,
    );
    console.log(`server CPU during the fan-out ${serverCpu.toFixed(1)} s`);
    console.log(
      `server RSS: idle ${rssIdle.toFixed(0)} MiB, holding ${SUBSCRIBERS} streams ${rssSubscribed.toFixed(0)} MiB, after the fan-out ${rssPeak.toFixed(0)} MiB`,
    );
    if (!exactlyOnce) process.exitCode = 1;
  } finally {
    for (const w of workers) w.kill();
    child.kill("SIGINT");
    await new Promise((r) => child.once("exit", r));
  }
}

if (process.argv[2] === "--worker") await subscriberWorker(JSON.parse(process.argv[3]!) as WorkerInput);
else await main();
