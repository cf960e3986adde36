import { BoxError, toBoxError } from "./box_error.js";
import type { BoxFileSystem, BoxLock, BoxLogFile } from "./file_system.js";
import { type AdapterRegistry, type BoxKey, encodeFrame } from "./format.js";

/** Where the latest frame of a key lies in the log, with its bytes (kept for compaction) and value. */
interface DiskFrame {
  offset: number;
  length: number;
  bytes: Uint8Array;
  value: unknown;
}

/** What a box needs from the storage that opened it. */
export interface BoxContext {
  name: string;
  /** The name its files carry ("{files}.cask", …); the box's own name unless opened under another. */
  files: string;
  fs: BoxFileSystem;
  adapters: AdapterRegistry;
  log: (line: string) => void;
  onClosed: (box: Box<unknown>) => void;
}

/** Superseded frames needed before a compaction, and their least share of the live keys. */
const COMPACT_MIN_SUPERSEDED = 60;
const COMPACT_MIN_RATIO = 0.15;

/**
 * An open box: an in-memory map from key to value backed by an append-only log of frames. Reads come
 * from memory and never wait; writes change the map at once and then append one frame each, one after
 * the other. Made by `BoxStorage.openBox`.
 */
export class Box<V = unknown> {
  readonly name: string;
  private readonly _ctx: BoxContext;
  private _log: BoxLogFile;
  private readonly _lock: BoxLock;
  /** What reads see: changed as soon as a write starts. */
  private readonly _values = new Map<BoxKey, V>();
  /** The latest frame on disk per live key. */
  private readonly _disk = new Map<BoxKey, DiskFrame>();
  /** Writes started but not finished, per key. */
  private readonly _pending = new Map<BoxKey, number>();
  private _superseded: number;
  private _appendOffset: number;
  private _queue: Promise<void> = Promise.resolve();
  private _compactionQueued = false;
  /** After a failed compaction, the superseded count at which the rule may try again. */
  private _retryCompactionAt = 0;
  private _closed = false;
  /** Set when a compaction lost the log handle: the box can no longer write. */
  private _broken: BoxError | undefined;

