/*
 * Pins down how absent, unknown, repeated and competing fields read, partly through the named
 * readers and partly straight from the protobuf runtime. Records come either from `create` or from
 * hand-written wire bytes, where a tag is the field number times 8 plus the wire type. The readers
 * rely on this runtime behaviour, so a failure here can come from a changed schema or runtime as
 * well as from the readers.
 */
import { create, fromBinary, isFieldSet } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { SubscribeTypingResponseSchema, UserStatusSchema } from "./grpc/zqchat-client/zqchat-live_pb.js";
import { UserMessageSchema } from "./grpc/zqchat-client/zqchat-storage_pb.js";
import {
  actorClientOf,
  actorOperatorOf,
  actorTypeOf,
  draftTextOf,
  fileOf,
  isTypingOf,
  oneofValue,
  orEmpty,
  senderOf,
  textOf,
  userFeaturesOf,
  userInfoOf,
} from "./message_fields.js";
import {
  ChatMessageSchema,
  ContentSchema,
  OperatorExtended_Role,
  OperatorExtendedSchema,
  RequestEventSchema,
  RequestEventType,
} from "./proto/zqchat-client/zqchat-common_pb.js";

describe("reading rules of the chat records", () => {
  it("reads the text of a message without content as empty", () => {
    const message = fromBinary(ChatMessageSchema, new Uint8Array());
    expect(textOf(message)).toBe("");
    expect(textOf(undefined)).toBe("");
    expect(message.id).toBe("");
    expect(message.isRead).toBe(false);
  });

  it("reads the text of a file message as empty and its file as given", () => {
    const message = create(ChatMessageSchema, {
      content: { content: { case: "file", value: { fileName: "a.pdf" } } },
    });
    expect(textOf(message)).toBe("");
    expect(fileOf(message.content).fileName).toBe("a.pdf");
    expect(
      textOf(
        create(ChatMessageSchema, { content: { content: { case: "plainText", value: { text: "hi" } } } }),
      ),
    ).toBe("hi");
  });

  it("reads absent sender parts as empty records", () => {
    // The message has no sender, so this is the shared empty actor. Its type case is undefined,
    // which makes the client and operator readers below fall back to empty records of their own.
    const sender = senderOf(create(ChatMessageSchema));
    expect(actorTypeOf(sender)).toBeUndefined();
    expect(actorClientOf(sender).id).toBe("");
    expect(actorOperatorOf(sender).role).toEqual([]);
    expect(userFeaturesOf(sender).canEditMessages).toBe(false);
    expect(userInfoOf(actorClientOf(sender)).name).toBe("");
  });

  it("hands out shared empty records that can not be written", () => {
    const empty = orEmpty(ContentSchema, undefined);
    // `toBe` compares identity: null and undefined must both give the one cached record of the
    // schema, not two equal ones.
    expect(orEmpty(ContentSchema, null)).toBe(empty);
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    expect(() => {
      (empty as { content: unknown }).content = { case: undefined };
    }).toThrow(TypeError);
  });

  it("reads an unknown enumeration number as member 0 and keeps it out of the field", () => {
    // RequestEvent.eventType (field 4) = 9
    const event = fromBinary(RequestEventSchema, new Uint8Array([0x20, 0x09]));
    expect(event.eventType).toBe(RequestEventType.REQUEST_EVENT_UNDEFINED);
    expect(isFieldSet(event, RequestEventSchema.field.eventType)).toBe(false);
  });

  it("keeps the oneof member that came last on the wire", () => {
    // message (1) then rate (2), each an empty record
    const item = fromBinary(UserMessageSchema, new Uint8Array([0x0a, 0x00, 0x12, 0x00])).item;
    expect(item.case).toBe("rate");
    expect(oneofValue(item, "message")).toBeUndefined();
    expect(oneofValue(item, "rate")).toBeDefined();
    const reversed = fromBinary(UserMessageSchema, new Uint8Array([0x12, 0x00, 0x0a, 0x00])).item;
    expect(reversed.case).toBe("message");
  });

  it("reads a user status from an empty buffer as neither online nor offline", () => {
    expect(fromBinary(UserStatusSchema, new Uint8Array()).status.case).toBeUndefined();
  });

  it("reads packed and unpacked role lists the same", () => {
    // Tag 0x20 is field 4 as a varint, repeated before each of the values 1, 3 and 0. Tag 0x22 is
    // the same field length-delimited: one block of 3 bytes with the same values. The trailing 0
    // must survive as a list element although it is the zero value.
    const unpacked = fromBinary(OperatorExtendedSchema, new Uint8Array([0x20, 0x01, 0x20, 0x03, 0x20, 0x00]));
    const packed = fromBinary(OperatorExtendedSchema, new Uint8Array([0x22, 0x03, 0x01, 0x03, 0x00]));
    expect(packed.role).toEqual(unpacked.role);
    expect(unpacked.role).toEqual([
      OperatorExtended_Role.ADMIN,
      OperatorExtended_Role.HEAD_OF_DEPARTMENT,
      OperatorExtended_Role.OPERATOR,
    ]);
  });

  it('reads a typing response without "other" as not typing with an empty draft', () => {
    const response = fromBinary(SubscribeTypingResponseSchema, new Uint8Array());
    expect(isTypingOf(response.other)).toBe(false);
    expect(draftTextOf(response.other)).toBe("");
    // self = { draftText: "ab" }
    const withDraft = fromBinary(
      SubscribeTypingResponseSchema,
      new Uint8Array([0x0a, 0x06, 0x0a, 0x04, 0x0a, 0x02, 0x61, 0x62]),
    );
    // The bytes nest three deep: field 1 with 6 bytes is `self`, its field 1 with 4 bytes is the
    // draft wrapper, and the wrapper's field 1 with 2 bytes is the text 0x61 0x62, "ab".
    expect(draftTextOf(withDraft.self)).toBe("ab");
  });

  // The tag 0x98 0x06 is a two-byte varint: 24 + 6 * 128 = 792 = 99 * 8 + 0, so field 99 as a
  // varint. Its value 1 must be consumed as well, or the id after it would be misread.
  it("skips fields the schema does not list", () => {
    // field 99 (varint) before id = "x"
    const message = fromBinary(ChatMessageSchema, new Uint8Array([0x98, 0x06, 0x01, 0x0a, 0x01, 0x78]));
    expect(message.id).toBe("x");
  });
});
