/*
 * Repeats one suite for each channel in the table against a shared server, steering it through
 * server.faults and reading results as numbers with grpcStatusOf. Tests of a cut hold a method,
 * start the call, wait until the server has it, drop the connections and then release the method;
 * other tests plan a status for the next call. Service objects are used where repeats matter, and
 * a bare client where the first status has to be seen unretried. Fresh chats from chatWithHistory
 * keep the tests from sharing messages.
 */
import { Code, createClient, type Transport } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServerHandle } from "../../../devserver/server.js";
import { startTestServer } from "../../../devserver/test_support/clients.js";
import { ZQChatStorage } from "../chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import { LiveService } from "../chat_client/live_service.js";
import { textOf } from "../chat_client/message_fields.js";
import { StorageService } from "../chat_client/storage_service.js";
import { withChannelStatus } from "./channel_status.js";
import { buildClient } from "./grpc_client_native.js";
import { grpcStatusOf } from "./status.js";
import { createSubscription } from "./subscriptions.js";
import type { Timers } from "./timers.js";
import { createChannelTransport as webChannel } from "./transport_web.js";

// The status a call of the client channel ends with, for each way a call can end, on the native gRPC
// channel (Node, HTTP/2) and on the gRPC-web channel (fetch), against the development server.

let server: DevServerHandle;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Rows hold builders instead of ready channels because server.url is known once beforeAll has run,
 * after describe.each has read this table.
 */
const channels: Array<[string, (baseUrl: string) => Transport]> = [
  ["gRPC over HTTP/2", (baseUrl) => buildClient(baseUrl)],
  // buildClient picks the channel by platform; the web one is made the same way for Node's fetch here.
  ["gRPC-web over fetch", (baseUrl) => withChannelStatus(webChannel(baseUrl))],
];

