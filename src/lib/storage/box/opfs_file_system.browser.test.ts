/*
 * Tests boxes in a real browser, where a worker does the file work in the origin private file
 * system. Beyond the shared contract, it checks that two instances, each with its own worker,
 * exclude each other, that a lock ends with its holder's worker, and how many messages an opening
 * costs. Each test works in a directory with a random name, disposes its instances first and then
 * removes that directory.
 */
import { describe, expect, it } from "vitest";
import { BoxStorage } from "./box_storage.js";
import { initBoxStorage } from "./init.js";
import { OpfsFileSystem } from "./opfs_file_system.js";
import type { OpfsRequest } from "./opfs_protocol.js";
import { describeBoxContract } from "./test_support/box_contract.js";

async function removeDirectory(name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // A directory that was never created, or is already gone, makes the removal reject; that must
  // not hide the test's own result.
  await root.removeEntry(name, { recursive: true }).catch(() => {});
}

function uniqueName(): string {
  return `boxes-${crypto.randomUUID()}`;
}

describeBoxContract("the origin private file system", async () => {
  const name = uniqueName();
  const fs = new OpfsFileSystem(name);
  return {
    fs,
    dispose: async () => {
      // The worker goes first, since files it still holds open cannot be removed, and
      // removeDirectory would swallow that error.
      await fs.dispose();
      await removeDirectory(name);
    },
  };
});

describe("box storage on the origin private file system", () => {
  it("keeps a second instance, with its own worker, out of an open box", async () => {
    const name = uniqueName();
    const first = new OpfsFileSystem(name);
    const second = new OpfsFileSystem(name);
    try {
      const box = await new BoxStorage(first).openBox<number>("shared");
      await box.put("a", 1);
      await expect(new BoxStorage(second).openBox("shared")).rejects.toMatchObject({
        code: "locked",
        message: expect.stringMatching(/box is locked/),
      });
      await box.close();
      // Reading the value through the second worker shows both that closing freed the lock and
      // that the put reached the file, as the instances share no memory.
      const again = await new BoxStorage(second).openBox<number>("shared");
      expect(again.get("a")).toBe(1);
      await again.close();
    } finally {
      await first.dispose();
      await second.dispose();
      await removeDirectory(name);
    }
  });

  it("frees the lock when the instance holding it goes away", async () => {
    const name = uniqueName();
    const first = new OpfsFileSystem(name);
    const second = new OpfsFileSystem(name);
    try {
      // The box is deliberately left open, so only the end of the worker can free its lock.
      await new BoxStorage(first).openBox("shared");
      // A closed tab ends its worker; so does this.
      await first.dispose();
      const box = await new BoxStorage(second).openBox("shared");
      expect(box.isOpen).toBe(true);
      await box.close();
    } finally {
      await second.dispose();
      await removeDirectory(name);
    }
  });
});

describe("lock files on the origin private file system", () => {
  it("cannot be removed while another instance holds them, so a merged box's removal leaves a taken number alone", async () => {
    const name = uniqueName();
    const first = new OpfsFileSystem(name);
    const second = new OpfsFileSystem(name);
    try {
      // Locking directly skips the box opening that would otherwise make the directory, so it is
      // made here.
      await first.prepare();
      const lock = await first.lock("taken.lock");
      await expect(second.remove("taken.lock")).rejects.toMatchObject({ code: "io" });
      // The refused removal must leave the name in place, or another instance could lock a new
      // file under it while the old one is held.
      expect(await second.list()).toEqual(["taken.lock"]);
      // Its holder removes it as it lets go.
      await lock.releaseAndRemove();
      expect(await second.list()).toEqual([]);
      const again = await second.lock("taken.lock");
      await again.release();
    } finally {
      await first.dispose();
      await second.dispose();
      await removeDirectory(name);
    }
  });
});

