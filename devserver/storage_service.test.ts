/*
 * Drives the storage and live services of a development server through gRPC clients, and checks
 * what comes back in answers, streams and history. Operator actions are made in-process through
 * `server.operator`, and their effects are read from the client's streams. A test's person id
 * doubles as its chat id, which keeps the histories apart on the one shared server. Where a stream
 * is involved, it must be registered before the action, and its updates are then taken in the
 * order of the actions. The clock is shared too, so a test that moves it shifts the time for the
 * tests after it unless it puts it back.
 */
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError } from "@connectrpc/connect";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  GetMessageHistoryRequestSchema,
  type UserMessage,
} from "../src/lib/chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import { PageRangeSchema } from "../src/lib/chat_client/proto/common/ranges_pb.js";
import {
  BanEventType,
  BanPeriod,
  RequestEventType,
} from "../src/lib/chat_client/proto/zqchat-client/zqchat-common_pb.js";
import type { DevServerHandle } from "./server.js";
import {
  type ChatClients,
  clientsFor,
  grpcTransport,
  reader,
  startTestServer,
} from "./test_support/clients.js";

let server: DevServerHandle;
/**
 * Handed to the server and used again by the refusals, where one case signs a token of its own
 * with it.
 */
const secret = "storage-test-secret-0123456789";
/**
 * The server reads this through `now`, so its time stands still until a test changes the variable.
 * Timers and `Date.now()` in the tests still follow real time.
 */
let clock = Date.UTC(2026, 0, 10, 12, 0, 0);

beforeAll(async () => {
  server = await startTestServer({ now: () => clock, secret });
});
afterAll(() => server.close());

/**
 * The returned `headers` carry the token. They are not attached to the clients' calls by
 * themselves here, so a call passes them in its options.
 */
async function client(personId: string, name = "Ivan"): Promise<ChatClients> {
  const { token } = await server.issueToken({ personId, name, lastname: "Petrov" });
  return clientsFor(grpcTransport(server), token);
}

/**
 * Floors `startMs` to whole seconds and sets no sub-second part, so a start 5,999 ms after a full
 * second asks for second 5. With `futureDirection` false the page runs from there towards older
 * items, otherwise towards newer ones.
 */
function historyRequest(chatId: string, startMs: number, limit: number, futureDirection = false) {
  return create(GetMessageHistoryRequestSchema, {
    chatId,
    range: {
      case: "pageRange",
      value: create(PageRangeSchema, {
        start: { seconds: BigInt(Math.floor(startMs / 1000)) },
        limit,
        futureDirection,
      }),
    },
  });
}

/**
 * Messages give their text and other items the name of their case, so an event that slips into a
 * page shows up in the comparison instead of vanishing.
 */
const texts = (items: UserMessage[]) =>
  items.map((m) =>
    m.item.case === "message"
      ? (m.item.value.content?.content.value as { text: string } | undefined)?.text
      : m.item.case,
  );

describe("GetMe", () => {
  it("answers the token's person as a client with its names and features", async () => {
    const c = await client("c-getme", "Olga");
    const { me } = await c.storage.getMe({}, { headers: c.headers });
    // `type` is a oneof: its case tells what kind of person answered, and the id and names hang on
    // its value.
    expect(me?.type.case).toBe("client");
    expect(me?.type.value?.id).toBe("c-getme");
    expect(me?.type.value?.info?.name).toBe("Olga");
    expect(me?.userFeatures).toMatchObject({ canEditMessages: true, canDeleteMessages: true });
  });
});

