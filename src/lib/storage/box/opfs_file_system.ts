import { BoxError } from "./box_error.js";
import type { BoxFileNames, BoxFileSystem, BoxLock, BoxLogFile, OpenedBoxFiles } from "./file_system.js";
import type { OpfsEnvelope, OpfsOpenedBox, OpfsRequest, OpfsResponse, OpfsResult } from "./opfs_protocol.js";

/** Whether this browser has what the OPFS file system needs: workers and the origin private file system. */
export function opfsAvailable(): boolean {
  return (
    typeof Worker === "function" && typeof navigator !== "undefined" && !!navigator.storage?.getDirectory
  );
}

type Result = OpfsResult | undefined;

/**
 * Box files in the origin private file system, in `directory` (a folder path; "" for the root). The
 * files are written by a dedicated worker through sync access handles, flushed after every write; the
 * in-memory maps, and so every read, stay on the main thread. The worker starts on first use.
 */
export class OpfsFileSystem implements BoxFileSystem {
  readonly directory: string;
  private _worker: Worker | undefined;
  private _nextId = 1;
  private _prepared: Promise<void> | undefined;
  private readonly _waiting = new Map<
    number,
    { resolve: (r: Result) => void; reject: (e: BoxError) => void }
  >();

  constructor(directory = "") {
    this.directory = directory;
  }

  private _start(): Worker {
    const worker = new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
      const r = event.data;
      const waiting = this._waiting.get(r.id);
      if (!waiting) return;
      this._waiting.delete(r.id);
      if (r.ok) waiting.resolve(r.result);
      else waiting.reject(new BoxError(r.code, r.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._failAll(`the box file worker failed: ${event.message || "it could not start"}`);
    };
    return worker;
  }

  private _failAll(message: string): void {
    for (const w of this._waiting.values()) w.reject(new BoxError("unavailable", message));
    this._waiting.clear();
    this._worker?.terminate();
    this._worker = undefined;
  }

  /** Sends a request; byte arrays are copied, since the boxes keep theirs. */
  _call(request: OpfsRequest): Promise<Result> {
    this._worker ??= this._start();
    const id = this._nextId++;
    const envelope: OpfsEnvelope = { ...request, id, directory: this.directory };
    return new Promise<Result>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._worker!.postMessage(envelope);
    });
  }

  /**
   * Made once per file system: every box opening asks for its directory, and a trip to the worker costs
   * more than the check; a failed attempt is tried again by the next caller.
   */
  prepare(): Promise<void> {
    this._prepared ??= this._call({ op: "prepare" }).then(
      () => {},
      (error: unknown) => {
        this._prepared = undefined;
        throw error;
      },
    );
    return this._prepared;
  }

  async exists(name: string): Promise<boolean> {
    return (await this._call({ op: "exists", name })) === true;
  }

  async remove(name: string): Promise<void> {
    await this._call({ op: "remove", name });
  }

  async move(from: string, to: string): Promise<void> {
    await this._call({ op: "move", name: from, to });
  }

  async readFile(name: string): Promise<Uint8Array | undefined> {
    return ((await this._call({ op: "readFile", name })) as Uint8Array | null) ?? undefined;
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    await this._call({ op: "writeFile", name, bytes });
  }

  async list(): Promise<string[]> {
    return (await this._call({ op: "list" })) as string[];
  }

  async lock(name: string): Promise<BoxLock> {
    return this._lockOf((await this._call({ op: "lock", name })) as number, name);
  }

  async openLog(name: string): Promise<BoxLogFile> {
    return this._logOf((await this._call({ op: "openLog", name })) as number);
  }

  /** A box's opening in one trip to the worker instead of one per step. */
  async openBoxFiles(files: BoxFileNames): Promise<OpenedBoxFiles> {
    const { lock, log, copy } = files;
    const opened = (await this._call({ op: "openBox", lock, log, copy })) as OpfsOpenedBox;
    // The worker made the directory, as `prepare` does.
    this._prepared ??= Promise.resolve();
    return {
      lock: this._lockOf(opened.lock, lock),
      log: this._logOf(opened.log),
      bytes: opened.bytes,
      restored: opened.restored,
    };
  }

  private _lockOf(handle: number, name: string): BoxLock {
    return {
      release: async () => void (await this._call({ op: "close", handle })),
      releaseAndRemove: async () => void (await this._call({ op: "closeAndRemove", handle, name })),
    };
  }

  private _logOf(handle: number): BoxLogFile {
    return {
      readAll: async () => (await this._call({ op: "readAll", handle })) as Uint8Array,
      write: async (offset, bytes) => void (await this._call({ op: "write", handle, offset, bytes })),
      truncate: async (length) => void (await this._call({ op: "truncate", handle, length })),
      close: async () => void (await this._call({ op: "close", handle })),
    };
  }

  /** Stops the worker; every lock and log it held is released with it. */
  async dispose(): Promise<void> {
    this._failAll("the box file system was disposed");
  }
}
