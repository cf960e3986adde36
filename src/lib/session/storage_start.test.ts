/*
 * Checks where `openBoxes` keeps the two boxes in two situations: the device's storage failing,
 * and another instance holding the shared boxes. In the second test one in-memory file system
 * plays the disk for several storages, so what one closes the next can open. A hand-made
 * visibility object lets that test trigger a return to the foreground itself.
 */
import { describe, expect, it } from "vitest";
import { AppVisibility } from "../app_visibility/index.js";
import { BoxError } from "../storage/box/box_error.js";
import { BoxStorage } from "../storage/box/box_storage.js";
import { initBoxStorage } from "../storage/box/init.js";
import { MemoryFileSystem } from "../storage/box/memory_file_system.js";
import { openKeptBoxes } from "../storage/kept_boxes.js";
import { Message } from "../storage/message.js";
import { MessageRepo } from "../storage/message_repo.js";
import { ScrollPositionRepo } from "../storage/scroll_position_repo.js";
import { openBoxes } from "./storage_start.js";

describe("openBoxes", () => {
  it("runs on boxes in memory when the device's storage cannot be used", async () => {
    const calls: unknown[] = [];
    const storage = new BoxStorage();
    const result = await openBoxes(
      storage,
      async (opened, options) => {
        calls.push(options);
        // Fails the first call, made without options; `openBoxes` then calls again with a memory
        // file system, which is why `calls[1]` is the entry checked below.
        if (!options?.fileSystem) throw new BoxError("unavailable", "no origin private file system");
        return initBoxStorage(opened, options);
      },
      new AppVisibility(),
    );
    expect(result).toMatchObject({ previews: { kind: "memory" }, offsets: { kind: "memory" } });
    expect((calls[1] as { fileSystem: unknown }).fileSystem).toBeInstanceOf(MemoryFileSystem);
    const repo = new MessageRepo("chat-1", storage);
    await repo.addMessage(Message.from("local-1", "hello", 1_700_000_000_000));
    expect(repo.getMessages().map((m) => m.id)).toEqual(["local-1"]);
    await new ScrollPositionRepo("chat-1", storage).setOffset(120);
    expect(new ScrollPositionRepo("chat-1", storage).getOffset()).toBe(120);
    await storage.close();
  });

  it("keeps its boxes in numbered ones beside another instance and takes the shared ones over in the foreground", async () => {
    const fs = new MemoryFileSystem();
    const other = new BoxStorage(fs);
    await openKeptBoxes(other);
    const handlers = new Map<object, { onVisible?: () => void }>();
    const visibility = {
      addHandler: (key: object, h: { onVisible?: () => void }) => void handlers.set(key, h),
      removeHandler: (key: object) => void handlers.delete(key),
    };
    // `onVisible` starts an attempt without returning its promise, so a short wait lets it finish;
    // a call during a running attempt would be ignored.
    const foreground = async () => {
      for (const h of handlers.values()) h.onVisible?.();
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    const storage = new BoxStorage();
    const result = await openBoxes(
      storage,
      (opened) => initBoxStorage(opened, { fileSystem: fs }),
      visibility,
    );
    expect(result).toEqual({
      previews: { kind: "numbered", number: 1 },
      offsets: { kind: "numbered", number: 1 },
    });
    const repo = new MessageRepo("chat-1", storage);
    await repo.addMessage(Message.from("local-1", "hello", 1_700_000_000_000));
    // The other instance still holds the shared boxes: nothing changes.
    await foreground();
    expect([handlers.size, fs.files.has("preview_messages-1.cask")]).toEqual([1, true]);
    await other.close();
    await foreground();
    expect(handlers.size).toBe(0);
    // Numbered files carry a dash before their number, as in `preview_messages-1.cask`, so an
    // empty list means the takeover left none behind.
    expect([...fs.files.keys()].filter((name) => name.includes("-"))).toEqual([]);
    // This repo was made before the takeover, so the write shows that it follows the storage to
    // the shared box.
    await repo.addMessage(Message.from("local-2", "again", 1_700_000_000_001));
    await storage.close();
    const next = new BoxStorage(fs);
    // An empty `merged` shows that both messages come from the shared box itself: the first moved
    // there by the takeover, the second written afterwards.
    expect(await openKeptBoxes(next)).toEqual({
      previews: { kind: "shared", merged: [] },
      offsets: { kind: "shared", merged: [] },
    });
    expect(new MessageRepo("chat-1", next).getMessages().map((m) => m.id)).toEqual(["local-1", "local-2"]);
  });
});