/** Retry waits cut to nothing, so that a cut costs no time; the attempts still go to the server. */
const instant: Timers = {
  setTimeout: (callback) => setTimeout(callback, 0),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Counts up so that each chat gets its own id, status-1, status-2 and so on, on the server the
 * tests share.
 */
let people = 0;
/**
 * Prepares what the retried operations act on: an operator message to mark read, a client message
 * to edit and a rating request to answer. The person id doubles as the chat id.
 */
async function chatWithHistory() {
  const chatId = `status-${++people}`;
  const { token } = await server.issueToken({ personId: chatId, name: "Ivan", lastname: "Petrov" });
  server.ensureChat(chatId, "Ivan", "Petrov");
  server.operator.take(chatId);
  const operatorMessage = server.operator.reply(chatId, "hello");
  const ownMessage = server.seedClientMessage(chatId, "mine");
  const rateId = server.operator.requestRating(chatId);
  return { chatId, token, operatorMessage, ownMessage, rateId };
}

/**
 * Looks at the condition first, then about every 2 ms; after 5 seconds it throws, so a call that
 * does not arrive fails here with a plain error.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Every operation the services repeat on a transient failure, with the server method it calls. */
function retriedOperations(
  storage: StorageService,
  live: LiveService,
  chat: Awaited<ReturnType<typeof chatWithHistory>>,
) {
  // Nothing is sent until a row's function is called, which lets a test set its fault for that
  // method first.
  return [
    ["GetMe", () => storage.getMe()],
    ["GetMessageHistory", () => storage.getMessageHistory({ chatId: chat.chatId, start: new Date() })],
    ["EditMessage", () => storage.editMessage(chat.ownMessage, "edited")],
    ["ReadMessage", () => storage.setMessageReadState(chat.operatorMessage)],
    ["RateOperator", () => storage.rateOperator(chat.rateId, 5)],
    ["UpdateStatus", () => live.setOnline()],
    ["UpdateTyping", () => live.updateTyping("draft", chat.chatId)],
  ] as const;
}

/** How a call is cut: before the server serves it, or after it has served it and before it answers. */
const cuts = [
  ["a reset while the call waits to be served", (method: string) => server.faults.pause(method)],
  ["a closed stream after the call was served", (method: string) => server.faults.holdAnswers(method)],
] as const;

describe.each(channels)("the %s channel", (_name, makeChannel) => {
  describe.each(cuts)("after %s (every connection cut)", (_cut, hold) => {
    it("every retried operation completes", async () => {
      const chat = await chatWithHistory();
      const channel = makeChannel(server.url);
      const members = { channel, token: chat.token, headers: {}, timers: instant };
      const storage = new StorageService(members);
      const live = new LiveService(members);
      // The operations share one channel, so from the second on they also show that it works again
      // after its connections were cut.
      for (const [method, call] of retriedOperations(storage, live, chat)) {
        hold(method);
        // Handlers are attached at once, so a rejection during the waits below is not left
        // unhandled, and the text names the status if the check fails.
        const outcome = call().then(
          () => "completed",
          (error: unknown) => `failed with ${grpcStatusOf(error) ?? String(error)}`,
        );
        // Cutting before the server holds the call would prove nothing: the call could then go out
        // on a new connection and succeed.
        await until(() => server.faults.heldCalls(method) > 0);
        server.dropConnections();
        // Released after the cut, so the first attempt has lost its connection while the repeat is
        // free to be answered.
        server.faults.resume(method);
        expect(await outcome, method).toBe("completed");
      }
    });

    it("a send ends as UNAVAILABLE, once, without a repeat", async () => {
      const chat = await chatWithHistory();
      const storage = new StorageService({
        channel: makeChannel(server.url),
        token: chat.token,
        headers: {},
      });
      hold("SendMessage");
      const outcome = storage.sendMessage({ chatId: chat.chatId, localId: `l-${people}`, text: "hi" });
      await until(() => server.faults.heldCalls("SendMessage") > 0);
      server.dropConnections();
      server.faults.resume("SendMessage");
      const error = await outcome.catch((caught: unknown) => caught);
      expect(grpcStatusOf(error)).toBe(Code.Unavailable);
    });
  });

  it("a server that can not be reached is UNAVAILABLE", async () => {
    const chat = await chatWithHistory();
    // A loopback port nobody listens on: the connection is refused, or the fetch fails.
    const client = createClient(ZQChatStorage, makeChannel("http://127.0.0.1:9"));
    // The bare client is used because getMe of the service would go on repeating an UNAVAILABLE.
    const error = await client
      .getMe({}, { headers: { authorization: chat.token } })
      .catch((caught: unknown) => caught);
    expect(grpcStatusOf(error)).toBe(Code.Unavailable);
  });

  it("every status the server sends arrives as it was sent", async () => {
    const chat = await chatWithHistory();
    const client = createClient(ZQChatStorage, makeChannel(server.url));
    const seen: Array<number | undefined> = [];
    const sent: number[] = [];
    // Covers the gRPC codes from 1 to 16; 0 means success and can not be a failure.
    for (let code = 1; code <= 16; code++) {
      sent.push(code);
      server.faults.failNext("GetMe", code as Code);
      const error = await client
        .getMe({}, { headers: { authorization: chat.token } })
        .catch((caught: unknown) => caught);
      seen.push(grpcStatusOf(error));
    }
    expect(seen).toEqual(sent);
  });

  it("a CANCELLED the server sends is final for every retried operation, UNAVAILABLE is repeated", async () => {
    const chat = await chatWithHistory();
    const members = { channel: makeChannel(server.url), token: chat.token, headers: {}, timers: instant };
    const storage = new StorageService(members);
    const live = new LiveService(members);
    const outcomes: Array<[string, number | undefined, number, string, number]> = [];
    for (const [method, call] of retriedOperations(storage, live, chat)) {
      // The server's count runs on across tests, so the attempts of one call are the difference
      // from the count taken before it.
      let before = server.faults.calls(method);
      server.faults.failNext(method, Code.Canceled);
      const error = await call().then(
        () => undefined,
        (caught: unknown) => caught,
      );
      const cancelledTries = server.faults.calls(method) - before;
      before = server.faults.calls(method);
      // One planned failure and one repeat that succeeds make the difference 2, where the
      // cancelled call above stays at 1.
      server.faults.failNext(method, Code.Unavailable);
      const repeated = await call().then(
        () => "completed",
        (caught: unknown) => `failed with ${grpcStatusOf(caught)}`,
      );
      outcomes.push([
        method,
        grpcStatusOf(error),
        cancelledTries,
        repeated,
        server.faults.calls(method) - before,
      ]);
    }
    // The row for getMe reads GetMe, CANCELLED, 1, completed, 2. The list is built again for its
    // method names alone; its functions are not called.
    expect(outcomes).toEqual(
      retriedOperations(storage, live, chat).map(([method]) => [method, Code.Canceled, 1, "completed", 2]),
    );
  });

  it("a cancel of the caller's own stays CANCELLED", async () => {
    const chat = await chatWithHistory();
    const client = createClient(ZQChatStorage, makeChannel(server.url));
    server.faults.pause("GetMe");
    const abort = new AbortController();
    const outcome = client.getMe({}, { headers: { authorization: chat.token }, signal: abort.signal });
    await until(() => server.faults.heldCalls("GetMe") > 0);
    // Aborted while the server holds the call, so the cancel meets a call in flight; a cut
    // connection at this point would end as UNAVAILABLE instead.
    abort.abort();
    server.faults.resume("GetMe");
    expect(grpcStatusOf(await outcome.catch((caught: unknown) => caught))).toBe(Code.Canceled);
  });

  describe("an update subscription", () => {
    async function subscribed() {
      const chat = await chatWithHistory();
      const storage = new StorageService({
        channel: makeChannel(server.url),
        token: chat.token,
        headers: {},
      });
      const texts: string[] = [];
      const subscription = createSubscription(
        (signal) => storage.subscribeOnUpdatesRequest({ chatId: chat.chatId, signal }),
        (response) => {
          for (const record of response.userMessage) {
            if (record.item.case === "message") texts.push(textOf(record.item.value));
          }
        },
      );
      // Returns once the server has the stream, so that a cut or a reply in the test can not come
      // before it.
      await server.waitForStreams("updates", chat.chatId);
      return { chat, subscription, texts };
    }

    it("re-opens after every connection is cut", async () => {
      const { chat, subscription, texts } = await subscribed();
      // Taken before the cut, because a re-open already included in the baseline would go
      // unnoticed by the wait below.
      const before = server.hub.streamOpenings("updates", chat.chatId);
      server.dropConnections();
      await server.waitForReopen("updates", chat.chatId, before);
      server.operator.reply(chat.chatId, "still there?");
      await expect.poll(() => texts).toContain("still there?");
      expect(subscription.isEnded).toBe(false);
      subscription.cancel();
    });

    it("ends when the server sends CANCELLED", async () => {
      const { chat, subscription } = await subscribed();
      const before = server.hub.streamOpenings("updates", chat.chatId);
      server.faults.breakStreams("SubscribeOnUpdates", Code.Canceled);
      await expect.poll(() => subscription.isEnded).toBe(true);
      // Longer than the first wait before a re-open (200 ms): nothing comes back.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // An unchanged count means the status was taken as final, unlike the cut connection in the
      // test above.
      expect(server.hub.streamOpenings("updates", chat.chatId)).toBe(before);
    });
  });
});
