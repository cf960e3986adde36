import { BoxError } from "./box_error.js";
import type { BoxFileSystem, BoxLock, BoxLogFile } from "./file_system.js";

/**
 * Files kept in memory: for tests, and for running without persistence when a platform has no file
 * system for boxes. Two box storages given the same instance see the same files, like two processes on
 * one disk, and its locks exclude each other in the same way.
 */
export class MemoryFileSystem implements BoxFileSystem {
  /** The files by name; tests may read and change them directly. */
  readonly files = new Map<string, Uint8Array>();
  private readonly _locks = new Set<string>();
  private readonly _open = new Set<string>();
  /** Who holds each lock, so that a released lock cannot release its file's next holder. */
  private readonly _holders = new Map<string, object>();

  async prepare(): Promise<void> {}

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async move(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (!bytes) throw new BoxError("io", `cannot move ${from}: no such file`);
    if (this._open.has(from) || this._open.has(to))
      throw new BoxError("io", `cannot move ${from}: file is open`);
    this.files.set(to, bytes);
    this.files.delete(from);
  }

  async readFile(name: string): Promise<Uint8Array | undefined> {
    return this.files.get(name)?.slice();
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async lock(name: string): Promise<BoxLock> {
    if (this._locks.has(name))
      throw new BoxError("locked", `box is locked: ${name} is held by another instance`);
    const token = {};
    this._locks.add(name);
    this._holders.set(name, token);
    if (!this.files.has(name)) this.files.set(name, new Uint8Array(0));
    const release = () => {
      if (this._holders.get(name) !== token) return false;
      this._locks.delete(name);
      this._holders.delete(name);
      return true;
    };
    return {
      release: async () => {
        release();
      },
      releaseAndRemove: async () => {
        if (release()) this.files.delete(name);
      },
    };
  }

  async openLog(name: string): Promise<BoxLogFile> {
    if (!this.files.has(name)) this.files.set(name, new Uint8Array(0));
    this._open.add(name);
    const fs = this;
    let closed = false;
    const current = (): Uint8Array => {
      if (closed) throw new BoxError("io", `${name} is closed`);
      return fs.files.get(name) ?? new Uint8Array(0);
    };
    return {
      async readAll() {
        return current().slice();
      },
      async write(offset, bytes) {
        const old = current();
        const out = new Uint8Array(Math.max(old.length, offset + bytes.length));
        out.set(old);
        out.set(bytes, offset);
        fs.files.set(name, out);
      },
      async truncate(length) {
        const old = current();
        const out = new Uint8Array(length);
        out.set(old.subarray(0, Math.min(length, old.length)));
        fs.files.set(name, out);
      },
      async close() {
        closed = true;
        fs._open.delete(name);
      },
    };
  }
}
