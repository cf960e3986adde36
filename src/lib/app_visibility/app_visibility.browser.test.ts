/*
 * Checks the shared notifier in a real browser page, from a `visibilitychange` event through to
 * the registered callbacks. The setup gives it a valid token to wait on, then replaces the
 * document's visibility state with a variable the test controls.
 */
import { createRouterTransport } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mintToken, payloadFor } from "../authtoken/test_support/tokens.js";
import { ServiceManager } from "../session/service_manager.js";
import { testConfig } from "../state/test_support/config.js";
import { AppVisibility } from "./app_visibility.js";

// Headless Chromium keeps the page visible; the test stands in for the browser by overriding the
// page's visibility state and announcing the change the way the browser does.
let state: DocumentVisibilityState = "visible";
beforeAll(async () => {
  const token = await mintToken(payloadFor(Math.floor(Date.now() / 1000)));
  new ServiceManager().initServices(
    testConfig({ token, clientConfig: { channel: createRouterTransport(() => {}), headers: {} } }),
  );
  // The notifier starts with a source that rejects, and with that one a visible event would run no
  // callback.
  new AppVisibility().setFreshTokenSource(() => new ServiceManager());
  // Configurable, so that `afterAll` can delete this own property and uncover the browser's getter
  // again.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
});
afterAll(() => {
  Reflect.deleteProperty(document, "visibilityState");
});

function announce(next: DocumentVisibilityState) {
  // The state changes before the event goes out, because the listener reads it while the event is
  // dispatched.
  state = next;
  document.dispatchEvent(new Event("visibilitychange"));
}

async function waitFor(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe("AppVisibility", () => {
  it("is one notifier that follows the page's visibility", async () => {
    const visibility = new AppVisibility();
    expect(new AppVisibility()).toBe(visibility);
    expect(visibility.isVisible).toBe(true);
    const calls: string[] = [];
    const key = {};
    visibility.addHandler(key, {
      onHidden: () => calls.push("hidden"),
      onVisible: () => calls.push("visible"),
    });
    announce("hidden");
    // Hidden callbacks run before `dispatchEvent` returns; the visible one below comes after an
    // awaited token check, hence the polling.
    expect(calls).toEqual(["hidden"]);
    expect(visibility.isVisible).toBe(false);
    announce("visible");
    await waitFor(() => calls.length === 2);
    expect(calls).toEqual(["hidden", "visible"]);
    visibility.removeHandler(key);
  });
});