describe("GetMessageHistory", () => {
  const chatId = "c-history";
  // Nine days and two hours before the initial clock, so the seeded messages lie in the past.
  const t0 = Date.UTC(2026, 0, 1, 10, 0, 0);
  // Runs after the file's outer `beforeAll`, so the server is already up when the messages are
  // seeded.
  beforeAll(() => {
    server.ensureChat(chatId);
    // 10 messages one second apart, then 3 sharing the second t0+20s (with sub-second parts).
    for (let i = 0; i < 10; i++) server.seedClientMessage(chatId, `m${i}`, { sentAtMs: t0 + i * 1000 });
    // The three land at t0 + 20.1 s, 20.4 s and 20.7 s. Between m9 at 9 s and s0 there is a gap of
    // about eleven seconds.
    for (let i = 0; i < 3; i++)
      server.seedClientMessage(chatId, `s${i}`, { sentAtMs: t0 + 20_000 + 100 + i * 300 });
  });

  it("pages older items newest first, at most limit, including the start's own second", async () => {
    const c = await client(chatId);
    // 5,999 ms are floored to t0 + 5 s. m5 was sent exactly then and still belongs to the page,
    // and the limit of 3 cuts it off before m2.
    const page = await c.storage.getMessageHistory(historyRequest(chatId, t0 + 5_999, 3), {
      headers: c.headers,
    });
    expect(texts(page.userMessage)).toEqual(["m5", "m4", "m3"]);
    // The start carries whole seconds: t0+20.7s becomes t0+20s, which still includes all three of that second.
    const same = await c.storage.getMessageHistory(historyRequest(chatId, t0 + 20_100, 10), {
      headers: c.headers,
    });
    // The limit of 10 lets the page run on down to m3, so just its head is compared: the shared
    // second newest first, then the step over the gap to m9.
    expect(texts(same.userMessage).slice(0, 4)).toEqual(["s2", "s1", "s0", "m9"]);
  });

  it("pages newer items oldest first from the start's second", async () => {
    const c = await client(chatId);
    // 8,500 ms are floored to t0 + 8 s, so m8 is included although it was sent half a second
    // before the moment asked for. The limit of 4 then ends the page inside the shared second,
    // leaving out s2.
    const page = await c.storage.getMessageHistory(historyRequest(chatId, t0 + 8_500, 4, true), {
      headers: c.headers,
    });
    expect(texts(page.userMessage)).toEqual(["m8", "m9", "s0", "s1"]);
  });

  it("answers an empty page for an empty chat and refuses a missing start or limit", async () => {
    const c = await client("c-empty");
    const page = await c.storage.getMessageHistory(historyRequest("c-empty", clock, 100), {
      headers: c.headers,
    });
    expect(page.userMessage).toEqual([]);
    // This request has no range at all, while the one after it has a valid start and a limit of 0.
    // Both are refused as invalid arguments, unlike the empty chat above, which is a normal
    // answer.
    const bad = create(GetMessageHistoryRequestSchema, { chatId: "c-empty" });
    await expect(c.storage.getMessageHistory(bad, { headers: c.headers })).rejects.toMatchObject({
      code: Code.InvalidArgument,
    });
    await expect(
      c.storage.getMessageHistory(historyRequest("c-empty", clock, 0), { headers: c.headers }),
    ).rejects.toMatchObject({ code: Code.InvalidArgument });
  });
});

