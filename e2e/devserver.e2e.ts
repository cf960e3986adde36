/*
 * Plays a browser page and a Node gRPC-web client against the development server. The first test
 * sends a message one way and an operator's reply the other, reading a single update stream step
 * by step. The others open raw gRPC-web streams with fetch inside a page and then time a unary
 * call beside them. There `prepare` must run before `call`, because it puts the page functions on
 * `window` that `call` finds by name. Each test waits until the server counts its streams before
 * it measures.
 */
import { createClient } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-node";
import type { Page } from "@playwright/test";
import { startDevServer } from "../devserver/server.js";
import { hasOpenssl, selfSignedCertificate } from "../devserver/test_support/self_signed.js";
import { ZQChatStorage } from "../src/lib/chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import { expect, freshPerson, test } from "./support/fixtures.js";

// The development server's own browser-facing behaviour: its operator console, and the browser's
// HTTP/1.1 connection budget against the widget's long-lived streams.

test("the console shows a client's text as text, and its reply reaches the client's update stream", async ({
  page,
  server,
}) => {
  const chatId = freshPerson("console");
  const { token } = await server.issueToken({ personId: chatId, name: "Gleb" });
  const storage = createClient(
    ZQChatStorage,
    createGrpcWebTransport({ baseUrl: server.url, httpVersion: "1.1" }),
  );
  const headers = { authorization: token };
  await storage.getMe({}, { headers });
  const abort = new AbortController();
  // The iterator is driven by hand, so each `next()` below takes one update and ties it to one
  // action: the seeded message, the taken request, the reply. Their order matters, since an extra
  // update in between would shift every later check.
  const updates = storage
    .subscribeOnUpdates({ chatId }, { headers, signal: abort.signal })
    [Symbol.asyncIterator]();
  await server.waitForStreams("updates", chatId);
  server.seedClientMessage(chatId, "<img src=x onerror=alert(1)> help");
  await updates.next();

  await page.goto(server.urls.console);
  await page.getByPlaceholder("First name").fill("Olga");
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.locator("#chats .chat", { hasText: "Gleb" }).click();
  await expect(page.locator("#entries")).toContainText("<img src=x onerror=alert(1)> help");
  // Had the markup been parsed, the tag would be missing from the text above and an `img` element
  // would stand here instead.
  await expect(page.locator("#entries img")).toHaveCount(0);
  await page.getByRole("button", { name: "Take request" }).click();
  expect((await updates.next()).value?.userMessage[0]?.item.case).toBe("requestEvent");
  await page.locator("#composer textarea").fill("On it");
  await page.getByRole("button", { name: "Send" }).click();
  const reply = (await updates.next()).value?.userMessage[0]?.item;
  // If the update is of another case, the expression is `false` and the match fails.
  expect(reply?.case === "message" && reply.value.content?.content.value).toMatchObject({ text: "On it" });
  abort.abort();
});

