// Runs in Chromium, driven by bench/box_opfs.ts: the box storage on OPFS against raw OPFS work.
import type { Box } from "../../src/lib/storage/box/box.js";
import { BoxStorage } from "../../src/lib/storage/box/box_storage.js";
import { encodeFrame } from "../../src/lib/storage/box/format.js";
import { OpfsFileSystem } from "../../src/lib/storage/box/opfs_file_system.js";
import { MessageAdapter } from "../../src/lib/storage/message.js";
import { adapters, type Kind, makeLog, median, type Row, sampleValue } from "../box_workload.js";

const raw = new Worker(new URL("./raw_worker.ts", import.meta.url), { type: "module" });
/**
 * Sends one request and resolves with the worker's next message. Requests carry no id and each
 * call replaces `onmessage`, so a caller must await the answer before sending again; with two in
 * flight, the later handler would take the earlier answer.
 */
function rawCall(message: unknown): Promise<{ ms: number; result: unknown }> {
  return new Promise((resolve) => {
    raw.onmessage = (e) => resolve(e.data);
    raw.postMessage(message);
  });
}

/**
 * Box storage and raw worker share this directory, which lets `opening` read the very file a box
 * has just used. The time in the name keeps one run's files apart from another's.
 */
const dir = `bench-${Date.now()}`;
const fs = new OpfsFileSystem(dir);
const store = new BoxStorage(fs, { log: () => {} });
store.registerAdapter(new MessageAdapter());
const rows: Row[] = [];

/**
 * Stores the same values in three ways, alternating in blocks of 25 so that a drift in the
 * machine's speed touches all three alike. `n` must be a multiple of 25, since each block indexes
 * its full width: 500 gives 20 blocks, and so 20 samples for each median.
 */
async function puts(kind: Kind, n: number) {
  const box = await store.openBox(`put${kind}`);
  const values = Array.from({ length: n }, (_, i) => sampleValue(kind, i));
  const frames = values.map((v, i) => encodeFrame(`chat-${i}`, v, false, adapters));
  await rawCall({ op: "open", dir, name: `raw-${kind}.bin` });
  const perPut: number[] = [];
  const perRaw: number[] = [];
  const perRawInWorker: number[] = [];
  let offset = 0;
  for (let block = 0; block < n; block += 25) {
    let t = performance.now();
    for (let i = block; i < block + 25; i++) await box.put(`chat-${i}`, values[i]);
    perPut.push((performance.now() - t) / 25);
    t = performance.now();
    for (let i = block; i < block + 25; i++) {
      await rawCall({ op: "append", bytes: frames[i], offset });
      offset += frames[i]!.length;
    }
    perRaw.push((performance.now() - t) / 25);
    // One message carries the whole block and the worker's own `ms` is taken, so this sample
    // leaves out the message trips that `perRaw` pays for every frame.
    const { ms } = await rawCall({ op: "appendMany", frames: frames.slice(block, block + 25) });
    perRawInWorker.push(ms / 25);
  }
  await rawCall({ op: "close" });
  await box.close();
  rows.push({
    what: `put, ${kind} (vs raw append from main thread)`,
    box: median(perPut) * 1000,
    raw: median(perRaw) * 1000,
    unit: "µs",
  });
  rows.push({
    what: `put, ${kind} (vs raw append inside worker)`,
    box: median(perPut) * 1000,
    raw: median(perRawInWorker) * 1000,
    unit: "µs",
  });
}

/** `frames` over up to 500 keys; a small log shows the fixed cost of an opening (its worker trips). */
async function opening(kind: Kind, frames: number) {
  const { log } = makeLog(kind, frames, Math.min(500, frames));
  const name = `open${kind}${frames}`;
  await fs.writeFile(`${name}.cask`, log);
  const boxTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let r = 0; r < 15; r++) {
    const t = performance.now();
    const box: Box = await store.openBox(name);
    boxTimes.push(performance.now() - t);
    // The box has to let go of the file first: a sync access handle is exclusive, so the raw read
    // could not open the file beside it.
    await box.close();
    const t1 = performance.now();
    await rawCall({ op: "read", dir, name: `${name}.cask` });
    rawTimes.push(performance.now() - t1);
  }
  rows.push({
    what: `open ${frames.toLocaleString("en")} frames, ${kind} (${(log.length / 1024).toFixed(0)} KiB)`,
    box: median(boxTimes),
    raw: median(rawTimes),
    unit: "ms",
  });
}

async function compaction(kind: Kind) {
  const { log, live } = makeLog(kind, 10_000, 500);
  const name = `compact${kind}`;
  const boxTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let r = 0; r < 10; r++) {
    // Compaction changes the log, so every round starts again from the full 10,000 frames. Writing
    // and opening stay outside the timer.
    await fs.writeFile(`${name}.cask`, log);
    const box = await store.openBox(name);
    const t = performance.now();
    await box.compact();
    boxTimes.push(performance.now() - t);
    await box.close();
    const t1 = performance.now();
    // The raw side writes just the live bytes, under a new name each round, so creating the file
    // is part of its time.
    await rawCall({ op: "copy", dir, name: `copy-${r}.bin`, bytes: live });
    rawTimes.push(performance.now() - t1);
  }
  rows.push({
    what: `compact to 500 live, ${kind} (${(live.length / 1024).toFixed(0)} KiB)`,
    box: median(boxTimes),
    raw: median(rawTimes),
    unit: "ms",
  });
}

async function main() {
  for (const kind of ["scroll", "preview"] as const) {
    await puts(kind, 500);
    await opening(kind, 20);
    await opening(kind, 10_000);
    await compaction(kind);
  }
  // Storage and worker are shut down before the removal, because a file with an open handle cannot
  // be removed.
  await fs.dispose();
  raw.terminate();
  await (await navigator.storage.getDirectory()).removeEntry(dir, { recursive: true });
  return rows;
}

const w = window as unknown as { benchResult?: unknown; benchError?: string };
main().then(
  (r) => {
    w.benchResult = r;
    document.getElementById("out")!.textContent = JSON.stringify(r, null, 2);
  },
  (e: unknown) => {
    w.benchError = String(e instanceof Error ? e.stack : e);
  },
);
