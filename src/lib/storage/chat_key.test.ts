/*
 * Checks that a chat id becomes a valid box key: short ASCII ids pass through unchanged, and the
 * rest become a mark plus a digest. The first group tests the mapping alone, with expected digests
 * from Node's own hashing. The second writes through both repositories, closes the storage and
 * reads back through a new one on the same in-memory files, so the keys must survive the trip
 * through the log.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { BoxStorage } from "./box/box_storage.js";
import { checkKey } from "./box/format.js";
import { MemoryFileSystem } from "./box/memory_file_system.js";
import { chatBoxKey } from "./chat_key.js";
import { Message } from "./message.js";
import { MessageRepo, PREVIEW_BOX } from "./message_repo.js";
import { SCROLL_BOX, ScrollPositionRepo } from "./scroll_position_repo.js";

describe("chatBoxKey", () => {
  // Builds the expected key with Node's MD5 instead of the library that chatBoxKey uses, so a
  // wrong digest or text encoding there cannot also slip into the expectation.
  const mapped = (id: string) => `\u0001${createHash("md5").update(id, "utf8").digest("hex")}`;
  const ascii255 = "c".repeat(255);
  it.each([
    ["a plain ASCII id", "client-42", "client-42"],
    ["ASCII with a control character inside", "a\u0001b", "a\u0001b"],
    ["ASCII beginning with U+0000", "\u0000a", "\u0000a"],
    ["255 ASCII characters", ascii255, ascii255],
    ["256 ASCII characters", "c".repeat(256), mapped("c".repeat(256))],
    ["300 ASCII characters", "x".repeat(300), mapped("x".repeat(300))],
    ["Cyrillic", "клиент-7", mapped("клиент-7")],
    ["an emoji", "chat-🙂", mapped("chat-🙂")],
    ["an id that begins with U+0001", "\u0001abc", mapped("\u0001abc")],
    ["an id that looks like a mapped key", mapped("клиент-7"), mapped(mapped("клиент-7"))],
  ])("keys %s", (_, id, key) => {
    expect(chatBoxKey(id)).toBe(key);
    // The box's own key check must accept the result as well, since the repositories use it as a
    // key.
    expect(() => checkKey(chatBoxKey(id))).not.toThrow();
  });

  it("keeps the mapped key a file holds: the same id gives the same key in every version", () => {
    // The escape takes exactly four hex digits, so the digest begins at 65119d.
    expect(chatBoxKey("клиент-7")).toBe("\u000165119d9b1aec3582fa4db898c731b3d1");
  });

  it("keeps ids apart that differ only after the 255th character, or only in case", () => {
    const keys = new Set(
      ["x".repeat(300), `${"x".repeat(299)}y`, "Клиент", "клиент"].map((id) => chatBoxKey(id)),
    );
    // Cutting long ids at 255 characters would make the first two equal and leave three keys.
    expect(keys.size).toBe(4);
  });
});

describe("the repositories under mapped keys", () => {
  it("store and read back the previews and the offset of a Cyrillic chat and of a long one", async () => {
    const fs = new MemoryFileSystem();
    const open = async () => {
      const storage = new BoxStorage(fs, { log: () => {} });
      await MessageRepo.init(storage);
      await ScrollPositionRepo.init(storage);
      return storage;
    };
    const first = await open();
    const ids = ["клиент-7", "y".repeat(300)];
    for (const id of ids) {
      await new MessageRepo(id, first).addMessage(Message.from("local-1", `to ${id.slice(0, 8)}`, 1000));
      await new ScrollPositionRepo(id, first).setOffset(120.5);
    }
    await new MessageRepo("plain", first).addMessage(Message.from("local-2", "plain", 2000));
    // The first storage gives up its boxes here, so the second open reads them from the files.
    await first.close();

    const again = await open();
    for (const id of ids) {
      expect(new MessageRepo(id, again).getMessages().map((m) => m.text)).toEqual([`to ${id.slice(0, 8)}`]);
      expect(new ScrollPositionRepo(id, again).getOffset()).toBe(120.5);
    }
    // The plain id keeps the key an earlier version wrote.
    expect(again.box(PREVIEW_BOX).has("plain")).toBe(true);
    // The plain chat never set an offset, so the scroll box holds just the two mapped keys.
    expect([...again.box(SCROLL_BOX).keys()].sort()).toEqual(ids.map(chatBoxKey).sort());
  });
});
