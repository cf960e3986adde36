import type { BoxFileSystem, BoxLock, BoxLogFile } from "../file_system.js";

/**
 * Wraps a file system so that a test can make log writes fail: the failing write first lands a part of
 * its bytes, as a full disk or a crash in the middle would, then rejects.
 */
export class FaultyFileSystem implements BoxFileSystem {
  private _failWrites = 0;
  private _failWriteFile = 0;

  constructor(readonly inner: BoxFileSystem) {}

  /** Makes the next `count` log writes fail after writing half of their bytes. */
  failNextWrites(count = 1): void {
    this._failWrites = count;
  }

  /** Makes the next `count` whole-file writes (the copy of a compaction) fail. */
  failNextWriteFile(count = 1): void {
    this._failWriteFile = count;
  }

  prepare(): Promise<void> {
    return this.inner.prepare();
  }
  exists(name: string): Promise<boolean> {
    return this.inner.exists(name);
  }
  remove(name: string): Promise<void> {
    return this.inner.remove(name);
  }
  move(from: string, to: string): Promise<void> {
    return this.inner.move(from, to);
  }
  readFile(name: string): Promise<Uint8Array | undefined> {
    return this.inner.readFile(name);
  }
  list(): Promise<string[]> {
    return this.inner.list();
  }
  lock(name: string): Promise<BoxLock> {
    return this.inner.lock(name);
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    if (this._failWriteFile > 0) {
      this._failWriteFile--;
      await this.inner.writeFile(name, bytes.subarray(0, bytes.length >> 1));
      throw new Error("injected failure: no space left on device");
    }
    return this.inner.writeFile(name, bytes);
  }

  async openLog(name: string): Promise<BoxLogFile> {
    const log = await this.inner.openLog(name);
    return {
      readAll: () => log.readAll(),
      truncate: (length) => log.truncate(length),
      close: () => log.close(),
      write: async (offset, bytes) => {
        if (this._failWrites > 0) {
          this._failWrites--;
          await log.write(offset, bytes.subarray(0, Math.max(1, bytes.length >> 1)));
          throw new Error("injected failure: no space left on device");
        }
        return log.write(offset, bytes);
      },
    };
  }
}
