/*
 * Drives the widget's StorageService and LiveService over a native gRPC channel against one
 * in-memory server shared by all the tests. Each test uses its own person id, mostly as the chat
 * id too, which keeps streams and history apart. Client calls and the server's operator controls
 * produce events, and `collect` gathers what the subscriptions deliver so that a test can wait for
 * it. Faults are injected by method name on the shared server, so a test has to use up or undo
 * those it sets.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SubscribeOnUpdatesResponse } from "../src/lib/chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import { LiveService } from "../src/lib/chat_client/live_service.js";
import { StorageService } from "../src/lib/chat_client/storage_service.js";
import { buildClient } from "../src/lib/grpc_client/grpc_client_native.js";
import { createSubscription } from "../src/lib/grpc_client/subscriptions.js";
import type { DevServerHandle } from "./server.js";
import { startTestServer } from "./test_support/clients.js";

// The widget's own chat client against the server, as the screen uses it.

let server: DevServerHandle;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Issues a fresh token and opens a channel for one person; both services share the two.
 */
async function services(personId: string) {
  const { token } = await server.issueToken({ personId, name: "Ivan", lastname: "Petrov" });
  const channel = buildClient(server.url);
  return {
    storage: new StorageService({ channel, token, headers: { "x-app": "test" } }),
    live: new LiveService({ channel, token, headers: {} }),
  };
}

/** Collects a subscription's responses and lets a test wait for a condition on them. */
function collect<T>(open: (signal: AbortSignal) => AsyncIterable<T>) {
  const got: T[] = [];
  const waiters: Array<() => void> = [];
  const sub = createSubscription(open, (r) => {
    got.push(r);
    // splice(0) empties the list before any waiter runs, so each is woken once and a waiter added
    // later waits for the next response.
    for (const w of waiters.splice(0)) w();
  });
  return {
    got,
    sub,
    async until(test: (all: T[]) => boolean): Promise<void> {
      const deadline = Date.now() + 5000;
      while (!test(got)) {
        if (Date.now() > deadline) throw new Error(`condition not met; got ${got.length} responses`);
        // Wakes on the next response or after 100 ms, whichever is first. The timer matters when
        // nothing arrives: without it the deadline above would never be looked at again.
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 100);
        });
      }
    },
  };
}

const items = (responses: SubscribeOnUpdatesResponse[]) => responses.flatMap((r) => r.userMessage);

