import { BoxError } from "./box/box_error.js";
import {
  type BoxReader,
  type BoxWriter,
  TYPE_BOOL,
  TYPE_DOUBLE,
  TYPE_INT,
  TYPE_STRING,
  type TypeAdapter,
} from "./box/format.js";
import { nowMS } from "./clock.js";

/** One stored preview: a message this device sent that the server has not confirmed yet. Immutable. */
export class Message {
  /** The local id; it goes to the server as the client message id and comes back as `localId`. */
  readonly id: string;
  /** The text as sent. */
  readonly text: string;
  /** Local send time, milliseconds since the epoch. */
  readonly sentTimeMS: number;
  /** Whether sending failed; the preview then shows an error mark and offers resend. */
  readonly hasError: boolean;

  constructor(id: string, sentTimeMS: number, text: string, hasError = false) {
    this.id = id;
    this.sentTimeMS = sentTimeMS;
    this.text = text;
    this.hasError = hasError;
  }

  /** A preview sent now, unless `sentTimeMS` says when. */
  static from(id: string, text: string, sentTimeMS: number = nowMS()): Message {
    return new Message(id, sentTimeMS, text);
  }

  copyWith(changes: { id?: string; text?: string; sentTimeMS?: number; hasError?: boolean }): Message {
    return new Message(
      changes.id ?? this.id,
      changes.sentTimeMS ?? this.sentTimeMS,
      changes.text ?? this.text,
      changes.hasError ?? this.hasError,
    );
  }
}

const FIELD_COUNT = 4;
/** The type bytes each field may be stored with: texts, an integer or float, a truth value. */
const FIELD_TYPES = [
  [TYPE_STRING, TYPE_STRING],
  [TYPE_STRING, TYPE_STRING],
  [TYPE_INT, TYPE_DOUBLE],
  [TYPE_BOOL, TYPE_BOOL],
] as const;

/** The largest distance from the epoch, in milliseconds, that a date can have (100 000 000 days). */
const MAX_DATE_MS = 8.64e15;

/**
 * Stores a `Message` as type id 1: the field count 4, then the pairs (index, typed value) for
 * 0 `id`, 1 `text`, 2 `sentTimeMS` and 3 `hasError`. Reading takes the pairs in any order and ignores
 * indices it does not know, but needs all four fields with their types.
 */
export class MessageAdapter implements TypeAdapter<Message> {
  readonly typeId = 1;

  canWrite(value: unknown): value is Message {
    return value instanceof Message;
  }

  write(writer: BoxWriter, m: Message): void {
    writer.writeByte(FIELD_COUNT);
    writer.writeByte(0);
    writer.writeStringValue(m.id);
    writer.writeByte(1);
    writer.writeStringValue(m.text);
    writer.writeByte(2);
    // Refused here rather than stored as a record that would make the box unopenable.
    if (!(Math.abs(m.sentTimeMS) <= MAX_DATE_MS)) {
      throw new BoxError(
        "unencodable",
        `message ${m.id} has a send time beyond the range of a date: ${m.sentTimeMS}`,
      );
    }
    writer.writeIntValue(m.sentTimeMS);
    writer.writeByte(3);
    writer.writeBoolValue(m.hasError);
  }

  read(reader: BoxReader): Message {
    const count = reader.readByte();
    let id: unknown;
    let text: unknown;
    let sentTimeMS: unknown;
    let hasError: unknown;
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const value = reader.readValue();
      // A later pair with the same index wins; unknown indices are read and dropped.
      if (index === 0) id = value;
      else if (index === 1) text = value;
      else if (index === 2) sentTimeMS = value;
      else if (index === 3) hasError = value;
    }
    if (typeof id !== "string" || typeof text !== "string") {
      throw new TypeError("a stored message needs its id and text as texts");
    }
    // A time beyond the range of a date cannot have been a send time, and the screens could not show it.
    if (typeof sentTimeMS !== "number" || !(Math.abs(sentTimeMS) <= MAX_DATE_MS)) {
      throw new TypeError(
        `stored message ${id} needs its send time as a number of milliseconds within the range of a date`,
      );
    }
    if (typeof hasError !== "boolean") {
      throw new TypeError(`stored message ${id} needs its error flag as a truth value`);
    }
    return new Message(id, Math.trunc(sentTimeMS), text, hasError);
  }

  skip(reader: BoxReader): void {
    const count = reader.readByte();
    let seen = 0;
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const type = reader.skipValue();
      if (index > 3) continue;
      if (type !== FIELD_TYPES[index]![0] && type !== FIELD_TYPES[index]![1]) {
        throw new TypeError(`stored message field ${index} has type byte ${type}`);
      }
      seen |= 1 << index;
    }
    if (seen !== 0b1111) throw new TypeError("a stored message needs all four fields");
  }

  /** Two adapters are equal when both are message adapters. */
  equals(other: unknown): boolean {
    return other instanceof MessageAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
