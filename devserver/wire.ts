/*
 * Converts stored rows into the protobuf records of the chat protocol. Timeline items enter
 * through userMessage, which picks the converter by the item's kind and wraps the result in a
 * UserMessage; operators, clients and presence are built by smaller helpers. Names, presence and
 * feature rights come from the WireContext handed down through the calls, so nothing is cached
 * here and a record reflects what the context answers at that moment. A null column generally
 * becomes a field left unset, not a zero or empty value.
 */
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import {
  OfflineStatusSchema,
  OnlineStatusSchema,
  type UserStatus,
  UserStatusSchema,
} from "../src/lib/chat_client/grpc/zqchat-client/zqchat-live_pb.js";
import {
  type UserMessage,
  UserMessageSchema,
} from "../src/lib/chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import {
  type Actor,
  ActorSchema,
  type BanEvent,
  BanEventSchema,
  type ChatMessage,
  ChatMessageSchema,
  type ClientExtended,
  ClientExtendedSchema,
  ClientSchema,
  ContentSchema,
  type OperatorExtended,
  OperatorExtendedSchema,
  OperatorRateSchema,
  OperatorSettingsSchema,
  OperatorStatus,
  PlainTextSchema,
  RequestEventSchema,
  UserFeaturesSchema,
  UserInfoSchema,
} from "../src/lib/chat_client/proto/zqchat-client/zqchat-common_pb.js";
import type {
  BanEventRow,
  ChatRow,
  MessageRow,
  OperatorRow,
  RateRow,
  RequestEventRow,
  TimelineItem,
} from "./chat_store.js";

/** What turning rows into wire records needs to look up. */
export interface WireContext {
  /**
   * An undefined answer is allowed: operatorRecord then fills the name and photo with empty
   * strings instead of throwing.
   */
  operator(id: string): OperatorRow | undefined;
  /**
   * Asked with operator ids and with chat ids alike; clientRecord passes the chat's id, so that id
   * doubles as the client's user id.
   */
  isOnline(userId: string): boolean;
  /**
   * Milliseconds since the Unix epoch. Undefined leaves lastOnlineTime unset, while 0 would be
   * sent as a real time in 1970.
   */
  lastSeen(userId: string): number | undefined;
  /**
   * Copied into the actor of a client, both in clientActor and on each client message, so the two
   * places grant the same rights.
   */
  features: { canEditMessages: boolean; canDeleteMessages: boolean };
}

/** The presence record of a user. */
export function userStatus(online: boolean): UserStatus {
  // The chosen case carries the whole answer; both status records are created without any fields.
  return create(UserStatusSchema, {
    status: online
      ? { case: "online", value: create(OnlineStatusSchema) }
      : { case: "offline", value: create(OfflineStatusSchema) },
  });
}

/** The wire operator for `id`; an operator unknown to the store keeps its id with empty names. */
export function operatorRecord(ctx: WireContext, id: string): OperatorExtended {
  const row = ctx.operator(id);
  const lastSeen = ctx.lastSeen(id);
  // The status and the limit of 10 active requests are the same for every operator; the name,
  // photo, presence and last online time vary.
  return create(OperatorExtendedSchema, {
    id,
    info: create(UserInfoSchema, { name: row?.name ?? "", lastname: row?.lastname ?? "" }),
    photoUrl: row?.photo_url ?? "",
    status: OperatorStatus.READY,
    userStatus: userStatus(ctx.isOnline(id)),
    settings: create(OperatorSettingsSchema, { maxActiveRequestsPerOperator: 10 }),
    ...(lastSeen !== undefined ? { lastOnlineTime: timestampFromMs(lastSeen) } : {}),
  });
}

/** The client of a chat as the client stream reports it. */
export function clientRecord(ctx: WireContext, chat: ChatRow): ClientExtended {
  // The chat's id is looked up as a user id, here and for presence below.
  const lastSeen = ctx.lastSeen(chat.id);
  return create(ClientExtendedSchema, {
    id: chat.id,
    info: create(UserInfoSchema, { name: chat.client_name, lastname: chat.client_lastname }),
    userStatus: userStatus(ctx.isOnline(chat.id)),
    ...(lastSeen !== undefined ? { lastOnlineTime: timestampFromMs(lastSeen) } : {}),
  });
}

/** The signed-in client as GetMe answers it. */
export function clientActor(ctx: WireContext, chat: ChatRow): Actor {
  return create(ActorSchema, {
    type: {
      case: "client",
      value: create(ClientSchema, {
        id: chat.id,
        info: create(UserInfoSchema, { name: chat.client_name, lastname: chat.client_lastname }),
      }),
    },
    userFeatures: create(UserFeaturesSchema, ctx.features),
  });
}

