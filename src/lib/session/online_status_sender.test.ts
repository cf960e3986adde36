/*
 * Runs `OnlineStatusSender` on a fake clock against an in-memory live service and reads the
 * outcome from two places: the number of status calls and the number of pending timers. The tests
 * steer the service by changing the shared `server` object, which its handler reads on every call.
 * Services are set up through one `ServiceManager` and used through another, so the tests depend
 * on the two sharing what `initServices` stored.
 */
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mintToken, payloadFor } from "../authtoken/test_support/tokens.js";
import { ZQChatLive } from "../chat_client/grpc/zqchat-client/zqchat-live_pb.js";
import { createAppStore } from "../state/store.js";
import { testConfig } from "../state/test_support/config.js";
import { OnlineStatusSender } from "./online_status_sender.js";
import { ServiceManager } from "./service_manager.js";

/** A live service that counts status calls, can fail them, and can hold each answer until released. */
const server = {
  statuses: 0,
  failWith: undefined as Code | undefined,
  hold: false,
  release: [] as (() => void)[],
};
const channel = createRouterTransport(({ service }) => {
  service(ZQChatLive, {
    // The call is counted before it can be held or refused, so `statuses` includes requests still
    // waiting and those that fail.
    async updateStatus() {
      server.statuses++;
      if (server.hold) await new Promise<void>((resolve) => server.release.push(resolve));
      if (server.failWith !== undefined) throw new ConnectError("refused", server.failWith);
      return {};
    },
  });
});

let token: string;
beforeAll(async () => {
  token = await mintToken(payloadFor(Math.floor(Date.now() / 1000)));
});
beforeEach(() => {
  // Resets the same object in place, because the channel, built once, keeps reading it.
  Object.assign(server, { statuses: 0, failWith: undefined, hold: false, release: [] });
  new ServiceManager().initServices(testConfig({ token, clientConfig: { channel, headers: {} } }));
  // Faked last, so `getTimerCount` sees only timers made after the setup.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("OnlineStatusSender", () => {
  it("sends the first status 5 s after start and each next one 5 s after the previous ended; two starts make one timer", async () => {
    const sender = new OnlineStatusSender(new ServiceManager());
    const store = createAppStore(testConfig());
    sender.start(store);
    sender.start(store);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(server.statuses).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.statuses).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    // The fake clock stands still while a request is answered, so the second wait runs from 5000
    // to 10,000.
    expect(server.statuses).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
    sender.stop();
  });

  it("after stop and start, sends the next status 5 s after the start", async () => {
    const sender = new OnlineStatusSender(new ServiceManager());
    const store = createAppStore(testConfig());
    sender.start(store);
    await vi.advanceTimersByTimeAsync(3000);
    sender.stop();
    expect(vi.getTimerCount()).toBe(0);
    sender.start(store);
    // The restart at 3000 is due at 8000. This stretch ends at 7999 and passes 5000, where the
    // first timer would have fired had `stop` not cleared it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(server.statuses).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.statuses).toBe(1);
    sender.stop();
  });

  it("holds a stop that comes while a status request is under way", async () => {
    const sender = new OnlineStatusSender(new ServiceManager());
    const store = createAppStore(testConfig());
    server.hold = true;
    sender.start(store);
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.statuses).toBe(1);
    // No timer is pending here: the callback cleared `_timer` before the request. Only the raised
    // `_generation` keeps the finished request from calling `start`.
    sender.stop();
    for (const release of server.release) release();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(server.statuses).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("goes on after an unauthenticated failure, setting the token error, and ends after any other", async () => {
    const sender = new OnlineStatusSender(new ServiceManager());
    const store = createAppStore(testConfig());
    server.failWith = Code.Unauthenticated;
    sender.start(store);
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.getState().tokenError?.code).toBe(Code.Unauthenticated);
    expect(vi.getTimerCount()).toBe(1);
    server.failWith = Code.PermissionDenied;
    await vi.advanceTimersByTimeAsync(5000);
    // The refused call still counts, as the second; `_beat` then returns from its catch without
    // arming a timer.
    expect(server.statuses).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(server.statuses).toBe(2);
  });
});
