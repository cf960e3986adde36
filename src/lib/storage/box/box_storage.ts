import { Box } from "./box.js";
import { BoxError, toBoxError } from "./box_error.js";
import { type BoxFileSystem, openBoxFiles } from "./file_system.js";
import { MAX_TYPE_ID, type TypeAdapter, walkFrames } from "./format.js";

/** Options of a box storage. */
export interface BoxStoreOptions {
  /** Receives the storage's diagnostic lines ("Recovering corrupted box."); the console by default. */
  log?: (line: string) => void;
}

/** Where the files of one box are, when not under its own name in the storage's directory. */
export interface OpenBoxOptions {
  /**
   * The name its files carry (checked and lower-cased like a box name): the box is read and written
   * there and served under its own name, as a stand-in for the box of that name.
   */
  files?: string;
  /** A file system for this box alone, instead of the storage's (memory, when the disk cannot hold it). */
  fileSystem?: BoxFileSystem;
}

const BOX_NAME = /^[a-z0-9_-]{1,64}$/;

/**
 * The key-value box storage: a directory of boxes, the record adapters their values use, and the boxes
 * that are open. One instance serves the widget for as long as it runs (`boxStorage`); tests make
 * their own.
 */
export class BoxStorage {
  private _fs: BoxFileSystem | undefined;
  private readonly _adapters = new Map<number, TypeAdapter<unknown>>();
  private readonly _boxes = new Map<string, Box<unknown>>();
  private readonly _opening = new Map<string, Promise<Box<unknown>>>();
  /** Boxes open but not served under their name (`openUnserved`), until `serve` or their closing. */
  private readonly _unserved = new Set<Box<unknown>>();
  private readonly _log: (line: string) => void;

  constructor(fs?: BoxFileSystem, options: BoxStoreOptions = {}) {
    this._fs = fs;
    this._log = options.log ?? ((line) => console.warn(line));
  }

  /** Sets the directory of all box files. Boxes already open keep theirs. */
  init(fs: BoxFileSystem): void {
    this._fs = fs;
  }

  get isInitialised(): boolean {
    return this._fs !== undefined;
  }

  /** The file system that boxes open on, once initialised. */
  get fileSystem(): BoxFileSystem | undefined {
    return this._fs;
  }

  /** Registers a record adapter; it must come before opening a box that holds its records. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new TypeError(`a record adapter's type id is 0 … ${MAX_TYPE_ID}, got ${id}`);
    }
    if (this._adapters.has(id))
      throw new TypeError(`a record adapter is already registered under type id ${id}`);
    this._adapters.set(id, adapter as TypeAdapter<unknown>);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this._adapters.has(typeId);
  }

  /**
   * Opens a box (the name is lower-cased), or returns it when it is already open or joins its opening
   * under way (whatever options that one had). A box another instance holds is refused at once with a
   * `BoxError` "locked": nothing here waits for a lock.
   */
  openBox<V = unknown>(name: string, options: OpenBoxOptions = {}): Promise<Box<V>> {
    const lower = checkName(name);
    const files = options.files === undefined ? lower : checkName(options.files);
    const open = this._boxes.get(lower);
    if (open) return Promise.resolve(open as Box<V>);
    let opening = this._opening.get(lower);
    if (!opening) {
      opening = this._openBox(lower, files, options.fileSystem).finally(() => this._opening.delete(lower));
      this._opening.set(lower, opening);
    }
    return opening as Promise<Box<V>>;
  }

  /**
   * Opens the files `files` as a box named `name` without serving it under that name: `box(name)` goes
   * on returning the box served there until `serve` puts this one in its place. Refused at once, like
   * `openBox`, when another instance holds the files.
   */
  async openUnserved<V = unknown>(name: string, files: string): Promise<Box<V>> {
    const box = await this._openBox(checkName(name), checkName(files), undefined, false);
    this._unserved.add(box);
    return box as Box<V>;
  }

  /**
   * Serves `box` under its name from now on, in the same turn: every later `box(name)` gets it. The box
   * served there before stays open for its owner to close or remove.
   */
  serve(box: Box<unknown>): void {
    if (!box.isOpen) throw new BoxError("closed", `box "${box.name}" is closed`);
    this._unserved.delete(box);
    this._boxes.set(box.name, box);
  }

  /** The already opened box of that name; throws a `BoxError` "closed" when it is not open. */
  box<V = unknown>(name: string): Box<V> {
    const box = this._boxes.get(checkName(name));
    if (!box) throw new BoxError("closed", `box "${name.toLowerCase()}" is not open`);
    return box as Box<V>;
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /** Closes every open box, served or not. */
  async close(): Promise<void> {
    await Promise.all([...this._boxes.values(), ...this._unserved].map((b) => b.close()));
  }

  private async _openBox(
    name: string,
    files: string,
    own?: BoxFileSystem,
    served = true,
  ): Promise<Box<unknown>> {
    const fs = own ?? this._fs;
    if (!fs) throw new BoxError("unavailable", `box storage is not initialised; cannot open box "${name}"`);
    const opened = await openBoxFiles(fs, {
      box: files,
      lock: `${files}.lock`,
      log: `${files}.cask`,
      copy: `${files}.caskc`,
    });
    if (opened.restored) this._log("Restoring compacted file.");
    const { lock, log: file, bytes } = opened;
    try {
      let walk: ReturnType<typeof walkFrames>;
      try {
        walk = walkFrames(bytes, this._adapters);
      } catch (error) {
        throw new BoxError("undecodable", `box "${files}" cannot be opened: ${(error as Error).message}`, {
          cause: error,
        });
      }
      if (walk.damaged) {
        this._log("Recovering corrupted box.");
        await file.truncate(walk.validLength);
      }
      const box = new Box<unknown>(
        { name, files, fs, adapters: this._adapters, log: this._log, onClosed: (b) => this._forget(b) },
        file,
        lock,
        walk.live.values(),
        bytes,
        walk.superseded,
        walk.validLength,
      );
      if (served) this._boxes.set(name, box);
      return box;
    } catch (error) {
      await file.close().catch(() => {});
      await lock.release().catch(() => {});
      throw toBoxError(error, `opening box "${files}"`);
    }
  }

  private _forget(box: Box<unknown>): void {
    this._unserved.delete(box);
    if (this._boxes.get(box.name) === box) this._boxes.delete(box.name);
  }
}

function checkName(name: string): string {
  const lower = name.toLowerCase();
  if (!BOX_NAME.test(lower)) {
    throw new TypeError(`a box name is 1 to 64 letters, digits, "_" or "-", got ${JSON.stringify(name)}`);
  }
  return lower;
}

/** The box storage of the widget, shared by the preview and scroll-position stores. */
export const boxStorage = new BoxStorage();
