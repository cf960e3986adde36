/*
 * Exercises the process-wide holder of token and services, and the wrapper that turns
 * authentication failures into store state, without a network. An in-memory channel answers GetMe
 * with the tail of the token it received, so a test can tell which token a call really carried.
 * Because the manager is a single shared instance, its token and services carry over from one test
 * to the next, and tests that depend on them call initServices first. The waiting tests mint their
 * tokens on the real clock and then switch to fake timers to step through the polling exactly.
 */
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mintToken, payloadFor } from "../authtoken/test_support/tokens.js";
import { ZQChatStorage } from "../chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import { UpdateTokenError } from "../state/actions.js";
import { createAppStore } from "../state/store.js";
import { testConfig } from "../state/test_support/config.js";
import { makeRequest, ServiceManager } from "./service_manager.js";

const nowSeconds = () => Math.floor(Date.now() / 1000);
const validToken = () => mintToken(payloadFor(nowSeconds()));
/**
 * Dates the payload 3000 seconds back, which has to exceed the lifetime payloadFor gives: the
 * waiting tests need a token that parses but whose isValid() is false.
 */
const expiredToken = () => mintToken(payloadFor(nowSeconds() - 3000));

/** A channel whose GetMe answers with the token it received, or fails with the given status. */
function channel(fail?: Code) {
  return createRouterTransport(({ service }) => {
    service(ZQChatStorage, {
      getMe(_request, context) {
        if (fail !== undefined) throw new ConnectError("refused", fail);
        const token = context.requestHeader.get("authorization") ?? "";
        // The last six characters are the token's own tail whatever scheme precedes it in the
        // header, so tests compare the id with slice(-6) of the token they set.
        return { me: { type: { case: "client", value: { id: token.slice(-6) } } } };
      },
    });
  });
}

afterEach(() => {
  // Runs after a failed test too, so that a frozen clock does not reach the next test, which reads
  // Date.now() to mint its tokens.
  vi.useRealTimers();
});

