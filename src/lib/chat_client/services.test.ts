/*
 * Calls each service operation against a local test server and checks the raw request bytes by
 * field number and wire type, without the generated schema code. That way a wrong field number or
 * a value sent needlessly shows up even if our own decoder would accept it. All tests share one
 * server and look at the latest recorded call of a method, so each must finish its own call before
 * reading.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildClient } from "../grpc_client/grpc_client_native.js";
import { LiveService } from "./live_service.js";
import { StorageService } from "./storage_service.js";
import { type ChatTestServer, startChatTestServer } from "./test_support/chat_test_server.js";
import { fieldNumbers, readFields, subRecord } from "./test_support/wire.js";

let server: ChatTestServer;
let storage: StorageService;
let live: LiveService;

beforeAll(async () => {
  server = await startChatTestServer();
  const channel = buildClient(server.baseUrl);
  storage = new StorageService({ channel, token: "tok-1", headers: { "x-app": "demo" } });
  live = new LiveService({ channel, token: "tok-1", headers: {} });
});
afterAll(() => server.close());

/** The request record of the last call of a method. */
function lastMessage(method: string): Uint8Array {
  // Fails with a clear assertion when the method was never called, instead of a type error on the
  // missing entry. The result is the request of the latest call, so read it right after the call
  // under test.
  const calls = server.callsOf(method);
  expect(calls.length).toBeGreaterThan(0);
  return calls[calls.length - 1]!.message;
}

