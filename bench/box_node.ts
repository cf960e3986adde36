// Box storage on node:fs against raw file work on the same files, side by side:
//   npx tsx bench/box_node.ts [directory]
// A put against a positioned append of the same bytes with the same flush; opening a 10,000-frame log
// against reading the file; a compaction against writing the live bytes to a new file.
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BoxStorage } from "../src/lib/storage/box/box_storage.js";
import { encodeFrame } from "../src/lib/storage/box/format.js";
import { NodeFileSystem } from "../src/lib/storage/box/node_file_system.js";
import { MessageAdapter } from "../src/lib/storage/message.js";
import {
  adapters,
  format,
  type Kind,
  makeLog,
  median,
  type Row,
  sampleValue,
  time,
  verdict,
} from "./box_workload.js";

const base = await mkdtemp(join(process.argv[2] ?? tmpdir(), "box-bench-"));
const rows: Row[] = [];

/** Writes a fixture to disk and syncs it, so that its dirty pages are not charged to what is measured. */
async function writeSynced(path: string, bytes: Uint8Array): Promise<void> {
  const fh = await open(path, "w");
  await fh.write(bytes, 0, bytes.length, 0);
  await fh.sync();
  await fh.close();
}

function store(dir: string, sync: boolean): BoxStorage {
  const s = new BoxStorage(new NodeFileSystem(dir, { sync }), { log: () => {} });
  s.registerAdapter(new MessageAdapter());
  return s;
}

async function puts(kind: Kind, sync: boolean, n: number): Promise<void> {
  const dir = join(base, `put-${kind}-${sync}`);
  const boxes = store(dir, sync);
  const box = await boxes.openBox(`p${kind}`);
  // Distinct keys, so that no compaction runs: this is the cost of one append.
  const values = Array.from({ length: n }, (_, i) => sampleValue(kind, i));
  const frames = values.map((v, i) => encodeFrame(`chat-${i}`, v, false, adapters));
  const rawFile = await open(join(dir, "raw.bin"), "w+");
  const perPut: number[] = [];
  const perRaw: number[] = [];
  let offset = 0;
  // Interleaved in blocks, so that both see the same state of the disk.
  for (let block = 0; block < n; block += 50) {
    const t0 = performance.now();
    for (let i = block; i < block + 50; i++) await box.put(`chat-${i}`, values[i]);
    perPut.push((performance.now() - t0) / 50);
    const t1 = performance.now();
    for (let i = block; i < block + 50; i++) {
      const f = frames[i]!;
      await rawFile.write(f, 0, f.length, offset);
      if (sync) await rawFile.datasync();
      offset += f.length;
    }
    perRaw.push((performance.now() - t1) / 50);
  }
  await rawFile.close();
  await boxes.close();
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  rows.push({
    what: `put, ${kind}, ${sync ? "fdatasync" : "no sync"}`,
    box: med(perPut) * 1000,
    raw: med(perRaw) * 1000,
    unit: "µs",
  });
}

async function opening(kind: Kind): Promise<void> {
  const dir = join(base, `open-${kind}`);
  const { log } = makeLog(kind, 10_000, 500);
  const boxes = store(dir, true);
  await (await boxes.openBox("o")).close();
  await writeSynced(join(dir, "o.cask"), log);
  const raw = await time(30, async () => {
    await readFile(join(dir, "o.cask"));
  });
  let opened: Awaited<ReturnType<BoxStorage["openBox"]>> | undefined;
  const box = await time(
    30,
    async () => {
      opened = await boxes.openBox("o");
    },
    async () => {
      await opened?.close();
    },
  );
  await opened?.close();
  rows.push({
    what: `open 10,000 frames, ${kind} (${(log.length / 1024).toFixed(0)} KiB)`,
    box,
    raw,
    unit: "ms",
  });
}

async function compaction(kind: Kind): Promise<void> {
  const dir = join(base, `compact-${kind}`);
  const { log, live } = makeLog(kind, 10_000, 500);
  const boxes = store(dir, true);
  await (await boxes.openBox("c")).close();
  const boxTimes: number[] = [];
  const rawTimes: number[] = [];
  // Each round measures both against the same state of the disk: the log just written and opened.
  for (let round = 0; round < 21; round++) {
    await writeSynced(join(dir, "c.cask"), log);
    const opened = await boxes.openBox("c");
    // The raw copy makes a new file durable as the compaction does: data, then the directory entry.
    let t = performance.now();
    const fh = await open(join(dir, `copy-${round}.bin`), "w");
    await fh.write(live, 0, live.length, 0);
    await fh.datasync();
    await fh.close();
    const d = await open(dir, "r");
    await d.sync();
    await d.close();
    rawTimes.push(performance.now() - t);
    t = performance.now();
    await opened.compact();
    boxTimes.push(performance.now() - t);
    await opened.close();
  }
  rows.push({
    what: `compact to 500 live, ${kind} (${(live.length / 1024).toFixed(0)} KiB)`,
    box: median(boxTimes),
    raw: median(rawTimes),
    unit: "ms",
  });
}

for (const kind of ["scroll", "preview"] as const) {
  await puts(kind, true, 1000);
  await puts(kind, false, 2000);
  await opening(kind);
  await compaction(kind);
}
console.log(`node ${process.version}, files in ${base}`);
console.log(format(rows));
console.log(verdict(rows, (what) => what.startsWith("put") && what.includes("fdatasync")));
await rm(base, { recursive: true, force: true });