describe("sending, editing, deleting and reading", () => {
  it("echoes the client's message with its client message id, once per send, also on a resend", async () => {
    const c = await client("c-send");
    const abort = new AbortController();
    const updates = reader(
      c.storage.subscribeOnUpdates({ chatId: "c-send" }, { headers: c.headers, signal: abort.signal }),
    );
    // Without this wait the send could reach the server before the stream is registered, and the
    // echo expected below would not be certain to arrive.
    await server.waitForStreams("updates", "c-send");
    const message = {
      content: { content: { case: "plainText" as const, value: { text: "hello" } } },
      clientMessageId: "L1",
    };
    const first = await c.storage.sendMessage({ chatId: "c-send", message }, { headers: c.headers });
    const echo = (await updates.next()).userMessage;
    expect(echo).toHaveLength(1);
    expect(echo[0]?.item.case).toBe("message");
    const stored = echo[0]?.item.value as {
      id: string;
      clientMessageId: string;
      sender?: { type: { case?: string } };
    };
    // The echo carries both ids: the server's, equal to the one in the send's answer, and the
    // client's own, by which a client can match the echo to the message it sent.
    expect(stored).toMatchObject({ id: first.sentMessageId, clientMessageId: "L1" });
    expect(stored.sender?.type.case).toBe("client");

    // The same client message id makes this a resend: it is answered with the first message's id
    // and echoed again, but not stored twice, as the history of length 1 shows. It also leaves out
    // `chatId`, which the server then takes from the token's person.
    const again = await c.storage.sendMessage({ message }, { headers: c.headers });
    expect(again.sentMessageId).toBe(first.sentMessageId);
    expect((await updates.next()).userMessage[0]?.item.value).toMatchObject({
      id: first.sentMessageId,
      clientMessageId: "L1",
    });
    const history = await c.storage.getMessageHistory(historyRequest("c-send", clock, 100), {
      headers: c.headers,
    });
    expect(history.userMessage).toHaveLength(1);
    abort.abort();
  });

  it("pushes edits, deletions and read marks as updates", async () => {
    const c = await client("c-edit");
    const abort = new AbortController();
    // An empty request subscribes to the caller's own chat. The steps below take one update after
    // each action and look at its first item, so an update left unread would shift every later
    // expectation by one.
    const updates = reader(c.storage.subscribeOnUpdates({}, { headers: c.headers, signal: abort.signal }));
    await server.waitForStreams("updates", "c-edit");
    const message = {
      content: { content: { case: "plainText" as const, value: { text: "draft" } } },
      clientMessageId: "E1",
    };
    const { sentMessageId: id } = await c.storage.sendMessage({ message }, { headers: c.headers });
    // Drops the echo of the send, so that the next update is the edit.
    await updates.next();

    await c.storage.editMessage(
      { id, newContent: { content: { case: "plainText", value: { text: "final" } } } },
      { headers: c.headers },
    );
    const edited = (await updates.next()).userMessage[0]?.item.value as Record<string, unknown>;
    // An edit is pushed as the whole message under its old id, with the new text and the
    // `isEdited` flag.
    expect(edited).toMatchObject({ id, isEdited: true, content: { content: { value: { text: "final" } } } });

    server.operator.take("c-edit");
    // Drops the request event of the take, so that the next update is the reply.
    await updates.next();
    const opMsg = server.operator.reply("c-edit", "hi from support");
    expect((await updates.next()).userMessage[0]?.item.value).toMatchObject({ id: opMsg, isRead: false });
    // Here the client reads the operator's message. The mark comes back on the client's own stream
    // as the same message with `isRead` turned true.
    await c.storage.readMessage({ id: opMsg }, { headers: c.headers });
    expect((await updates.next()).userMessage[0]?.item.value).toMatchObject({ id: opMsg, isRead: true });

    await c.storage.deleteMessage({ id }, { headers: c.headers });
    expect((await updates.next()).userMessage[0]?.item.value).toMatchObject({ id, isDeleted: true });
    // Deleted messages stay in history, flagged, so that the client's page counting holds.
    const history = await c.storage.getMessageHistory(historyRequest("c-edit", clock, 100), {
      headers: c.headers,
    });
    expect(
      history.userMessage.some(
        (m) => m.item.case === "message" && m.item.value.id === id && m.item.value.isDeleted,
      ),
    ).toBe(true);
    // An operator's message is not the client's to edit.
    await expect(
      c.storage.editMessage(
        { id: opMsg, newContent: { content: { case: "plainText", value: { text: "x" } } } },
        { headers: c.headers },
      ),
    ).rejects.toMatchObject({ code: Code.PermissionDenied });
    abort.abort();
  });

  it("refuses an empty text and a message to a missing id", async () => {
    // Three spaces count as an empty text, so a check on length alone would not be enough. The
    // unknown message id below is reported as not found, which keeps it apart from a message that
    // exists but belongs to someone else.
    const c = await client("c-bad");
    const empty = {
      content: { content: { case: "plainText" as const, value: { text: "   " } } },
      clientMessageId: "B1",
    };
    await expect(c.storage.sendMessage({ message: empty }, { headers: c.headers })).rejects.toMatchObject({
      code: Code.InvalidArgument,
    });
    await expect(c.storage.deleteMessage({ id: "nope" }, { headers: c.headers })).rejects.toMatchObject({
      code: Code.NotFound,
    });
  });
});

