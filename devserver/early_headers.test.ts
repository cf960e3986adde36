/*
 * Checks what a client sees on an update stream, and in what order, with early headers on and off.
 * Most cases share one server: each opens a chat of its own, subscribes, waits until the server
 * counts the stream, then sends replies or stops the stream and compares the outcome. The setting
 * belongs to the whole server, so whatever switches it off there must switch it back on.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DevServerHandle } from "./server.js";
import {
  type ChatClients,
  clientsFor,
  grpcTransport,
  grpcWebTransport,
  startTestServer,
} from "./test_support/clients.js";

// When a stream's response headers reach the client: as the stream registers with its chat (the
// default), or only with its first message (switched off), over both wire paths the widget uses.

let server: DevServerHandle;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// A failed case leaves no stream behind for the next one's counts.
afterEach(() => {
  server.faults.endStreams();
});

/**
 * Polls every 5 ms and tests before looking at the clock, so a condition that already holds
 * returns at once. On timeout the error names what was awaited.
 */
async function until(test: () => boolean, what: string, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens the update stream and logs what reaches the client, in order: "header", "message", "end", "error <code>". */
function openUpdates(clients: ChatClients, chatId: string) {
  const log: string[] = [];
  const abort = new AbortController();
  // Runs on its own while the test acts on the server. Failures are caught and logged, so awaiting
  // done does not throw when a stream is broken on purpose.
  const done = (async () => {
    try {
      const stream = clients.storage.subscribeOnUpdates(
        { chatId },
        { headers: clients.headers, signal: abort.signal, onHeader: () => log.push("header") },
      );
      for await (const _ of stream) log.push("message");
      log.push("end");
    } catch (err) {
      // Any thrown value is turned into a ConnectError so that there is a code to log; Aborted,
      // for example, reads "error 10".
      log.push(`error ${ConnectError.from(err).code}`);
    }
  })();
  return { log, abort, done };
}

const transports = [
  ["gRPC over HTTP/2", grpcTransport],
  ["gRPC-web over HTTP/1.1", grpcWebTransport],
] as const;

const modes = [
  { early: true, beforeMessage: ["header"] },
  { early: false, beforeMessage: [] },
];

/**
 * Numbers the chats eh-1, eh-2 and so on, so that stream counts and replies of one case cannot mix
 * with another's.
 */
let chats = 0;
async function clientOf(transportOf: (s: DevServerHandle) => ReturnType<typeof grpcTransport>) {
  const chatId = `eh-${++chats}`;
  const { token } = await server.issueToken({ personId: chatId, name: "Eda" });
  server.ensureChat(chatId);
  server.operator.take(chatId);
  return { chatId, clients: clientsFor(transportOf(server), token) };
}

describe.each(transports)("stream headers over %s", (_name, transportOf) => {
  describe.each(modes)("early headers $early", ({ early, beforeMessage }) => {
    beforeAll(() => server.setEarlyHeaders(early));
    afterAll(() => server.setEarlyHeaders(true));

    it("come before any message only when early; messages and a broken stream's status arrive intact", async () => {
      const { chatId, clients } = await clientOf(transportOf);
      const s = openUpdates(clients, chatId);
      await server.waitForStreams("updates", chatId);
      // Arriving headers can be awaited, but their absence can only be seen by waiting a while and
      // finding the log still empty.
      if (early) await until(() => s.log.length > 0, "the headers");
      else await pause(200);
      expect(s.log).toEqual(beforeMessage);

      server.operator.reply(chatId, "first");
      await until(() => s.log.includes("message"), "the first message");
      server.operator.reply(chatId, "second");
      await until(() => s.log.filter((e) => e === "message").length === 2, "the second message");
      // A result of 1 shows that this stream, and no leftover one, was broken.
      expect(server.faults.breakStreams("SubscribeOnUpdates", Code.Aborted)).toBe(1);
      await s.done;
      // The single "header" entry shows that sending the head early does not produce a second one,
      // and that the status still arrives after it.
      expect(s.log).toEqual(["header", "message", "message", `error ${Code.Aborted}`]);
    });

    it.each([
      { ending: "ended normally", stop: () => server.faults.endStreams("SubscribeOnUpdates"), last: "end" },
      {
        ending: "broken with a status",
        // A function, because the table is built while tests are being collected, before beforeAll
        // has assigned the server.
        stop: () => server.faults.breakStreams("SubscribeOnUpdates", Code.ResourceExhausted),
        last: `error ${Code.ResourceExhausted}`,
      },
    ])("a quiet stream $ending ends so at the client", async ({ stop, last }) => {
      const { chatId, clients } = await clientOf(transportOf);
      const s = openUpdates(clients, chatId);
      await server.waitForStreams("updates", chatId);
      if (early) await until(() => s.log.length > 0, "the headers");
      expect(stop()).toBe(1);
      await s.done;
      expect(s.log.at(-1)).toBe(last);
      expect(s.log).not.toContain("message");
      // With early headers off, the log may or may not hold a header before the end, so the exact
      // log is compared only when they are on.
      if (early) expect(s.log).toEqual(["header", last]);
    });

    it("refuses a stream with a bad token before it registers, with status 16", async () => {
      const { chatId, clients } = await clientOf(transportOf);
      // There is no waiting for the stream here, since a refused one is not expected to register;
      // the count of 0 below confirms it.
      const s = openUpdates({ ...clients, headers: { authorization: "not-a-token" } }, chatId);
      await s.done;
      expect(s.log.at(-1)).toBe(`error ${Code.Unauthenticated}`);
      expect(server.streamCount("updates", chatId)).toBe(0);
    });
  });
});

describe("early headers in a browser-like gRPC-web fetch", () => {
  const origin = "http://localhost:5173";
  // Builds a gRPC-web frame: a zero flag byte, the length as four big-endian bytes, then the
  // payload. Three bytes of payload give 0, 0, 0, 0, 3 and the bytes; an empty message gives five
  // zeros.
  const frame = (bytes: Uint8Array) => {
    const f = new Uint8Array(5 + bytes.length);
    new DataView(f.buffer).setUint32(1, bytes.length);
    f.set(bytes, 5);
    return f;
  };

  it.each([true, false])(
    "with early headers %s, the response resolves before a message only when on",
    async (early) => {
      server.setEarlyHeaders(early);
      try {
        const chatId = `eh-fetch-${early}`;
        const { token } = await server.issueToken({ personId: chatId });
        server.ensureChat(chatId);
        server.operator.take(chatId);
        const abort = new AbortController();
        // Not awaited here: fetch resolves when the headers arrive, which with early headers off
        // is only after the reply sent further down.
        const response = fetch(`${server.url}/grpc.zqchat.client.storage.ZQChatStorage/SubscribeOnUpdates`, {
          method: "POST",
          headers: {
            origin,
            "content-type": "application/grpc-web+proto",
            "x-grpc-web": "1",
            authorization: token,
          },
          // An empty request message: the chat is the caller's own.
          body: frame(new Uint8Array()),
          signal: abort.signal,
        });
        let resolved = false;
        // The empty rejection handler keeps a failed fetch from surfacing as an unhandled
        // rejection on this branch; the await further down still throws it.
        response.then(
          () => {
            resolved = true;
          },
          () => {},
        );
        await server.waitForStreams("updates", chatId);
        if (early) await until(() => resolved, "the response headers");
        else await pause(200);
        expect(resolved).toBe(early);

        server.operator.reply(chatId, "hello");
        const res = await response;
        expect(res.status).toBe(200);
        expect(res.headers.get("content-type")).toBe("application/grpc-web+proto");
        expect(res.headers.get("access-control-allow-origin")).toBe(origin);
        // Reads one chunk only, as the stream stays open and reading the whole body would not
        // finish.
        const first = await res.body!.getReader().read();
        expect(first.value?.[0]).toBe(0); // a message frame, not the trailer frame
        abort.abort();
      } finally {
        server.setEarlyHeaders(true);
      }
    },
  );
});

describe("the early headers switch", () => {
  it("starts as the option says and turns at run time", async () => {
    // Uses a server of its own; the last check shows that the shared server's setting did not move
    // with it.
    const off = await startTestServer({ earlyHeaders: false });
    try {
      expect(off.earlyHeaders).toBe(false);
      off.setEarlyHeaders(true);
      expect(off.earlyHeaders).toBe(true);
    } finally {
      await off.close();
    }
    expect(server.earlyHeaders).toBe(true);
  });
});
