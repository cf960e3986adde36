import { describe, expect, it } from "vitest";
import { BoxStorage } from "./box_storage.js";
import { warmUpBoxStorage } from "./init.js";

describe("the box storage started at page load", () => {
  it("is initialised and starts the early opening within the call", async () => {
    const storage = new BoxStorage();
    const name = `early_${crypto.randomUUID().slice(0, 8)}`;
    let opening: Promise<unknown> | undefined;
    warmUpBoxStorage(storage, () => {
      opening = storage.openBox<number>(name);
      return opening;
    });
    // Looked at before any wait: the page load that calls it runs on for milliseconds before a
    // microtask could start the opening.
    expect(storage.isInitialised).toBe(true);
    expect(opening).toBeDefined();
    const box = await storage.openBox<number>(name);
    await box.put("a", 1);
    expect(box.get("a")).toBe(1);
    await box.close();
    const root = await navigator.storage.getDirectory();
    for (const ext of [".cask", ".lock"]) await root.removeEntry(name + ext).catch(() => {});
  });
});