describe("operator actions reach the subscribed client", () => {
  it("as request events, ban events, rating requests and ratings, in batches", async () => {
    const chatId = "c-ops";
    const c = await client(chatId);
    await c.storage.getMe({}, { headers: c.headers });
    const abort = new AbortController();
    const updates = reader(
      c.storage.subscribeOnUpdates({ chatId }, { headers: c.headers, signal: abort.signal }),
    );
    await server.waitForStreams("updates", chatId);
    server.operator.take(chatId);
    const take = (await updates.next()).userMessage[0];
    expect(take?.item.case).toBe("requestEvent");
    // A take on a chat that nobody serves is a self-assignment. Taking it from another operator
    // gives a different event type, as the test of the request events shows.
    expect(take?.item.value).toMatchObject({ eventType: RequestEventType.REQUEST_EVENT_SELF_ASSIGN, chatId });

    const rateId = server.operator.requestRating(chatId);
    expect((await updates.next()).userMessage[0]?.item).toMatchObject({
      case: "rate",
      value: { id: rateId },
    });
    // Rating 4 is accepted and pushed as an update of the rating request. The value 6 is then
    // refused for the same id with an invalid-argument error.
    await c.storage.rateOperator({ rate: { id: rateId, rate: 4 } }, { headers: c.headers });
    const rated = (await updates.next()).userMessage[0]?.item.value as { rate?: number; rateTime?: unknown };
    expect(rated.rate).toBe(4);
    await expect(
      c.storage.rateOperator({ rate: { id: rateId, rate: 6 } }, { headers: c.headers }),
    ).rejects.toMatchObject({
      code: Code.InvalidArgument,
    });

    // A ban closes the open request: both arrive, the ban first, possibly in one batch.
    server.operator.ban(chatId, "week", "spam");
    const got: UserMessage[] = [];
    // Collects until both items are there, so the check holds whether they come in one update or
    // in two.
    while (got.length < 2) got.push(...(await updates.next()).userMessage);
    expect(got[0]?.item).toMatchObject({
      case: "banEvent",
      value: {
        eventType: BanEventType.BAN_EVENT_BANNED,
        period: BanPeriod.BAN_PERIOD_1_WEEK,
        reason: "spam",
      },
    });
    expect(got[1]?.item).toMatchObject({
      case: "requestEvent",
      value: { eventType: RequestEventType.REQUEST_EVENT_BAN_CLOSE },
    });
    const msg = {
      content: { content: { case: "plainText" as const, value: { text: "let me in" } } },
      clientMessageId: "X",
    };
    // A banned client gets a failed precondition here, not the permission error used for foreign
    // chats, so the two can be told apart.
    await expect(c.storage.sendMessage({ message: msg }, { headers: c.headers })).rejects.toMatchObject({
      code: Code.FailedPrecondition,
    });
    abort.abort();
  });

  it("SubscribeClient answers the client record with the ban state, and follows ban, unban and expiry", async () => {
    const chatId = "c-ban";
    const c = await client(chatId);
    const abort = new AbortController();
    const stream = reader(
      c.storage.subscribeClient({ clientId: chatId }, { headers: c.headers, signal: abort.signal }),
    );
    // The stream opens with the current record, so this first item also proves that it is
    // registered, and no `waitForStreams` is needed before the ban.
    const first = await stream.next();
    expect(first.client?.id).toBe(chatId);
    expect(first.client?.info?.lastname).toBe("Petrov");
    expect(first.banEvent).toBeUndefined();

    server.operator.ban(chatId, "day", "rude");
    const banned = await stream.next();
    expect(banned.banEvent).toMatchObject({ period: BanPeriod.BAN_PERIOD_1_DAY, reason: "rude" });
    server.operator.unban(chatId);
    const unbanned = await stream.next();
    // Lifting a ban is reported as an event of its own with an undefined period. That differs from
    // a client who was never banned, for whom `banEvent` is missing altogether.
    expect(unbanned.banEvent?.eventType).toBe(BanEventType.BAN_EVENT_UNBANNED);
    expect(unbanned.banEvent?.period).toBe(BanPeriod.BAN_PERIOD_UNDEFINED);
    abort.abort();

    // A one-day ban has run out a day later: no ban event is reported any more.
    server.operator.ban(chatId, "day", "again");
    // One millisecond past the full day of the ban. The clock is not set back, so the tests below
    // run on the later date.
    clock += 24 * 3600 * 1000 + 1;
    // A new token is issued after the jump, because the first one is a day old by the server's
    // clock.
    const fresh = await client(chatId);
    const later = reader(fresh.storage.subscribeClient({ clientId: chatId }, { headers: fresh.headers }));
    expect((await later.next()).banEvent).toBeUndefined();
    // This stream was opened without an abort signal, so it is closed through its reader.
    await later.end();
  });

  it("request events carry each way a request is taken and closed", async () => {
    const chatId = "c-requests";
    const c = await client(chatId);
    const abort = new AbortController();
    const updates = reader(
      c.storage.subscribeOnUpdates({ chatId }, { headers: c.headers, signal: abort.signal }),
    );
    await server.waitForStreams("updates", chatId);
    const other = server.operator.signIn("Boris");
    // The five actions run back to back without reading the stream in between. Their updates may
    // therefore arrive in any grouping, and the loop below pools them before the order is
    // compared.
    server.operator.autoAssign(chatId);
    server.operator.take(chatId, other);
    server.operator.closeByTimeout(chatId);
    server.operator.take(chatId);
    server.operator.close(chatId);
    const got: UserMessage[] = [];
    while (got.length < 5) got.push(...(await updates.next()).userMessage);
    const events = got.map((m) => m.item.value as { eventType: RequestEventType; operator?: { id: string } });
    // The events follow the actions: the demo operator is assigned by the system, Boris takes the
    // request over from them, and the time-out closes it with no operator on the event. The next
    // take opens a new request, so it counts as a self-assignment again, and the last close is a
    // manual one by the demo operator.
    expect(events.map((e) => [e.eventType, e.operator?.id])).toEqual([
      [RequestEventType.REQUEST_EVENT_AUTO_ASSIGN, "op-demo"],
      [RequestEventType.REQUEST_EVENT_OTHER_ASSIGN, other],
      [RequestEventType.REQUEST_EVENT_AUTO_CLOSE, undefined],
      [RequestEventType.REQUEST_EVENT_SELF_ASSIGN, "op-demo"],
      [RequestEventType.REQUEST_EVENT_MANUAL_CLOSE, "op-demo"],
    ]);
    abort.abort();
  });

  it("SubscribeChatOperator answers the serving operator, or none after the close", async () => {
    const chatId = "c-operator";
    const c = await client(chatId);
    const abort = new AbortController();
    const stream = reader(
      c.storage.subscribeChatOperator({ chatId }, { headers: c.headers, signal: abort.signal }),
    );
    // The first item describes the state at subscription, here no operator. After the close a
    // message arrives again with the field missing, so absence is how a client learns that nobody
    // serves the chat.
    expect((await stream.next()).operator).toBeUndefined();
    const opId = server.operator.signIn("Maria", "Ivanova");
    server.operator.take(chatId, opId);
    const serving = await stream.next();
    expect(serving.operator).toMatchObject({ id: opId, info: { name: "Maria", lastname: "Ivanova" } });
    server.operator.close(chatId, opId);
    expect((await stream.next()).operator).toBeUndefined();
    abort.abort();
  });
});