describe("ServiceManager", () => {
  it("is one instance for the process", () => {
    expect(new ServiceManager()).toBe(new ServiceManager());
  });

  it("creates both services with the configuration's token, and updateToken reaches every later call", async () => {
    const manager = new ServiceManager();
    const first = await validToken();
    manager.initServices(testConfig({ token: first, clientConfig: { channel: channel(), headers: {} } }));
    expect(manager.authToken?.value).toBe(first);
    expect((await manager.storageService!.getMe()).me?.type.value?.id).toBe(first.slice(-6));
    // The changed provider makes this token differ from the first even when both are minted within
    // the same second.
    const second = await mintToken({ ...payloadFor(nowSeconds()), provider: "other" });
    manager.updateToken(second);
    expect([manager.authToken?.value, manager.storageService?.token, manager.liveService?.token]).toEqual([
      second,
      second,
      second,
    ]);
    expect((await manager.storageService!.getMe()).me?.type.value?.id).toBe(second.slice(-6));
  });

  it("keeps token and services when a token does not parse", async () => {
    const manager = new ServiceManager();
    const good = await validToken();
    manager.initServices(testConfig({ token: good, clientConfig: { channel: channel(), headers: {} } }));
    const services = manager.storageService;
    expect(() => manager.updateToken("not-a-jwt")).toThrow();
    // A null token throws while it is being parsed, before initServices creates any service, which
    // is why the same service object is still in place below.
    expect(() => manager.initServices(testConfig({ token: null }))).toThrow();
    expect([manager.authToken?.value, manager.storageService?.token]).toEqual([good, good]);
    expect(manager.storageService).toBe(services);
  });

  it("waits for a fresh token: at once when valid, else on the first 50 ms tick after updateToken", async () => {
    const manager = new ServiceManager();
    manager.initServices(testConfig({ token: await validToken() }));
    vi.useFakeTimers();
    // Spied on after the fake timers are installed, so that the spy wraps the function the manager
    // will call; a valid token must resolve without starting an interval.
    const spy = vi.spyOn(globalThis, "setInterval");
    await expect(manager.waitForFreshToken()).resolves.toBe(manager.authToken);
    expect(spy).not.toHaveBeenCalled();

    vi.useRealTimers();
    const expired = await expiredToken();
    const fresh = await validToken();
    vi.useFakeTimers();
    // An expired token is accepted here because updateToken only requires that it parses; validity
    // is checked by the wait itself.
    manager.updateToken(expired);
    let done = false;
    const waiting = manager.waitForFreshToken().then((token) => {
      done = true;
      return token;
    });
    // Ten ticks of 50 ms pass, and each finds the expired token, so the wait goes on.
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toBe(false);
    manager.updateToken(fresh);
    // The interval started at 0 and last ticked at 500 ms. The token changes at 500, so at 549
    // nothing has looked at it yet, and the tick at 550 resolves the wait.
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await waiting).value).toBe(fresh);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops waiting when its signal aborts, leaving no timer", async () => {
    const manager = new ServiceManager();
    manager.initServices(testConfig({ token: await expiredToken() }));
    vi.useFakeTimers();
    const abort = new AbortController();
    const waiting = manager.waitForFreshToken({ signal: abort.signal });
    // The wait has already set its interval by now, so this takes the abort listener's path, which
    // must clear the timer, and not the early rejection for a signal aborted beforehand.
    abort.abort(new Error("hidden"));
    await expect(waiting).rejects.toThrow("hidden");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("makeRequest", () => {
  it("turns an unauthenticated failure into the state's token error and an empty result", async () => {
    const store = createAppStore(testConfig());
    const dispatch = vi.spyOn(store, "dispatch");
    const result = await makeRequest(store, new ServiceManager(), () =>
      Promise.reject(new ConnectError("expired", Code.Unauthenticated)),
    );
    expect(result).toBeUndefined();
    expect(store.getState().tokenError?.code).toBe(Code.Unauthenticated);
    // The failure path dispatches the error and returns, without reaching the step that clears a
    // token error.
    expect(dispatch).toHaveBeenCalledTimes(1);
  });

  it("passes every other failure to the caller and leaves the token error alone", async () => {
    const store = createAppStore(testConfig());
    const denied = new ConnectError("no", Code.PermissionDenied);
    // Compared by identity: the caller must get the very error that was thrown, not a wrapped
    // copy.
    await expect(makeRequest(store, new ServiceManager(), () => Promise.reject(denied))).rejects.toBe(denied);
    await expect(
      makeRequest(store, new ServiceManager(), () => Promise.reject(new TypeError("bug"))),
    ).rejects.toThrow(TypeError);
    expect(store.getState().tokenError).toBeNull();
  });

  it("dispatches nothing on success without a token error, and clears one that is set", async () => {
    const store = createAppStore(testConfig());
    const dispatch = vi.spyOn(store, "dispatch");
    await expect(makeRequest(store, new ServiceManager(), async () => 7)).resolves.toBe(7);
    // Checked before the error below is set, since that dispatch goes through the same spy.
    expect(dispatch).not.toHaveBeenCalled();
    store.dispatch(UpdateTokenError(new ConnectError("expired", Code.Unauthenticated)));
    await makeRequest(store, new ServiceManager(), async () => 8);
    expect(store.getState().tokenError).toBeNull();
  });

  it("works through a real call that the server refuses as unauthenticated", async () => {
    const manager = new ServiceManager();
    manager.initServices(
      testConfig({
        token: await validToken(),
        clientConfig: { channel: channel(Code.Unauthenticated), headers: {} },
      }),
    );
    const store = createAppStore(testConfig());
    // The token is valid by its own dates; the refusal comes from the server's status, and that
    // alone sets the token error.
    await expect(makeRequest(store, manager, () => manager.storageService!.getMe())).resolves.toBeUndefined();
    expect(store.getState().tokenError?.code).toBe(Code.Unauthenticated);
  });
});