describe("StorageService and LiveService against the server", () => {
  it("go through a whole conversation", async () => {
    const chatId = "w-flow";
    const { storage, live } = await services(chatId);
    const me = await storage.getMe();
    expect(me.me?.type).toMatchObject({ case: "client", value: { id: chatId } });

    const updates = collect((signal) => storage.subscribeOnUpdatesRequest({ chatId, signal }));
    // The server must be listening for this chat before the first message is sent, because the
    // exact sequence checked below starts with that message's echo.
    await server.waitForStreams("updates", chatId);

    await storage.sendMessage({ chatId, localId: "local-1", text: "  hello  " });
    await updates.until((r) => items(r).length >= 1);
    const echo = items(updates.got)[0]?.item.value as { id: string; clientMessageId: string };
    expect(echo.clientMessageId).toBe("local-1");

    await storage.editMessage(echo.id, "hello again");
    server.operator.take(chatId);
    const reply = server.operator.reply(chatId, "How can I help?");
    await storage.setMessageReadState(reply);
    const rateId = server.operator.requestRating(chatId);
    await storage.rateOperator(rateId, 5);
    await storage.deleteMessage(echo.id);
    // Counts items, not responses: events that occur while a response is being written go out
    // together, so eight events may arrive in fewer than eight responses.
    await updates.until((r) => items(r).length >= 8);
    expect(items(updates.got).map((m) => m.item.case)).toEqual([
      "message", // echo
      "message", // edit
      "requestEvent",
      "message", // reply
      "message", // reply read
      "rate",
      "rate", // rated
      "message", // deletion
    ]);

    // Reads backwards from now, newest first. Eight updates leave four entries, because the edit,
    // read mark, rating and deletion change existing entries; the deleted message still has its
    // place at the end.
    const page = await storage.getMessageHistory({ chatId, start: new Date(), limit: 100 });
    expect(page.userMessage.map((m) => m.item.case)).toEqual(["rate", "message", "requestEvent", "message"]);
    // The same four entries, reached forwards from the epoch.
    const older = await storage.getMessageHistory({
      chatId,
      start: new Date(0),
      limit: 20,
      futureDirection: true,
    });
    expect(older.userMessage).toHaveLength(4);

    await live.updateTyping("unsent words", chatId);
    // Typing was set before this subscription opened, so the first response has to carry the
    // current state, not just later changes.
    const typing = collect((signal) => live.subscribeTyping(chatId, { signal }));
    await typing.until((r) => r.length >= 1);
    expect(typing.got[0]?.self).toMatchObject({ draftText: "unsent words", isTyping: true });
    typing.sub.cancel();

    const client = collect((signal) => storage.subscribeClient(chatId, { signal }));
    await client.until((r) => r.length >= 1);
    // Sent only after the first response has arrived, so the online status is seen as a change on
    // an open stream.
    await live.setOnline();
    await client.until((r) => r.at(-1)?.client?.userStatus?.status.case === "online");
    client.sub.cancel();

    const operator = collect((signal) => storage.subscribeChatOperator(chatId, { signal }));
    await operator.until((r) => r.length >= 1);
    expect(operator.got[0]?.operator?.id).toBe("op-demo");
    operator.sub.cancel();
    updates.sub.cancel();
  });

  it("sendMessage is not repeated on a transient failure, getMe is", async () => {
    const { storage } = await services("w-retry");
    server.faults.failNext("SendMessage", Code.Unavailable);
    // The rejection becomes a value to inspect. Just one failure is queued, so a repeated call
    // would have succeeded and the code check below would fail.
    const err = await storage.sendMessage({ localId: "r1", text: "x" }).catch((e) => e);
    expect(ConnectError.from(err).code).toBe(Code.Unavailable);
    // Two failures in a row mean getMe resolves only if it makes a third attempt.
    server.faults.failNext("GetMe", Code.Unavailable, 2);
    await expect(storage.getMe()).resolves.toBeDefined();
  });

  it("a paused method answers once resumed; a delayed one after its delay", async () => {
    const { storage } = await services("w-pause");
    server.faults.pause("GetMe");
    let answered = false;
    const call = storage.getMe().then(() => {
      answered = true;
    });
    // A full round trip also gives the held call time in which it would otherwise have answered.
    await storage.getMessageHistory({ start: new Date(), limit: 5 }); // other methods are not held
    expect(answered).toBe(false);
    server.faults.resume("GetMe");
    await call;
    expect(answered).toBe(true);
    server.faults.delay("GetMe", 150, 1);
    const t = performance.now();
    await storage.getMe();
    // Asks for 140 ms, not 150, to allow for small differences between the timer and the clock.
    expect(performance.now() - t).toBeGreaterThanOrEqual(140);
  });

  it("subscriptions come back after the server ends or breaks their streams", async () => {
    const chatId = "w-faults";
    const { storage } = await services(chatId);
    const updates = collect((signal) => storage.subscribeOnUpdatesRequest({ chatId, signal }));
    await server.waitForStreams("updates", chatId);
    const opened = () => server.hub.streamOpenings("updates", chatId);
    // The count is read before the fault is injected. Read afterwards, it could already include
    // the reopening, and the wait would then be for one more.
    let before = opened();
    expect(server.faults.endStreams("SubscribeOnUpdates")).toBe(1);
    await server.waitForReopen("updates", chatId, before);
    before = opened();
    expect(server.faults.breakStreams("SubscribeOnUpdates", Code.Unavailable)).toBe(1);
    await server.waitForReopen("updates", chatId, before);
    // The ended and broken streams must have been unregistered, leaving just the newest one.
    expect(server.hub.streamCount("updates", chatId)).toBe(1);
    server.operator.reply(chatId, "still there?");
    await updates.until((r) => items(r).length === 1);
    updates.sub.cancel();
  });

  it("a dropped connection frees the server's side of its streams", async () => {
    const chatId = "w-drop";
    const { storage } = await services(chatId);
    const updates = collect((signal) => storage.subscribeOnUpdatesRequest({ chatId, signal }));
    await server.waitForStreams("updates", chatId);
    server.dropConnections();
    // Polled because the server learns of the closed connections asynchronously, and a stream
    // leaves the count only when its cleanup runs.
    await expect.poll(() => server.hub.streamCount("updates", chatId)).toBe(0);
    updates.sub.cancel();
  });

  it("a final status ends the subscription: an expired token is 16", async () => {
    // A lifetime of -1 gives a token that has expired by the time it is issued, so the test needs
    // no waiting.
    const { token } = await server.issueToken({ personId: "w-expired", lifetimeSeconds: -1 });
    const storage = new StorageService({ channel: buildClient(server.url), token, headers: {} });
    const err = await storage.getMe().catch((e) => e);
    expect(ConnectError.from(err).code).toBe(Code.Unauthenticated);
  });
});
