/*
 * Registers one suite of tests that runs the box storage against whatever file system the caller's
 * `makeDirectory` supplies. A test starts with `fresh()`, opens boxes through `open()` or a store
 * of its own, and checks them from two sides: through the box, and through the raw bytes that
 * `readRaw` and `writeRaw` exchange with the same directory. Expected files are put together from
 * `frame()`, so they are compared byte for byte. The directory, the stores and the logged lines
 * are shared between the helpers, and `afterEach` closes the stores before it disposes of the
 * directory.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Message, MessageAdapter } from "../../message.js";
import type { Box } from "../box.js";
import { BoxError } from "../box_error.js";
import { BoxStorage } from "../box_storage.js";
import type { BoxFileSystem } from "../file_system.js";
import { encodeFrame } from "../format.js";
import { FaultyFileSystem } from "./faulty_file_system.js";
import { concat, readRaw, writeRaw } from "./raw_files.js";

/** A fresh, empty directory of box files; `dispose` removes it. */
export interface ContractDirectory {
  /**
   * Need not be prepared yet: `fresh` calls `prepare()` before a test uses it.
   */
  fs: BoxFileSystem;
  dispose(): Promise<void>;
}

const adapters = new Map([[1, new MessageAdapter()]]) as never;
const frame = (key: string, value: unknown) => encodeFrame(key, value, false, adapters);

/**
 * The behaviour every file system of the box storage must show, run against each of them: persistence,
 * recovery, compaction, the lock and failed writes.
 */
