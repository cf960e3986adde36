/*
 * Checks the timing of `useLongPress` on fake timers, through a probe component that hands the
 * hook's result to the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import { LONG_PRESS_MS, type LongPress, useLongPress } from "./bubble_gestures.js";

/**
 * A hook runs only while a component renders, so this one renders nothing and passes the result
 * out.
 */
function Probe(props: { take: (press: LongPress) => void }) {
  props.take(useLongPress());
  return null;
}

async function longPress() {
  let press: LongPress | null = null;
  await render(<Probe take={(p) => (press = p)} />);
  return () => press as unknown as LongPress;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("useLongPress", () => {
  it("runs once the press has lasted its time; a cancel or a new press before then drops the earlier one", async () => {
    const press = await longPress();
    vi.useFakeTimers();
    const ran: string[] = [];
    press().start(() => ran.push("first"));
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    press().start(() => ran.push("second"));
    // By now 998 ms have passed since the first press, which would have run at 500 had the second
    // not cancelled it.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["second"]);
    press().start(() => ran.push("cancelled"));
    press().cancel();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(ran).toEqual(["second"]);
  });
});
