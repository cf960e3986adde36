/*
 * Compares our wire format with that of the protoc binary in both directions. For requests, the
 * services call a local test server, and protoc turns the recorded message bytes into text that is
 * matched exactly. For records, protoc encodes a text form, and our readers decode the bytes. One
 * server and one channel serve the whole suite, which is skipped where protoc is not installed.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseTokenSession } from "../authtoken/parsed_token.js";
import { toBase64 } from "../authtoken/test_support/tokens.js";
import { buildClient } from "../grpc_client/grpc_client_native.js";
import { UserStatusSchema } from "./grpc/zqchat-client/zqchat-live_pb.js";
import { LiveService } from "./live_service.js";
import { OperatorExtended_Role, OperatorExtendedSchema } from "./proto/zqchat-client/zqchat-common_pb.js";
import { StorageService } from "./storage_service.js";
import { type ChatTestServer, startChatTestServer } from "./test_support/chat_test_server.js";

// An independent implementation of the wire format reads what ours writes, and writes what ours reads.
const protoRoot = join(import.meta.dirname, "../../../proto");
/**
 * Only these two paths are tried, not the search path. When neither exists the value is undefined,
 * which skips the suite, so the `protoc!` in the helpers below is reached only with a real path.
 */
const protoc = ["/usr/bin/protoc", "/usr/local/bin/protoc"].find((path) => existsSync(path));
/**
 * The second include directory supplies the standard google/protobuf schemas and is added only
 * where they are installed.
 */
const includes = [
  "-I",
  protoRoot,
  ...(existsSync("/usr/include/google/protobuf") ? ["-I", "/usr/include"] : []),
];

/**
 * Feeds the bytes to protoc on standard input and returns its text form. `type` is the full
 * message name with its package, and `file` is resolved against the include directories. A failing
 * protoc throws, which fails the calling test.
 */
function protocDecode(type: string, file: string, bytes: Uint8Array): string {
  return execFileSync(protoc!, [...includes, `--decode=${type}`, file], { input: bytes }).toString();
}
/**
 * The reverse of `protocDecode`: text form in, wire bytes out. The copy into a plain Uint8Array
 * matters for `toEqual`, which would tell a Buffer from a Uint8Array.
 */
function protocEncode(type: string, file: string, text: string): Uint8Array {
  return new Uint8Array(execFileSync(protoc!, [...includes, `--encode=${type}`, file], { input: text }));
}

const storageProto = "grpc/zqchat-client/zqchat-storage.proto";
const liveProto = "grpc/zqchat-client/zqchat-live.proto";
const commonProto = "proto/zqchat-client/zqchat-common.proto";

describe.skipIf(protoc === undefined)("cross-check with protoc", () => {
  let server: ChatTestServer;
  let storage: StorageService;
  let live: LiveService;
  beforeAll(async () => {
    server = await startChatTestServer();
    const channel = buildClient(server.baseUrl);
    storage = new StorageService({ channel, token: "t", headers: {} });
    live = new LiveService({ channel, token: "t", headers: {} });
  });
  afterAll(() => server.close());

  it("reads the message a sendMessage call put on the wire", async () => {
    await storage.sendMessage({ chatId: "c1", localId: "l1", text: "héllo" });
    const sent = server.callsOf("SendMessage").at(-1)!.message;
    // protoc prints bytes outside ASCII as octal escapes: "é" is 0xC3 0xA9 in UTF-8, hence
    // \303\251.
    expect(protocDecode("grpc.zqchat.client.storage.SendMessageRequest", storageProto, sent)).toBe(
      'message {\n  content {\n    plainText {\n      text: "h\\303\\251llo"\n    }\n  }\n  clientMessageId: "l1"\n}\nchatId: "c1"\n',
    );
  });

  it("reads a history request with whole seconds and no nanos", async () => {
    // 1,700,000,000,999 ms must arrive as 1,700,000,000 seconds, with the 999 ms dropped rather
    // than rounded up. The limit of 20 and the false direction were not passed, yet they appear in
    // the expected text because the defaults are sent explicitly.
    await storage.getMessageHistory({ start: new Date(1_700_000_000_999) });
    const sent = server.callsOf("GetMessageHistory").at(-1)!.message;
    expect(protocDecode("grpc.zqchat.client.storage.GetMessageHistoryRequest", storageProto, sent)).toBe(
      "pageRange {\n  start {\n    seconds: 1700000000\n  }\n  limit: 20\n  futureDirection: false\n}\n",
    );
  });

  // The wrappers' own "value" follows the standard wrapper encoding: false and "" are not written, the
  // wrapper record itself is.
  it("reads both typing wrappers, present though empty and false", async () => {
    await live.updateTyping("", "c1", { isTyping: false });
    const sent = server.callsOf("UpdateTyping").at(-1)!.message;
    expect(protocDecode("grpc.zqchat.client.live.UpdateTypingRequest", liveProto, sent)).toBe(
      'chatId: "c1"\nstatus {\n  draftText {\n  }\n  isTyping {\n  }\n}\n',
    );
  });

  it("writes an operator with roles and a status that we read back alike", () => {
    const bytes = protocEncode(
      "proto.zqchat.client.OperatorExtended",
      commonProto,
      'id: "op" role: ADMIN role: HEAD_OF_DIVISION userStatus { offline {} } curActiveRequests: 3',
    );
    const operator = fromBinary(OperatorExtendedSchema, bytes);
    expect(operator.role).toEqual([OperatorExtended_Role.ADMIN, OperatorExtended_Role.HEAD_OF_DIVISION]);
    expect(operator.userStatus?.status.case).toBe("offline");
    expect(operator.curActiveRequests).toBe(3);
    // And ours writes the same bytes for the same record.
    const ours = create(OperatorExtendedSchema, {
      id: "op",
      role: [OperatorExtended_Role.ADMIN, OperatorExtended_Role.HEAD_OF_DIVISION],
      userStatus: create(UserStatusSchema, { status: { case: "offline", value: {} } }),
      curActiveRequests: 3,
    });
    // Equal bytes is stricter than equal records: field order and the encoding of the repeated
    // roles must match protoc too.
    expect(toBinary(OperatorExtendedSchema, ours)).toEqual(bytes);
  });

  it("writes a session that the token reader decodes", () => {
    const bytes = protocEncode(
      "proto.zqauth.Session",
      "proto/zqauth/session.proto",
      'accounts { status: ACCOUNT_BLOCKED subAccounts { type: FORTS orderTypes: LIMIT } } lang: en userType: COMMON_USER_TYPE authenticationId: -5 properties { key: 7 value: "v" } permissions { securities: 1 securities: 2 conditions { worldwide: true } }',
    );
    const session = parseTokenSession(toBase64(bytes), false);
    // The text form names enumeration members while the parsed session holds their numbers:
    // ACCOUNT_BLOCKED reads as 20 and LIMIT as 1.
    expect(session.accounts[0]!.status).toBe(20);
    expect(session.accounts[0]!.subAccounts[0]!.orderTypes).toEqual([1]);
    // 64-bit integers are read as bigint, here and in `securities` below, so the expected values
    // need the `n` suffix. The negative id also checks that the sign survives.
    expect(session.authenticationId).toBe(-5n);
    expect(session.properties).toEqual({ 7: "v" });
    expect(session.permissions[0]!.securities).toEqual([1n, 2n]);
    expect(session.permissions[0]!.conditions[0]!.condition).toEqual({ case: "worldwide", value: true });
  });
});
