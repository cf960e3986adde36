/*
 * Plays scripted streams through `createSubscription` on a fake clock and checks when it opens,
 * waits, re-opens and ends. `scriptedStreams` stands for the server side and logs each opening,
 * while `tokenHolder` stands for the host that renews access tokens. Most checks compare opening
 * times, so a test first advances the clock and then reads the log. Advancing by 0 ms lets pending
 * promises run without moving the time.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSubscription, type TokenSource } from "./subscriptions.js";

// Starting at 0 makes every entry of `openedAt` the number of milliseconds since the test began.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** How one opened stream behaves: the records it delivers, then how it stops ("end", a status, or "hold"). */
interface Script {
  data?: string[];
  stop: "end" | "hold" | number;
}

/** An initiator whose n-th call plays the n-th script; later calls hold open. Records when each call opened. */
function scriptedStreams(scripts: Script[]) {
  const openedAt: number[] = [];
  const signals: AbortSignal[] = [];
  const initiator = (signal: AbortSignal): AsyncIterable<string> => {
    // Time and signal are recorded in the call itself, not in the generator, whose body runs only
    // once somebody reads from it. An opening therefore counts even if no record is ever pulled.
    openedAt.push(Date.now());
    signals.push(signal);
    // Scripts are taken off the caller's array. The fallback that holds open keeps a subscription
    // from spinning through further openings after the last script.
    const script = scripts.shift() ?? { stop: "hold" };
    return (async function* () {
      for (const record of script.data ?? []) yield record;
      if (script.stop === "end") return;
      if (script.stop === "hold") {
        // This promise never resolves; only an abort of the signal ends it, with CANCELLED, much
        // as a real call ends when its caller aborts it.
        await new Promise<void>((_, reject) =>
          signal.addEventListener("abort", () => reject(new ConnectError("cancelled", Code.Canceled))),
        );
      }
      // "end" has returned and "hold" can only leave by throwing, so `stop` is a number here and
      // the cast holds.
      throw new ConnectError("scripted", script.stop as number);
    })();
  };
  return { initiator, openedAt, signals };
}

const gaps = (times: number[]) => times.slice(1).map((time, i) => time - times[i]!);

