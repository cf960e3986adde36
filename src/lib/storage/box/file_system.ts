// The small surface a platform gives the box storage. Everything about frames, recovery and compaction
// lives above it, so that every platform behaves the same; an adapter only moves bytes.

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
  /** Takes the exclusive lock on a lock file; rejects with a `BoxError` "locked" when it is held. */
  lock(name: string): Promise<BoxLock>;
  /** Opens a log for reading and writing, creating it when missing. */
  openLog(name: string): Promise<BoxLogFile>;
  /** Ends what the adapter holds for itself (such as a worker); open logs and locks must be closed first. */
  dispose?(): Promise<void>;
}

/** A held lock on a lock file. */
export interface BoxLock {
  release(): Promise<void>;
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
