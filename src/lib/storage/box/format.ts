import { BoxError } from "./box_error.js";
import { crc32 } from "./crc32.js";

// The box file is a plain sequence of frames, little-endian throughout:
//   u32 L (whole frame) | key | value (absent in a delete frame) | u32 CRC-32 of bytes [0, L-4)
// Key: 0 + u32 (integer key) or 1 + u8 n + n ASCII bytes (text key).
// Value: a type byte and its payload: 0 none, 1 integer (as float64), 2 float64, 3 truth value,
// 4 text (u32 byte count + UTF-8), 10 list (u32 count + values), 32 + t record of adapter t.

/** A key of a box: a text of at most 255 ASCII characters, or an unsigned 32-bit integer. */
export type BoxKey = string | number;

/** Type byte of the absent value (null or undefined). */
export const TYPE_NONE = 0;
/** Type byte of an integer, held as a float64. */
export const TYPE_INT = 1;
/** Type byte of a float64. */
export const TYPE_DOUBLE = 2;
/** Type byte of a truth value, one byte (0 is false). */
export const TYPE_BOOL = 3;
/** Type byte of a text: u32 byte count and UTF-8. */
export const TYPE_STRING = 4;
/** Type byte of a list: u32 count and the values. */
export const TYPE_LIST = 10;
/** Type byte of the record adapter with type id 0; adapter t writes type byte 32 + t. */
export const TYPE_RECORD_BASE = 32;
/** The largest adapter type id: its type byte, 32 + 223, is the last a byte holds. */
export const MAX_TYPE_ID = 223;

const KEY_INT = 0;
const KEY_TEXT = 1;
/** Length field and checksum: the smallest a frame can be. */
export const FRAME_OVERHEAD = 8;

/**
 * Reads and writes one kind of record inside box values. `typeId` is 0 to 223 and appears in the file
 * as the type byte 32 + `typeId`, so it must never change once records are stored.
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** Whether `value` is a record this adapter writes. */
  canWrite(value: unknown): value is T;
  read(reader: BoxReader): T;
  /**
   * Passes over a record without building it, failing wherever `read` would; optional, `read` serves
   * when absent. Opening a box checks superseded frames this way.
   */
  skip?(reader: BoxReader): void;
  write(writer: BoxWriter, value: T): void;
}

/** The record adapters known to a box storage, by type id. */
export type AdapterRegistry = ReadonlyMap<number, TypeAdapter<unknown>>;

const NOT_ENOUGH = "Not enough bytes available.";
const utf8Decoder = new TextDecoder();
const utf8Encoder = new TextEncoder();

/** Reads typed values from a byte range; runs out with a `RangeError` "Not enough bytes available.". */
export class BoxReader {
  private _pos: number;
  private _end: number;
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private readonly _adapters: AdapterRegistry;

  constructor(bytes: Uint8Array, adapters: AdapterRegistry, start = 0, end = bytes.length) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._adapters = adapters;
    this._pos = start;
    this._end = end;
  }

  /** Moves the reader to `[start, end)` of the same bytes. */
  reset(start: number, end: number): void {
    this._pos = start;
    this._end = end;
  }

  get position(): number {
    return this._pos;
  }

  get remaining(): number {
    return this._end - this._pos;
  }

  private _need(n: number): number {
    const at = this._pos;
    if (this._end - at < n) throw new RangeError(NOT_ENOUGH);
    this._pos = at + n;
    return at;
  }

  readByte(): number {
    return this._bytes[this._need(1)]!;
  }

  readUint32(): number {
    return this._view.getUint32(this._need(4), true);
  }

  readFloat64(): number {
    return this._view.getFloat64(this._need(8), true);
  }

  /** `n` bytes of UTF-8; short ASCII texts skip the decoder, whose call costs more than they do. */
  readUtf8(n: number): string {
    const at = this._need(n);
    const b = this._bytes;
    if (n <= 96) {
      let i = at;
      while (i < at + n && b[i]! < 0x80) i++;
      if (i === at + n) return String.fromCharCode.apply(null, b.subarray(at, at + n) as unknown as number[]);
    }
    return utf8Decoder.decode(b.subarray(at, at + n));
  }

  /** Passes over `n` bytes. */
  skip(n: number): void {
    this._need(n);
  }

  /**
   * Passes over one typed value, failing exactly where `readValue` would, without building it.
   * Returns its type byte.
   */
  skipValue(): number {
    const type = this.readByte();
    switch (type) {
      case TYPE_NONE:
        break;
      case TYPE_INT:
      case TYPE_DOUBLE:
        this._need(8);
        break;
      case TYPE_BOOL:
        this._need(1);
        break;
      case TYPE_STRING:
        this._need(this.readUint32());
        break;
      case TYPE_LIST: {
        const count = this.readUint32();
        if (count > this.remaining) throw new RangeError(NOT_ENOUGH);
        for (let i = 0; i < count; i++) this.skipValue();
        break;
      }
      default: {
        const adapter = this._adapter(type);
        if (adapter.skip) adapter.skip(this);
        else adapter.read(this);
      }
    }
    return type;
  }

  private _adapter(type: number): TypeAdapter<unknown> {
    if (type < TYPE_RECORD_BASE) throw new BoxError("undecodable", `unknown type byte ${type}`);
    const adapter = this._adapters.get(type - TYPE_RECORD_BASE);
    if (!adapter) {
      throw new BoxError(
        "undecodable",
        `no record adapter registered for type id ${type - TYPE_RECORD_BASE}`,
      );
    }
    return adapter;
  }

  /** One typed value: its type byte, then its payload. */
  readValue(): unknown {
    const type = this.readByte();
    switch (type) {
      case TYPE_NONE:
        return null;
      case TYPE_INT:
        return Math.trunc(this.readFloat64());
      case TYPE_DOUBLE:
        return this.readFloat64();
      case TYPE_BOOL:
        return this.readByte() !== 0;
      case TYPE_STRING:
        return this.readUtf8(this.readUint32());
      case TYPE_LIST: {
        const count = this.readUint32();
        // Every element takes at least its type byte: a count beyond that is a short payload.
        if (count > this.remaining) throw new RangeError(NOT_ENOUGH);
        const list: unknown[] = [];
        for (let i = 0; i < count; i++) list.push(this.readValue());
        return list;
      }
      default:
        return this._adapter(type).read(this);
    }
  }
}

