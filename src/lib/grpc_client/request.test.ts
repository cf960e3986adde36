/*
 * Runs the retry loop on a fake clock against requests that fail by script, and judges it by when
 * each attempt started. `scripted` supplies the request and the log of start times, and `gaps`
 * turns that log into the waits between attempts. Time moves only when a test advances it.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { handleRetry, makeRequest } from "./request.js";

// The clock starts at 0, so recorded times read directly as milliseconds since the test began.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A request that fails with the given outcomes in turn (a status number, or an Error), then succeeds. */
function scripted(outcomes: Array<number | Error>) {
  const attemptsAt: number[] = [];
  const request = vi.fn(async () => {
    attemptsAt.push(Date.now());
    // Each attempt consumes one outcome from the caller's array; once it is empty, the attempt
    // succeeds.
    const outcome = outcomes.shift();
    if (outcome === undefined) return "ok";
    throw typeof outcome === "number" ? new ConnectError("scripted", outcome) : outcome;
  });
  return { request, attemptsAt };
}

/** Differences between consecutive times. */
const gaps = (times: number[]) => times.slice(1).map((time, i) => time - times[i]!);

describe("makeRequest", () => {
  it("delivers the response after waits of 200, 400 and 800 ms when the first three attempts are unavailable", async () => {
    const { request, attemptsAt } = scripted([14, 14, 14]);
    const result = makeRequest(request);
    // The waits add up to 200 + 400 + 800 = 1400 ms, so one millisecond earlier the fourth attempt
    // must not have started.
    await vi.advanceTimersByTimeAsync(1399);
    expect(request).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe("ok");
    expect(attemptsAt).toEqual([0, 200, 600, 1400]);
  });

  it("doubles the wait up to 15000 ms and keeps trying, for every transient status", async () => {
    // Eleven failures give eleven waits. The eighth would be 25600 ms and is cut to 15000;
    // together they take 85400 ms, well within the time advanced below.
    const statuses = [14, 2, 4, 8, 12, 13, 15, 11, 10, 14, 14];
    const { request, attemptsAt } = scripted([...statuses]);
    const result = makeRequest(request);
    await vi.advanceTimersByTimeAsync(200_000);
    await expect(result).resolves.toBe("ok");
    expect(gaps(attemptsAt)).toEqual([200, 400, 800, 1600, 3200, 6400, 12800, 15000, 15000, 15000, 15000]);
  });

  it("ends with the first final status, even after transient ones", async () => {
    const { request } = scripted([14, 16]);
    const result = makeRequest(request);
    // The expectation is attached before the clock moves, so the rejection at 200 ms already has a
    // handler and is not reported as unhandled.
    const outcome = expect(result).rejects.toMatchObject({ code: Code.Unauthenticated });
    await vi.advanceTimersByTimeAsync(200);
    await outcome;
    expect(request).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["NOT_FOUND", 5],
    ["UNAUTHENTICATED", 16],
    ["CANCELLED", 1],
    ["PERMISSION_DENIED", 7],
    ["an error without a status", new Error("no token")],
    ["a TypeError thrown before the call", new TypeError("bad argument")],
  ])("tries a request failing with %s once", async (_name, failure) => {
    const { request } = scripted([failure]);
    await expect(makeRequest(request)).rejects.toBeDefined();
    // A minute is far longer than the first wait, so a wrongly scheduled repeat would show up in
    // the count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("treats a request that throws instead of rejecting like a rejection", async () => {
    const request = vi.fn((): Promise<string> => {
      throw new ConnectError("sync", Code.Unavailable);
    });
    // This request never succeeds, so the promise stays pending; attempts fall at 0, 200 and 600
    // ms.
    void makeRequest(request).catch(() => {});
    await vi.advanceTimersByTimeAsync(600);
    expect(request).toHaveBeenCalledTimes(3);
  });
});

describe("handleRetry", () => {
  it("waits the given delay after the first failure, then doubles it", async () => {
    const { request, attemptsAt } = scripted([14, 14]);
    const result = handleRetry(request, 1000);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(result).resolves.toBe("ok");
    expect(gaps(attemptsAt)).toEqual([1000, 2000]);
  });
});
