/*
 * Runs several instances of the widget against one file system and checks where each keeps its
 * boxes and what survives. The first to open holds the shared boxes, later ones get numbered
 * boxes, and a later opening or takeover merges the numbered boxes back and removes their files.
 * One group of tests runs both in memory and on disk. The other uses file systems that fail a
 * removal or hold back a write, to reach moments that timing alone would rarely hit.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BoxStorage } from "./box/box_storage.js";
import { crc32 } from "./box/crc32.js";
import type { BoxFileSystem } from "./box/file_system.js";
import { encodeFrame } from "./box/format.js";
import { NUMBERED_BOXES } from "./box/kept_box.js";
import { MemoryFileSystem } from "./box/memory_file_system.js";
import { NodeFileSystem } from "./box/node_file_system.js";
import { FaultyFileSystem } from "./box/test_support/faulty_file_system.js";
import { openKeptBoxes, takeSharedBoxes } from "./kept_boxes.js";
import { Message } from "./message.js";
import { MessageRepo } from "./message_repo.js";
import { ScrollPositionRepo } from "./scroll_position_repo.js";

/** One instance of the widget: a box storage of its own on the shared directory. */
class Instance {
  readonly storage: BoxStorage;
  readonly lines: string[] = [];

  constructor(fs: BoxFileSystem) {
    // Storage messages and the messages of openKeptBoxes land in the same list, so a test that
    // compares the whole list also shows that nothing else was logged.
    this.storage = new BoxStorage(fs, { log: (line) => this.lines.push(line) });
  }

  async open() {
    return openKeptBoxes(this.storage, (line) => this.lines.push(line));
  }

  previews(chat = "chat-1"): Message[] {
    return new MessageRepo(chat, this.storage).getMessages();
  }

  ids(chat = "chat-1"): string[] {
    // An exclamation mark stands for the error flag, which lets a test tell two records with the
    // same id apart: "same" and "same!" come from different boxes.
    return this.previews(chat).map((m) => `${m.id}${m.hasError ? "!" : ""}`);
  }

  add(id: string, chat = "chat-1", hasError = false): Promise<void> {
    return new MessageRepo(chat, this.storage).addMessage(
      new Message(id, 1_700_000_000_000, `text of ${id}`, hasError),
    );
  }

  offset(chat = "chat-1"): number {
    return new ScrollPositionRepo(chat, this.storage).getOffset();
  }

  setOffset(offset: number, chat = "chat-1"): Promise<void> {
    return new ScrollPositionRepo(chat, this.storage).setOffset(offset);
  }

  close(): Promise<void> {
    return this.storage.close();
  }
}

