/**
 * Readers of wire records that follow the chat schema's reading rules, so that screen and state code can
 * follow chains like `message.content.plainText.text` without testing presence:
 *
 * - an absent sub-record reads as an empty record of its type (`orEmpty`, and the named readers below);
 * - absent scalars already read as their zero value ("" / false / 0 / 0n) on generated records;
 * - an unknown number of a (closed) enumeration is kept out of the field, which then reads as member 0;
 * - of a oneof group, the member met last on the wire is the one present (`oneofValue` reads it);
 * - a repeated enumeration reads the same whether it arrived packed or unpacked.
 *
 * The last three are done by the protobuf runtime for our proto2 schema; the tests beside this file pin
 * them down. Empty records handed out here are shared and frozen: read them, never write to them.
 */
import { create, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import type { TypingStatus } from "./grpc/zqchat-client/zqchat-live_pb.js";
import {
  type Actor,
  ActorSchema,
  type ChatMessage,
  type Client,
  ClientSchema,
  type Content,
  ContentSchema,
  type File,
  FileSchema,
  type OperatorExtended,
  OperatorExtendedSchema,
  type PlainText,
  PlainTextSchema,
  type UserFeatures,
  UserFeaturesSchema,
  type UserInfo,
  UserInfoSchema,
} from "./proto/zqchat-client/zqchat-common_pb.js";

const empties = new WeakMap<DescMessage, unknown>();

/** The record itself, or the shared, frozen empty record of its type when it is absent. */
export function orEmpty<Desc extends DescMessage>(
  schema: Desc,
  value: MessageShape<Desc> | null | undefined,
): MessageShape<Desc> {
  if (value != null) return value;
  let empty = empties.get(schema) as MessageShape<Desc> | undefined;
  if (empty === undefined) {
    empty = Object.freeze(create(schema)) as MessageShape<Desc>;
    empties.set(schema, empty);
  }
  return empty;
}

/** The value of a oneof group when its present member is `name`, else undefined. */
export function oneofValue<
  G extends { case: string | undefined; value?: unknown },
  K extends NonNullable<G["case"]>,
>(group: G, name: K): Extract<G, { case: K }>["value"] | undefined {
  return group.case === name ? (group.value as Extract<G, { case: K }>["value"]) : undefined;
}

/** `message.content`, empty when absent. */
export function contentOf(message: ChatMessage | null | undefined): Content {
  return orEmpty(ContentSchema, message?.content);
}

/** `content.plainText`, empty when the content is absent or holds a file. */
export function plainTextOf(content: Content | null | undefined): PlainText {
  return orEmpty(PlainTextSchema, content ? oneofValue(content.content, "plainText") : undefined);
}

/** `content.file`, empty when the content is absent or holds text. */
export function fileOf(content: Content | null | undefined): File {
  return orEmpty(FileSchema, content ? oneofValue(content.content, "file") : undefined);
}

/** `message.content.plainText.text`: "" for a message without content or with a file. */
export function textOf(message: ChatMessage | null | undefined): string {
  return plainTextOf(contentOf(message)).text;
}

/** `message.sender`, empty (no type case) when absent. */
export function senderOf(message: ChatMessage | null | undefined): Actor {
  return orEmpty(ActorSchema, message?.sender);
}

/** Whether an actor is a client, an operator, or neither (`type` not set). */
export function actorTypeOf(actor: Actor | null | undefined): "client" | "operator" | undefined {
  return actor?.type.case;
}

/** `actor.client`, empty unless the actor is a client. */
export function actorClientOf(actor: Actor | null | undefined): Client {
  return orEmpty(ClientSchema, actor ? oneofValue(actor.type, "client") : undefined);
}

/** `actor.operator`, empty unless the actor is an operator. */
export function actorOperatorOf(actor: Actor | null | undefined): OperatorExtended {
  return orEmpty(OperatorExtendedSchema, actor ? oneofValue(actor.type, "operator") : undefined);
}

/** `actor.userFeatures`, empty (nothing allowed) when absent. */
export function userFeaturesOf(actor: Actor | null | undefined): UserFeatures {
  return orEmpty(UserFeaturesSchema, actor?.userFeatures);
}

/** `record.info`, empty when absent (clients, operators). */
export function userInfoOf(record: { info?: UserInfo | undefined } | null | undefined): UserInfo {
  return orEmpty(UserInfoSchema, record?.info);
}

/** The draft text of a typing status: "" when the status or its wrapper is absent. */
export function draftTextOf(status: TypingStatus | null | undefined): string {
  return status?.draftText ?? "";
}

/** Whether a typing status says typing: false when the status or its wrapper is absent. */
export function isTypingOf(status: TypingStatus | null | undefined): boolean {
  return status?.isTyping ?? false;
}
