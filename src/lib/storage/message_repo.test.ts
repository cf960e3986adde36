/*
 * Exercises the preview store end to end, over a real `BoxStorage` on an in-memory file system,
 * and pins the record format of its adapter. Most cases get a `repo` factory from `openRepos`, so
 * that several repos can share one storage; persistence is checked by closing that storage and
 * opening a new one over the same files. The adapter cases start from the other end: they build
 * frame bytes, put them in the file system before the box is opened, and check what the opening
 * yields or how it fails.
 */
import { describe, expect, it } from "vitest";
import { BoxStorage } from "./box/box_storage.js";
import { encodeFrame, type TypeAdapter } from "./box/format.js";
import { MemoryFileSystem } from "./box/memory_file_system.js";
import { Message, MessageAdapter } from "./message.js";
import { MessageRepo, PREVIEW_BOX } from "./message_repo.js";

/**
 * Pass the `fs` of an earlier storage to open the same files again; the default is a fresh file
 * system, so tests share no state. `init` has to finish before a repo is used, because a repo
 * looks up the opened box on each operation.
 */
async function openRepos(fs = new MemoryFileSystem()) {
  const storage = new BoxStorage(fs, { log: () => {} });
  await MessageRepo.init(storage);
  return { fs, storage, repo: (chatId: string) => new MessageRepo(chatId, storage) };
}

/**
 * The close is awaited first, so the new storage starts from what the old one left in `fs`. Use
 * the returned `repo` and `storage` afterwards; the earlier ones belong to the closed storage.
 */
async function reopen(fs: MemoryFileSystem, storage: BoxStorage) {
  await storage.close();
  return openRepos(fs);
}

