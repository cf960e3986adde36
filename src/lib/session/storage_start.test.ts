import { describe, expect, it } from "vitest";
import { BoxError } from "../storage/box/box_error.js";
import { boxStorage } from "../storage/box/box_store.js";
import { initBoxStorage } from "../storage/box/init.js";
import { MemoryFileSystem } from "../storage/box/memory_file_system.js";
import { Message } from "../storage/message.js";
import { MessageRepo } from "../storage/message_repo.js";
import { ScrollPositionRepo } from "../storage/scroll_position_repo.js";
import { openBoxes } from "./storage_start.js";

describe("openBoxes", () => {
  it("runs on boxes in memory when the device's storage cannot be used", async () => {
    const calls: unknown[] = [];
    const result = await openBoxes(async (options) => {
      calls.push(options);
      if (!options?.fileSystem) throw new BoxError("unavailable", "no origin private file system");
      return initBoxStorage(options);
    });
    expect(result).toMatchObject({ previews: { kind: "memory" }, offsets: { kind: "memory" } });
    expect((calls[1] as { fileSystem: unknown }).fileSystem).toBeInstanceOf(MemoryFileSystem);
    const repo = new MessageRepo("chat-1");
    await repo.addMessage(Message.from("local-1", "hello", 1_700_000_000_000));
    expect(repo.getMessages().map((m) => m.id)).toEqual(["local-1"]);
    await new ScrollPositionRepo("chat-1").setOffset(120);
    expect(new ScrollPositionRepo("chat-1").getOffset()).toBe(120);
    await boxStorage.close();
  });
});
