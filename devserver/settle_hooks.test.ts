/*
 * Checks the signals a test waits on, `callsInFlight` and `streamCount`, while fault injection
 * pauses, delays, fails or cuts the traffic behind them. One server serves the whole run, and
 * `client` gives a test a chat of its own, so stream counts begin at zero there. The in-flight
 * count covers the whole server, so a test has to bring it back to 0 before the next one starts.
 */
import { Code } from "@connectrpc/connect";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DevServerHandle } from "./server.js";
import {
  type ChatClients,
  clientsFor,
  grpcTransport,
  grpcWebTransport,
  startTestServer,
} from "./test_support/clients.js";

// What a test learns from the server to know that everything has settled: the unary calls being served
// and the streams registered with a chat, also while fault injection holds them.

let server: DevServerHandle;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The server outlives a test, so a fault left armed by a failing one would hit the calls of the
// next.
afterEach(() => {
  server.faults.clear();
  server.faults.endStreams();
});

/**
 * Polls every 5 ms. The deadline is looked at after a failed check, so a condition that already
 * holds returns at once, and a late one fails with `what` in the message.
 */
async function until(test: () => boolean, what: string, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let chats = 0;
/**
 * The person id doubles as the chat id (`sh-1`, then `sh-2`), so the token's person owns the chat
 * it calls.
 */
async function client(transportOf: typeof grpcTransport): Promise<{ chatId: string; clients: ChatClients }> {
  const chatId = `sh-${++chats}`;
  const { token } = await server.issueToken({ personId: chatId, name: "Sam" });
  server.ensureChat(chatId);
  return { chatId, clients: clientsFor(transportOf(server), token) };
}

const send = ({ chatId, clients }: { chatId: string; clients: ChatClients }) =>
  clients.storage.sendMessage(
    { chatId, message: { content: { content: { case: "plainText", value: { text: "hi" } } } } },
    { headers: clients.headers },
  );

describe.each([
  ["gRPC over HTTP/2", grpcTransport],
  ["gRPC-web over HTTP/1.1", grpcWebTransport],
] as const)("callsInFlight over %s", (_name, transportOf) => {
  it.each([
    { hold: "paused before it is served", arm: () => server.faults.pause("SendMessage") },
    { hold: "served with its answer held", arm: () => server.faults.holdAnswers("SendMessage") },
    { hold: "delayed", arm: () => server.faults.delay("SendMessage", 300, 1) },
  ])("counts a unary call $hold until it is answered", async ({ arm }) => {
    const c = await client(transportOf);
    expect(server.callsInFlight()).toBe(0);
    arm();
    const call = send(c);
    await until(() => server.callsInFlight() === 1, "the call to be counted");
    // 100 ms shows that the count stays up, and ends well inside the 300 ms of the delayed case.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.callsInFlight()).toBe(1);
    server.faults.resume("SendMessage");
    await call;
    // The count falls on the response's close event, which can come after the client has its
    // answer, so 0 is polled for.
    await until(() => server.callsInFlight() === 0, "the answered call to leave the count");
  });

  it("leaves out streams, and drops failed and cut calls from the count", async () => {
    const c = await client(transportOf);
    const abort = new AbortController();
    const stream = c.clients.storage.subscribeOnUpdates(
      { chatId: c.chatId },
      { headers: c.clients.headers, signal: abort.signal },
    );
    // Reads the stream in the background; the catch keeps the later cut from becoming an unhandled
    // rejection.
    const streamDone = (async () => {
      for await (const _ of stream);
    })().catch(() => {});
    await server.waitForStreams("updates", c.chatId);
    expect(server.callsInFlight()).toBe(0);

    server.faults.failNext("SendMessage", Code.Unavailable);
    await expect(send(c)).rejects.toMatchObject({ code: Code.Unavailable });
    await until(() => server.callsInFlight() === 0, "the failed call to leave the count");

    server.faults.pause("SendMessage");
    // Both outcomes become strings at once, so the rejection already has a handler when the
    // connections go.
    const cut = send(c).then(
      () => "answered",
      () => "cut",
    );
    await until(() => server.callsInFlight() === 1, "the paused call to be counted");
    server.dropConnections();
    expect(await cut).toBe("cut");
    await until(() => server.callsInFlight() === 0, "the cut call to leave the count");
    abort.abort();
    await streamDone;
  });
});

describe("a delayed stream opening", () => {
  it("registers only after the delay, sends its headers then, and the next opening is not delayed", async () => {
    const c = await client(grpcWebTransport);
    const openings = server.hub.streamOpenings("updates", c.chatId);
    // Delays one opening by 400 ms; the second `open` below relies on that limit of 1.
    server.faults.delay("SubscribeOnUpdates", 400, 1);
    const open = () => {
      const abort = new AbortController();
      let headerAt: number | undefined;
      const stream = c.clients.storage.subscribeOnUpdates(
        { chatId: c.chatId },
        {
          headers: c.clients.headers,
          signal: abort.signal,
          onHeader: () => {
            headerAt = Date.now();
          },
        },
      );
      const done = (async () => {
        for await (const _ of stream);
      })().catch(() => {});
      return { abort, done, headerAt: () => headerAt };
    };
    const t0 = Date.now();
    const first = open();
    await until(() => server.streamCount("updates", c.chatId) === 1, "the delayed stream to register");
    const registeredAt = Date.now();
    // The 10 ms of slack below 400 allow for timer and clock rounding.
    expect(registeredAt - t0).toBeGreaterThanOrEqual(390);
    expect(server.hub.streamOpenings("updates", c.chatId)).toBe(openings + 1);
    await until(() => first.headerAt() !== undefined, "the headers");
    expect(first.headerAt()! - t0).toBeGreaterThanOrEqual(390);

    const t1 = Date.now();
    const second = open();
    // The first stream is still open, hence the count of 2. Staying under 300 ms means the 400 ms
    // delay was not applied again.
    await until(() => server.streamCount("updates", c.chatId) === 2, "the second stream to register");
    expect(Date.now() - t1).toBeLessThan(300);
    for (const s of [first, second]) s.abort.abort();
    await Promise.all([first.done, second.done]);
  });
});