describe("MessageRepo", () => {
  it("reads an empty list and no message for a chat never written", async () => {
    const { repo } = await openRepos();
    expect(repo("c1").getMessages()).toEqual([]);
    expect(repo("c1").getMessage("x")).toBeUndefined();
  });

  it("adds, updates and deletes previews, in order, and keeps them across a reopening", async () => {
    const { fs, storage, repo } = await openRepos();
    const chat = repo("c1");
    await chat.addMessage(new Message("a", 1, "one"));
    await chat.addMessage(new Message("b", 2, "two"));
    await chat.addMessage(new Message("c", 3, "three"));
    // An update keeps the record's place: the list goes from a, b, c to a, b (now failed), c, and
    // the delete then leaves b, c.
    await chat.updateMessage("b", (m) => m.copyWith({ hasError: true }));
    await chat.deleteMessage("a");
    const again = await reopen(fs, storage);
    expect(again.repo("c1").getMessages()).toEqual([
      new Message("b", 2, "two", true),
      new Message("c", 3, "three"),
    ]);
    expect(again.repo("c1").getMessage("c")).toEqual(new Message("c", 3, "three"));
  });

  it("keeps the key with an empty list after deleting the last preview", async () => {
    const { fs, storage, repo } = await openRepos();
    await repo("c1").addMessage(new Message("a", 1, "one"));
    await repo("c1").deleteMessage("a");
    expect(repo("c1").getMessages()).toEqual([]);
    // Asks the box itself, because `getMessages` gives an empty list for a missing key as well.
    expect(storage.box(PREVIEW_BOX).get("c1")).toEqual([]);
    const again = await reopen(fs, storage);
    expect(again.storage.box(PREVIEW_BOX).has("c1")).toBe(true);
  });

  it("writes the list back unchanged when updating or deleting ids that are not stored", async () => {
    const { storage, repo } = await openRepos();
    await repo("c1").addMessage(new Message("a", 1, "one"));
    const box = storage.box(PREVIEW_BOX);
    // The key already exists at this point, so each further put replaces a stored value and raises
    // this count by one, which makes it a way to count writes.
    const before = box.supersededCount;
    await repo("c1").updateMessage("zz", (m) => m.copyWith({ text: "changed" }));
    await repo("c1").deleteMessages(["yy"]);
    expect(box.supersededCount).toBe(before + 2);
    expect(repo("c1").getMessages()).toEqual([new Message("a", 1, "one")]);
  });

  it("removes every listed id, and every record with a repeated id", async () => {
    const { repo } = await openRepos();
    const chat = repo("c1");
    // Ids need not be unique: adding appends without looking for an existing record, so `a` ends
    // up at places 0 and 2, and deleting it later has to remove both.
    for (const id of ["a", "b", "a", "c", "d"]) await chat.addMessage(new Message(id, 1, id));
    await chat.deleteMessages(["c", "d"]);
    expect(chat.getMessages().map((m) => m.id)).toEqual(["a", "b", "a"]);
    await chat.deleteMessage("a");
    expect(chat.getMessages().map((m) => m.id)).toEqual(["b"]);
  });

  it("keeps two chats apart", async () => {
    const { repo } = await openRepos();
    await repo("c1").addMessage(new Message("a", 1, "one"));
    await repo("c2").addMessage(new Message("b", 2, "two"));
    // The id `b` exists in the other chat alone, so this delete must leave both lists as they
    // were.
    await repo("c1").deleteMessages(["b"]);
    expect(
      repo("c1")
        .getMessages()
        .map((m) => m.id),
    ).toEqual(["a"]);
    expect(
      repo("c2")
        .getMessages()
        .map((m) => m.id),
    ).toEqual(["b"]);
  });

  it("lets a write that starts before the previous one finished see its change", async () => {
    const { fs, storage, repo } = await openRepos();
    const chat = repo("c1");
    // None of these calls is awaited here. Each runs up to its put before it returns a promise, so
    // the second one reads a list that already holds `a`, and the update finds `a` to change.
    const writes = [
      chat.addMessage(new Message("a", 1, "one")),
      chat.addMessage(new Message("b", 2, "two")),
      chat.updateMessage("a", (m) => m.copyWith({ hasError: true })),
    ];
    expect(chat.getMessages().map((m) => [m.id, m.hasError])).toEqual([
      ["a", true],
      ["b", false],
    ]);
    await Promise.all(writes);
    const again = await reopen(fs, storage);
    expect(
      again
        .repo("c1")
        .getMessages()
        .map((m) => m.id),
    ).toEqual(["a", "b"]);
  });

  it("registers the adapter only once when init runs twice, or when one is already there", async () => {
    const storage = new BoxStorage(new MemoryFileSystem(), { log: () => {} });
    const mine = new MessageAdapter();
    // Registered by hand first, so both `init` calls must notice it and skip their own adapter; a
    // second registration under type id 1 throws, as the last check shows.
    storage.registerAdapter(mine);
    await MessageRepo.init(storage);
    await MessageRepo.init(storage);
    expect(storage.isAdapterRegistered(1)).toBe(true);
    expect(() => storage.registerAdapter(new MessageAdapter())).toThrow(/already registered under type id 1/);
  });

  it("fails the write's promise when the box is not open", async () => {
    const storage = new BoxStorage(new MemoryFileSystem(), { log: () => {} });
    // `getMessages` is synchronous and throws at the call, whereas `addMessage` is an async
    // function, so its failing box lookup arrives as a rejection.
    expect(() => new MessageRepo("c1", storage).getMessages()).toThrow(/"preview_messages" is not open/);
    await expect(new MessageRepo("c1", storage).addMessage(Message.from("a", "x"))).rejects.toMatchObject({
      code: "closed",
    });
  });
});