export function describeBoxContract(label: string, makeDirectory: () => Promise<ContractDirectory>): void {
  describe(`box storage on ${label}`, () => {
    let dir: ContractDirectory;
    let stores: BoxStorage[] = [];
    let lines: string[] = [];

    // Makes a new store per call, so a box opened again gets its contents from the files and not
    // from an earlier store's memory. The store is noted before `openBox`, so that one whose
    // opening fails is closed too.
    async function open<V>(name = "test", fs: BoxFileSystem = dir.fs): Promise<Box<V>> {
      const store = new BoxStorage(fs, { log: (line) => lines.push(line) });
      store.registerAdapter(new MessageAdapter());
      stores.push(store);
      return store.openBox<V>(name);
    }

    // Replaces the shared directory, stores and lines, so that nothing from an earlier test shows
    // in the expectations of the next.
    async function fresh(): Promise<void> {
      dir = await makeDirectory();
      await dir.fs.prepare();
      stores = [];
      lines = [];
    }

    // A failed close is swallowed so that the other stores and `dispose` still get their turn.
    // `dir` is unset if the very first `makeDirectory` failed, hence the optional call.
    afterEach(async () => {
      for (const s of stores) await s.close().catch(() => {});
      await dir?.dispose();
    });

    it("keeps puts and deletes across a reopening, under the lower-cased name", async () => {
      await fresh();
      const box = await open<unknown>("MiXeD");
      const previews = [new Message("a", 1735600000123, "hello"), new Message("b", 2, "ещё", true)];
      await box.put("chat-1", previews);
      await box.put("offset", 240.5);
      await box.put("gone", "soon");
      await box.delete("gone");
      await box.close();
      expect(await dir.fs.exists("mixed.cask")).toBe(true);
      const again = await open<unknown>("mixed");
      expect(again.get("chat-1")).toEqual(previews);
      expect(again.get("offset")).toBe(240.5);
      expect(again.has("gone")).toBe(false);
      expect(again.get("gone", "default")).toBe("default");
      expect(lines).toEqual([]);
    });

    it("shows a put in the map before its write finishes, and writes unawaited puts in order", async () => {
      await fresh();
      const box = await open<number>();
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 50; i++) {
        writes.push(box.put(`k${i % 5}`, i));
        // No await lies between the put and this read, so the value has to be in the map as soon
        // as `put` returns its promise.
        expect(box.get(`k${i % 5}`)).toBe(i);
      }
      await Promise.all(writes);
      await box.close();
      const again = await open<number>();
      // The last writes to k0 to k4 are i = 45 to 49; a write out of order could leave an older
      // number under its key.
      expect(again.keys().map((k) => again.get(k))).toEqual([45, 46, 47, 48, 49]);
    });

    it("refuses a key or value it cannot write without changing the map or the file", async () => {
      await fresh();
      const box = await open<unknown>();
      await box.put("a", 1);
      // The first case aims at a key that exists, so a map changed by a refused put would show in
      // the value of "a" below. 256 letters are one more than a length byte can count.
      for (const [key, value] of [
        ["a", new Map()],
        ["k".repeat(256), 1],
        ["ключ", 1],
      ] as const) {
        await expect(box.put(key, value)).rejects.toMatchObject({ code: "unencodable" });
      }
      expect(box.keys()).toEqual(["a"]);
      expect(box.get("a")).toBe(1);
      expect(await readRaw(dir.fs, "test.cask")).toEqual(frame("a", 1));
    });

    it("writes the worked example as the whole file", async () => {
      await fresh();
      const box = await open<number>();
      await box.put("abc", 240.0);
      await box.close();
      // The file equals a single frame, so there is no header before it and closing adds nothing
      // after it.
      expect(await readRaw(dir.fs, "test.cask")).toEqual(frame("abc", 240));
    });

    it("cuts a log cut inside any frame back to the complete frames before it", async () => {
      await fresh();
      const frames = [frame("a", 1), frame("b", "two"), frame("a", [new Message("m", 3, "x")])];
      const whole = concat(...frames);
      const ends = [0, frames[0]!.length, frames[0]!.length + frames[1]!.length, whole.length];
      for (let cut = 0; cut < whole.length; cut += 3) {
        await writeRaw(dir.fs, "test.cask", whole.subarray(0, cut));
        lines = [];
        const box = await open<unknown>();
        // `ends` holds 0 for the empty log, which the subtraction takes off again. For a cut at
        // 21, the ends 0 and 20 are not beyond it: one frame is complete and the file must shrink
        // to 20 bytes.
        const complete = ends.filter((e) => e <= cut).length - 1;
        // The third frame puts "a" again, and it is never complete because `cut` stays below the
        // whole length; two complete frames therefore mean two keys.
        expect(box.keys().length, `cut at ${cut}`).toBe(complete === 0 ? 0 : complete === 1 ? 1 : 2);
        await box.close();
        const expectedEnd = ends[complete]!;
        expect((await readRaw(dir.fs, "test.cask"))!.length).toBe(expectedEnd);
        expect(lines).toEqual(cut === expectedEnd ? [] : ["Recovering corrupted box."]);
      }
    });

    it("loses a damaged frame and every later one, and appends after the good ones", async () => {
      await fresh();
      const parts = [frame("a", 1), frame("b", 2), frame("c", 3)];
      const bytes = concat(...parts);
      // Byte 6 of a frame is the first of its key, after four length bytes, the key kind and the
      // key length. The frame's length stays right, so the checksum has to catch this.
      bytes[parts[0]!.length + 6]! ^= 0x40;
      await writeRaw(dir.fs, "test.cask", bytes);
      const box = await open<number>();
      expect(box.keys()).toEqual(["a"]);
      expect(lines).toEqual(["Recovering corrupted box."]);
      await box.put("d", 4);
      await box.close();
      // Frame "c" was intact and is gone all the same; the new frame starts where the damaged one
      // did.
      expect(await readRaw(dir.fs, "test.cask")).toEqual(concat(parts[0]!, frame("d", 4)));
    });

    it("fails to open a box whose frame passes its checksum but cannot be decoded, and cuts nothing", async () => {
      await fresh();
      const bytes = concat(frame("a", 1), encodeFrame("m", [new Message("x", 1, "y")], false, adapters));
      await writeRaw(dir.fs, "test.cask", bytes);
      // No message adapter registered: the record's type byte 33 is unknown to this store.
      const store = new BoxStorage(dir.fs, { log: (line) => lines.push(line) });
      stores.push(store);
      const failure = await store.openBox("test").catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BoxError);
      expect((failure as BoxError).code).toBe("undecodable");
      // Offset 20 is the length of the frame for "a": 4 bytes of length, 3 for the key, 9 for the
      // number and 4 of checksum.
      expect((failure as BoxError).message).toMatch(/"test".*offset 20.*no record adapter .* type id 1/);
      expect(await readRaw(dir.fs, "test.cask")).toEqual(bytes);
      expect(lines).toEqual([]);
      // The failed opening released the lock.
      expect((await open<number>()).get("a")).toBe(1);
    });

    it("cuts 1 to 3 stray bytes at the end", async () => {
      await fresh();
      for (const stray of [1, 2, 3]) {
        // Fewer than four bytes cannot even hold a frame's length. The fill is not zero, so this
        // differs from a zero-filled tail.
        await writeRaw(dir.fs, "test.cask", concat(frame("a", 1), new Uint8Array(stray).fill(0x16)));
        const box = await open<number>();
        expect(box.get("a")).toBe(1);
        await box.close();
        expect((await readRaw(dir.fs, "test.cask"))!.length).toBe(frame("a", 1).length);
      }
    });

    it("recovers both states an interrupted compaction leaves", async () => {
      await fresh();
      // The copy was not moved yet: the log is whole, the stale copy goes.
      await writeRaw(dir.fs, "test.cask", concat(frame("a", 1), frame("a", 2)));
      // Five bytes are no complete frame, so the value 2 read below can come only from the log:
      // while a log exists, the copy is not used.
      await writeRaw(dir.fs, "test.caskc", frame("a", 2).subarray(0, 5));
      let box = await open<number>();
      expect(box.get("a")).toBe(2);
      expect(await dir.fs.exists("test.caskc")).toBe(false);
      await box.close();
      expect(lines).toEqual([]);
      // The log was removed and the copy not yet moved: the copy becomes the log.
      await dir.fs.remove("test.cask");
      await writeRaw(dir.fs, "test.caskc", frame("a", 3));
      box = await open<number>();
      expect(box.get("a")).toBe(3);
      expect(lines).toEqual(["Restoring compacted file."]);
      await box.close();
      expect(await dir.fs.exists("test.caskc")).toBe(false);
      expect(await readRaw(dir.fs, "test.cask")).toEqual(frame("a", 3));
    });

    it("compacts after the 62nd put of one key, keeping one frame", async () => {
      await fresh();
      const box = await open<number>();
      // 61 puts leave 60 superseded frames, which is not yet enough; the 62nd makes it 61 and sets
      // off the compaction. `idle()` is awaited before the file is read, so that this work has
      // ended.
      for (let i = 1; i <= 61; i++) await box.put("only", i);
      await box.idle();
      expect((await readRaw(dir.fs, "test.cask"))!.length).toBe(61 * frame("only", 0).length);
      await box.put("only", 62);
      await box.idle();
      expect(await readRaw(dir.fs, "test.cask")).toEqual(frame("only", 62));
      expect(await dir.fs.exists("test.caskc")).toBe(false);
      expect(box.supersededCount).toBe(0);
      // Appends go on after the compacted frames.
      await box.put("other", 1);
      await box.close();
      const again = await open<number>();
      expect([again.get("only"), again.get("other")]).toEqual([62, 1]);
    });

    it("compacts a log opened with superseded frames down to its live frames, in log order", async () => {
      await fresh();
      // These end with 36 to 39 for k0 to k3. As k1 and k0 are put once more after them, old[38]
      // for k2 and old[39] for k3 are the frames that stay live, and they come first in the
      // compacted log.
      const old = Array.from({ length: 40 }, (_, i) => frame(`k${i % 4}`, i));
      await writeRaw(dir.fs, "test.cask", concat(...old, frame("k1", "last"), frame("k0", 99)));
      const box = await open<unknown>();
      // Of the 42 frames 38 are superseded, too few to set off a compaction, so it is asked for.
      await box.compact();
      expect(await readRaw(dir.fs, "test.cask")).toEqual(
        concat(old[38]!, old[39]!, frame("k1", "last"), frame("k0", 99)),
      );
      await box.put("k2", 7);
      await box.close();
      const again = await open<unknown>();
      expect(["k0", "k1", "k2", "k3"].map((k) => again.get(k))).toEqual([99, "last", 7, 39]);
    });

    it("does not compact 61 superseded frames over 1000 live keys", async () => {
      await fresh();
      const keys = Array.from({ length: 1000 }, (_, i) => `k${i}`);
      await writeRaw(dir.fs, "test.cask", concat(...keys.map((k) => frame(k, 0))));
      const box = await open<number>();
      // The same 61 superseded frames that compact a box with one key do nothing here: the number
      // of live keys counts as well. The file keeps the 1000 old frames and the 61 appended ones.
      for (let i = 0; i < 61; i++) await box.put(keys[i]!, 1);
      await box.idle();
      expect(box.supersededCount).toBe(61);
      expect((await readRaw(dir.fs, "test.cask"))!.length).toBe(
        keys.reduce((n, k, i) => n + frame(k, 0).length + (i < 61 ? frame(k, 1).length : 0), 0),
      );
    });

    it("refuses a second opening of a locked box until the first is closed", async () => {
      await fresh();
      const first = await open<number>();
      // A second store asks here, so the refusal has to come from the lock in the file system they
      // share.
      const failure = await open<number>().catch((e: unknown) => e);
      expect((failure as BoxError).code).toBe("locked");
      expect((failure as BoxError).message).toMatch(/box is locked/);
      await first.close();
      await expect(open<number>()).resolves.toBeDefined();
    });

    it("serves a box from files of another name, and removes its files, the lock file last", async () => {
      await fresh();
      // Another box beside it, whose files the removal must leave alone.
      await (await open<number>("test")).close();
      const store = new BoxStorage(dir.fs, { log: (line) => lines.push(line) });
      stores.push(store);
      const box = await store.openBox<number>("Shared", { files: "Shared-2" });
      expect(store.box<number>("shared")).toBe(box);
      // 62 puts of one key bring about a compaction, so the copy and its move are exercised under
      // the other file name too.
      for (let i = 1; i <= 62; i++) await box.put("a", i);
      await box.idle();
      expect(await readRaw(dir.fs, "shared-2.cask")).toEqual(frame("a", 62));
      expect((await dir.fs.list()).filter((n) => n.startsWith("shared")).sort()).toEqual([
        "shared-2.cask",
        "shared-2.lock",
      ]);
      // Files of the box itself stay apart from its stand-in's.
      expect(await dir.fs.exists("shared.cask")).toBe(false);
      await box.remove();
      expect(box.isOpen).toBe(false);
      expect(store.isBoxOpen("shared")).toBe(false);
      expect((await dir.fs.list()).filter((n) => n.startsWith("shared"))).toEqual([]);
      await expect(box.put("a", 1)).rejects.toMatchObject({ code: "closed" });
      // Opened as a box of its own, the file name starts empty, so nothing of the removed box
      // survived. The list below also shows that a plain close leaves `test.lock` in place, while
      // `remove()` took the lock file away.
      const again = await store.openBox<number>("shared-2");
      expect(again.keys()).toEqual([]);
      expect((await dir.fs.list()).sort()).toEqual([
        "shared-2.cask",
        "shared-2.lock",
        "test.cask",
        "test.lock",
      ]);
    });

    it("leaves the file and the map as before a put whose write fails", async () => {
      await fresh();
      const faulty = new FaultyFileSystem(dir.fs);
      const box = await open<number>("test", faulty);
      await box.put("a", 1);
      const before = await readRaw(dir.fs, "test.cask");
      faulty.failNextWrites();
      // Not awaited yet: the map shows 2 while the write is under way and goes back to 1 once it
      // has failed.
      const put = box.put("a", 2);
      expect(box.get("a")).toBe(2);
      await expect(put).rejects.toMatchObject({ code: "io" });
      expect(box.get("a")).toBe(1);
      faulty.failNextWrites();
      // Here there is no earlier value to go back to, so the key itself has to disappear from the
      // map.
      await expect(box.put("new", 5)).rejects.toBeInstanceOf(BoxError);
      expect(box.has("new")).toBe(false);
      expect(await readRaw(dir.fs, "test.cask")).toEqual(before);
      // Shows that the box stays usable after failed writes, and the reopening below that the new
      // frame follows the good ones directly enough to be read back.
      await box.put("b", 3);
      await box.close();
      const again = await open<number>();
      expect([again.get("a"), again.get("b"), again.has("new")]).toEqual([1, 3, false]);
    });

    it("keeps the log when writing the compacted copy fails", async () => {
      await fresh();
      const faulty = new FaultyFileSystem(dir.fs);
      const box = await open<number>("test", faulty);
      for (let i = 1; i <= 61; i++) await box.put("only", i);
      // The fault is meant for the compaction's copy, not for appends: the 62nd put succeeds, and
      // the compaction it sets off fails with a logged line instead of an error for the caller.
      faulty.failNextWriteFile();
      await box.put("only", 62);
      await box.idle();
      expect(lines).toEqual([expect.stringMatching(/^Compacting box "test" failed/)]);
      expect(await dir.fs.exists("test.caskc")).toBe(false);
      // Not tried again after every put, but once as many superseded frames more have piled up.
      for (let i = 63; i <= 121; i++) await box.put("only", i);
      await box.idle();
      expect((await readRaw(dir.fs, "test.cask"))!.length).toBe(121 * frame("only", 0).length);
      await box.put("only", 122);
      await box.idle();
      expect(await readRaw(dir.fs, "test.cask")).toEqual(frame("only", 122));
    });
  });
}
