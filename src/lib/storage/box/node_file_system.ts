import { randomBytes } from "node:crypto";
import {
  constants,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { type FileHandle, open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { BoxError } from "./box_error.js";
import type { BoxFileSystem, BoxLock, BoxLogFile } from "./file_system.js";

/** Options of the Node file system. */
export interface NodeFileSystemOptions {
  /**
   * Whether each write is followed by `fdatasync` (and a rename by a sync of the directory), so that a
   * completed put survives a power cut and not only a killed process. On by default.
   */
  sync?: boolean;
}

/**
 * Box files in a directory of the local disk, through `node:fs`. File contents are read and written
 * asynchronously; the few name operations of opening a box (stat, link, rename, remove) are synchronous,
 * since each takes microseconds and a trip through the thread pool costs more than the work.
 *
 * Node has no advisory file locks, so the lock file holds the process id of its holder and is created
 * atomically; a lock whose holder no longer runs is stale and is taken over.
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
    mkdirSync(this.directory, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(this._path(name));
  }

  async remove(name: string): Promise<void> {
    rmSync(this._path(name), { force: true });
  }

  async move(from: string, to: string): Promise<void> {
    renameSync(this._path(from), this._path(to));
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
      if (this._tryCreateLock(path)) {
        this._removeLeftovers(name);
        return new NodeLock(path);
      }
      const holder = readHolder(path);
      if (holder === undefined) continue; // released in between: try again
      if (holder !== null && isRunning(holder)) {
        throw new BoxError("locked", `box is locked: ${name} is held by process ${holder}`);
      }
      this._breakStaleLock(path, holder);
    }
    throw new BoxError("locked", `box is locked: ${name} keeps changing hands`);
  }

  /** Creates the lock with our pid in one step: a link to a filled temporary file fails when one exists. */
  private _tryCreateLock(path: string): boolean {
    const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    writeFileSync(temp, `${process.pid}\n`);
    try {
      linkSync(temp, path);
      return true;
    } catch (error) {
      if (isCode(error, "EEXIST")) return false;
      throw error;
    } finally {
      rmSync(temp, { force: true });
    }
  }

  /**
   * Moves a stale lock aside. Two processes may find the same stale lock at once; the rename lets only
   * one take it, and if what was moved is not the stale lock seen before, it is put back.
   */
  private _breakStaleLock(path: string, stale: number | null): void {
    const aside = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.stale`;
    try {
      renameSync(path, aside);
    } catch (error) {
      if (isCode(error, "ENOENT")) return;
      throw error;
    }
    if (readHolder(aside) !== stale) {
      try {
        linkSync(aside, path);
      } catch {
        // Someone holds the lock by now; theirs stands.
      }
    }
    rmSync(aside, { force: true });
  }

  /** Temporary files of lock attempts by processes that were killed in the middle of one. */
  private _removeLeftovers(name: string): void {
    for (const entry of readdirSync(this.directory)) {
      if (!entry.startsWith(`${name}.`) || !(entry.endsWith(".tmp") || entry.endsWith(".stale"))) continue;
      const pid = Number(entry.slice(name.length + 1).split(".")[0]);
      if (Number.isInteger(pid) && pid !== process.pid && !isRunning(pid)) {
        rmSync(join(this.directory, entry), { force: true });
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
    rmSync(this._path, { force: true });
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
function readHolder(path: string): number | null | undefined {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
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
