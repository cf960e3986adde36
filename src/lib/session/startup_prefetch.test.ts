/*
 * Runs the start-up prefetch against a local chat server and checks who ends up asking for what:
 * answers are handed over once, asked for again after a failure, or dropped when the chat or the
 * visibility changes. The server's handlers read module-level gates, ids and counters at call
 * time, so a test steers the answers by replacing those variables. Call counts taken on the server
 * show whether a request was repeated, and the set-up before each test resets the shared state.
 */
import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppVisibility } from "../app_visibility/index.js";
import { mintToken, payloadFor } from "../authtoken/test_support/tokens.js";
import {
  GetMeResponseSchema,
  type SubscribeOnUpdatesResponse,
  SubscribeOnUpdatesResponseSchema,
  UserMessageSchema,
} from "../chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import { type ChatTestServer, startChatTestServer } from "../chat_client/test_support/chat_test_server.js";
import { buildClient } from "../grpc_client/index.js";
import { InFlightSends } from "../state/message_sender.js";
import { ChatEntry } from "../state/models.js";
import { createAppStore } from "../state/store.js";
import { testConfig } from "../state/test_support/config.js";
import { BoxStorage } from "../storage/box/box_storage.js";
import { ChatSession } from "./chat_session.js";
import { ServiceManager } from "./service_manager.js";
import { StartupPrefetch } from "./startup_prefetch.js";

const T0 = Date.UTC(2026, 5, 1, 12);

/**
 * The id doubles as the text, and the time is cut to whole seconds, so T0 + 1000 is exactly one
 * second later.
 */
function message(id: string, timeMS: number) {
  return create(UserMessageSchema, {
    item: {
      case: "message",
      value: {
        id,
        sentTime: { seconds: BigInt(Math.floor(timeMS / 1000)), nanos: 0 },
        sender: { type: { case: "operator", value: { id: "op" } } },
        content: { content: { case: "plainText", value: { text: id } } },
      },
    },
  });
}

function _messageId(response: SubscribeOnUpdatesResponse): string | undefined {
  const item = response.userMessage[0]?.item;
  return item?.case === "message" ? item.value.id : undefined;
}

// Each history request answers with the next id of `historyIds`; each update stream sends one update
// straight away and then stays open until it is cancelled.
let historyIds: string[] = [];
/** History answers wait for this; a test that needs GetMe to answer first holds it. */
let historyGate: Promise<void> = Promise.resolve();
let meGate: Promise<void> = Promise.resolve();
let server: ChatTestServer;
/**
 * Counts the streams whose abort has reached the server; it lags behind a cancel on the client, so
 * the tests poll for it.
 */
let streamsClosed = 0;

beforeAll(async () => {
  server = await startChatTestServer({
    storage: {
      getMe: async () => {
        await meGate;
        return create(GetMeResponseSchema, { me: { type: { case: "client", value: { id: "me" } } } });
      },
      // The id is taken after the gate opens, so a held request uses up nothing until it answers.
      // With two ids queued, a third request gets "none".
      getMessageHistory: async () => {
        await historyGate;
        return { userMessage: [message(historyIds.shift() ?? "none", T0)] };
      },
      // Staying open matters: if the generator returned after its one update, the stream would end
      // and the client could open it again, spoiling the count of one.
      async *subscribeOnUpdates(_request, context) {
        yield create(SubscribeOnUpdatesResponseSchema, { userMessage: [message("live-1", T0 + 1000)] });
        await new Promise<void>((resolve) => context.signal.addEventListener("abort", () => resolve()));
        streamsClosed++;
      },
    },
  });
});
afterAll(() => server.close());

let token: string;
beforeEach(async () => {
  token ??= await mintToken(payloadFor(Math.floor(Date.now() / 1000)));
  // `StartupPrefetch.start` needs the services to exist. The tests pass a `new ServiceManager()`
  // of their own and count on it seeing what is set up here.
  new ServiceManager().initServices(
    testConfig({ token, clientConfig: { channel: buildClient(server.baseUrl), headers: {} } }),
  );
  new AppVisibility().setFreshTokenSource(() => new ServiceManager());
  server.calls.length = 0;
  historyIds = ["first", "second"];
  streamsClosed = 0;
  historyGate = Promise.resolve();
  meGate = Promise.resolve();
});
let prefetch: StartupPrefetch | null = null;
// Closes a stream the test left untaken. An adopted one is out of the prefetch's reach, so tests
// that adopt cancel it themselves; discarding twice does nothing more.
afterEach(() => prefetch?.discard());

