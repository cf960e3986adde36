import { isFieldSet } from "@bufbuild/protobuf";
import type { Timestamp } from "@bufbuild/protobuf/wkt";
import type { UserMessage } from "../chat_client/index.js";
import {
  type BanEvent,
  BanEventSchema,
  BanEventType,
  BanPeriod,
  type ChatMessage,
  type ClientExtended,
  type OperatorRate,
  type RequestEvent,
  type RequestEventType,
} from "../chat_client/index.js";
import { generateLocalId } from "./local_id.js";
import { OperatorModel, UserModel } from "./people.js";

/** The farthest a date reaches either side of the epoch, in milliseconds. */
const DATE_LIMIT_MS = 8.64e15;

/**
 * Milliseconds since the Unix epoch of a wire timestamp (nanos truncated); an absent one is 0. A time
 * beyond the range of a date (the wire's seconds reach far past it) is held at the range's edge, so that
 * it sorts where it belongs and every date formatter can still show it.
 */
export function timestampToMS(timestamp: Timestamp | undefined): number {
  if (!timestamp) return 0;
  const ms = Number(timestamp.seconds) * 1000 + Math.trunc(timestamp.nanos / 1_000_000);
  return Math.min(DATE_LIMIT_MS, Math.max(-DATE_LIMIT_MS, ms));
}

/** One entry of the conversation. Immutable; `timeMS` is milliseconds since the Unix epoch. */
abstract class ChatEntryBase {
  /** Server id; for an unconfirmed message its local id. */
  readonly id: string;
  readonly timeMS: number;
  /** The support request the entry belongs to, or null. */
  readonly requestId: string | null;

  protected constructor(id: string, timeMS: number, requestId: string | null) {
    this.id = id;
    this.timeMS = timeMS;
    this.requestId = requestId;
  }

  /** Whether both entries belong to one request; an entry without a request belongs to any. */
  isSameRequest(other: ChatEntry | null | undefined): boolean {
    if (!other) return false;
    if (this.requestId != null && other.requestId != null) return this.requestId === other.requestId;
    return true;
  }
}

/** The entry for one conversation item of the wire, tested as request event, ban event, rate, message. */
function chatEntryFrom(userMessage: UserMessage): ChatEntry {
  const item = userMessage.item;
  switch (item.case) {
    case "requestEvent":
      return RequestEventModel.from(item.value);
    case "banEvent":
      return BanEventModel.from(item.value);
    case "rate":
      return RateModel.from(item.value);
    case "message":
      return MessageModel.from(item.value);
    default:
      return new NotImplementedEntry();
  }
}

/** Base of every conversation entry; `ChatEntry.from(userMessage)` makes the entry of a wire item. */
export type ChatEntry = ChatEntryBase;
export const ChatEntry: typeof ChatEntryBase & { from: typeof chatEntryFrom } = Object.assign(ChatEntryBase, {
  from: chatEntryFrom,
});

/** What a stored preview record offers to rebuild its entry (the preview store's `Message`). */
export interface StoredPreview {
  readonly id: string;
  readonly text: string;
  readonly sentTimeMS: number | bigint;
  readonly hasError: boolean;
}

/** A chat message. */
export class MessageModel extends ChatEntryBase {
  readonly sender: UserModel;
  readonly text: string;
  readonly isRead: boolean;
  readonly isDeleted: boolean;
  /** Sent by this device and not yet confirmed by the server. */
  readonly isPreview: boolean;
  /** The id the sending device gave the message (the wire `clientMessageId`). */
  readonly localId: string;
  /** Sending failed. */
  readonly hasError: boolean;

  constructor(init: {
    id: string;
    timeMS: number;
    requestId?: string | null;
    sender: UserModel;
    text: string;
    localId: string;
    isRead?: boolean;
    isDeleted?: boolean;
    isPreview?: boolean;
    hasError?: boolean;
  }) {
    super(init.id, init.timeMS, init.requestId ?? null);
    this.sender = init.sender;
    this.text = init.text;
    this.localId = init.localId;
    this.isRead = init.isRead ?? false;
    this.isDeleted = init.isDeleted ?? false;
    this.isPreview = init.isPreview ?? false;
    this.hasError = init.hasError ?? false;
  }

  /** From the wire message; the edit flags and times are not kept. */
  static from(message: ChatMessage): MessageModel {
    return new MessageModel({
      id: message.id,
      text: message.content?.content.case === "plainText" ? message.content.content.value.text : "",
      localId: message.clientMessageId,
      timeMS: timestampToMS(message.sentTime),
      sender: UserModel.from(message.sender),
      requestId: message.requestId,
      isRead: message.isRead,
      isDeleted: message.isDeleted,
    });
  }

  /** A new unconfirmed message with a fresh local id as id and local id, timed now. */
  static preview(text: string, sender: UserModel, now: number = Date.now()): MessageModel {
    const localId = generateLocalId();
    return new MessageModel({ id: localId, localId, text, sender, timeMS: now, isPreview: true });
  }

  /** A stored preview record back as an entry: a preview carrying the record's time and error flag. */
  static fromCask(stored: StoredPreview, sender: UserModel): MessageModel {
    return new MessageModel({
      id: stored.id,
      localId: stored.id,
      timeMS: Number(stored.sentTimeMS),
      text: stored.text,
      hasError: stored.hasError,
      isPreview: true,
      sender,
    });
  }