/**
 * Only "operator" is tested, so any other sender_kind is sent as a client. The client's id comes
 * from the message row but the names come from the chat: without a chat the sender keeps its id
 * and has empty names.
 */
function senderActor(ctx: WireContext, row: MessageRow, chat: ChatRow | undefined): Actor {
  if (row.sender_kind === "operator") {
    // No userFeatures here: the edit and delete rights travel with the client's own messages only.
    return create(ActorSchema, { type: { case: "operator", value: operatorRecord(ctx, row.sender_id) } });
  }
  return create(ActorSchema, {
    type: {
      case: "client",
      value: create(ClientSchema, {
        id: row.sender_id,
        info: create(UserInfoSchema, {
          name: chat?.client_name ?? "",
          lastname: chat?.client_lastname ?? "",
        }),
      }),
    },
    // The widget offers edit and delete by the rights carried on each of the client's messages.
    userFeatures: create(UserFeaturesSchema, ctx.features),
  });
}

/** A stored message on the wire; a deleted one keeps its id and flags but loses its text. */
export function chatMessage(ctx: WireContext, row: MessageRow, chat?: ChatRow): ChatMessage {
  // The three flags are derived from the same columns as the times set further down, so a flag and
  // its time cannot disagree. The test is for null, so a stored time of 0 still counts as set.
  const msg = create(ChatMessageSchema, {
    id: row.id,
    sender: senderActor(ctx, row, chat),
    sentTime: timestampFromMs(row.sent_ms),
    isRead: row.read_ms !== null,
    isEdited: row.edit_ms !== null,
    isDeleted: row.delete_ms !== null,
  });
  // The content is left unset for a deleted message even if the row still holds its text, so the
  // text does not reach the receiver.
  if (row.delete_ms === null) {
    msg.content = create(ContentSchema, {
      content: { case: "plainText", value: create(PlainTextSchema, { text: row.text }) },
    });
  }
  if (row.read_ms !== null) msg.readTime = timestampFromMs(row.read_ms);
  if (row.edit_ms !== null) msg.editTime = timestampFromMs(row.edit_ms);
  if (row.delete_ms !== null) msg.deleteTime = timestampFromMs(row.delete_ms);
  // Compared with null and not by truthiness, so an empty string would still be set.
  if (row.request_id !== null) msg.requestId = row.request_id;
  if (row.client_message_id !== null) msg.clientMessageId = row.client_message_id;
  return msg;
}

/** A ban or unban event on the wire. */
export function banEvent(ctx: WireContext, row: BanEventRow): BanEvent {
  const event = create(BanEventSchema, {
    id: row.id,
    eventTime: timestampFromMs(row.event_ms),
    eventType: row.event_type,
    reason: row.reason,
    chatId: row.chat_id,
  });
  // The operator is looked up during conversion, so name and presence are the current ones, not
  // those at the time of the event.
  if (row.operator_id !== null) event.operator = operatorRecord(ctx, row.operator_id);
  if (row.period !== null) event.period = row.period;
  return event;
}

function requestEvent(ctx: WireContext, row: RequestEventRow) {
  const event = create(RequestEventSchema, {
    id: row.id,
    eventTime: timestampFromMs(row.event_ms),
    eventType: row.event_type,
    chatId: row.chat_id,
    requestId: row.request_id,
  });
  if (row.operator_id !== null) event.operator = operatorRecord(ctx, row.operator_id);
  return event;
}

/**
 * A rate row can exist before it has a value: with value and rate_ms both null, the record tells
 * only that a rating was created. A value of 0 is still sent, because only null is skipped.
 */
function operatorRate(row: RateRow) {
  const rate = create(OperatorRateSchema, {
    id: row.id,
    chatId: row.chat_id,
    createTime: timestampFromMs(row.create_ms),
  });
  if (row.request_id !== null) rate.requestId = row.request_id;
  if (row.value !== null) rate.rate = row.value;
  if (row.rate_ms !== null) rate.rateTime = timestampFromMs(row.rate_ms);
  return rate;
}

/** One conversation item as history and updates carry it. */
export function userMessage(ctx: WireContext, item: TimelineItem, chat?: ChatRow): UserMessage {
  // The stored kinds and the wire cases differ in name: "request" becomes requestEvent and "ban"
  // becomes banEvent. The chat matters for messages only, where it supplies the client's names.
  switch (item.kind) {
    case "message":
      return create(UserMessageSchema, {
        item: { case: "message", value: chatMessage(ctx, item.row, chat) },
      });
    case "request":
      return create(UserMessageSchema, {
        item: { case: "requestEvent", value: requestEvent(ctx, item.row) },
      });
    case "ban":
      return create(UserMessageSchema, { item: { case: "banEvent", value: banEvent(ctx, item.row) } });
    case "rate":
      return create(UserMessageSchema, { item: { case: "rate", value: operatorRate(item.row) } });
  }
}