describe("createSubscription", () => {
  it("hands every record to onData in order", async () => {
    const { initiator } = scriptedStreams([{ data: ["a", "b", "c"], stop: "hold" }]);
    const onData = vi.fn();
    createSubscription(initiator, onData);
    await vi.advanceTimersByTimeAsync(0);
    expect(onData.mock.calls).toEqual([["a"], ["b"], ["c"]]);
  });

  it("re-opens after transient failures with waits of 200 ... 20000 ms", async () => {
    // Forty failures plus the final held stream make 41 openings and so 40 waits. The first seven
    // add up to 25400 ms and the other 33 take 20000 ms each, 685400 ms in all, which fits the
    // time advanced.
    const { initiator, openedAt } = scriptedStreams(Array.from({ length: 40 }, () => ({ stop: 14 })));
    createSubscription(initiator, () => {});
    await vi.advanceTimersByTimeAsync(1_000_000);
    const waits = gaps(openedAt);
    // Doubling 12800 would give 25600, so from the eighth wait on the cap of 20000 ms applies.
    expect(waits.slice(0, 9)).toEqual([200, 400, 800, 1600, 3200, 6400, 12800, 20000, 20000]);
    expect(waits.length).toBeGreaterThanOrEqual(40);
    expect(new Set(waits.slice(7))).toEqual(new Set([20000]));
  });

  it("re-opens at once after a normal end, and starts the waits again from the beginning", async () => {
    const { initiator, openedAt } = scriptedStreams([
      { stop: 14 },
      { stop: 14 },
      { stop: "end" },
      { stop: 14 },
    ]);
    createSubscription(initiator, () => {});
    await vi.advanceTimersByTimeAsync(10_000);
    // Openings fall at 0, 200, 600, 600 and 800 ms: the normal end at 600 causes no wait, and the
    // failure right after it waits 200 ms again instead of 800.
    expect(gaps(openedAt)).toEqual([200, 400, 0, 200]);
  });

  it("does not reset the delay on data: a stream that delivered records waits twice its opening delay", async () => {
    const { initiator, openedAt } = scriptedStreams([{ stop: 14 }, { data: ["x"], stop: 14 }]);
    const onData = vi.fn();
    createSubscription(initiator, onData);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onData).toHaveBeenCalledWith("x");
    // The second stream opened after 200 ms and delivered a record, yet its failure is followed by
    // 400 ms. Only a normal end starts the waits over.
    expect(gaps(openedAt)).toEqual([200, 400]);
  });

  it("starts from the delay it is given", async () => {
    const { initiator, openedAt } = scriptedStreams([{ stop: 14 }]);
    createSubscription(initiator, () => {}, 1000);
    await vi.advanceTimersByTimeAsync(10_000);
    // The given delay is doubled before the first wait, so 1000 leads to 2000 ms. `handleRetry`
    // differs here: it waits the given delay itself first.
    expect(gaps(openedAt)).toEqual([2000]);
  });

  // No token holder is passed here, which is why UNAUTHENTICATED is final like the others; with a
  // holder the subscription waits for a new token instead.
  it.each([
    ["CANCELLED", 1],
    ["UNAUTHENTICATED", 16],
    ["NOT_FOUND", 5],
    ["PERMISSION_DENIED", 7],
  ])("ends silently on %s", async (_name, status) => {
    const { initiator, openedAt } = scriptedStreams([{ stop: status }]);
    const onData = vi.fn();
    const subscription = createSubscription(initiator, onData);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(openedAt).toEqual([0]);
    expect(onData).not.toHaveBeenCalled();
    expect(subscription.isEnded).toBe(true);
  });

  it("ends on an error without a status, thrown while opening", async () => {
    let calls = 0;
    // The initiator throws synchronously, before there is a stream to read. The error carries no
    // gRPC status, so it must end the subscription rather than be repeated.
    const subscription = createSubscription(() => {
      calls++;
      throw new Error("No access token is set");
    }, vi.fn());
    await vi.advanceTimersByTimeAsync(100_000);
    expect(calls).toBe(1);
    expect(subscription.isEnded).toBe(true);
  });

  it("cancelled during a wait, opens nothing afterwards", async () => {
    const { initiator, openedAt } = scriptedStreams([{ stop: 14 }]);
    const subscription = createSubscription(initiator, () => {});
    // The first wait lasts 200 ms, so at 100 ms the subscription is between two streams with a
    // timer pending.
    await vi.advanceTimersByTimeAsync(100);
    subscription.cancel();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(openedAt).toEqual([0]);
    // Cancelling has to clear the pending timer as well, not merely ignore it when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancelled while open, aborts the current call and re-opens nothing", async () => {
    const { initiator, openedAt, signals } = scriptedStreams([{ stop: 14 }, { data: ["a"], stop: "hold" }]);
    const onData = vi.fn();
    const subscription = createSubscription(initiator, onData);
    await vi.advanceTimersByTimeAsync(200);
    expect(onData).toHaveBeenCalledTimes(1);
    subscription.cancel();
    // Index 1 is the second stream, opened at 200 ms. Its signal must be aborted as soon as
    // `cancel` returns, without the clock moving.
    expect(signals[1]!.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(openedAt).toEqual([0, 200]);
    // A second `cancel` on an ended subscription must not throw.
    subscription.cancel();
  });

  it("keeps listening when onData throws", async () => {
    const { initiator, openedAt } = scriptedStreams([{ data: ["bad", "good"], stop: "hold" }]);
    const seen: string[] = [];
    // Keeps console output of the failing handler out of the test log until `mockRestore`.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    createSubscription(initiator, (record) => {
      seen.push(record);
      if (record === "bad") throw new Error("handler bug");
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(["bad", "good"]);
    // A single opening shows that the handler's error was not taken for a failure of the stream.
    expect(openedAt).toEqual([0]);
    errors.mockRestore();
  });
});

