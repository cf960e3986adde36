/*
 * Checks against a real loopback server which service operations are repeated after a failing gRPC
 * status, which are sent once, and how a subscription re-opens its stream. Fresh services on a new
 * channel are built before each test, and their timers push the requested delays into the shared
 * waits array. A test plans statuses with failNext, runs an operation, then reads the server's
 * call record and waits to count attempts and delays. The server outlives the tests, so a planned
 * status has to be used up by the test that planned it.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildClient } from "../grpc_client/grpc_client_native.js";
import { grpcStatusOf } from "../grpc_client/status.js";
import { createSubscription } from "../grpc_client/subscriptions.js";
import type { Timers } from "../grpc_client/timers.js";
import { SubscribeChatOperatorResponseSchema } from "./grpc/zqchat-client/zqchat-storage_pb.js";
import { LiveService } from "./live_service.js";
import { StorageService } from "./storage_service.js";
import { type ChatTestServer, startChatTestServer } from "./test_support/chat_test_server.js";

/** Retry waits shortened to nothing, so a real server can be failed many times quickly; records each wait. */
function instantTimers(waits: number[]): Timers {
  return {
    setTimeout: (callback, ms) => {
      waits.push(ms);
      return setTimeout(callback, 0);
    },
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
}

let server: ChatTestServer;
let serverSawAbort: () => void;
/**
 * The executor runs at once, so serverSawAbort is set before a stream can call it; the promise
 * settles a single time for the whole file.
 */
const serverAborted = new Promise<void>((resolve) => {
  serverSawAbort = resolve;
});

beforeAll(async () => {
  server = await startChatTestServer({
    storage: {
      async *subscribeChatOperator(_request, context) {
        yield create(SubscribeChatOperatorResponseSchema, { operator: { id: "op-1" } });
        // Keeps the stream open after its one record; without this wait it would complete and the
        // subscription would open it again.
        await new Promise<void>((resolve) => context.signal.addEventListener("abort", () => resolve()));
        serverSawAbort();
      },
    },
  });
});
afterAll(() => server.close());

let waits: number[];
let storage: StorageService;
let live: LiveService;
beforeEach(() => {
  // The new array has to exist before the services are built, because instantTimers keeps the
  // array it is given.
  waits = [];
  const channel = buildClient(server.baseUrl);
  storage = new StorageService({ channel, token: "tok-1", headers: {}, timers: instantTimers(waits) });
  live = new LiveService({ channel, token: "tok-1", headers: {}, timers: instantTimers(waits) });
  server.calls.length = 0;
});

describe("retried operations against a failing server", () => {
  // The rows wrap their calls in arrow functions because storage and live are still unset when the
  // table is evaluated.
  it.each([
    ["getMe", "GetMe", () => storage.getMe()],
    ["getMessageHistory", "GetMessageHistory", () => storage.getMessageHistory({ start: new Date() })],
    ["editMessage", "EditMessage", () => storage.editMessage("m", "t")],
    ["setMessageReadState", "ReadMessage", () => storage.setMessageReadState("m")],
    ["rateOperator", "RateOperator", () => storage.rateOperator("r", 3)],
    ["setOnline", "UpdateStatus", () => live.setOnline()],
    ["updateTyping", "UpdateTyping", () => live.updateTyping("d", "c")],
  ])("%s repeats through every transient status and succeeds", async (_name, method, call) => {
    server.failNext(method, 14, 2, 4, 8, 12, 13, 15, 11, 10);
    await call();
    expect(server.callsOf(method)).toHaveLength(10);
    // The wait doubles from 200 up to 12800; the next doubling, 25600, is held at 15000. Nine
    // failures give nine waits, and the tenth call succeeds.
    expect(waits).toEqual([200, 400, 800, 1600, 3200, 6400, 12800, 15000, 15000]);
  });

  it("ends with the final status that follows transient ones", async () => {
    server.failNext("GetMe", 14, 16);
    const error = await storage.getMe().catch((caught: unknown) => caught);
    expect(grpcStatusOf(error)).toBe(Code.Unauthenticated);
    expect(server.callsOf("GetMe")).toHaveLength(2);
  });

  it.each([5, 16])("tries once on status %i", async (status) => {
    server.failNext("EditMessage", status);
    await expect(storage.editMessage("m", "t")).rejects.toMatchObject({ code: status });
    expect(server.callsOf("EditMessage")).toHaveLength(1);
  });

  it.each([
    ["sendMessage", "SendMessage", () => storage.sendMessage({ localId: "l", text: "t" })],
    ["deleteMessage", "DeleteMessage", () => storage.deleteMessage("m")],
  ])("%s is not repeated when unavailable", async (_name, method, call) => {
    // With one status planned, a repeat would succeed, so the rejection itself shows that none was
    // made.
    server.failNext(method, 14);
    await expect(call()).rejects.toMatchObject({ code: Code.Unavailable });
    expect(server.callsOf(method)).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it("sends the token that is current when each attempt starts", async () => {
    server.failNext("GetMe", 14);
    const timers: Timers = {
      setTimeout: (callback, ms) => {
        // The host hands over a new token while the request waits between attempts.
        storage.token = "tok-2";
        return setTimeout(callback, ms);
      },
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    // The timer above looks up the outer storage variable when it is called, so this assignment
    // makes it change the token of the new service.
    storage = new StorageService({ channel: storage.channel, token: "tok-1", headers: {}, timers });
    await storage.getMe();
    expect(server.callsOf("GetMe").map((call) => call.headers.authorization)).toEqual(["tok-1", "tok-2"]);
  });

  it("fails without sending anything, and without a status, when there is no token", async () => {
    storage.token = null;
    const error = await storage.getMe().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ConnectError);
    storage.token = undefined;
    await expect(storage.sendMessage({ localId: "l", text: "t" })).rejects.toThrow(/No access token/);
    expect(server.calls).toHaveLength(0);
  });

  it("fails getMessageHistory without a start before anything is sent", async () => {
    // The cast gets an empty object past the compiler; the instanceof check rejects it before a
    // request is built.
    await expect(storage.getMessageHistory({} as never)).rejects.toBeInstanceOf(TypeError);
    expect(server.calls).toHaveLength(0);
  });
});

describe("subscriptions on a real server", () => {
  it("re-opens a stream that failed transiently, delivers its records and cancels the server call", async () => {
    server.failNext("SubscribeChatOperator", 14);
    const onData = vi.fn();
    const subscription = createSubscription(
      (signal) => storage.subscribeChatOperator("c1", { signal }),
      onData,
      100,
      instantTimers(waits),
    );
    await vi.waitFor(() => expect(onData).toHaveBeenCalledTimes(1));
    expect(onData.mock.calls[0]![0].operator.id).toBe("op-1");
    expect(waits).toEqual([200]);
    // Cancelling aborts the signal handed to the stream, which reaches the handler's context on
    // the server and settles serverAborted.
    subscription.cancel();
    await serverAborted;
    expect(server.callsOf("SubscribeChatOperator")).toHaveLength(2);
  });

  it("re-opens a stream the server completes normally", async () => {
    const onData = vi.fn();
    const subscription = createSubscription((signal) => live.subscribeTyping("c1", { signal }), onData);
    // Without an implementation the server ends this stream at once, so three openings mean that
    // two normal completions were followed by a new one.
    await vi.waitFor(() => expect(server.callsOf("SubscribeTyping").length).toBeGreaterThanOrEqual(3));
    subscription.cancel();
  });
});
