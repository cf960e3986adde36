import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Message, MessageAdapter } from "../message.js";
import { BoxStorage } from "./box_storage.js";
import { NodeFileSystem } from "./node_file_system.js";
import { bundleScript } from "./test_support/bundle_script.js";
import { KILL_KEYS, killValue } from "./test_support/kill_writer.js";

const LANES = 6;
const KILLS_PER_LANE = 50;

let work: string;
let writer: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "box-kill-"));
  // Bundled once, so that each of the many writers starts as fast as plain Node.
  writer = await bundleScript(join(import.meta.dirname, "test_support/kill_writer.ts"), join(work, "bin"));
}, 60_000);

afterAll(() => rm(work, { recursive: true, force: true }));

/** Runs a writer until a random moment, kills it, and returns the sequence numbers it printed. */
function runAndKill(directory: string, start: number, random: () => number) {
  return new Promise<{ acked: number[]; attempted: number[] }>((resolve, reject) => {
    const child = spawn(process.execPath, [writer, directory, String(start)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    const kill = () => child.kill("SIGKILL");
    // Now and then during start-up and opening (recovery, the stale lock), mostly amid the puts.
    if (random() < 0.15) killTimer = setTimeout(kill, 30 + random() * 120);
    child.stdout.on("data", (chunk: Buffer) => {
      if (!out.startsWith("open") && (out + chunk.toString()).startsWith("open") && !killTimer) {
        killTimer = setTimeout(kill, random() * 25);
      }
      out += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      clearTimeout(killTimer);
      if (signal !== "SIGKILL") return reject(new Error(`writer ended by itself: ${err}`));
      const lines = out.split("\n").slice(0, -1);
      const numbers = (word: string) =>
        lines.filter((l) => l.startsWith(word)).map((l) => Number(l.slice(word.length)));
      resolve({ acked: numbers("ok "), attempted: numbers("put ") });
    });
  });
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function lane(index: number): Promise<number> {
  const directory = join(work, `lane-${index}`);
  const random = seeded(index + 1);
  /** Per key, the oldest sequence number the box may still hold. */
  const floor = new Array<number>(KILL_KEYS).fill(-1);
  let next = 0;
  let puts = 0;
  for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
    const { acked, attempted } = await runAndKill(directory, next, random);
    for (const seq of acked) floor[seq % KILL_KEYS] = Math.max(floor[seq % KILL_KEYS]!, seq);
    const last = attempted.length ? attempted[attempted.length - 1]! : next - 1;
    puts += acked.length;

    const store = new BoxStorage(new NodeFileSystem(directory), { log: () => {} });
    store.registerAdapter(new MessageAdapter());
    const box = await store.openBox<Message[]>("kill");
    for (let k = 0; k < KILL_KEYS; k++) {
      const value = box.get(`k${k}`);
      if (floor[k]! < 0 && value === undefined) continue;
      const seq = value?.[0]?.sentTimeMS ?? Number.NaN;
      // The key holds a value that was put under it, not older than the last acknowledged one.
      expect(seq % KILL_KEYS, `lane ${index}, kill ${kill}, key k${k}`).toBe(k);
      expect(seq).toBeGreaterThanOrEqual(floor[k]!);
      expect(seq).toBeLessThanOrEqual(last);
      expect(value).toEqual(killValue(seq));
      floor[k] = seq;
    }
    expect(box.keys().length).toBeLessThanOrEqual(KILL_KEYS);
    await store.close();
    // Nothing is left behind but the log and the lock file (and a copy of a compaction the kill
    // interrupted); the lock file holds no data.
    const left = await readdir(directory);
    expect(left.filter((f) => !["kill.cask", "kill.caskc", "kill.lock"].includes(f))).toEqual([]);
    expect(statSync(join(directory, "kill.lock")).size).toBe(0);
    next = last + 1;
  }
  return puts;
}

describe("a writer killed at random moments", () => {
  it(`keeps every acknowledged put and damages nothing else over ${LANES * KILLS_PER_LANE} kills`, async () => {
    const puts = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    // The writers got real work done between the kills.
    expect(puts.reduce((a, b) => a + b, 0)).toBeGreaterThan(LANES * KILLS_PER_LANE);
  }, 120_000);
});