describe("what the server receives from each operation", () => {
  it("getMe sends an empty request with the token and the extra headers", async () => {
    await storage.getMe();
    const call = server.callsOf("GetMe").at(-1)!;
    expect(call.message.length).toBe(0);
    // The key is set as "AUTHORIZATION" but arrives in lower case, since `Headers` normalizes
    // names. The value has no scheme word in front.
    expect(call.headers.authorization).toBe("tok-1");
    expect(call.headers["x-app"]).toBe("demo");
    // The absent grpc-timeout header shows that the call carries no deadline.
    expect(call.headers["grpc-timeout"]).toBeUndefined();
  });

  it("getMessageHistory without a chat id sends only the page range, limit 20, seconds without nanos", async () => {
    await storage.getMessageHistory({ start: new Date(Date.UTC(1970, 0, 1, 0, 0, 1, 999)) });
    const message = lastMessage("GetMessageHistory");
    // Field 2 is the page range; the chat id would be field 3 and must be left out entirely, not
    // sent as an empty string.
    expect(fieldNumbers(message)).toEqual([2]);
    const page = readFields(subRecord(message, 2));
    expect(page.map((f) => f.no)).toEqual([1, 2, 3]);
    expect(page[1]!.varint).toBe(20n);
    // The false direction is written as an explicit 0, so the server can tell it from an unset
    // field.
    expect(page[2]!.varint).toBe(0n);
    // The start is 1,999 ms after the epoch. Only field 1 with 1 second is written; a nanos field
    // would show up as a second entry.
    expect(readFields(subRecord(subRecord(message, 2), 1))).toEqual([{ no: 1, wireType: 0, varint: 1n }]);
  });

  it("getMessageHistory with a chat id, a limit and the future direction sends them", async () => {
    await storage.getMessageHistory({ chatId: "c1", start: new Date(5000), limit: 7, futureDirection: true });
    const message = lastMessage("GetMessageHistory");
    expect(fieldNumbers(message)).toEqual([2, 3]);
    const page = readFields(subRecord(message, 2));
    expect(page[1]!.varint).toBe(7n);
    expect(page[2]!.varint).toBe(1n);
  });

  it("sendMessage without a chat id sends a message with only its content and client message id", async () => {
    await storage.sendMessage({ localId: "local-1", text: "hello" });
    const message = lastMessage("SendMessage");
    expect(fieldNumbers(message)).toEqual([1]);
    const chat = subRecord(message, 1);
    // Field 3 is the content and 14 the client message id. Any other number here would mean that
    // the client had filled in a further field of the message.
    expect(fieldNumbers(chat)).toEqual([3, 14]);
    // Steps through content (3), plain text (1) and text (1). Strings and sub-records are both
    // length-delimited on the wire, so `subRecord` can fetch the string bytes too.
    expect(new TextDecoder().decode(subRecord(subRecord(subRecord(chat, 3), 1), 1))).toBe("hello");
    expect(new TextDecoder().decode(subRecord(chat, 14))).toBe("local-1");
  });

  it("sendMessage with a chat id adds field 2", async () => {
    await storage.sendMessage({ chatId: "c1", localId: "l", text: "" });
    // Field 1 is present even though the text is empty.
    expect(fieldNumbers(lastMessage("SendMessage"))).toEqual([1, 2]);
  });

  // Each row gives the operation, its call, the method name the server sees and the expected
  // top-level field numbers. The two names can differ: `setMessageReadState` arrives as
  // ReadMessage.
  it.each([
    ["editMessage", () => storage.editMessage("m1", "new"), "EditMessage", [1, 2]],
    ["deleteMessage", () => storage.deleteMessage("m1"), "DeleteMessage", [1]],
    ["setMessageReadState", () => storage.setMessageReadState("m1"), "ReadMessage", [1]],
    ["rateOperator", () => storage.rateOperator("r1", 5), "RateOperator", [1]],
  ] as const)("%s sends fields %j", async (_name, call, method, fields) => {
    await call();
    expect(fieldNumbers(lastMessage(method))).toEqual(fields);
  });

  it("rateOperator sends only the rating's id and value", async () => {
    await storage.rateOperator("r1", 4);
    const rate = subRecord(lastMessage("RateOperator"), 1);
    expect(fieldNumbers(rate)).toEqual([1, 3]);
    // The rating value sits in a record of its own, field 3, whose field 1 holds the number 4.
    // Field 2 of the rating must stay unset.
    expect(readFields(subRecord(rate, 3))).toEqual([{ no: 1, wireType: 0, varint: 4n }]);
  });

  it("setOnline sends field 2 with an empty record and nothing in field 1", async () => {
    await live.setOnline();
    const fields = readFields(lastMessage("UpdateStatus"));
    // The field number alone says "online": the record in field 2 is empty, so leaving it out
    // because it has no content would lose the status.
    expect(fields.map((f) => f.no)).toEqual([2]);
    expect(fields[0]!.bytes!.length).toBe(0);
  });

  it("updateTyping with an empty draft and not typing carries both wrappers", async () => {
    await live.updateTyping("", "c1", { isTyping: false });
    const message = lastMessage("UpdateTyping");
    expect(fieldNumbers(message)).toEqual([1, 2]);
    const status = readFields(subRecord(message, 2));
    expect(status.map((f) => f.no)).toEqual([1, 2]);
    // The empty text and the false flag are not written inside their wrappers, so both have length
    // 0. Their presence is what tells the server that the values were given.
    expect(status[0]!.bytes!.length).toBe(0);
    expect(status[1]!.bytes!.length).toBe(0);
  });

  it("updateTyping types by default", async () => {
    await live.updateTyping("dra", "c1");
    const status = subRecord(lastMessage("UpdateTyping"), 2);
    // With no options passed, field 2 of the status, the typing wrapper, must hold 1, that is
    // true.
    expect(readFields(subRecord(status, 2))).toEqual([{ no: 1, wireType: 0, varint: 1n }]);
  });

  // Streams are passed as functions so that each one is opened inside its own test, after
  // `beforeAll` has created the services. Without a chat id the update request has no fields at
  // all, hence the empty list.
  it.each([
    [
      "subscribeOnUpdatesRequest without chat id",
      () => storage.subscribeOnUpdatesRequest(),
      "SubscribeOnUpdates",
      [],
    ],
    [
      "subscribeOnUpdatesRequest with chat id",
      () => storage.subscribeOnUpdatesRequest({ chatId: "c1" }),
      "SubscribeOnUpdates",
      [1],
    ],
    ["subscribeClient", () => storage.subscribeClient("c1"), "SubscribeClient", [1]],
    ["subscribeChatOperator", () => storage.subscribeChatOperator("c1"), "SubscribeChatOperator", [1]],
    ["subscribeTyping", () => live.subscribeTyping("c1"), "SubscribeTyping", [1]],
  ] as const)("%s sends fields %j", async (_name, open, method, fields) => {
    // Running the loop to its end drives the call and waits for the server to finish it, so the
    // request is recorded before it is read below.
    for await (const _ of open()) {
      // The default server ends the stream at once.
    }
    expect(fieldNumbers(lastMessage(method))).toEqual(fields);
  });
});
