/*
 * Checks when `afterPaint` runs its callback and that cancelling stops it. Frames and idle periods
 * are stubbed globals whose callbacks wait in maps until a test calls `frame()` or `idle()`, and
 * timeouts are fake, so each stage (frame, zero-delay task, idle period) is stepped through
 * separately. The stubs go in before each test and come out after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AFTER_PAINT_MAX_WAIT_MS, afterPaint } from "./after_paint.js";

describe("afterPaint", () => {
  // Frames and idle periods by hand: the callbacks wait in these queues until a test lets them run.
  let frames: Map<number, () => void>;
  let idles: Map<number, () => void>;
  let next: number;
  const frame = () => {
    // The queue is copied and emptied before anything runs, so a callback that asks for another
    // frame waits for the next `frame()`.
    const due = [...frames.values()];
    frames.clear();
    for (const f of due) f();
  };
  const idle = () => {
    const due = [...idles.values()];
    idles.clear();
    for (const f of due) f();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    frames = new Map();
    idles = new Map();
    // Both queues draw handles from this one counter, so a frame and an idle request never share a
    // number.
    next = 1;
    vi.stubGlobal("requestAnimationFrame", (f: () => void) => {
      frames.set(next, f);
      return next++;
    });
    vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
    vi.stubGlobal("requestIdleCallback", (f: () => void) => {
      idles.set(next, f);
      return next++;
    });
    vi.stubGlobal("cancelIdleCallback", (id: number) => idles.delete(id));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("runs after the next frame has been painted and the page is idle, not before", () => {
    const run = vi.fn();
    afterPaint(run);
    vi.advanceTimersByTime(0);
    idle();
    expect(run).not.toHaveBeenCalled();
    frame();
    expect(run).not.toHaveBeenCalled();
    // The task queued from the frame runs after its paint; then the idle period comes.
    vi.advanceTimersByTime(0);
    expect(run).not.toHaveBeenCalled();
    idle();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("runs once, when the frame and the stand-in timer of a hidden page both come", () => {
    const run = vi.fn();
    afterPaint(run);
    frame();
    vi.advanceTimersByTime(AFTER_PAINT_MAX_WAIT_MS);
    idle();
    vi.advanceTimersByTime(AFTER_PAINT_MAX_WAIT_MS);
    idle();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("runs on a page that gets no frames, by the timer standing in for them", () => {
    const run = vi.fn();
    afterPaint(run);
    vi.advanceTimersByTime(AFTER_PAINT_MAX_WAIT_MS - 1);
    idle();
    expect(run).not.toHaveBeenCalled();
    // A timer queued from a timer's callback comes a tick later.
    vi.advanceTimersByTime(2);
    idle();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["before the frame", () => {}],
    ["after the frame", () => frame()],
    [
      "while it waits for the idle period",
      () => {
        frame();
        vi.advanceTimersByTime(0);
      },
    ],
  ])("does not run once cancelled %s", (_, upTo) => {
    // Each stage leaves something different pending: the frame request, the zero-delay task or the
    // idle request, with the 300 ms timer beside it. Cancelling must clear them all.
    const run = vi.fn();
    const cancel = afterPaint(run);
    upTo();
    cancel();
    frame();
    vi.advanceTimersByTime(AFTER_PAINT_MAX_WAIT_MS * 2);
    idle();
    expect(run).not.toHaveBeenCalled();
  });

  it("falls back to timers where there are no frames and no idle callbacks", () => {
    // Only the stubs go; the timers stay fake, so `runAllTimers` can drive the two chained
    // zero-delay timers.
    vi.unstubAllGlobals();
    const run = vi.fn();
    afterPaint(run);
    expect(run).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(run).toHaveBeenCalledTimes(1);
  });
});