const calls = (method: string) => server.callsOf(method).length;

describe("start-up prefetch", () => {
  it("hands GetMe, the first page and the open update stream over once, without asking again", async () => {
    const store = createAppStore(testConfig());
    prefetch = StartupPrefetch.start(
      store,
      testConfig({ chatId: "chat-1" }),
      new ServiceManager(),
      new AppVisibility(),
    );
    const session = new ChatSession({
      store,
      chatId: "chat-1",
      services: new ServiceManager(),
      visibility: new AppVisibility(),
      boxes: new BoxStorage(),
      inFlight: new InFlightSends(),
      prefetch,
    });

    // As the chat screen does: the load is under way while the stream is taken over.
    const endLoad = session.conversation.beginLoad();
    const factory = vi.fn();
    const subscription = session.conversation.openUpdates(factory);
    let openGate = () => {};
    // No await lies between the start and this line, so the history handler has not run yet and
    // will wait on this gate rather than on the resolved one.
    historyGate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    let pageDone = false;
    const page = session.conversation.fetchNewestPage().finally(() => {
      pageDone = true;
    });
    const me = prefetch!.takeMe(store);
    expect((await me?.response)?.me?.type.case).toBe("client");
    // The order decides the outcome: `takePage` looks at `meAnswered` when the page arrives, so
    // with the gate opened before GetMe answered, the page could pass without waiting.
    openGate();
    // GetMe answered first, so the page is held until the session start has applied GetMe, so that previews put back after it
    // know their user.
    await new Promise((r) => setTimeout(r, 50));
    expect(pageDone).toBe(false);
    me?.handled();
    expect((await page).map((e) => e.id)).toEqual(["first"]);
    expect({
      me: calls("GetMe"),
      history: calls("GetMessageHistory"),
      streams: calls("SubscribeOnUpdates"),
    }).toEqual({ me: 1, history: 1, streams: 1 });
    // The update sent before the chat screen took the stream is handed on, on a later task, while the
    // load is under way: the load's page may be older than it, so once the load ends the conversation is
    // brought up to date (the next answers).
    await new Promise((r) => setTimeout(r, 20));
    endLoad();
    await vi.waitFor(() => expect(session.conversation.resyncOwed).toBe(false));
    const afterResync = calls("GetMessageHistory");
    expect(afterResync).toBeGreaterThan(1);

    // Taken once: the next load and session start ask the server.
    expect(prefetch!.takeMe(store)).toBeNull();
    // With the stream and the page both taken, the prefetch has let go of the chat, so there is
    // nothing left to hand out for it.
    expect(prefetch!.takePage(store, "chat-1")).toBeNull();
    historyIds = ["again"];
    expect((await session.conversation.fetchNewestPage()).map((e) => e.id)).toEqual(["again"]);
    expect(calls("GetMessageHistory")).toBe(afterResync + 1);
    expect(calls("SubscribeOnUpdates")).toBe(1);
    subscription.cancel();
    await vi.waitFor(() => expect(streamsClosed).toBe(1));
  });

  it("does not hold the page for a GetMe that has not answered", async () => {
    let openGate = () => {};
    // Keeps GetMe unanswered, so `meAnswered` is still false when the page arrives. If `takePage`
    // waited regardless, awaiting it would hang, as the gate opens only afterwards.
    meGate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    const store = createAppStore(testConfig());
    prefetch = StartupPrefetch.start(
      store,
      testConfig({ chatId: "chat-1" }),
      new ServiceManager(),
      new AppVisibility(),
    );
    const me = prefetch!.takeMe(store);
    expect((await prefetch!.takePage(store, "chat-1"))?.map((r) => ChatEntry.from(r).id)).toEqual(["first"]);
    // Lets the held GetMe finish within this test; the reset before the next one replaces the
    // variable but would not open the old gate.
    openGate();
    await me?.response;
  });

  it("asks again when a prefetched call failed", async () => {
    server.failNext("GetMe", Code.PermissionDenied);
    server.failNext("GetMessageHistory", Code.PermissionDenied);
    const store = createAppStore(testConfig());
    prefetch = StartupPrefetch.start(
      store,
      testConfig({ chatId: "chat-1" }),
      new ServiceManager(),
      new AppVisibility(),
    );
    const me = prefetch!.takeMe(store);
    expect((await me?.response)?.me?.type.case).toBe("client");
    // The page does not depend on this here: `meAnswered` is set by the prefetched GetMe
    // succeeding, not by its repeat.
    me?.handled();
    // The refused call never reached the handler, so the second request gets the first page.
    expect((await prefetch!.takePage(store, "chat-1"))?.map((r) => ChatEntry.from(r).id)).toEqual(["first"]);
    expect({ me: calls("GetMe"), history: calls("GetMessageHistory") }).toEqual({ me: 2, history: 2 });
  });

  it("leaves a refused token to the error view; the refused stream waits for the host's next token", async () => {
    server.failNext("GetMe", Code.Unauthenticated);
    server.failNext("SubscribeOnUpdates", Code.Unauthenticated);
    const store = createAppStore(testConfig());
    prefetch = StartupPrefetch.start(
      store,
      testConfig({ chatId: "chat-1" }),
      new ServiceManager(),
      new AppVisibility(),
    );
    // A refused token settles as undefined with the error in the store, not as a rejection.
    // Otherwise `takeMe` would ask again, and the server would answer with a user.
    expect(await prefetch!.takeMe(store)?.response).toBeUndefined();
    expect(store.getState().tokenError?.code).toBe(Code.Unauthenticated);
    // The refused stream is not over: it comes back with the next token, so the screen takes it.
    await vi.waitFor(() => expect(calls("SubscribeOnUpdates")).toBe(1));
    expect(prefetch!.held().updates).toBe("open");
    const adopted = prefetch!.adoptUpdates(
      "chat-1",
      () => {},
      () => {},
    );
    expect(adopted?.subscription.isEnded).toBe(false);
    adopted?.subscription.cancel();
  });

  it("drops the prefetch of another chat and closes its stream", async () => {
    const store = createAppStore(testConfig());
    prefetch = StartupPrefetch.start(
      store,
      testConfig({ chatId: "chat-1" }),
      new ServiceManager(),
      new AppVisibility(),
    );
    // The stream must have reached the server first; cancelled earlier, it might never start there
    // and `streamsClosed` would stay 0.
    await vi.waitFor(() => expect(calls("SubscribeOnUpdates")).toBe(1));
    expect(
      prefetch!.adoptUpdates(
        "chat-2",
        () => {},
        () => {},
      ),
    ).toBeNull();
    expect(prefetch!.takePage(store, "chat-2")).toBeNull();
    expect(prefetch!.held()).toMatchObject({ page: false, updates: null });
    await vi.waitFor(() => expect(streamsClosed).toBe(1));
  });

  it("drops the chat's prefetch, closing its stream, when the application is hidden first", async () => {
    const store = createAppStore(testConfig());
    prefetch = StartupPrefetch.start(
      store,
      testConfig({ chatId: "chat-1" }),
      new ServiceManager(),
      new AppVisibility(),
    );
    await vi.waitFor(() => expect(calls("SubscribeOnUpdates")).toBe(1));
    // Runs the `onHidden` handler that the start registered, which drops the chat's part only;
    // GetMe stays held, as it belongs to no chat.
    await new AppVisibility().handleChangeVisible(false);
    try {
      expect(prefetch!.held()).toEqual({ me: true, page: false, updates: null });
      await vi.waitFor(() => expect(streamsClosed).toBe(1));
    } finally {
      // The `AppVisibility` instances share their state, so it is put back even when an
      // expectation fails; otherwise the next test would start hidden.
      await new AppVisibility().handleChangeVisible(true);
    }
  });

  it("asks for no page and opens no stream without a chat", async () => {
    const store = createAppStore(testConfig());
    prefetch = StartupPrefetch.start(
      store,
      testConfig({ chatId: null }),
      new ServiceManager(),
      new AppVisibility(),
    );
    // GetMe's round trip gives a stray history or stream request time to reach the server before
    // the zeros are checked.
    await prefetch!.takeMe(store)?.response;
    expect(prefetch!.takePage(store, "chat-1")).toBeNull();
    expect({ history: calls("GetMessageHistory"), streams: calls("SubscribeOnUpdates") }).toEqual({
      history: 0,
      streams: 0,
    });
  });
});