/** Builds bytes: typed values and raw numbers, growing as needed. */
export class BoxWriter {
  private _bytes: Uint8Array;
  private _view: DataView;
  private _pos = 0;
  private readonly _adapters: AdapterRegistry;

  constructor(adapters: AdapterRegistry, capacity = 64) {
    this._bytes = new Uint8Array(capacity);
    this._view = new DataView(this._bytes.buffer);
    this._adapters = adapters;
  }

  get length(): number {
    return this._pos;
  }

  private _room(n: number): number {
    const at = this._pos;
    if (at + n > this._bytes.length) {
      const grown = new Uint8Array(Math.max(this._bytes.length * 2, at + n));
      grown.set(this._bytes.subarray(0, at));
      this._bytes = grown;
      this._view = new DataView(grown.buffer);
    }
    this._pos = at + n;
    return at;
  }

  // Each writer takes its room first: growing replaces `_bytes` and `_view`.
  writeByte(b: number): void {
    const at = this._room(1);
    this._bytes[at] = b;
  }

  writeUint32(n: number): void {
    const at = this._room(4);
    this._view.setUint32(at, n, true);
  }

  writeFloat64(x: number): void {
    const at = this._room(8);
    this._view.setFloat64(at, x, true);
  }

  setUint32At(at: number, n: number): void {
    this._view.setUint32(at, n, true);
  }

  writeBytes(bytes: Uint8Array): void {
    const at = this._room(bytes.length);
    this._bytes.set(bytes, at);
  }

  /** Type 1: an integer, stored as a float64 (exact up to 2^53). */
  writeIntValue(n: number): void {
    if (!Number.isInteger(n)) throw new BoxError("unencodable", `not an integer: ${n}`);
    this.writeByte(TYPE_INT);
    this.writeFloat64(n);
  }

  /** Type 2: a float64. */
  writeDoubleValue(x: number): void {
    this.writeByte(TYPE_DOUBLE);
    this.writeFloat64(x);
  }

  /** Type 3: a truth value. */
  writeBoolValue(b: boolean): void {
    this.writeByte(TYPE_BOOL);
    this.writeByte(b ? 1 : 0);
  }

  /** Type 4: a text, as UTF-8. */
  writeStringValue(s: string): void {
    this.writeByte(TYPE_STRING);
    const utf8 = utf8Encoder.encode(s);
    this.writeUint32(utf8.length);
    this.writeBytes(utf8);
  }

  /**
   * Any value with its type byte: null and undefined as none, a boolean, a number as a float64, a
   * bigint as an integer, a text, an array as a list, or a record of a registered adapter.
   */
  writeValue(value: unknown): void {
    switch (typeof value) {
      case "undefined":
        this.writeByte(TYPE_NONE);
        return;
      case "boolean":
        this.writeBoolValue(value);
        return;
      case "number":
        this.writeDoubleValue(value);
        return;
      case "bigint":
        this.writeByte(TYPE_INT);
        this.writeFloat64(Number(value));
        return;
      case "string":
        this.writeStringValue(value);
        return;
    }
    if (value === null) {
      this.writeByte(TYPE_NONE);
      return;
    }
    if (Array.isArray(value)) {
      this.writeByte(TYPE_LIST);
      this.writeUint32(value.length);
      for (const item of value) this.writeValue(item);
      return;
    }
    for (const adapter of this._adapters.values()) {
      if (adapter.canWrite(value)) {
        this.writeByte(TYPE_RECORD_BASE + adapter.typeId);
        adapter.write(this, value);
        return;
      }
    }
    const kind = (value as object).constructor?.name ?? typeof value;
    throw new BoxError("unencodable", `no record adapter registered for a value of kind ${kind}`);
  }

