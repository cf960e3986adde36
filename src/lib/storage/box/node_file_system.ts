import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { type FileHandle, open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { tryLock } from "fs-native-extensions";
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
 * The lock is an advisory lock of the operating system on the lock file, held through one descriptor for
 * as long as the box is open: on Linux an open-file-description lock, elsewhere `flock` (or its
 * equivalent), never a classic record lock, which a process loses as soon as any of its descriptors of
 * the file closes. The system drops it when the holder ends, however it ends, so there is no stale lock
 * to judge; and since it belongs to the open file and not to the process, a second opening inside the
 * same process is refused as well. The lock file holds no data. The lock files of numbered boxes are
 * deleted when the box is merged away: by its holder, before the lock is let go, and a lock taken on a
 * file that is no longer the one under its name counts as refused, so that two holders never meet on
 * one name.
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

  async list(): Promise<string[]> {
    try {
      return readdirSync(this.directory);
    } catch (error) {
      if (isCode(error, "ENOENT")) return [];
      throw error;
    }
  }

  async lock(name: string): Promise<BoxLock> {
    const path = this._path(name);
    const fd = openSync(path, constants.O_RDWR | constants.O_CREAT, 0o644);
    try {
      if (!tryLock(fd) || !isFileAt(fd, path))
        throw new BoxError("locked", `box is locked: ${name} is held by another instance`);
      // Lock files of earlier versions held the holder's process id, and their lock attempts left
      // temporary files behind when killed; neither means anything now.
      if (fstatSync(fd).size > 0) ftruncateSync(fd, 0);
      this._removeLeftovers(name);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return new NodeLock(fd, path);
  }

  /** Temporary files of the lock attempts of earlier versions, which a kill could leave behind. */
  private _removeLeftovers(name: string): void {
    for (const entry of readdirSync(this.directory)) {
      if (
        entry.startsWith(`${name}.`) &&
        /^\.\d+\.[0-9a-f]{8}\.(tmp|stale)$/.test(entry.slice(name.length))
      ) {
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

/**
 * Whether the open file is still the one under its name: an opening that opened a lock file just before
 * its holder removed it can lock the removed file once the holder lets go.
 */
function isFileAt(fd: number, path: string): boolean {
  try {
    const held = fstatSync(fd);
    const named = statSync(path);
    return held.ino === named.ino && held.dev === named.dev;
  } catch (error) {
    if (isCode(error, "ENOENT")) return false;
    throw error;
  }
}

class NodeLock implements BoxLock {
  private _fd: number | undefined;

  constructor(
    fd: number,
    private readonly _path: string,
  ) {
    this._fd = fd;
  }

  /** The name goes while the lock is held: whoever locks the file after that finds it gone. */
  async releaseAndRemove(): Promise<void> {
    if (this._fd === undefined) return;
    rmSync(this._path, { force: true });
    await this.release();
  }

  /** Closing the only descriptor of the lock file releases the lock; the file stays. */
  async release(): Promise<void> {
    const fd = this._fd;
    this._fd = undefined;
    if (fd !== undefined) closeSync(fd);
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

function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}