/** Records the operation of every message sent to the worker. */
class CountingFileSystem extends OpfsFileSystem {
  readonly sent: string[] = [];
  /**
   * The file system's operations all reach the worker through this method, so overriding it alone
   * gives a complete record, in sending order.
   */
  override _call(request: OpfsRequest) {
    this.sent.push(request.op);
    return super._call(request);
  }
}

describe("trips to the worker when a box opens", () => {
  it("opens a box in one message: new, with data, restored from a copy, with a damaged tail", async () => {
    const name = uniqueName();
    const fs = new CountingFileSystem(name);
    const lines: string[] = [];
    const opened = async () => {
      // Forgets the messages of earlier steps, such as the put, the close and the direct file
      // calls between openings.
      fs.sent.length = 0;
      const box = await new BoxStorage(fs, { log: (l) => lines.push(l) }).openBox<number>("counted");
      // A copy, because the same array goes on growing with the box's later messages.
      const sent = [...fs.sent];
      return { box, sent };
    };
    try {
      const fresh = await opened();
      // No separate "prepare" appears even for a new directory, since the worker makes it as part
      // of "openBox".
      expect(fresh.sent).toEqual(["openBox"]);
      await fresh.box.put("a", 1);
      await fresh.box.close();

      const again = await opened();
      expect(again.sent).toEqual(["openBox"]);
      expect(again.box.get("a")).toBe(1);
      await again.box.close();

      // Leaves only the compacted copy under its own name, so the next opening has to restore the
      // log from it.
      await fs.move("counted.cask", "counted.caskc");
      const restored = await opened();
      expect(restored.sent).toEqual(["openBox"]);
      expect(restored.box.get("a")).toBe(1);
      expect(lines).toEqual(["Restoring compacted file."]);
      await restored.box.close();

      const log = (await fs.readFile("counted.cask"))!;
      // Two stray bytes after the last record stand for a write that was cut short; the records
      // before them must survive.
      await fs.writeFile("counted.cask", new Uint8Array([...log, 1, 2]));
      const damaged = await opened();
      // Cutting the damaged tail takes a second message, because the bytes are examined on the
      // main thread after the worker has returned them.
      expect(damaged.sent).toEqual(["openBox", "truncate"]);
      expect(damaged.box.get("a")).toBe(1);
      // The log lines are never cleared between openings, so the restore message from the previous
      // step is still first.
      expect(lines).toEqual(["Restoring compacted file.", "Recovering corrupted box."]);
      await damaged.box.close();
    } finally {
      await fs.dispose();
      await removeDirectory(name);
    }
  });

  it("holds nothing after a locked opening, so the box opens once the holder closes", async () => {
    const name = uniqueName();
    const first = new OpfsFileSystem(name);
    const second = new CountingFileSystem(name);
    try {
      const box = await new BoxStorage(first).openBox("shared");
      await expect(new BoxStorage(second).openBox("shared")).rejects.toMatchObject({ code: "locked" });
      // A refusal needs no follow-up message to close anything: the failed "openBox" must leave no
      // handle behind in the second worker.
      expect(second.sent).toEqual(["openBox"]);
      await box.close();
      const again = await new BoxStorage(second).openBox("shared");
      await again.close();
    } finally {
      await first.dispose();
      await second.dispose();
      await removeDirectory(name);
    }
  });
});

describe("initBoxStorage in a browser", () => {
  it("picks the origin private file system, in the directory given", async () => {
    const name = uniqueName();
    const storage = new BoxStorage();
    const fs = await initBoxStorage(storage, { directory: name });
    try {
      expect(fs).toBeInstanceOf(OpfsFileSystem);
      const box = await storage.openBox<number>("picked");
      await box.put("a", 1);
      await box.close();
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(name);
      // Without the create option, getFileHandle rejects for a missing file, so resolving proves
      // the box was written in the directory given.
      await expect(dir.getFileHandle("picked.cask")).resolves.toBeDefined();
    } finally {
      await fs.dispose?.();
      await removeDirectory(name);
    }
  });
});
