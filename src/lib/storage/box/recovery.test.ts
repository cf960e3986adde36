/*
 * Damages logs in known ways and opens them through `BoxStorage` on a `MemoryFileSystem`, to pin
 * down which damage is cut off and which makes the opening fail. `makeLog` supplies operations,
 * frames and offsets, `replay` turns a prefix of the operations into the map expected back, and
 * `openBytes` returns the map, the logged lines and the file after closing. A torn or corrupted
 * end gives a shorter file and one logged line; a frame with a good checksum but senseless content
 * gives an `undecodable` error.
 */
import { describe, expect, it } from "vitest";
import { Message, MessageAdapter } from "../message.js";
import { BoxStorage } from "./box_storage.js";
import { crc32 } from "./crc32.js";
import { type AdapterRegistry, type BoxKey, encodeFrame, type TypeAdapter } from "./format.js";
import { MemoryFileSystem } from "./memory_file_system.js";
import { concat } from "./test_support/raw_files.js";

const adapters: AdapterRegistry = new Map([[1, new MessageAdapter() as TypeAdapter<unknown>]]);

/** A log of puts and deletes over a few keys, so that replays supersede and delete. */
function makeLog() {
  // An entry without `value` is a delete. These fall at i = 10 and 21, on chat-4 and chat-3, which
  // earlier puts have set; i = 16 and 27 put them back.
  const ops: Array<{ key: string; value?: unknown }> = [];
  for (let i = 0; i < 30; i++) {
    const key = `chat-${i % 6}`;
    if (i % 11 === 10) ops.push({ key });
    else if (i % 2 === 0)
      ops.push({ key, value: [new Message(`m${i}`, 1735600000000 + i, `text ${i} ✓`, i % 3 === 0)] });
    else ops.push({ key, value: i * 1.25 });
  }
  const frames = ops.map((op) => encodeFrame(op.key, op.value, op.value === undefined, adapters));
  const starts: number[] = [];
  let at = 0;
  for (const f of frames) {
    starts.push(at);
    at += f.length;
  }
  return { ops, frames, starts, bytes: concat(...frames) };
}

/** The map after the first `n` operations. */
function replay(ops: Array<{ key: string; value?: unknown }>, n: number): Map<BoxKey, unknown> {
  const map = new Map<BoxKey, unknown>();
  for (const op of ops.slice(0, n)) {
    if (op.value === undefined) map.delete(op.key);
    else map.set(op.key, op.value);
  }
  return map;
}

async function openBytes(bytes: Uint8Array) {
  const fs = new MemoryFileSystem();
  fs.files.set("log.cask", bytes);
  const lines: string[] = [];
  const store = new BoxStorage(fs, { log: (line) => lines.push(line) });
  store.registerAdapter(new MessageAdapter());
  const box = await store.openBox("log");
  const map = new Map(box.keys().map((k) => [k, box.get(k)]));
  await store.close();
  return { map, lines, file: fs.files.get("log.cask")! };
}

