/*
 * Runs `callHost` on callbacks that return, throw and reject, and `withoutToken` on faults with
 * and without a token in them. Where `callHost` may log, a spy silences `console.error` and shows
 * whether a failure was logged and with what; the outcome itself is read from the resolved
 * promise. `withoutToken` needs no spy: what it returns is compared directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { callHost, withoutToken } from "./host_callbacks.js";

// Shaped like the widget's tokens: the header is the Base64 of '{"alg"...'.
const token = "eyJhbGciOiJub25lIn0.eyJleHAiOjF9.c2ln";

// Puts `console.error` back, so neither its silence nor its call count reaches the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("callHost", () => {
  const fault = new Error("the host broke");
  it.each([
    ["a value", () => 7, { ok: true, value: 7 }],
    ["a promise", async () => 7, { ok: true, value: 7 }],
    ["nothing", () => undefined, { ok: true, value: undefined }],
    [
      "a throw",
      () => {
        throw fault;
      },
      { ok: false, error: fault },
    ],
    ["a rejection", () => Promise.reject(fault), { ok: false, error: fault }],
    [
      "a thrown non-error",
      () => {
        throw "text";
      },
      { ok: false, error: "text" },
    ],
  ])("gives back the outcome of %s and never throws", async (_name, callback, outcome) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(callHost(callback as () => unknown)).resolves.toEqual(outcome);
    // Unnamed, a failure is the caller's to report.
    expect(error).not.toHaveBeenCalled();
  });

  it("logs a named callback's throw at once and its rejection when it comes", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const thrown = callHost(() => {
      throw fault;
    }, "onMounted");
    // Checked before the await: `callHost` logs a throw inside its own catch, so the line is there
    // when the call returns. A rejection is logged only once the promise settles, hence the await
    // below.
    expect(error).toHaveBeenCalledWith("zqchat host: onMounted failed", fault);
    await thrown;
    await callHost(() => Promise.reject(fault), "onError");
    expect(error).toHaveBeenLastCalledWith("zqchat host: onError failed", fault);
    expect(error).toHaveBeenCalledTimes(2);
  });

  it("calls the callback before it returns", () => {
    const callback = vi.fn();
    void callHost(callback);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe("withoutToken", () => {
  const plain = new Error("no token here");
  // `JSON.stringify` throws on the cycle, so `printed` gives undefined and `withoutToken` falls
  // back to the type tag, which can not show the token inside.
  const circular: Record<string, unknown> = { token };
  circular.self = circular;
  it.each([
    ["an error without a token, as it is", plain, plain],
    ["a text without a token, as it is", "just text", "just text"],
    ["an object without a token, as it is", { code: 3 }, { code: 3 }],
    ["an error quoting the token", new Error(`refused ${token}`), expect.not.stringContaining("eyJ")],
    [
      "an error whose cause holds it",
      new Error("outer", { cause: { token } }),
      expect.not.stringContaining("eyJ"),
    ],
    ["an object holding it", { config: { token } }, '{"config":{"token":"***"}}'],
    ["a text holding it", `Bearer ${token}`, "Bearer ***"],
    ["an object it can not read through", circular, "[object Object]"],
  ])("logs %s", (_name, fault, logged) => {
    expect(withoutToken(fault)).toEqual(logged);
  });

  it("keeps the rest of an error's text", () => {
    // A match ends at the first character that can not belong to a token, here the space, so "at
    // step 2" survives.
    const logged = withoutToken(new Error(`refused ${token} at step 2`)) as string;
    expect(logged).toContain("refused *** at step 2");
  });
});
