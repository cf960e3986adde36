/*
 * Exercises the notifier's rules without a page by calling `handleChangeVisible` directly: order
 * of callbacks, the wait for a valid token, and what cancels or stops an event. `setUp` starts the
 * services with either a valid or an expired token and registers two keys that log into one array,
 * so a single comparison checks both which callbacks ran and in what order.
 */
import { createRouterTransport } from "@connectrpc/connect";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { mintToken, payloadFor } from "../authtoken/test_support/tokens.js";
import { ServiceManager } from "../session/service_manager.js";
import { testConfig } from "../state/test_support/config.js";
import { AppVisibilityBase } from "./app_visibility_base.js";

const now = () => Math.floor(Date.now() / 1000);
let valid: string;
let expired: string;
beforeAll(async () => {
  valid = await mintToken(payloadFor(now()));
  expired = await mintToken(payloadFor(now() - 3000));
});
afterEach(() => {
  // Runs after a failing test too; fake timers left in place would stall the timers of the tests
  // that follow.
  vi.useRealTimers();
});

function setUp(token: string) {
  const manager = new ServiceManager();
  manager.initServices(
    testConfig({ token, clientConfig: { channel: createRouterTransport(() => {}), headers: {} } }),
  );
  const visibility = new AppVisibilityBase(() => manager);
  const calls: string[] = [];
  const keyA = {};
  const keyB = {};
  visibility.addHandler(keyA, {
    onHidden: () => calls.push("A hidden"),
    onVisible: () => calls.push("A visible"),
  });
  visibility.addHandler(keyB, {
    onHidden: () => calls.push("B hidden"),
    onVisible: () => calls.push("B visible"),
  });
  return { manager, visibility, calls, keyA, keyB };
}

describe("AppVisibilityBase", () => {
  it("runs every hidden callback once, at once, in the order the keys were added", async () => {
    const { visibility, calls } = setUp(valid);
    await visibility.handleChangeVisible(false);
    expect(calls).toEqual(["A hidden", "B hidden"]);
    expect(visibility.isVisible).toBe(false);
  });

  it("runs the visible callbacks only once the token is valid", async () => {
    const { manager, visibility, calls } = setUp(expired);
    // Installed before the event, so that the timers of the token wait are fake ones the test can
    // advance.
    vi.useFakeTimers();
    const done = visibility.handleChangeVisible(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
    // The flag changes at once, while the callbacks are still held back by the expired token.
    expect(visibility.isVisible).toBe(true);
    manager.updateToken(valid);
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(calls).toEqual(["A visible", "B visible"]);
  });

  it("drops a visible event that is still waiting for a token when the application is hidden again", async () => {
    const { manager, visibility, calls } = setUp(expired);
    vi.useFakeTimers();
    const shown = visibility.handleChangeVisible(true);
    await vi.advanceTimersByTimeAsync(200);
    await visibility.handleChangeVisible(false);
    // The dropped event resolves instead of rejecting: the abort ends its wait, and
    // `handleChangeVisible` returns when it finds its signal aborted.
    await shown;
    // The abort must also clear the wait's timer, or it would go on running for an event nobody
    // needs.
    expect(vi.getTimerCount()).toBe(0);
    manager.updateToken(valid);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(["A hidden", "B hidden"]);
  });

  it("replaces a key's callback, forgets removed keys, and stops an event at a failing callback", async () => {
    const { visibility, calls, keyA, keyB } = setUp(valid);
    // Setting an existing key in a Map keeps its place, so A still runs ahead of B with its new
    // callback.
    visibility.addHandler(keyA, { onHidden: () => calls.push("A hidden again") });
    await visibility.handleChangeVisible(false);
    expect(calls).toEqual(["A hidden again", "B hidden"]);
    // Emptied in place, because the registered callbacks hold this same array.
    calls.length = 0;
    visibility.removeHandler(keyB);
    visibility.addHandler(keyA, {
      onVisible: () => {
        throw new Error("broken");
      },
    });
    // This key comes after A in the order, so A's exception ends the loop before its callback is
    // reached. With B removed, nothing is logged.
    visibility.addHandler({}, { onVisible: () => calls.push("later visible") });
    await expect(visibility.handleChangeVisible(true)).rejects.toThrow("broken");
    expect(calls).toEqual([]);
  });
});
