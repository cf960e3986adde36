import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BoxStore } from "./box_store.js";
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
      const storage = new BoxStore();
      const fs = await initBoxStorage({ directory, storage });
      expect(fs).toBeInstanceOf(NodeFileSystem);
      await (await storage.openBox("Picked")).close();
      expect(existsSync(join(directory, "picked.cask"))).toBe(true);
      await expect(initBoxStorage({ storage })).rejects.toThrow(/needs a directory/);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});

describe("the lock on node:fs", () => {
  it("takes over a lock whose holder no longer runs, and refuses one whose holder does", async () => {
    const directory = await mkdtemp(join(tmpdir(), "box-"));
    try {
      const fs = new NodeFileSystem(directory);
      await fs.prepare();
      const dead = spawnSync(process.execPath, [
        "-e",
        "process.stdout.write(String(process.pid))",
      ]).stdout.toString();
      await writeFile(join(directory, "b.lock"), `${dead}\n`);
      await writeFile(join(directory, `b.lock.${dead}.1234abcd.tmp`), `${dead}\n`);
      const box = await new BoxStore(fs).openBox("b");
      expect(await readFile(join(directory, "b.lock"), "utf8")).toBe(`${process.pid}\n`);
      expect(readdirSync(directory).sort()).toEqual(["b.cask", "b.lock"]);
      await box.close();
      expect(existsSync(join(directory, "b.lock"))).toBe(false);

      // The parent of this test process is alive: its lock stands.
      await writeFile(join(directory, "b.lock"), `${process.ppid}\n`);
      await expect(new BoxStore(fs).openBox("b")).rejects.toMatchObject({
        code: "locked",
        message: `box is locked: b.lock is held by process ${process.ppid}`,
      });
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});