const directories: string[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list, so a later test does not try to remove
  // the same directories again.
  for (const d of directories.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Each entry holds a factory rather than a file system, so that a test, or one pass of a loop,
 * starts with no files of another.
 */
const fileSystems: Array<[string, () => Promise<BoxFileSystem>]> = [
  ["memory", async () => new MemoryFileSystem()],
  [
    "the local disk",
    async () => {
      const directory = await mkdtemp(join(tmpdir(), "kept-boxes-"));
      directories.push(directory);
      return new NodeFileSystem(directory, { sync: false });
    },
  ],
];

async function boxFiles(fs: BoxFileSystem): Promise<string[]> {
  return (await fs.list()).sort();
}

/**
 * What must remain after a full merge: log and lock of both shared boxes. A numbered box's log or
 * lock left behind would make the comparison fail.
 */
const SHARED_FILES = [
  "preview_messages.cask",
  "preview_messages.lock",
  "scroll_position.cask",
  "scroll_position.lock",
];

describe.each(fileSystems)("boxes kept by several instances on %s", (_label, makeFs) => {
  it("keeps what each instance wrote through any order of closing, and merges it at the next opening", async () => {
    // The holder of the shared box closes first, last and in the middle. Closing alone merges
    // nothing, so the outcome must not depend on the order.
    for (const order of [
      ["a", "b", "c"],
      ["c", "b", "a"],
      ["b", "a", "c"],
    ]) {
      const fs = await makeFs();
      const a = new Instance(fs);
      const b = new Instance(fs);
      const c = new Instance(fs);
      expect(await a.open()).toEqual({
        previews: { kind: "shared", merged: [] },
        offsets: { kind: "shared", merged: [] },
      });
      expect(await b.open()).toEqual({
        previews: { kind: "numbered", number: 1 },
        offsets: { kind: "numbered", number: 1 },
      });
      expect((await c.open()).previews).toEqual({ kind: "numbered", number: 2 });
      await a.add("a1");
      await a.setOffset(10);
      await b.add("b1", "chat-1", true);
      await b.setOffset(50);
      await c.add("c1", "chat-2");
      // Each instance sees only the boxes it holds.
      expect([a.ids(), b.ids(), c.ids(), c.ids("chat-2")]).toEqual([["a1"], ["b1!"], [], ["c1"]]);
      const instances = { a, b, c };
      for (const name of order) await instances[name as keyof typeof instances].close();

      const next = new Instance(fs);
      expect(await next.open(), order.join()).toEqual({
        previews: { kind: "shared", merged: [1, 2] },
        offsets: { kind: "shared", merged: [1, 2] },
      });
      // Box 1 brings offset 50, which replaces the shared 10, and box 2 has none for chat-1. The
      // previews keep the shared record first, then the numbered one with its error flag.
      expect([next.ids(), next.ids("chat-2"), next.offset()]).toEqual([["a1", "b1!"], ["c1"], 50]);
      expect(await boxFiles(fs)).toEqual(SHARED_FILES);
      await next.close();
    }
  });

  it("leaves a numbered box its instance still holds, and merges it once that instance is gone", async () => {
    const fs = await makeFs();
    const a = new Instance(fs);
    const b = new Instance(fs);
    await a.open();
    await b.open();
    await b.add("b1");
    await a.close();
    // A closed first: the next opening takes the shared box over but cannot lock B's box.
    const c = new Instance(fs);
    expect((await c.open()).previews).toEqual({ kind: "shared", merged: [] });
    expect(c.ids()).toEqual([]);
    // B goes on writing to its numbered box although C now holds the shared one; both records must
    // turn up in the later merge.
    await b.add("b2");
    await b.close();
    await c.close();
    const d = new Instance(fs);
    expect((await d.open()).previews).toEqual({ kind: "shared", merged: [1] });
    expect(d.ids()).toEqual(["b1", "b2"]);
  });

  it("gives the next instance that finds the shared box held what a gone instance left under its number", async () => {
    const fs = await makeFs();
    const a = new Instance(fs);
    const b = new Instance(fs);
    await a.open();
    await b.open();
    await b.add("b1", "chat-1", true);
    await b.setOffset(75);
    await b.close();
    const c = new Instance(fs);
    // Box 1 is free again while A still holds the shared box, so C takes over number 1 with its
    // contents instead of starting an empty box.
    expect((await c.open()).previews).toEqual({ kind: "numbered", number: 1 });
    expect([c.ids(), c.offset(), a.ids()]).toEqual([["b1!"], 75, []]);
  });

  it("keeps the shared record for an id in both boxes, and takes the numbered box's scroll offset", async () => {
    const fs = await makeFs();
    const a = new Instance(fs);
    const b = new Instance(fs);
    await a.open();
    await b.open();
    await a.add("same");
    await a.add("a1");
    await a.setOffset(10);
    await b.add("b1");
    // The same id is put into the numbered box with the error flag set, so the result shows which
    // of the two records was kept.
    await b.add("same", "chat-1", true);
    await b.setOffset(0);
    await b.close();
    await a.close();
    const c = new Instance(fs);
    await c.open();
    expect(c.ids()).toEqual(["same", "a1", "b1"]);
    // Zero is a real offset and must win over the shared 10; a merge that tested for truthiness
    // instead of the type would keep 10.
    expect(c.offset()).toBe(0);
  });

  it("takes the shared box over during its life once the holder is gone, with a write under way", async () => {
    const fs = await makeFs();
    const a = new Instance(fs);
    const b = new Instance(fs);
    const c = new Instance(fs);
    await a.open();
    const kept = await b.open();
    await c.open();
    await c.add("c1");
    // C leaves box 2 behind on disk, so the takeover has to merge a box that B never held besides
    // B's own box 1.
    await c.close();
    await b.add("b1");
    await b.setOffset(30);
    // Still held: nothing changes.
    expect(await takeSharedBoxes(kept, b.storage)).toEqual(kept);
    await a.close();
    // Writes go on while it takes over, one per turn of the event loop, wherever they land.
    let done = false;
    // The flag is set in finally, so the loop below also ends when the takeover rejects.
    const taking = takeSharedBoxes(kept, b.storage).finally(() => {
      done = true;
    });
    const during: string[] = [];
    const writes: Promise<void>[] = [];
    while (!done) {
      during.push(`w${during.length}`);
      // The write is started but not awaited, so that it can overlap any step of the takeover; the
      // timer then gives the event loop a turn.
      writes.push(b.add(during.at(-1)!));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Awaiting all writes makes a rejected one fail the test, and ensures the records are in place
    // before they are compared.
    await Promise.all(writes);
    expect(await taking).toEqual({
      previews: { kind: "shared", merged: [1, 2] },
      offsets: { kind: "shared", merged: [1, 2] },
    });
    // From now on it writes to the shared box only.
    await b.add("b3");
    // Every record once; where the other numbered box's record lands among them depends on the timing.
    const all = ["b1", ...during, "c1", "b3"].sort();
    expect([b.ids().sort(), b.offset()]).toEqual([all, 30]);
    expect(await boxFiles(fs)).toEqual(SHARED_FILES);
    await b.close();
    // A fresh instance reads from the files, which shows that the records written during the
    // takeover reached the shared log and not just B's memory.
    const d = new Instance(fs);
    expect((await d.open()).previews).toEqual({ kind: "shared", merged: [] });
    expect(d.ids().sort()).toEqual(all);
  });

  it("runs a box in memory only when every numbered box is taken", async () => {
    const fs = await makeFs();
    // One instance takes the shared box and the others one number each, which leaves no room for
    // the next.
    const holders = Array.from({ length: NUMBERED_BOXES + 1 }, () => new Instance(fs));
    for (const h of holders) await h.open();
    const last = new Instance(fs);
    const place = await last.open();
    expect(place.previews).toMatchObject({ kind: "memory", reason: { code: "locked" } });
    await last.add("lost-with-the-page");
    expect(last.ids()).toEqual(["lost-with-the-page"]);
    for (const h of holders) await h.close();
    // Two kinds of box, each with the shared log and one log per number; the instance running in
    // memory must not have added a file.
    expect((await boxFiles(fs)).filter((n) => n.endsWith(".cask")).length).toBe(2 * (NUMBERED_BOXES + 1));
  });
});

describe("merging numbered boxes", () => {
  it("merges the same again after a crash between the merge and the removal, and keeps one copy", async () => {
    const memory = new MemoryFileSystem();
    const a = new Instance(memory);
    const b = new Instance(memory);
    await a.open();
    await b.open();
    await b.add("b1");
    await b.close();
    await a.close();
    // The removal of the numbered box fails, as if the page ended right after the merge.
    const failing = new (class extends FaultyFileSystem {
      override async remove(name: string): Promise<void> {
        // Just the preview log of box 1 refuses to go; other removals pass through, so the scroll
        // box is cleaned up normally.
        if (name === "preview_messages-1.cask") throw new Error("injected failure: the page went away");
        return super.remove(name);
      }
    })(memory);
    const c = new Instance(failing);
    // The box counts as merged although its file stayed; the failed removal is reported in the log
    // and does not reject the opening.
    expect((await c.open()).previews).toEqual({ kind: "shared", merged: [1] });
    expect(c.lines).toEqual([expect.stringMatching(/^Removing numbered box preview_messages-1 failed/)]);
    expect(c.ids()).toEqual(["b1"]);
    await c.close();
    const d = new Instance(memory);
    // Box 1 is still on disk and is merged a second time. The shared list already holds id b1, so
    // the merge adds nothing and the removal now succeeds.
    expect((await d.open()).previews).toEqual({ kind: "shared", merged: [1] });
    expect(d.ids()).toEqual(["b1"]);
    expect(await boxFiles(memory)).toEqual(SHARED_FILES);
  });

  it("sends a write made while the takeover's merge is being written to the shared box", async () => {
    const memory = new MemoryFileSystem();
    // While this is undefined, awaiting it lets writes straight through, so the gate is open until
    // a promise is assigned.
    let gate: Promise<void> | undefined;
    let open = () => {};
    let held = 0;
    // Writes to the shared log wait while the gate is shut.
    const gated = new (class extends FaultyFileSystem {
      override async openLog(name: string) {
        const log = await super.openLog(name);
        if (name !== "preview_messages.cask") return log;
        // Spreading works because the wrapper's openLog returns a plain object with its functions
        // as own properties; methods on a class prototype would not be copied.
        return {
          ...log,
          write: async (offset: number, bytes: Uint8Array) => {
            // Counts writes begun on the shared log through B's file system. A writes through the
            // bare memory one, so its writes do not show here.
            held++;
            await gate;
            return log.write(offset, bytes);
          },
        };
      }
    })(memory);
    const a = new Instance(memory);
    const b = new Instance(gated);
    await a.open();
    const kept = await b.open();
    await b.add("b1");
    await a.close();
    // The gate is shut after A has closed and before the takeover begins, so the merge's write is
    // the first to be held.
    gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const taking = takeSharedBoxes(kept, b.storage);
    // The merge's write into the shared log has started and waits.
    await expect.poll(() => held).toBe(1);
    // Awaited only after the gate opens: this write is meant for the shared box, whose log writes
    // are waiting.
    const during = b.add("during");
    open();
    await Promise.all([taking, during]);
    // The merged record comes first and the write made meanwhile follows it; neither is lost or
    // doubled.
    expect(b.ids()).toEqual(["b1", "during"]);
    await b.close();
    const c = new Instance(memory);
    await c.open();
    expect(c.ids()).toEqual(["b1", "during"]);
  });

  it("leaves a numbered box it cannot read for later, and keeps the other box on disk when one fails", async () => {
    const memory = new MemoryFileSystem();
    // A frame that passes its checksum but carries the reserved value type 13.
    const bytes = encodeFrame("chat-1", 1, false, new Map() as never);
    // With the six characters of the key the index is 12, where the value's type byte sits.
    bytes[4 + 1 + 1 + "chat-1".length] = 13;
    // The checksum covers everything before the last four bytes and must be computed again after
    // the change, or the frame would fail on the checksum rather than on its type.
    new DataView(bytes.buffer).setUint32(bytes.length - 4, crc32(bytes.subarray(0, bytes.length - 4)), true);
    await memory.writeFile("preview_messages-3.cask", bytes);
    const a = new Instance(memory);
    // The opening still succeeds on the shared box and leaves 3 out of the merged numbers.
    expect((await a.open()).previews).toEqual({ kind: "shared", merged: [] });
    expect(a.lines).toEqual([expect.stringMatching(/^Numbered box preview_messages-3 left for later/)]);
    expect(await memory.exists("preview_messages-3.cask")).toBe(true);
    await a.close();

    // Now the shared log itself is unreadable. It can be replaced because A has closed its boxes.
    await memory.writeFile("preview_messages.cask", bytes);
    const b = new Instance(memory);
    const place = await b.open();
    expect(place.previews).toMatchObject({ kind: "memory", reason: { code: "undecodable" } });
    // The two boxes open independently, so the scroll box stays on disk while the previews fall
    // back to memory.
    expect(place.offsets).toEqual({ kind: "shared", merged: [] });
    // The unreadable log is left as it was, for a version that can read it.
    expect(await memory.readFile("preview_messages.cask")).toEqual(bytes);
  });
});
