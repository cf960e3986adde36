/*
 * Runs subscribe against a development server started once for the file, to show how an update
 * stream recovers from an authentication failure. Two tests share a helper that opens a
 * subscription and then break the stream by an injected fault; the third lets a short-lived token
 * run out. Each test uses its own chat id, counts the stream's openings before the break, waits
 * for a further one, and then has the operator reply to prove that the new stream delivers. The
 * manager is one instance for the process, so each test's initServices replaces the previous token
 * and services.
 */
import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DevServerHandle } from "../../../devserver/server.js";
import { startTestServer } from "../../../devserver/test_support/clients.js";
import { textOf } from "../chat_client/index.js";
import { buildClient } from "../grpc_client/index.js";
import { testConfig } from "../state/test_support/config.js";
import { ServiceManager, subscribe } from "./service_manager.js";

// A stream the server ends as unauthenticated (its token expired) comes back with the host's next token.

let server: DevServerHandle;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function subscribedChat(chatId: string) {
  const first = await server.issueToken({ personId: chatId, name: "Ivan", lastname: "Petrov" });
  const manager = new ServiceManager();
  manager.initServices(
    testConfig({ token: first.token, clientConfig: { channel: buildClient(server.url), headers: {} } }),
  );
  const texts: string[] = [];
  const onReopen = vi.fn();
  const subscription = subscribe(
    (signal) => manager.storageService!.subscribeOnUpdatesRequest({ chatId, signal }),
    (response) => {
      for (const record of response.userMessage) {
        if (record.item.case === "message") texts.push(textOf(record.item.value));
      }
    },
    { onReopen },
    manager,
  );
  // Returning only once the stream is open lets a test read the number of openings as its
  // baseline, with the first opening already counted.
  await server.waitForStreams("updates", chatId);
  server.operator.take(chatId);
  const fresh = async () => (await server.issueToken({ personId: chatId, lifetimeSeconds: 3600 })).token;
  return { manager, subscription, texts, onReopen, fresh };
}

describe("an update stream ended as UNAUTHENTICATED", () => {
  it("waits for the next token, then re-opens and delivers again", async () => {
    const chatId = "reauth-later";
    const { manager, subscription, texts, onReopen, fresh } = await subscribedChat(chatId);
    const before = server.hub.streamOpenings("updates", chatId);
    server.faults.breakStreams("SubscribeOnUpdates", Code.Unauthenticated);
    // Nothing signals that a re-opening did not happen, so the test waits 400 ms of real time and
    // then checks that the count has not moved while the token is unchanged.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(server.hub.streamOpenings("updates", chatId)).toBe(before);
    // Waiting for a token must not count as the end of the subscription, or the later token would
    // find nothing to re-open.
    expect(subscription.isEnded).toBe(false);
    // The manager puts the token on its services before it calls the listeners, so a stream
    // re-opened from such a call already carries the new one.
    manager.updateToken(await fresh());
    await server.waitForReopen("updates", chatId, before);
    server.operator.reply(chatId, "welcome back");
    await expect.poll(() => texts).toContain("welcome back");
    // The first opening is not reported as a re-opening, and neither is the time spent waiting for
    // the token.
    expect(onReopen).toHaveBeenCalledTimes(1);
    subscription.cancel();
  });

  it("re-opens at once when the host already renewed the token", async () => {
    const chatId = "reauth-renewed";
    const { manager, subscription, texts, fresh } = await subscribedChat(chatId);
    // Tokens minted within one second of each other may be equal; the renewal is a different one.
    let renewed = await fresh();
    // Asks again until the text differs from the held token; with an equal one the subscription
    // could not tell that the host had renewed anything.
    while (renewed === manager.authToken?.value) renewed = await fresh();
    // The token changes before the stream breaks, so its change notice is already past by then.
    // The subscription has to notice that the held token is a new one; waiting for the next change
    // would leave it closed.
    manager.updateToken(renewed);
    const before = server.hub.streamOpenings("updates", chatId);
    server.faults.breakStreams("SubscribeOnUpdates", Code.Unauthenticated);
    await server.waitForReopen("updates", chatId, before);
    server.operator.reply(chatId, "no gap");
    await expect.poll(() => texts).toContain("no gap");
    subscription.cancel();
  });

  it("that the server ends when its token expires comes back at once with the token the host renewed", async () => {
    const chatId = "reauth-expiry";
    // Two seconds leave time to open the stream and renew the token, yet let the expiry happen
    // within the test; the helper is not used because it does not set the first token's lifetime.
    const first = await server.issueToken({
      personId: chatId,
      name: "Ivan",
      lastname: "Petrov",
      lifetimeSeconds: 2,
    });
    const manager = new ServiceManager();
    manager.initServices(
      testConfig({ token: first.token, clientConfig: { channel: buildClient(server.url), headers: {} } }),
    );
    const texts: string[] = [];
    const subscription = subscribe(
      (signal) => manager.storageService!.subscribeOnUpdatesRequest({ chatId, signal }),
      (response) => {
        for (const record of response.userMessage) {
          if (record.item.case === "message") texts.push(textOf(record.item.value));
        }
      },
      {},
      manager,
    );
    await server.waitForStreams("updates", chatId);
    server.operator.take(chatId);
    const before = server.hub.streamOpenings("updates", chatId);
    // Renewed while the stream opened with the first token is still running. No fault is injected
    // here, so the re-opening depends on the server enforcing the expiry.
    manager.updateToken((await server.issueToken({ personId: chatId, lifetimeSeconds: 3600 })).token);
    // The server ends the stream of the first token when it expires; the client re-opens with the new one.
    await server.waitForReopen("updates", chatId, before);
    server.operator.reply(chatId, "after the expiry");
    await expect.poll(() => texts).toContain("after the expiry");
    // Ends the subscription, which would otherwise go on using the shared manager and the server
    // after the test.
    subscription.cancel();
  });
});
