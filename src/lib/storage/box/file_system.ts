// The small surface a platform gives the box storage. Everything about frames, recovery and compaction
// lives above it, so that every platform behaves the same; an adapter only moves bytes.

import { toBoxError } from "./box_error.js";

/** The files of one directory in which boxes live. File names are plain names, never paths. */
export interface BoxFileSystem {
  /** Creates the directory when it is missing. */
  prepare(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Removes a file; no error when it is missing. */
  remove(name: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to`. Both files are closed. */
  move(from: string, to: string): Promise<void>;
  /** A whole file, also while a box has it open; undefined when it does not exist. */
  readFile(name: string): Promise<Uint8Array | undefined>;
  /** Creates or replaces a file with `bytes`, flushed and closed when the promise resolves. */
  writeFile(name: string, bytes: Uint8Array): Promise<void>;
  /** The names of the files in the directory, in no particular order; empty when it is missing. */
  list(): Promise<string[]>;
  /** Takes the exclusive lock on a lock file; rejects with a `BoxError` "locked" when it is held. */
  lock(name: string): Promise<BoxLock>;
  /** Opens a log for reading and writing, creating it when missing. */
  openLog(name: string): Promise<BoxLogFile>;
  /**
   * Optional: everything `openBoxFiles` does, in one step, for an adapter whose calls are costly (a trip
   * to a worker each). It must behave exactly as the default built from the calls above.
   */
  openBoxFiles?(files: BoxFileNames): Promise<OpenedBoxFiles>;
  /** Ends what the adapter holds for itself (such as a worker); open logs and locks must be closed first. */
  dispose?(): Promise<void>;
}

/** A held lock on a lock file. */
export interface BoxLock {
  release(): Promise<void>;
  /**
   * Releases the lock and removes the lock file, in the order that keeps one holder per file on this
   * platform. A lock file that another instance took in between stays, held by it, and is no error.
   */
  releaseAndRemove(): Promise<void>;
}

/** An open log file. Calls never overlap: the box serialises them. */
export interface BoxLogFile {
  /** The whole file. */
  readAll(): Promise<Uint8Array>;
  /** Writes all of `bytes` at `offset`; resolves once they are flushed. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  /** Cuts or extends the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/** The files of one box. `box` is its name, for messages. */
export interface BoxFileNames {
  box: string;
  lock: string;
  log: string;
  /** The copy a compaction writes before it replaces the log. */
  copy: string;
}

/** A box's files, ready for the walk: the lock held, the log open, and its bytes. */
export interface OpenedBoxFiles {
  lock: BoxLock;
  log: BoxLogFile;
  bytes: Uint8Array;
  /** The log was missing and the compaction copy was moved in its place. */
  restored: boolean;
}

/**
 * What opening a box asks of its directory: creates it, takes the lock, then settles an interrupted
 * compaction (a log next to a copy: the copy is dropped; a copy alone: it becomes the log), opens the
 * log and reads it. The lock comes first: a second instance must not touch the files of a box that is
 * open, for instance the copy of a compaction that is running. On a failure nothing stays held.
 */
export async function openBoxFiles(fs: BoxFileSystem, files: BoxFileNames): Promise<OpenedBoxFiles> {
  if (fs.openBoxFiles) return fs.openBoxFiles(files);
  await fs.prepare().catch((e) => Promise.reject(toBoxError(e, "creating the box directory")));
  const lock = await fs
    .lock(files.lock)
    .catch((e) => Promise.reject(toBoxError(e, `locking box "${files.box}"`)));
  let log: BoxLogFile | undefined;
  try {
    let restored = false;
    if (await fs.exists(files.log)) {
      await fs.remove(files.copy);
    } else if (await fs.exists(files.copy)) {
      restored = true;
      await fs.move(files.copy, files.log);
    }
    log = await fs.openLog(files.log);
    const bytes = await log.readAll();
    return { lock, log, bytes, restored };
  } catch (error) {
    await log?.close().catch(() => {});
    await lock.release().catch(() => {});
    throw toBoxError(error, `opening box "${files.box}"`);
  }
}
