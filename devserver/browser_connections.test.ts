import { type Browser, chromium, type Page } from "playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "../scripts/chromium_path";
import type { DevServerHandle } from "./server";
import { startTestServer } from "./test_support/clients";

// A browser speaks HTTP/1.1 to the server (browsers use HTTP/2 only over TLS) and opens at most six
// connections to one origin. Each open server stream holds one of them. The widget holds four streams
// (updates, typing, client, operator) and for a moment a fifth (the composer's draft restore), which leaves
// at least one connection for unary calls. These tests measure that in Chromium with real gRPC-web streams.

let server: DevServerHandle;
let browser: Browser;
let page: Page;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  ({ token } = await server.issueToken({ personId: "conn-1" }));
  server.ensureChat("conn-1");
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  page = await browser.newPage();
  await page.goto(server.url);
  // Helpers in the page: open a gRPC-web stream (kept open until closed), time a unary GetMe.
  await page.evaluate((auth) => {
    const frame = new Uint8Array(5);
    const headers = { "content-type": "application/grpc-web+proto", "x-grpc-web": "1", authorization: auth };
    const streams: AbortController[] = [];
    const w = window as unknown as Record<string, unknown>;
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
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const call = <T>(name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as Record<string, (...x: unknown[]) => Promise<T>>)[n as string]!(
        ...(a as unknown[]),
      ),
    [name, args] as const,
  );

describe("HTTP/1.1 connection budget in Chromium", () => {
  it("answers unary calls at once while the widget's five streams are open", async () => {
    for (const method of [
      "SubscribeOnUpdates",
      "SubscribeClient",
      "SubscribeChatOperator",
      "SubscribeClient",
      "SubscribeOnUpdates",
    ]) {
      await call("openStream", method);
    }
    await server.waitForStreams("updates", "conn-1", 2);
    await server.waitForStreams("client", "conn-1", 2);
    const times: number[] = [];
    for (let i = 0; i < 10; i++) times.push(await call<number>("timeGetMe"));
    // Reported in the notes; the assertion is only that every call was answered.
    console.info(`GetMe with 5 open streams: ${times.map((t) => t.toFixed(1)).join(", ")} ms`);
    expect(times).toHaveLength(10);
  });

  it("a sixth stream leaves no connection: a unary call waits until a stream closes", async () => {
    await call("openStream", "SubscribeChatOperator");
    await server.waitForStreams("operator", "conn-1", 2);
    const pending = call<number>("timeGetMe");
    const first = await Promise.race([
      pending.then(() => "answered"),
      new Promise((r) => setTimeout(() => r("waiting"), 1500)),
    ]);
    expect(first).toBe("waiting");
    await call("closeStream");
    await expect(pending).resolves.toBeGreaterThan(0);
  });
});