  /** A copy; each given value replaces its member (`sentTimeMS` replaces `timeMS`). */
  copyWith(changes: {
    hasError?: boolean | null;
    isDeleted?: boolean | null;
    isPreview?: boolean | null;
    sentTimeMS?: number | null;
    text?: string | null;
  }): MessageModel {
    return new MessageModel({
      id: this.id,
      localId: this.localId,
      sender: this.sender,
      requestId: this.requestId,
      isRead: this.isRead,
      hasError: changes.hasError ?? this.hasError,
      isDeleted: changes.isDeleted ?? this.isDeleted,
      isPreview: changes.isPreview ?? this.isPreview,
      timeMS: changes.sentTimeMS ?? this.timeMS,
      text: changes.text ?? this.text,
    });
  }
}

/** A change in the state of a support request. */
export class RequestEventModel extends ChatEntryBase {
  readonly operator: OperatorModel;
  readonly eventType: RequestEventType;

  constructor(init: {
    id: string;
    timeMS: number;
    requestId?: string | null;
    operator: OperatorModel;
    eventType: RequestEventType;
  }) {
    super(init.id, init.timeMS, init.requestId ?? null);
    this.operator = init.operator;
    this.eventType = init.eventType;
  }

  static from(event: RequestEvent): RequestEventModel {
    return new RequestEventModel({
      id: event.id,
      timeMS: timestampToMS(event.eventTime),
      eventType: event.eventType,
      requestId: event.requestId,
      operator: OperatorModel.from(event.operator),
    });
  }
}

/** The client was banned or unbanned. Belongs to no request. */
export class BanEventModel extends ChatEntryBase {
  readonly operator: OperatorModel;
  readonly period: BanPeriod;
  readonly reason: string;
  readonly type: BanEventType;
  /** The wire event named an operator. */
  readonly hasOperator: boolean;

  constructor(init: {
    id: string;
    timeMS: number;
    operator: OperatorModel;
    period: BanPeriod;
    reason: string;
    type: BanEventType;
    hasOperator: boolean;
  }) {
    super(init.id, init.timeMS, null);
    this.operator = init.operator;
    this.period = init.period;
    this.reason = init.reason;
    this.type = init.type;
    this.hasOperator = init.hasOperator;
  }

  static from(event: BanEvent): BanEventModel {
    return new BanEventModel({
      id: event.id,
      operator: OperatorModel.from(event.operator),
      timeMS: timestampToMS(event.eventTime),
      period: event.period,
      reason: event.reason,
      type: event.eventType,
      hasOperator: event.operator !== undefined,
    });
  }

  override toString(): string {
    return (
      `BanEventModel: { id: ${this.id}\ntimeMS: ${this.timeMS}\nperiod: ${BanPeriod[this.period]}\n` +
      `type: ${BanEventType[this.type]}\nreason ${this.reason}\n }`
    );
  }
}

/** The client's rating of the operator; `value` 0 means not rated yet. */
export class RateModel extends ChatEntryBase {
  readonly chatId: string;
  readonly value: number;

  constructor(init: {
    id: string;
    timeMS: number;
    requestId?: string | null;
    chatId: string;
    value: number;
  }) {
    super(init.id, init.timeMS, init.requestId ?? null);
    this.chatId = init.chatId;
    this.value = init.value;
  }

  static from(rate: OperatorRate): RateModel {
    return new RateModel({
      id: rate.id,
      timeMS: timestampToMS(rate.createTime),
      chatId: rate.chatId,
      requestId: rate.requestId,
      value: rate.rate ?? 0,
    });
  }

  copyWith(changes: { value?: number | null }): RateModel {
    return new RateModel({ ...this, value: changes.value ?? this.value });
  }
}

/** Stands for a wire item of a kind this widget does not know. */
export class NotImplementedEntry extends ChatEntryBase {
  constructor() {
    super("Not implemented entry", 0, null);
  }
}

/** The client of the chat with its ban state, as the client subscription reports it. */
export class ClientModel {
  readonly id: string;
  readonly banEvent: BanEventModel | null;
  /** The ban event carries a period; false without a ban event. */
  readonly isBanned: boolean;

  constructor(init: { id: string; banEvent?: BanEventModel | null; isBanned?: boolean }) {
    this.id = init.id;
    this.banEvent = init.banEvent ?? null;
    this.isBanned = init.isBanned ?? false;
  }

  static from(client: ClientExtended | undefined, banEvent: BanEvent | undefined | null): ClientModel {
    return new ClientModel({
      id: client?.id ?? "",
      banEvent: banEvent ? BanEventModel.from(banEvent) : null,
      isBanned: banEvent ? isFieldSet(banEvent, BanEventSchema.field.period) : false,
    });
  }
}

/** Whether the item is a chat message sent by an operator. */
export function _isOperator(userMessage: UserMessage): boolean {
  return userMessage.item.case === "message" && userMessage.item.value.sender?.type.case === "operator";
}

/** Whether the wire message is marked read (present and true). */
export function _isMessageRead(message: ChatMessage): boolean {
  return message.isRead === true;
}