/** A token holder the test changes by hand. */
function tokenHolder(initial: string, valid = true) {
  let value = initial;
  let isValid = valid;
  const listeners = new Set<() => void>();
  const source: TokenSource = {
    // Both functions read the variables when called, so one `source` object shows every later
    // change of the token.
    current: () => value,
    isValid: () => isValid,
    onChange(listener) {
      listeners.add(listener);
      // The returned function unsubscribes; the tests watch the size of `listeners` to see that no
      // listener is left behind.
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    listeners,
    /** What the host does: a new token, then the holder tells its listeners. */
    update(next: string, nextValid = true) {
      value = next;
      isValid = nextValid;
      // Iterating over a copy means a listener added while the others are being told hears only of
      // the next change, not of this one.
      for (const listener of [...listeners]) listener();
    },
    /** A renewal nobody has been told about yet (the holder took it before the stream ended). */
    renewSilently(next: string) {
      value = next;
      isValid = true;
    },
  };
}

describe("createSubscription ended by UNAUTHENTICATED, with the token holder", () => {
  it("re-opens at the next token change when the token is the one it opened with", async () => {
    const tokens = tokenHolder("t1");
    const { initiator, openedAt } = scriptedStreams([{ stop: 16 }, { data: ["back"], stop: "hold" }]);
    const onData = vi.fn();
    const onReopen = vi.fn();
    const subscription = createSubscription(initiator, onData, undefined, undefined, {
      tokens: tokens.source,
      onReopen,
    });
    await vi.advanceTimersByTimeAsync(100_000);
    expect(openedAt).toEqual([0]);
    // The stream has failed, but the subscription counts as alive while it waits for a token.
    expect(subscription.isEnded).toBe(false);
    tokens.update("t2");
    await vi.advanceTimersByTimeAsync(0);
    expect(openedAt).toEqual([0, 100_000]);
    expect(onData).toHaveBeenCalledWith("back");
    expect(onReopen).toHaveBeenCalledTimes(1);
    // The listener is dropped once the stream has re-opened, so later renewals do not disturb a
    // running stream.
    expect(tokens.listeners.size).toBe(0);
    subscription.cancel();
  });

  it("re-opens at once when the held token was already renewed and is valid", async () => {
    const tokens = tokenHolder("t1");
    let renew = () => {};
    const { initiator, openedAt } = scriptedStreams([{ stop: "hold" }]);
    const subscription = createSubscription(
      (signal) => {
        // `openedAt` is shared with the scripted initiator: it is empty only at the first opening,
        // and later calls go to the script, which logs them in the same array.
        if (openedAt.length === 0) {
          // The first stream: the host renews the token, then the server ends the old one's stream.
          openedAt.push(Date.now());
          return (async function* () {
            await new Promise<void>((resolve) => {
              renew = resolve;
            });
            // The token changes before the stream fails and no listener is told. Waiting for a
            // notification would hang here, so the subscription has to compare the held token with
            // the one it opened with.
            tokens.renewSilently("t2");
            throw new ConnectError("token expired", Code.Unauthenticated);
          })();
        }
        return initiator(signal);
      },
      () => {},
      undefined,
      undefined,
      { tokens: tokens.source },
    );
    await vi.advanceTimersByTimeAsync(5000);
    renew();
    await vi.advanceTimersByTimeAsync(0);
    // Both the failure and the new opening fall at 5000 ms, so no delay is put between them.
    expect(openedAt).toEqual([0, 5000]);
    subscription.cancel();
  });

  it("waits again when a fresh stream fails with the same token; an expired token changes nothing until the next", async () => {
    const tokens = tokenHolder("t1");
    const { initiator, openedAt } = scriptedStreams([{ stop: 16 }, { stop: 16 }, { stop: "hold" }]);
    const subscription = createSubscription(initiator, () => {}, undefined, undefined, {
      tokens: tokens.source,
    });
    await vi.advanceTimersByTimeAsync(1000);
    // A change re-opens the stream even when the holder reports the new token as invalid. That
    // stream fails at 1000 ms with the token still held, so the subscription goes back to waiting.
    tokens.update("t2", false);
    await vi.advanceTimersByTimeAsync(1000);
    // The host's second token was no good either: the stream failed again and waits for the next.
    expect(openedAt).toEqual([0, 1000]);
    tokens.update("t3");
    await vi.advanceTimersByTimeAsync(0);
    expect(openedAt).toEqual([0, 1000, 2000]);
    expect(subscription.isEnded).toBe(false);
    subscription.cancel();
  });

  it("cancelled while it waits for a token, opens nothing afterwards", async () => {
    const tokens = tokenHolder("t1");
    const { initiator, openedAt } = scriptedStreams([{ stop: 16 }]);
    const subscription = createSubscription(initiator, () => {}, undefined, undefined, {
      tokens: tokens.source,
    });
    await vi.advanceTimersByTimeAsync(100);
    subscription.cancel();
    // The listener must be gone right after `cancel`, before the next update could reach it.
    expect(tokens.listeners.size).toBe(0);
    tokens.update("t2");
    await vi.advanceTimersByTimeAsync(1000);
    expect(openedAt).toEqual([0]);
  });
});

describe("onReopen", () => {
  it("marks every re-open after the first opening, not the first", async () => {
    const { initiator } = scriptedStreams([{ stop: 14 }, { stop: "end" }, { stop: "hold" }]);
    const onReopen = vi.fn();
    const subscription = createSubscription(initiator, () => {}, undefined, undefined, { onReopen });
    await vi.advanceTimersByTimeAsync(0);
    expect(onReopen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    // The openings are at 0, 200 and 200 ms; the second follows a failure and the third a normal
    // end, and both count as re-opens.
    expect(onReopen).toHaveBeenCalledTimes(2);
    subscription.cancel();
  });
});
