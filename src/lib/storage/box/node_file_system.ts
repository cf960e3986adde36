import { randomBytes } from "node:crypto";
import {
  constants,
  type FileHandle,
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { BoxError } from "./box_error";
import type { BoxFileSystem, BoxLock, BoxLogFile } from "./file_system";

/** Options of the Node file system. */
export interface NodeFileSystemOptions {
  /**
   * Whether each write is followed by `fdatasync` (and a rename by a sync of the directory), so that a
   * completed put survives a power cut and not only a killed process. On by default.
   */
  sync?: boolean;
}

/**
 * Box files in a directory of the local disk, through `node:fs`. Node has no advisory file locks, so
 * the lock file holds the process id of its holder and is created atomically; a lock whose holder no
 * longer runs is stale and is taken over.
 */
export class NodeFileSystem implements BoxFileSystem {
  readonly directory: string;
  private readonly _sync: boolean;

  constructor(directory: string, options: NodeFileSystemOptions = {}) {
    if (typeof directory !== "string" || directory === "") throw new TypeError("a box directory is required");
    this.directory = directory;
    this._sync = options.sync ?? true;
  }

  private _path(name: string): string {
    return join(this.directory, name);
  }

  async prepare(): Promise<void> {
    await mkdir(this.directory, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await stat(this._path(name));
      return true;
    } catch (error) {
      if (isCode(error, "ENOENT")) return false;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this._path(name), { force: true });
  }

  async move(from: string, to: string): Promise<void> {
    await rename(this._path(from), this._path(to));
    if (this._sync) await this._syncDirectory();
  }

  async readFile(name: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await readFile(this._path(name)));
    } catch (error) {
      if (isCode(error, "ENOENT")) return undefined;
      throw error;
    }
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    const fh = await open(this._path(name), "w");
    try {
      await writeAll(fh, bytes, 0);
      if (this._sync) await fh.datasync();
    } finally {
      await fh.close();
    }
  }

  async openLog(name: string): Promise<BoxLogFile> {
    // Not "a": with O_APPEND the positioned writes that overwrite a failed tail would go to the end.
    const fh = await open(this._path(name), constants.O_RDWR | constants.O_CREAT, 0o644);
    return new NodeLogFile(fh, this._sync);
  }

  async lock(name: string): Promise<BoxLock> {
    const path = this._path(name);
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await this._tryCreateLock(path)) {
        await this._removeLeftovers(name);
        return new NodeLock(path);
      }
      const holder = await readHolder(path);
      if (holder === undefined) continue; // released in between: try again
      if (holder !== null && isRunning(holder)) {
        throw new BoxError("locked", `box is locked: ${name} is held by process ${holder}`);
      }
      await this._breakStaleLock(path, holder);
    }
    throw new BoxError("locked", `box is locked: ${name} keeps changing hands`);
  }

  /** Creates the lock with our pid in one step: a link to a filled temporary file fails when one exists. */
  private async _tryCreateLock(path: string): Promise<boolean> {
    const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    await writeFile(temp, `${process.pid}\n`);
    try {
      await link(temp, path);
      return true;
    } catch (error) {
      if (isCode(error, "EEXIST")) return false;
      throw error;
    } finally {
      await rm(temp, { force: true });
    }
  }

  /**
   * Moves a stale lock aside. Two processes may find the same stale lock at once; the rename lets only
   * one take it, and if what was moved is not the stale lock seen before, it is put back.
   */
  private async _breakStaleLock(path: string, stale: number | null): Promise<void> {
    const aside = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.stale`;
    try {
      await rename(path, aside);
    } catch (error) {
      if (isCode(error, "ENOENT")) return;
      throw error;
    }
    if ((await readHolder(aside)) !== stale) await link(aside, path).catch(() => {});
    await rm(aside, { force: true });
  }

  /** Temporary files of lock attempts by processes that were killed in the middle. */
  private async _removeLeftovers(name: string): Promise<void> {
    for (const entry of await readdir(this.directory)) {
      if (!entry.startsWith(`${name}.`) || !(entry.endsWith(".tmp") || entry.endsWith(".stale"))) continue;
      const pid = Number(entry.slice(name.length + 1).split(".")[0]);
      if (Number.isInteger(pid) && pid !== process.pid && !isRunning(pid)) {
        await rm(join(this.directory, entry), { force: true });
      }
    }
  }

  private async _syncDirectory(): Promise<void> {
    const dir = await open(this.directory, "r");
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}

class NodeLock implements BoxLock {
  constructor(private readonly _path: string) {}

  async release(): Promise<void> {
    await rm(this._path, { force: true });
  }
}

class NodeLogFile implements BoxLogFile {
  constructor(
    private readonly _fh: FileHandle,
    private readonly _sync: boolean,
  ) {}

  async readAll(): Promise<Uint8Array> {
    const { size } = await this._fh.stat();
    const out = new Uint8Array(size);
    let at = 0;
    while (at < size) {
      const { bytesRead } = await this._fh.read(out, at, size - at, at);
      if (bytesRead === 0) return out.subarray(0, at);
      at += bytesRead;
    }
    return out;
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    await writeAll(this._fh, bytes, offset);
    if (this._sync) await this._fh.datasync();
  }

  async truncate(length: number): Promise<void> {
    await this._fh.truncate(length);
    if (this._sync) await this._fh.datasync();
  }

  async close(): Promise<void> {
    await this._fh.close();
  }
}

async function writeAll(fh: FileHandle, bytes: Uint8Array, offset: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, offset + done);
    if (bytesWritten <= 0) throw new BoxError("io", "the file system accepted no bytes");
    done += bytesWritten;
  }
}

/** The pid in a lock file; null when it holds none; undefined when the file is gone. */
async function readHolder(path: string): Promise<number | null | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (isCode(error, "ENOENT")) return undefined;
    throw error;
  }
  const pid = Number.parseInt(text.trim(), 10);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return isCode(error, "EPERM");
  }
}

function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}
