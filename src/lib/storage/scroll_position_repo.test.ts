/*
 * Runs the scroll offset store over a real `BoxStorage` on an in-memory file system, checking
 * offsets through the repo and, where the stored form matters, in the bytes and length of the
 * box's file.
 */
import { describe, expect, it } from "vitest";
import { BoxStorage } from "./box/box_storage.js";
import { MemoryFileSystem } from "./box/memory_file_system.js";
import { SCROLL_BOX, ScrollPositionRepo } from "./scroll_position_repo.js";

async function open(fs = new MemoryFileSystem()) {
  const storage = new BoxStorage(fs, { log: () => {} });
  await ScrollPositionRepo.init(storage);
  return { fs, storage, repo: (chatId: string) => new ScrollPositionRepo(chatId, storage) };
}

describe("ScrollPositionRepo", () => {
  it("reads 0 for an unknown chat and keeps chats apart across a reopening", async () => {
    const { fs, storage, repo } = await open();
    expect(repo("c1").getOffset()).toBe(0);
    await repo("c1").setOffset(240.5);
    await repo("c2").setOffset(12);
    await storage.close();
    const again = await open(fs);
    expect([
      again.repo("c1").getOffset(),
      again.repo("c2").getOffset(),
      again.repo("c3").getOffset(),
    ]).toEqual([240.5, 12, 0]);
  });

  it("stores 0 as a float under the key", async () => {
    const { fs, storage, repo } = await open();
    await repo("c1").setOffset(0);
    // An offset of 0 and a missing one read the same through `getOffset`, so the key is looked up
    // in the box.
    expect(storage.box(SCROLL_BOX).has("c1")).toBe(true);
    // 4 + key (1 + 1 + 2) + type 2 and eight bytes + checksum
    expect(fs.files.get("scroll_position.cask")![8]).toBe(2);
    expect(repo("c1").getOffset()).toBe(0);
  });

  it("keeps the file small over many offsets of one chat", async () => {
    const { fs, storage, repo } = await open();
    for (let i = 0; i < 1000; i++) await repo("c1").setOffset(i * 1.5);
    await storage.box(SCROLL_BOX).idle();
    // Length field, key `c1` (type, length, two characters), type byte with an eight-byte float,
    // and checksum: 21 bytes.
    const frameLength = 4 + 4 + 9 + 4;
    // That allows 62 * 21 = 1302 bytes, where 1000 frames kept side by side would take 21000, so
    // superseded frames have to leave the file.
    expect(fs.files.get("scroll_position.cask")!.length).toBeLessThanOrEqual(62 * frameLength);
    expect(repo("c1").getOffset()).toBe(999 * 1.5);
  });
});