describe("refusals", () => {
  // The headers come from functions because this table is built while the tests are being
  // collected, before `beforeAll` has started the server that issues the tokens.
  it.each([
    ["no token", async () => ({})],
    [
      "a bad signature",
      async () => {
        // Swaps the first four characters of the signature and keeps header, payload and length,
        // so the signature is the one thing wrong with the token.
        const { token } = await server.issueToken({ personId: "c-ref" });
        const [h, p] = token.split(".");
        return { authorization: `${h}.${p}.AAAA${token.split(".")[2]!.slice(4)}` };
      },
    ],
    [
      "an expired token",
      async () => ({
        authorization: (await server.issueToken({ personId: "c-ref", lifetimeSeconds: -5 })).token,
      }),
    ],
    [
      "a well-signed token whose session names no person",
      async () => {
        // Signed with the server's own secret and algorithm, so the refusal has to come from the
        // content of the token. The one-hour expiry counts from real time, because jose does not
        // see the test clock.
        const token = await new SignJWT({ created: "1", renewExp: "9999999999", sess: "", zipped: false })
          .setProtectedHeader({ alg: "HS256" })
          .setExpirationTime("1h")
          .sign(new TextEncoder().encode(secret));
        return { authorization: token };
      },
    ],
    [
      "a token of another server",
      async () => {
        // Started without this file's `secret`. The token is a plain string once issued, so that
        // server can be closed before it is used.
        const other = await startTestServer();
        const { token } = await other.issueToken({ personId: "c-ref" });
        await other.close();
        return { authorization: token };
      },
    ],
  ])("answers 16 to %s", async (_name, headers) => {
    const c = clientsFor(grpcTransport(server), "");
    // The catch turns the refusal into a value. Should the call succeed, its answer would go
    // through `ConnectError.from` as an unknown error and fail the comparison with code 16
    // (unauthenticated).
    const err = await c.storage.getMe({}, { headers: await headers() }).catch((e) => e);
    expect(ConnectError.from(err).code).toBe(Code.Unauthenticated);
  });

  // The counterpart of the refusals: the same person and method with a good token succeed, so it
  // is the token that made the difference above.
  it("accepts a valid token beside them", async () => {
    const c = await client("c-ref");
    await expect(c.storage.getMe({}, { headers: c.headers })).resolves.toBeDefined();
  });

  it("answers 7 for another client's chat, on every method that names a chat", async () => {
    server.ensureChat("c-victim");
    // Reading and deleting name a message and no chat, so for those calls the server has to find
    // the owner through the message.
    const victimMsg = server.seedClientMessage("c-victim", "private");
    const c = await client("c-intruder");
    const h = { headers: c.headers };
    // Kept as functions so that the calls start one after another in the loop, with a handler
    // attached to each before it can fail.
    const calls: Array<() => Promise<unknown>> = [
      () => c.storage.getMessageHistory(historyRequest("c-victim", clock, 10), h),
      () =>
        c.storage.sendMessage(
          {
            chatId: "c-victim",
            message: {
              clientMessageId: "z",
              content: { content: { case: "plainText", value: { text: "x" } } },
            },
          },
          h,
        ),
      () => c.storage.readMessage({ id: victimMsg }, h),
      () => c.storage.deleteMessage({ id: victimMsg }, h),
      () => c.live.updateTyping({ chatId: "c-victim", status: { draftText: "x", isTyping: true } }, h),
      async () => {
        // A refused stream throws when it is read, not when the method is called. If it did
        // deliver an item, the `break` would end it and the call would resolve, which fails the
        // check below.
        for await (const _ of c.storage.subscribeOnUpdates({ chatId: "c-victim" }, h)) break;
      },
      async () => {
        for await (const _ of c.storage.subscribeClient({ clientId: "c-victim" }, h)) break;
      },
      async () => {
        for await (const _ of c.live.subscribeTyping({ chatId: "c-victim" }, h)) break;
      },
    ];
    for (const call of calls) {
      const err = await call().then(
        () => undefined,
        (e) => e,
      );
      expect(ConnectError.from(err).code).toBe(Code.PermissionDenied);
    }
  });
});

