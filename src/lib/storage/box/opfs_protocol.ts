// Messages between the OPFS file system on the main thread and its worker. Every request carries an
// id; the worker answers each with the same id, a result or an error.

/** One operation asked of the worker: a file-system call or a call on an open log handle. */
export type OpfsRequest =
  | { op: "prepare" }
  | { op: "exists"; name: string }
  | { op: "remove"; name: string }
  | { op: "move"; name: string; to: string }
  | { op: "readFile"; name: string }
  | { op: "writeFile"; name: string; bytes: Uint8Array }
  | { op: "list" }
  | { op: "lock"; name: string }
  | { op: "openLog"; name: string }
  /** A box's whole opening (see `openBoxFiles`): creates the directory, locks, settles, opens, reads. */
  | { op: "openBox"; lock: string; log: string; copy: string }
  | { op: "readAll"; handle: number }
  | { op: "write"; handle: number; offset: number; bytes: Uint8Array }
  | { op: "truncate"; handle: number; length: number }
  | { op: "close"; handle: number }
  /** Closes a lock's handle and removes its file, unless another instance has opened it meanwhile. */
  | { op: "closeAndRemove"; handle: number; name: string };

/** A request as sent: with its id and the directory path it works in. */
export type OpfsEnvelope = OpfsRequest & { id: number; directory: string };

/** The worker's answer to the request with the same id: its result, or a failure with a code. */
export type OpfsResponse =
  | { id: number; ok: true; result?: OpfsResult }
  | { id: number; ok: false; code: "locked" | "io"; message: string };

/** The answer to "openBox": the handles of the lock and of the log, and the log's bytes. */
export interface OpfsOpenedBox {
  lock: number;
  log: number;
  bytes: Uint8Array;
  restored: boolean;
}

export type OpfsResult = boolean | number | string[] | Uint8Array | OpfsOpenedBox | null;