describe("MessageAdapter", () => {
  const adapters = new Map([[1, new MessageAdapter() as TypeAdapter<unknown>]]);

  /** A preview list frame with the record's field pairs written in the given order. */
  function frameWithFields(order: number[], extra?: [number, string]) {
    // One writer per field index, so that `order` decides both which pairs are written and in what
    // sequence; leaving an index out gives a record without that field.
    const fields: Record<number, (w: import("./box/format.js").BoxWriter) => void> = {
      0: (w) => w.writeStringValue("id-1"),
      1: (w) => w.writeStringValue("text"),
      2: (w) => w.writeIntValue(1735600000123),
      3: (w) => w.writeBoolValue(true),
    };
    // Takes the place of `MessageAdapter` under the same type id, so the record is tagged as a
    // message while its body can be written freely. It serves for encoding alone; the opened
    // storage decodes with the real adapter.
    const odd: TypeAdapter<{ odd: true }> = {
      typeId: 1,
      canWrite: (v): v is { odd: true } => true,
      read: () => ({ odd: true }),
      write: (w) => {
        // The count has to include the extra pair, since the reader loops exactly that many times:
        // four fields and one extra give 5.
        w.writeByte(order.length + (extra ? 1 : 0));
        for (const i of order) {
          w.writeByte(i);
          fields[i]!(w);
        }
        if (extra) {
          w.writeByte(extra[0]);
          w.writeStringValue(extra[1]);
        }
      },
    };
    return encodeFrame("chat", [{ odd: true }], false, new Map([[1, odd as TypeAdapter<unknown>]]));
  }

  async function openWith(frame: Uint8Array) {
    const fs = new MemoryFileSystem();
    // The frame must be in place before `openRepos`, because the opening is what reads and checks
    // it.
    fs.files.set(`${PREVIEW_BOX}.cask`, frame);
    return openRepos(fs);
  }

  it("reads field pairs in any order and ignores unknown indices", async () => {
    const expected = new Message("id-1", 1735600000123, "text", true);
    for (const order of [
      [0, 1, 2, 3],
      [3, 2, 1, 0],
      [2, 0, 3, 1],
    ]) {
      const { repo } = await openWith(frameWithFields(order));
      expect(repo("chat").getMessages()).toEqual([expected]);
    }
    const { repo } = await openWith(frameWithFields([0, 1, 2, 3], [9, "later field"]));
    expect(repo("chat").getMessages()).toEqual([expected]);
  });

  it("fails the opening when a record lacks a field", async () => {
    // The expected text is that of the adapter's `skip`, not `read`: three pairs leave `seen` at
    // 0b0111 instead of 0b1111, so the record is refused while the box opens.
    await expect(openWith(frameWithFields([0, 1, 2]))).rejects.toMatchObject({
      code: "undecodable",
      message: expect.stringMatching(/stored message needs all four fields/),
    });
  });

  it("fails the opening with the range error's text when a record is cut inside", async () => {
    const good = encodeFrame("chat", [new Message("a", 1, "b")], false, adapters);
    // Claim a longer text than the frame holds; the frame still carries a valid checksum.
    const body = good.slice(0, good.length - 4);
    const idLength = 4 + 6 + 5 + 1 + 1 + 1 + 1; // length, key, list head, type 33, count, index 0, type 4
    // The offset comes to 19, where the length of the id starts. The id is a single character, but
    // its length now claims at least 200 bytes, more than the frame has left.
    body[idLength] = 200;
    const reframed = new Uint8Array(good.length);
    reframed.set(body);
    const { crc32 } = await import("./box/crc32.js");
    // The checksum covers everything before the last four bytes and is stored little-endian.
    // Without recomputing it, the changed byte could be caught as a checksum mismatch and the
    // record decoding would not be reached.
    new DataView(reframed.buffer).setUint32(body.length, crc32(body), true);
    await expect(openWith(reframed)).rejects.toMatchObject({
      code: "undecodable",
      message: expect.stringMatching(/Not enough bytes available\./),
    });
  });

  it("is equal to every other message adapter and hashes as its type id", () => {
    expect(new MessageAdapter().equals(new MessageAdapter())).toBe(true);
    // Having the same `typeId` is not enough, as equality goes by class.
    expect(new MessageAdapter().equals({ typeId: 1 })).toBe(false);
    expect(new MessageAdapter().hashCode).toBe(1);
  });
});

describe("Message", () => {
  it("takes the current time in whole milliseconds unless given one", () => {
    const before = Date.now();
    const m = Message.from("a", "hi");
    // Just a lower bound, since the clock may move on between the two calls.
    expect(m.sentTimeMS).toBeGreaterThanOrEqual(before);
    expect(Number.isInteger(m.sentTimeMS)).toBe(true);
    expect(m.hasError).toBe(false);
    expect(Message.from("a", "hi", 42).sentTimeMS).toBe(42);
  });
});