describe("live service", () => {
  it("keeps the last draft for SubscribeTyping's self and passes the operator's typing as other", async () => {
    const chatId = "c-typing";
    const c = await client(chatId);
    // Sent before anyone subscribes, so finding this draft in the stream's first item shows that
    // the server kept it.
    await c.live.updateTyping(
      { chatId, status: { draftText: "half a thought", isTyping: true } },
      { headers: c.headers },
    );
    const abort = new AbortController();
    const stream = reader(c.live.subscribeTyping({ chatId }, { headers: c.headers, signal: abort.signal }));
    const first = await stream.next();
    expect(first.self).toMatchObject({ draftText: "half a thought", isTyping: true });
    expect(first.other?.isTyping).toBe(false);
    server.operator.take(chatId);
    server.operator.typing(chatId, "Let me check", true);
    // The item right after the take is expected to be the typing one, so the take itself must not
    // push anything to this stream.
    expect((await stream.next()).other?.isTyping).toBe(true);
    abort.abort();
  });

  it("UpdateStatus makes the client present until the heartbeats stop", async () => {
    const chatId = "c-presence";
    const c = await client(chatId);
    const abort = new AbortController();
    const stream = reader(
      c.storage.subscribeClient({ clientId: chatId }, { headers: c.headers, signal: abort.signal }),
    );
    expect((await stream.next()).client?.userStatus?.status.case).toBe("offline");
    await c.live.updateStatus({ status: { case: "online", value: {} } }, { headers: c.headers });
    expect((await stream.next()).client?.userStatus?.status.case).toBe("online");
    expect(server.hub.isOnline(chatId)).toBe(true);
    // 16 s is past the default presence lapse of 15 s. The result has to change at once, with no
    // real time passing, so presence must be worked out from the clock when asked.
    clock += 16_000;
    expect(server.hub.isOnline(chatId)).toBe(false);
    abort.abort();
  });
});

