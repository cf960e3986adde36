/*
 * Drives the console's JSON API over HTTP against a running test server and watches the effects
 * from the client's side, on an update stream. One server is started before the tests and shared
 * by them, so each test works on a chat id of its own. The main flow posts an operator action and
 * then takes the next item off the stream, which makes the order of calls matter: an item left
 * untaken would be compared with the expectation of a later action.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  SubscribeOnUpdatesResponse,
  UserMessage,
} from "../src/lib/chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import { BanPeriod } from "../src/lib/chat_client/proto/zqchat-client/zqchat-common_pb.js";
import type { DevServerHandle } from "./server.js";
import { clientsFor, grpcWebTransport, reader, startTestServer } from "./test_support/clients.js";

let server: DevServerHandle;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * An HTTP error status does not throw here, since the refusal cases need both the status and the
 * JSON error body.
 */
async function post(path: string, body: object) {
  const res = await fetch(`${server.url}/console/api/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function subscribedClient(chatId: string, name = "Pavel") {
  const { token } = await server.issueToken({ personId: chatId, name });
  const c = clientsFor(grpcWebTransport(server), token);
  await c.storage.getMe({}, { headers: c.headers });
  const abort = new AbortController();
  const updates = reader(
    c.storage.subscribeOnUpdates({ chatId }, { headers: c.headers, signal: abort.signal }),
  );
  // Without this wait an action could be posted before the subscription is in place, and its
  // update might be missed.
  await server.waitForStreams("updates", chatId);
  return { c, updates, abort };
}

/**
 * Items left over from a batch, held per reader so that two streams can't mix. The weak keys let a
 * queue go together with its reader.
 */
const buffered = new WeakMap<object, UserMessage[]>();

/** The next conversation item of an update stream, whatever batch it came in. */
async function next(r: { next(): Promise<SubscribeOnUpdatesResponse> }) {
  const queue = buffered.get(r) ?? [];
  buffered.set(r, queue);
  // An empty batch makes the loop pull again. After a batch of three, this call returns the first
  // item and the next two calls are served from the queue without touching the stream.
  while (queue.length === 0) queue.push(...(await r.next()).userMessage);
  const item = queue.shift()!.item;
  return item;
}

describe("console API", () => {
  it("drives every operator action, each reaching the subscribed client", async () => {
    const chatId = "k-api";
    const { c, updates, abort } = await subscribedClient(chatId);
    const { body: signedIn } = await post("signin", { name: "Irina", lastname: "Smirnova" });
    const operatorId = (signedIn.operator as { id: string }).id;
    const act = (action: string, extra: object = {}) =>
      post(`chats/${chatId}/${action}`, { operatorId, ...extra });

    expect((await act("take")).status).toBe(200);
    expect(await next(updates)).toMatchObject({
      case: "requestEvent",
      value: { operator: { id: operatorId } },
    });
    const { body: reply } = await act("reply", { text: "Hello, how can I help?" });
    expect(await next(updates)).toMatchObject({ case: "message", value: { id: reply.id } });
    await act("edit", { messageId: reply.id, text: "Hello!" });
    expect(await next(updates)).toMatchObject({ value: { id: reply.id, isEdited: true } });
    await act("delete", { messageId: reply.id });
    expect(await next(updates)).toMatchObject({ value: { id: reply.id, isDeleted: true } });

    const msg = {
      content: { content: { case: "plainText" as const, value: { text: "my card is blocked" } } },
      clientMessageId: "k1",
    };
    await c.storage.sendMessage({ message: msg }, { headers: c.headers });
    // The client's own message comes back on its stream as well; it is taken off here so that the
    // read update is the item compared below.
    await next(updates);
    await act("read");
    expect(await next(updates)).toMatchObject({ value: { clientMessageId: "k1", isRead: true } });
    await act("rate");
    expect(await next(updates)).toMatchObject({ case: "rate" });
    await act("ban", { period: "unlimited", reason: "abuse" });
    expect(await next(updates)).toMatchObject({
      case: "banEvent",
      value: { period: BanPeriod.BAN_PERIOD_UNLIMITED },
    });
    await next(updates); // the ban closes the request
    await act("unban");
    expect(await next(updates)).toMatchObject({ case: "banEvent", value: { eventType: 2 } });

    const { body: detail } = await fetch(`${server.url}/console/api/chats/${chatId}`).then(async (r) => ({
      body: await r.json(),
    }));
    // requestId is null because the ban closed the request taken at the start, and lifting the ban
    // did not open it again.
    expect(detail.chat).toMatchObject({ id: chatId, name: "Pavel", banned: null, requestId: null });
    abort.abort();
  });

  it.each([
    ["an unknown operator", { operatorId: "op-nobody" }, "take", 401],
    ["a missing text", {}, "reply", 400],
    ["a bad ban period", { period: "year" }, "ban", 400],
    ["closing without an open request", {}, "close", 409],
    ["an unknown action", {}, "explode", 404],
  ])("answers %s with an HTTP error", async (_name, extra, action, status) => {
    // Makes the chat exist first, so that the statuses answer for the action and its body and not
    // for a missing chat.
    server.ensureChat("k-err");
    // extra is spread last, so the first row replaces op-demo with an unknown id while the other
    // rows keep it.
    const res = await post(`chats/k-err/${action}`, { operatorId: "op-demo", ...extra });
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe("string");
  });
});
