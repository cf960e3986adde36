import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { BoxStorage } from "./box_storage.js";
import { initBoxStorage } from "./init.js";
import { NodeFileSystem } from "./node_file_system.js";
import { describeBoxContract } from "./test_support/box_contract.js";

describeBoxContract("node:fs", async () => {
  const directory = await mkdtemp(join(tmpdir(), "box-"));
  return {
    fs: new NodeFileSystem(join(directory, "documents")),
    dispose: () => rm(directory, { recursive: true, force: true }),
  };
});

describe("initBoxStorage under Node", () => {
  it("picks node:fs in the directory given, and asks for one", async () => {
    const directory = await mkdtemp(join(tmpdir(), "box-"));
    try {
      const storage = new BoxStorage();
      const fs = await initBoxStorage(storage, { directory });
      expect(fs).toBeInstanceOf(NodeFileSystem);
      await (await storage.openBox("Picked")).close();
      expect(existsSync(join(directory, "picked.cask"))).toBe(true);
      await expect(initBoxStorage(storage)).rejects.toThrow(/needs a directory/);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});

describe("the lock on node:fs", () => {
  it("loads the native lock from the package's prebuilt binaries, not from a build of its own", () => {
    const require = createRequire(import.meta.url);
    const root = dirname(require.resolve("fs-native-extensions/package.json"));
    // This file imported the Node file system, and with it the addon.
    const addon = Object.keys(require.cache).find(
      (p) => p.includes("fs-native-extensions") && p.endsWith(".node"),
    );
    expect(addon, "the lock's addon is loaded").toBeDefined();
    expect(addon!.startsWith(join(root, "prebuilds"))).toBe(true);
    expect(existsSync(join(root, "build"))).toBe(false);
  });

  it("is held through the open box only: refused to a second opening in the same process, taken over from a dead or stale holder", async () => {
    const directory = await mkdtemp(join(tmpdir(), "box-"));
    try {
      const fs = new NodeFileSystem(directory);
      await fs.prepare();
      // What earlier versions left: a lock file naming a process (here a running one) and the temporary
      // file of an attempt that was killed. Neither holds anything.
      await writeFile(join(directory, "b.lock"), `${process.ppid}\n`);
      await writeFile(join(directory, "b.lock.4242.1234abcd.tmp"), "4242\n");
      const box = await new BoxStorage(fs).openBox("b");
      expect(readdirSync(directory).sort()).toEqual(["b.cask", "b.lock"]);
      expect(await readFile(join(directory, "b.lock"))).toHaveLength(0);

      // Another store of this process, with its own file system object, is refused.
      const other = new NodeFileSystem(directory);
      await expect(new BoxStorage(other).openBox("b")).rejects.toMatchObject({
        code: "locked",
        message: "box is locked: b.lock is held by another instance",
      });
      // So is another process.
      const probe = spawnSync(process.execPath, ["--input-type=module", "-e", lockProbe(directory)], {
        encoding: "utf8",
      });
      expect(probe.stdout.trim()).toBe("refused");

      await box.close();
      // The lock file stays; the box opens again at once.
      expect(readdirSync(directory).sort()).toEqual(["b.cask", "b.lock"]);
      await (await new BoxStorage(other).openBox("b")).close();
      expect(
        spawnSync(process.execPath, ["--input-type=module", "-e", lockProbe(directory)], {
          encoding: "utf8",
        }).stdout.trim(),
      ).toBe("taken");
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});

/** A script that tries the lock of box "b" in `directory` the way the box does, and says what it got. */
function lockProbe(directory: string): string {
  const native = pathToFileURL(createRequire(import.meta.url).resolve("fs-native-extensions")).href;
  return `
    import { openSync, constants } from "node:fs";
    import { tryLock } from ${JSON.stringify(native)};
    const fd = openSync(${JSON.stringify(join(directory, "b.lock"))}, constants.O_RDWR | constants.O_CREAT);
    console.log(tryLock(fd) ? "taken" : "refused");
  `;
}