it("history, events and messages share one time line", async () => {
  const chatId = "c-timeline";
  const c = await client(chatId);
  // Sent three seconds before the take and the reply, which share one and the same clock reading.
  // The order of those two therefore cannot come from their times, yet the event has to stay
  // before the answer.
  server.seedClientMessage(chatId, "question", { sentAtMs: clock - 3000 });
  server.operator.take(chatId);
  server.operator.reply(chatId, "answer");
  const page = await c.storage.getMessageHistory(historyRequest(chatId, clock, 100), { headers: c.headers });
  expect(page.userMessage.map((m) => m.item.case)).toEqual(["message", "requestEvent", "message"]);
  expect(timestampFromMs(clock).seconds).toBeGreaterThan(0n);
});

describe("open streams at the expiry of their token", () => {
  it("ends every kind with 16 once the clock passes the token's expiry, and keeps a fresh token's open", async () => {
    const start = clock;
    const chatId = "c-expiring";
    // Two tokens for the same person that differ in their lifetime, so a difference between their
    // streams on the same chat can come from nothing but the expiry.
    const { token } = await server.issueToken({ personId: chatId, lifetimeSeconds: 60 });
    const { token: fresh } = await server.issueToken({ personId: chatId, lifetimeSeconds: 3600 });
    const c = clientsFor(grpcTransport(server), token);
    const f = clientsFor(grpcTransport(server), fresh);
    const abort = new AbortController();
    // One abort signal serves every stream of this test, so a single abort at the end closes
    // whatever is still open.
    const opts = (headers: { authorization: string }) => ({ headers, signal: abort.signal });
    // Reads a stream to its end and gives the error code it ended with, or a text if it ended
    // normally. A clean end therefore cannot pass for the expected code.
    const outcome = (stream: AsyncIterable<unknown>) =>
      (async () => {
        for await (const _ of stream);
        return "ended without an error";
      })().catch((e: unknown) => ConnectError.from(e).code);
    try {
      const ending = [
        outcome(c.storage.subscribeOnUpdates({ chatId }, opts(c.headers))),
        outcome(c.storage.subscribeClient({ clientId: chatId }, opts(c.headers))),
        outcome(c.storage.subscribeChatOperator({ chatId }, opts(c.headers))),
        outcome(c.live.subscribeTyping({ chatId }, opts(c.headers))),
      ];
      const kept = reader(f.storage.subscribeOnUpdates({ chatId }, opts(f.headers)));
      // Two update streams are expected, one for each token.
      await server.waitForStreams("updates", chatId, 2);
      await server.waitForStreams("typing", chatId);
      // One second short of the expiry. The 1.2 s of real time give the server a chance to end the
      // streams too early, and both update streams must still be there afterwards.
      clock = start + 59_000;
      await new Promise((r) => setTimeout(r, 1200));
      expect(server.hub.streamCount("updates", chatId)).toBe(2);

      // Exactly 60 s after issue already counts as expired. The four streams then have to end by
      // themselves, without any call from the client, within 1.5 s of real time.
      clock = start + 60_000;
      const began = Date.now();
      expect(await Promise.all(ending)).toEqual(Array(4).fill(Code.Unauthenticated));
      expect(Date.now() - began).toBeLessThan(1500);
      // The stream of the fresh token still delivers.
      server.seedClientMessage(chatId, "still here");
      expect((await kept.next()).userMessage).toHaveLength(1);
    } finally {
      abort.abort();
      // Put back even when an expectation fails, so that the moved time does not leak out of this
      // test.
      clock = start;
    }
  });
});