// A browser speaks HTTP/1.1 to the server (HTTP/2 only over TLS) and opens at most six connections to one
// origin; each open server stream holds one. The widget holds four streams (updates, typing, client,
// operator) and for a moment a fifth (the composer's draft restore): one connection stays free for calls.
test.describe("the browser's connection budget", () => {
  // The page must be loaded first: a navigation would drop the functions set on `window`, and the
  // relative fetch paths need the server's origin.
  async function prepare(page: Page, token: string, url: string) {
    await page.goto(url);
    await page.evaluate((auth) => {
      // A gRPC-web frame starts with one flag byte and a four-byte length. Five zero bytes are
      // thus a complete frame around an empty message.
      const frame = new Uint8Array(5);
      const headers = {
        "content-type": "application/grpc-web+proto",
        "x-grpc-web": "1",
        authorization: auth,
      };
      // Kept in the order of opening, so `closeStream` ends the oldest stream first.
      const streams: AbortController[] = [];
      const w = window as unknown as Record<string, unknown>;
      // Returns at once, whatever the stream does. One read is made and the body is then left
      // unfinished, so the connection stays taken until the abort, whose rejection the `catch`
      // swallows.
      w.openStream = (method: string) => {
        const abort = new AbortController();
        streams.push(abort);
        // Not awaited: the update stream sends its headers with its first batch, which may never come.
        fetch(`/grpc.zqchat.client.storage.ZQChatStorage/${method}`, {
          method: "POST",
          headers,
          body: frame,
          signal: abort.signal,
        })
          .then((res) => res.body?.getReader().read())
          .catch(() => {});
      };
      w.closeStream = () => streams.shift()?.abort();
      // The clock runs from before the fetch to the end of the body, so time spent queuing for a
      // free connection counts too.
      w.timeGetMe = async () => {
        const t = performance.now();
        const res = await fetch("/grpc.zqchat.client.storage.ZQChatStorage/GetMe", {
          method: "POST",
          headers,
          body: frame,
        });
        await res.arrayBuffer();
        return performance.now() - t;
      };
    }, token);
  }
  // `evaluate` takes a single argument, so name and arguments travel as one array. It also awaits
  // a returned promise, which is how the time from `timeGetMe` comes back as a number.
  const call = <T>(page: Page, name: string, ...args: unknown[]) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as Record<string, (...x: unknown[]) => Promise<T>>)[n as string]!(
          ...(a as unknown[]),
        ),
      [name, args] as const,
    );
  // Two update streams, two client streams and one operator stream: the counts awaited in the
  // tests follow from this list.
  const widgetStreams = [
    "SubscribeOnUpdates",
    "SubscribeClient",
    "SubscribeChatOperator",
    "SubscribeClient",
    "SubscribeOnUpdates",
  ];

  test("unary calls are answered while the widget's five streams are open", async ({ page, server }) => {
    const chatId = freshPerson("budget");
    const { token } = await server.issueToken({ personId: chatId });
    server.ensureChat(chatId);
    await prepare(page, token, server.url);
    for (const method of widgetStreams) await call(page, "openStream", method);
    await server.waitForStreams("updates", chatId, 2);
    await server.waitForStreams("client", chatId, 2);
    await server.waitForStreams("operator", chatId, 1);
    const times: number[] = [];
    // The calls go one after another, so five streams and one call need six connections at the
    // most.
    for (let i = 0; i < 10; i++) times.push(await call<number>(page, "timeGetMe"));
    console.info(`GetMe with 5 open streams: ${times.map((t) => t.toFixed(1)).join(", ")} ms`);
    // The proof is that the loop ended: a call without a connection would hang until the test's
    // timeout. The times are printed and not limited.
    expect(times).toHaveLength(10);
  });

  test("a sixth stream leaves no connection: a unary call waits until a stream closes", async ({
    page,
    server,
  }) => {
    const chatId = freshPerson("budget");
    const { token } = await server.issueToken({ personId: chatId });
    server.ensureChat(chatId);
    await prepare(page, token, server.url);
    for (const method of [...widgetStreams, "SubscribeChatOperator"]) await call(page, "openStream", method);
    // The second operator stream is the sixth stream. A call sent before it is open could still
    // find a connection.
    await server.waitForStreams("operator", chatId, 2);
    const pending = call<number>(page, "timeGetMe");
    // Losing the race does not cancel the call; `pending` lives on and is awaited again after a
    // stream has closed.
    const first = await Promise.race([
      pending.then(() => "answered"),
      new Promise((r) => setTimeout(() => r("waiting"), 1500)),
    ]);
    expect(first).toBe("waiting");
    await call(page, "closeStream");
    expect(await pending).toBeGreaterThan(0);
  });

  test("over TLS the browser speaks HTTP/2, and eight open streams leave calls free", async ({ browser }) => {
    test.skip(!hasOpenssl(), "the throw-away certificate needs the openssl tool");
    const server = await startDevServer({ port: 0, memory: true, tls: selfSignedCertificate() });
    // The certificate is self-signed, so the browser would otherwise refuse the page.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      const chatId = freshPerson("h2");
      const { token } = await server.issueToken({ personId: chatId });
      server.ensureChat(chatId);
      await prepare(page, token, server.url);
      const protocol = await page.evaluate(
        () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).nextHopProtocol,
      );
      expect(protocol).toBe("h2");
      // Five streams and the first three again make eight: three for updates, three for the client
      // and two for the operator.
      for (const method of [...widgetStreams, ...widgetStreams.slice(0, 3)])
        await call(page, "openStream", method);
      await server.waitForStreams("client", chatId, 3);
      await server.waitForStreams("operator", chatId, 2);
      expect(await call<number>(page, "timeGetMe")).toBeGreaterThan(0);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