  /** The bytes written so far, as a copy of their own. */
  finish(): Uint8Array {
    return this._bytes.slice(0, this._pos);
  }
}

/** Checks a key before it is written: text keys are ASCII of 0 to 255 characters. */
export function checkKey(key: BoxKey): void {
  if (typeof key === "string") {
    if (key.length > 255)
      throw new BoxError("unencodable", `text key of ${key.length} characters; at most 255`);
    for (let i = 0; i < key.length; i++) {
      if (key.charCodeAt(i) > 0x7f) {
        throw new BoxError("unencodable", `text key ${JSON.stringify(key)} is not ASCII`);
      }
    }
  } else if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new BoxError("unencodable", `integer key ${key} is not in 0 … 4294967295`);
    }
  } else {
    throw new TypeError(`a box key is a string or a number, got ${typeof key}`);
  }
}

/**
 * Encodes one frame: a put of `value` under `key`, or a delete frame when `isDelete`. Throws a
 * `BoxError` "unencodable" before anything is changed when the key or value cannot be written.
 */
export function encodeFrame(
  key: BoxKey,
  value: unknown,
  isDelete: boolean,
  adapters: AdapterRegistry,
): Uint8Array {
  checkKey(key);
  const w = new BoxWriter(adapters);
  w.writeUint32(0);
  if (typeof key === "string") {
    w.writeByte(KEY_TEXT);
    w.writeByte(key.length);
    for (let i = 0; i < key.length; i++) w.writeByte(key.charCodeAt(i));
  } else {
    w.writeByte(KEY_INT);
    w.writeUint32(key);
  }
  if (!isDelete) w.writeValue(value);
  const length = w.length + 4;
  if (length > 0xffffffff) throw new BoxError("unencodable", `frame of ${length} bytes is too long`);
  w.setUint32At(0, length);
  w.writeUint32(0);
  const frame = w.finish();
  new DataView(frame.buffer).setUint32(length - 4, crc32(frame, 0, length - 4), true);
  return frame;
}

/** One frame of a log as the walk found it. */
export interface WalkedFrame {
  key: BoxKey;
  /** Absent for a delete frame. */
  value?: unknown;
  isDelete: boolean;
  offset: number;
  length: number;
}

/** The outcome of walking a log. */
export interface WalkResult {
  /** The latest frame per live key (delete frames removed their key). */
  live: Map<BoxKey, WalkedFrame>;
  /** Frames that a later frame for the same key replaced or deleted. */
  superseded: number;
  /** Where the good frames end; less than the log's length when the tail was damaged. */
  validLength: number;
  /** Whether a damaged or torn frame was found at `validLength`. */
  damaged: boolean;
}

/** The latest frame of one key while walking; chained when two keys share a hash. */
interface FrameSpot {
  key: BoxKey;
  offset: number;
  length: number;
  valueStart: number;
  deleted: boolean;
  next: FrameSpot | undefined;
  /** Where the bytes of a text key were first met in the log; -1 for an integer key. */
  keyAt: number;
  keyLength: number;
}

/**
 * Walks the frames of a whole log. Stops at the first frame that is cut short or whose checksum does not
 * match, and at a length too short to hold the length and checksum when only zero bytes follow it: that
 * is a torn or damaged tail. A frame that passes its checksum but cannot be decoded, or a too short
 * length with other bytes after it, throws a `BoxError` "undecodable".
 *
 * Most frames of a log are superseded, so the walk is built to make them cheap: each frame is checked
 * as it is met without building its value, its key is found by a hash of its bytes without building a
 * string, and only the frames still live at the end are decoded into values.
 */