  /** @internal Use `BoxStorage.openBox`. */
  constructor(
    ctx: BoxContext,
    log: BoxLogFile,
    lock: BoxLock,
    frames: Iterable<{ key: BoxKey; value?: unknown; offset: number; length: number }>,
    bytes: Uint8Array,
    superseded: number,
    appendOffset: number,
  ) {
    this.name = ctx.name;
    this._ctx = ctx;
    this._log = log;
    this._lock = lock;
    const live = [...frames];
    let liveLength = 0;
    for (const f of live) liveLength += f.length;
    // The live frames' bytes are kept for compaction. When most of the log is superseded, they are
    // packed into a buffer of their own so that the whole log read at opening can be let go.
    const packed = liveLength * 2 < bytes.length ? new Uint8Array(liveLength) : undefined;
    let at = 0;
    for (const f of live) {
      let own = bytes.subarray(f.offset, f.offset + f.length);
      if (packed) {
        packed.set(own, at);
        own = packed.subarray(at, at + f.length);
        at += f.length;
      }
      this._values.set(f.key, f.value as V);
      this._disk.set(f.key, { offset: f.offset, length: f.length, bytes: own, value: f.value });
    }
    this._superseded = superseded;
    this._appendOffset = appendOffset;
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  /** The number of keys. */
  get length(): number {
    return this._values.size;
  }

  /** The value of `key`, or `defaultValue` when the key is absent. From memory. */
  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  get(key: BoxKey, defaultValue?: V): V | undefined {
    return this._values.has(key) ? (this._values.get(key) as V) : defaultValue;
  }

  has(key: BoxKey): boolean {
    return this._values.has(key);
  }

  keys(): BoxKey[] {
    return [...this._values.keys()];
  }

  /** Superseded frames in the log; drives compaction. */
  get supersededCount(): number {
    return this._superseded;
  }

  /**
   * Puts `value` under `key`: the map changes at once, then one frame is appended. Resolves when the
   * frame is written and flushed; on failure the file and the map are as before and the promise rejects.
   */
  put(key: BoxKey, value: V): Promise<void> {
    return this._write(key, value, false);
  }

  /** Deletes `key` by appending a delete frame; nothing is written when the key is absent. */
  delete(key: BoxKey): Promise<void> {
    if (!this._values.has(key)) return this._closed ? this._closedError() : Promise.resolve();
    return this._write(key, undefined, true);
  }

  /** Resolves when every write and compaction started so far has finished. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this._queue;
      await seen;
    } while (seen !== this._queue);
  }

  /** Rewrites the log with only its live frames. Runs after the writes already started. */
  compact(): Promise<void> {
    if (this._closed) return this._closedError();
    this._compactionQueued = true;
    return this._enqueue(() => this._compact());
  }

  /**
   * Closes the box and removes its files: after the pending writes, the log and any compaction copy go
   * while the lock is still held, the lock file last. A failure leaves the box closed and the files that
   * were not removed yet, which a later opening takes as they are.
   */
  async remove(): Promise<void> {
    if (this._closed) return this._closedError();
    this._closed = true;
    await this.idle();
    const { fs, files } = this._ctx;
    let held = true;
    try {
      await this._log.close();
      await fs.remove(`${files}.cask`);
      await fs.remove(`${files}.caskc`);
      held = false;
      await this._lock.releaseAndRemove();
    } catch (error) {
      if (held) await this._lock.release().catch(() => {});
      throw toBoxError(error, `removing box "${files}"`);
    } finally {
      this._ctx.onClosed(this as Box<unknown>);
    }
  }

  /** Waits for pending writes, then closes the log and releases the lock; later writes fail. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this.idle();
    try {
      await this._log.close();
    } finally {
      await this._lock.release();
      this._ctx.onClosed(this as Box<unknown>);
    }
  }

  private _closedError(): Promise<never> {
    return Promise.reject(new BoxError("closed", `box "${this.name}" is closed`));
  }

  private _write(key: BoxKey, value: V | undefined, isDelete: boolean): Promise<void> {
    if (this._closed) return this._closedError();
    if (this._broken) return Promise.reject(this._broken);
    let frame: Uint8Array;
    try {
      frame = encodeFrame(key, value, isDelete, this._ctx.adapters);
    } catch (error) {
      return Promise.reject(error);
    }
    // The map changes before the disk write, so that a read in the same turn sees the new value.
    if (isDelete) this._values.delete(key);
    else this._values.set(key, value as V);
    this._pending.set(key, (this._pending.get(key) ?? 0) + 1);
    return this._enqueue(() => this._append(key, value, isDelete, frame));
  }

  private _enqueue(job: () => Promise<void>): Promise<void> {
    const run = this._queue.then(job);
    // The queue itself never rejects: a failed job fails only its own promise.
    this._queue = run.catch(() => {});
    return run;
  }

  private async _append(key: BoxKey, value: unknown, isDelete: boolean, frame: Uint8Array): Promise<void> {
    const offset = this._appendOffset;
    try {
      if (this._broken) throw this._broken;
      await this._log.write(offset, frame);
    } catch (error) {
      // Later frames are written at the append offset, so a partial write is overwritten even if this
      // cut fails; cutting keeps the file as it was before the put.
      await this._log.truncate(offset).catch(() => {});
      this._settle(key, true);
      throw toBoxError(error, `box "${this.name}": writing a frame failed`);
    }
    if (this._disk.has(key)) this._superseded++;
    if (isDelete) this._disk.delete(key);
    else this._disk.set(key, { offset, length: frame.length, bytes: frame, value });
    this._appendOffset = offset + frame.length;
    this._settle(key, false);
    if (this._shouldCompact() && !this._compactionQueued) {
      this._compactionQueued = true;
      void this._enqueue(() => this._compact());
    }
  }

  /** Ends one pending write of `key`; after a failure with no later write pending, shows the disk's value. */
  private _settle(key: BoxKey, failed: boolean): void {
    const left = (this._pending.get(key) ?? 1) - 1;
    if (left > 0) {
      this._pending.set(key, left);
      return;
    }
    this._pending.delete(key);
    if (!failed) return;
    const onDisk = this._disk.get(key);
    if (onDisk) this._values.set(key, onDisk.value as V);
    else this._values.delete(key);
  }

  private _shouldCompact(): boolean {
    return (
      this._superseded > COMPACT_MIN_SUPERSEDED &&
      this._superseded / this._disk.size > COMPACT_MIN_RATIO &&
      this._superseded >= this._retryCompactionAt
    );
  }

  /** A compaction that failed is not tried again after every put, only once as many frames more piled up. */
  private _compactionFailed(what: string, error: unknown): void {
    this._retryCompactionAt = this._superseded + COMPACT_MIN_SUPERSEDED;
    this._ctx.log(`Compacting box "${this.name}" failed: ${toBoxError(error, what).message}`);
  }

  private async _compact(): Promise<void> {
    this._compactionQueued = false;
    if (this._broken) return;
    const { fs, files: name } = this._ctx;
    const frames = [...this._disk.values()].sort((a, b) => a.offset - b.offset);
    let total = 0;
    for (const f of frames) total += f.length;
    const out = new Uint8Array(total);
    let at = 0;
    for (const f of frames) {
      out.set(f.bytes, at);
      at += f.length;
    }
    const copy = `${name}.caskc`;
    try {
      await fs.writeFile(copy, out);
    } catch (error) {
      await fs.remove(copy).catch(() => {});
      this._compactionFailed("writing the copy", error);
      return;
    }
    // The lock stays held throughout, so no other instance sees the files in between.
    await this._log.close().catch(() => {});
    let moved = true;
    try {
      await fs.move(copy, `${name}.cask`);
    } catch (error) {
      moved = false;
      this._compactionFailed("replacing the log", error);
    }
    try {
      this._log = await fs.openLog(`${name}.cask`);
    } catch (error) {
      this._broken = toBoxError(error, `box "${name}": reopening the log after compaction failed`);
      this._ctx.log(this._broken.message);
      return;
    }
    if (!moved) return;
    at = 0;
    for (const f of frames) {
      f.offset = at;
      f.bytes = out.subarray(at, at + f.length);
      at += f.length;
    }
    this._appendOffset = total;
    this._superseded = 0;
    this._retryCompactionAt = 0;
  }
}