describe("opening a damaged log", () => {
  const log = makeLog();

  it("reopens a log cut at every byte offset with exactly the complete frames before the cut", async () => {
    for (let cut = 0; cut <= log.bytes.length; cut++) {
      // A frame counts when its end is at or before the cut. Frames lie in order, so the count is
      // also the index of the first incomplete one, whose start is where the file must end.
      const complete = log.starts.filter((s, i) => s + log.frames[i]!.length <= cut).length;
      const end = complete === log.frames.length ? log.bytes.length : log.starts[complete]!;
      const { map, lines, file } = await openBytes(log.bytes.slice(0, cut));
      expect(map, `cut at ${cut}`).toEqual(replay(log.ops, complete));
      expect(file.length).toBe(end);
      expect(lines).toEqual(cut === end ? [] : ["Recovering corrupted box."]);
    }
  });

  it("loses the frame with a flipped byte and every frame after it, wherever the byte is", async () => {
    let refused = 0;
    for (let at = 0; at < log.bytes.length; at++) {
      const bytes = log.bytes.slice();
      bytes[at]! ^= 1 << (at % 8);
      const frame = log.starts.findLastIndex((s) => s <= at);
      // The length is little-endian, so a frame's first byte is its low byte: flipping bit 4 of a
      // length of 16, for instance, leaves 0. Other flips leave a length that is possible or a
      // checksum that fails, and are cut off.
      if (at === log.starts[frame] && new DataView(bytes.buffer).getUint32(at, true) < 8) {
        // A length below the least a frame has, with frames after it: the opening fails, nothing is cut.
        await expect(openBytes(bytes)).rejects.toMatchObject({ code: "undecodable" });
        refused++;
        continue;
      }
      const { map, lines, file } = await openBytes(bytes);
      expect(map, `byte ${at} flipped`).toEqual(replay(log.ops, frame));
      expect(file).toEqual(log.bytes.subarray(0, log.starts[frame]));
      expect(lines).toEqual(["Recovering corrupted box."]);
    }
    expect(refused).toBeGreaterThan(0);
  });

  // A length below 8 is cut off as a damaged tail when only zero bytes follow it. The next test
  // has such lengths with a non-zero byte further on, which turns the outcome into a refusal.
  it.each<[string, Uint8Array]>([
    ["a zero-filled tail, as a power cut can leave", new Uint8Array(4096)],
    ["a short length followed by zero bytes only", concat(new Uint8Array([5, 0, 0, 0]), new Uint8Array(64))],
  ])("cuts %s instead of refusing to open", async (_, tail) => {
    const { map, file, lines } = await openBytes(concat(log.bytes, tail));
    expect(map).toEqual(replay(log.ops, log.ops.length));
    expect(file.length).toBe(log.bytes.length);
    expect(lines).toEqual(["Recovering corrupted box."]);
  });

  it.each<[string, Uint8Array]>([
    [
      "a zero length with a frame after it",
      concat(new Uint8Array(4), encodeFrame("after", 1, false, adapters)),
    ],
    [
      "a length of 7 with a frame after it",
      concat(new Uint8Array([7, 0, 0, 0]), encodeFrame("after", 1, false, adapters)),
    ],
    ["zero bytes and then a stray byte", concat(new Uint8Array(100), new Uint8Array([1]))],
  ])("fails the opening on %s, and cuts nothing", async (_, tail) => {
    const bytes = concat(log.bytes, tail);
    await expect(openBytes(bytes)).rejects.toMatchObject({
      code: "undecodable",
      message: expect.stringContaining(`frame at offset ${log.bytes.length} cannot be decoded`),
    });
  });

  // A JavaScript date reaches 8.64e15 milliseconds either side of the epoch. One more is still
  // below 2^53, so a double holds it exactly.
  it.each([1e300, -1e300, 8.64e15 + 1, Number.POSITIVE_INFINITY, Number.NaN])(
    "fails the opening on a stored message whose send time %s is no date, and refuses to store one",
    async (time) => {
      const good = encodeFrame("chat", [new Message("m1", 1735600000000, "hi")], false, adapters);
      // The send time's eight bytes lie at the end of the value, before the truth value's field.
      const at = good.length - 4 - 3 - 8;
      // The view starts at the buffer's first byte, so `at` fits only if the frame begins its
      // buffer. The read on the next line confirms the offset before anything is overwritten.
      const view = new DataView(good.buffer);
      expect(view.getFloat64(at, true)).toBe(1735600000000);
      view.setFloat64(at, time, true);
      // With the old checksum the frame would count as damaged and be cut off, and the check of
      // the date would not be reached.
      view.setUint32(good.length - 4, crc32(good, 0, good.length - 4), true);
      await expect(openBytes(concat(log.bytes, good))).rejects.toMatchObject({
        code: "undecodable",
        message: expect.stringContaining("within the range of a date"),
      });
      expect(() => encodeFrame("chat", [new Message("m1", time, "hi")], false, adapters)).toThrow(
        expect.objectContaining({ code: "unencodable" }),
      );
    },
  );

  it("reads the outermost dates a send time can hold", async () => {
    const edges = [new Message("a", 8.64e15, "x"), new Message("b", -8.64e15, "y")];
    const { map } = await openBytes(encodeFrame("chat", edges, false, adapters));
    expect(map.get("chat")).toEqual(edges);
  });

  // The changes work by fixed offsets in the frame without its checksum: 4 is the key kind, 5 the
  // key length, 10 the type byte. Cutting to 4 bytes leaves just the length field; with a checksum
  // added that makes 8, the least a frame may have.
  it.each<[string, (body: Uint8Array) => Uint8Array]>([
    ["an unknown key kind", (b) => b.map((x, i) => (i === 4 ? 7 : x))],
    ["an unknown type byte", (b) => b.map((x, i) => (i === 10 ? 13 : x))],
    ["a payload shorter than it claims", (b) => b.subarray(0, b.length - 3)],
    ["bytes left over after the value", (b) => concat(b, new Uint8Array([0]))],
    ["a text key cut short", (b) => b.map((x, i) => (i === 5 ? 200 : x))],
    ["no key at all", (b) => b.subarray(0, 4)],
  ])("fails the opening on a frame with a good checksum and %s, and cuts nothing", async (_, change) => {
    // Frame "chat" = 2.5: 4 length | 1 4 c h a t | 2 + eight bytes | checksum
    const good = encodeFrame("chat", 2.5, false, adapters);
    const body = change(good.subarray(0, good.length - 4));
    const bad = new Uint8Array(body.length + 4);
    bad.set(body);
    const view = new DataView(bad.buffer);
    // The length goes in before the checksum is taken, because the checksum covers it too.
    view.setUint32(0, bad.length, true);
    view.setUint32(body.length, crc32(bad, 0, body.length), true);
    const bytes = concat(log.bytes, bad, encodeFrame("after", 1, false, adapters));
    // `openBytes` hands back the file only after a successful opening, so the store is set up by
    // hand here to compare the file after the failure.
    const fs = new MemoryFileSystem();
    fs.files.set("log.cask", bytes);
    const store = new BoxStorage(fs, { log: () => {} });
    store.registerAdapter(new MessageAdapter());
    await expect(store.openBox("log")).rejects.toMatchObject({
      code: "undecodable",
      message: expect.stringContaining(`frame at offset ${log.bytes.length} cannot be decoded`),
    });
    expect(fs.files.get("log.cask")).toEqual(bytes);
  });
});
