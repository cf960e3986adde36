/*
 * Runs a real subscription against one development server that is started before the tests and
 * closed after them. The helper issues a token, opens the update stream for a chat and waits for
 * the server to report it. The test then cancels and reads the server's stream figures for that
 * chat id to see that nothing is opened again.
 */
import type { Transport } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServerHandle } from "../../../devserver/server.js";
import { grpcTransport, startTestServer } from "../../../devserver/test_support/clients.js";
import { StorageService } from "../chat_client/storage_service.js";
import { createSubscription } from "./subscriptions.js";

// Subscriptions over real connections to the development server (cuts of every connection, with the
// client channel's status mapping, are in channel_status.test.ts).

let server: DevServerHandle;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function subscribeUpdates(chatId: string, transport: (s: DevServerHandle) => Transport) {
  const { token } = await server.issueToken({ personId: chatId, name: "Ivan", lastname: "Petrov" });
  const storage = new StorageService({ channel: transport(server), token, headers: {} });
  const items: unknown[] = [];
  const subscription = createSubscription(
    (signal) => storage.subscribeOnUpdatesRequest({ chatId, signal }),
    (response) => items.push(...response.userMessage),
  );
  // createSubscription returns before the server has seen the call, so a count read without this
  // wait could still miss the stream.
  await server.waitForStreams("updates", chatId);
  return { subscription, items };
}

describe("a subscription whose connection is cut", () => {
  it("stays closed after its own cancel", async () => {
    const chatId = "cut-cancel";
    const { subscription } = await subscribeUpdates(chatId, grpcTransport);
    const before = server.hub.streamOpenings("updates", chatId);
    subscription.cancel();
    // cancel() sets the flag synchronously, before the aborted call has unwound.
    expect(subscription.isEnded).toBe(true);
    // The abort reaches the server asynchronously, hence polling instead of one read.
    await expect.poll(() => server.hub.streamCount("updates", chatId)).toBe(0);
    // Longer than the first wait before a re-open (200 ms): nothing comes back.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(server.hub.streamOpenings("updates", chatId)).toBe(before);
    expect(server.hub.streamCount("updates", chatId)).toBe(0);
  });
});