export function walkFrames(bytes: Uint8Array, adapters: AdapterRegistry): WalkResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BoxReader(bytes, adapters);
  const spots = new Map<number, FrameSpot>();
  const size = bytes.length;
  let superseded = 0;
  let offset = 0;
  let damaged = false;
  while (offset < size) {
    if (size - offset < 4) {
      damaged = true;
      break;
    }
    const length = view.getUint32(offset, true);
    if (length < FRAME_OVERHEAD) {
      // No frame is written this short. Followed by zero bytes only, it is the zero-filled tail a power
      // cut can leave after the last write, and is cut off like a torn frame so that the box still
      // opens. Followed by anything else, the bytes after it may be real frames: nothing is cut.
      if (!onlyZeros(bytes, offset + 4)) {
        throw undecodable(offset, new RangeError(`frame length ${length} is below ${FRAME_OVERHEAD}`));
      }
      damaged = true;
      break;
    }
    if (length > size - offset) {
      damaged = true;
      break;
    }
    const end = offset + length - 4;
    if (crc32(bytes, offset, end, view) !== view.getUint32(end, true)) {
      damaged = true;
      break;
    }
    let spot: FrameSpot | undefined;
    let valueStart: number;
    try {
      const kind = bytes[offset + 4];
      if (kind === KEY_TEXT && offset + 6 <= end && offset + 6 + bytes[offset + 5]! <= end) {
        const at = offset + 6;
        const n = bytes[offset + 5]!;
        // Hashed and compared four bytes at a time, against where the key was met before.
        let hash = n;
        let i = at;
        for (; i + 4 <= at + n; i += 4) hash = Math.imul(hash ^ view.getInt32(i, true), 0x9e3779b1);
        for (; i < at + n; i++) hash = Math.imul(hash ^ bytes[i]!, 0x9e3779b1);
        // Kept to 30 bits so that the hash stays a small integer and the map lookup allocates nothing.
        hash = (hash ^ (hash >>> 15)) & 0x3fffffff;
        const first = spots.get(hash);
        spot = first;
        while (spot && !(spot.keyLength === n && sameBytes(view, bytes, spot.keyAt, at, n))) spot = spot.next;
        if (!spot) {
          spot = newSpot(
            String.fromCharCode.apply(null, bytes.subarray(at, at + n) as unknown as number[]),
            first,
          );
          spot.keyAt = at;
          spot.keyLength = n;
          spots.set(hash, spot);
        }
        valueStart = at + n;
      } else if (kind === KEY_INT && offset + 9 <= end) {
        const key = view.getUint32(offset + 5, true);
        const hash = key >>> 2;
        const first = spots.get(hash);
        spot = first;
        while (spot && spot.key !== key) spot = spot.next;
        if (!spot) {
          spot = newSpot(key, first);
          spots.set(hash, spot);
        }
        valueStart = offset + 9;
      } else if (end === offset + 4 || kind === KEY_TEXT || kind === KEY_INT) {
        throw new RangeError(NOT_ENOUGH);
      } else {
        throw new BoxError("undecodable", `unknown key kind ${kind}`);
      }
      // Numbers, the common value of small frames, are checked in place.
      const type = bytes[valueStart];
      const scalar = (type === TYPE_DOUBLE || type === TYPE_INT) && end - valueStart === 9;
      if (valueStart < end && !scalar) {
        reader.reset(valueStart, end);
        reader.skipValue();
        if (reader.remaining !== 0) {
          throw new BoxError("undecodable", `${reader.remaining} bytes left over after the value`);
        }
      }
    } catch (error) {
      throw undecodable(offset, error);
    }
    if (spot.offset >= 0 && !spot.deleted) superseded++;
    spot.offset = offset;
    spot.length = length;
    spot.valueStart = valueStart;
    spot.deleted = valueStart === end;
    offset += length;
  }
  const live = new Map<BoxKey, WalkedFrame>();
  for (const first of spots.values()) {
    for (let spot: FrameSpot | undefined = first; spot; spot = spot.next) {
      if (spot.deleted || spot.offset < 0) continue;
      try {
        reader.reset(spot.valueStart, spot.offset + spot.length - 4);
        const value = reader.readValue();
        live.set(spot.key, {
          key: spot.key,
          value,
          isDelete: false,
          offset: spot.offset,
          length: spot.length,
        });
      } catch (error) {
        throw undecodable(spot.offset, error);
      }
    }
  }
  return { live, superseded, validLength: offset, damaged };
}

function onlyZeros(bytes: Uint8Array, from: number): boolean {
  for (let i = from; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

function newSpot(key: BoxKey, next: FrameSpot | undefined): FrameSpot {
  return { key, offset: -1, length: 0, valueStart: 0, deleted: false, next, keyAt: -1, keyLength: -1 };
}

function sameBytes(view: DataView, bytes: Uint8Array, a: number, b: number, n: number): boolean {
  let i = 0;
  for (; i + 4 <= n; i += 4) if (view.getInt32(a + i, true) !== view.getInt32(b + i, true)) return false;
  for (; i < n; i++) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

function undecodable(offset: number, error: unknown): BoxError {
  const detail = error instanceof Error ? error.message : String(error);
  return new BoxError("undecodable", `frame at offset ${offset} cannot be decoded: ${detail}`, {
    cause: error,
  });
}
