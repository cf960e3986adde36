/*
 * Checks `Debounce` with timers fired by hand, so no test waits for real time.
 */
import { describe, expect, it } from "vitest";
import { Debounce, type TimerHost } from "./throttle.js";

/** Timers that fire only when told to. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  const host: TimerHost = {
    // The clock can stand still because `Debounce` never reads it; only `Throttle` does.
    now: () => 0,
    setTimeout: (fn) => {
      pending.set(++next, fn);
      return next;
    },
    clearTimeout: (handle) => pending.delete(handle as number),
  };
  const fireAll = () => {
    // Loops over a copy, so a timer set by a running call waits for the next `fireAll`. Each entry
    // goes before its call runs, as a real timer is spent once it fires.
    for (const [handle, fn] of [...pending]) {
      pending.delete(handle);
      fn();
    }
  };
  return { host, pending, fireAll };
}

describe("Debounce", () => {
  it("runs only the last call, once, whether its timer fires or it is flushed first", () => {
    const timers = manualTimers();
    const calls: string[] = [];
    const debounce = new Debounce(800, timers.host);
    debounce.run(() => calls.push("a"));
    debounce.run(() => calls.push("b"));
    debounce.flush();
    // Nothing is left to fire: the second `run` cleared the timer of "a", and the flush ran "b"
    // and cleared its timer.
    timers.fireAll();
    debounce.flush();
    debounce.run(() => calls.push("c"));
    timers.fireAll();
    debounce.flush();
    expect(calls).toEqual(["b", "c"]);
    expect(timers.pending.size).toBe(0);
  });

  it("runs nothing once cancelled, not even on a flush", () => {
    const timers = manualTimers();
    const calls: string[] = [];
    const debounce = new Debounce(800, timers.host);
    debounce.run(() => calls.push("a"));
    debounce.cancel();
    debounce.flush();
    timers.fireAll();
    expect(calls).toEqual([]);
  });
});
