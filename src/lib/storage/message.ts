import type { BoxReader, BoxWriter, TypeAdapter } from "./box/format";
import { nowMS } from "./helpers";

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
    writer.writeIntValue(m.sentTimeMS);
    writer.writeByte(3);
    writer.writeBoolValue(m.hasError);
  }

  read(reader: BoxReader): Message {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      fields.set(index, reader.readValue());
    }
    const id = fields.get(0);
    const text = fields.get(1);
    const sentTimeMS = fields.get(2);
    const hasError = fields.get(3);
    if (typeof id !== "string" || typeof text !== "string") {
      throw new TypeError("a stored message needs its id and text as texts");
    }
    if (typeof sentTimeMS !== "number" || !Number.isFinite(sentTimeMS)) {
      throw new TypeError(`stored message ${id} needs its send time as a number`);
    }
    if (typeof hasError !== "boolean") {
      throw new TypeError(`stored message ${id} needs its error flag as a truth value`);
    }
    return new Message(id, sentTimeMS, text, hasError);
  }

  /** Two adapters are equal when both are message adapters. */
  equals(other: unknown): boolean {
    return other instanceof MessageAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
