/*
 * Checks both ways the hook can schedule its overscan, by idle callback and by timer, through a
 * component that records the value of each render.
 */
import { afterEach, describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { OVERSCAN_PX, useIdleOverscan } from "./use_idle_overscan.js";

function Probe(props: { seen: number[] }) {
  props.seen.push(useIdleOverscan());
  return null;
}

describe("useIdleOverscan", () => {
  const idle = globalThis.requestIdleCallback;
  afterEach(() => {
    globalThis.requestIdleCallback = idle;
  });

  it.each([
    { name: "at the first idle moment", withIdle: true },
    { name: "on its timer where the page has no idle callbacks", withIdle: false },
  ])("renders no overscan at first and the full overscan $name", async ({ withIdle }) => {
    // The hook looks this global up in its effect, so it must be gone before the render.
    if (!withIdle) (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = undefined;
    const seen: number[] = [];
    await render(<Probe seen={seen} />);
    expect(seen[0]).toBe(0);
    // Two seconds leave ample room for the 300 ms delay.
    await expect.poll(() => seen.at(-1), { timeout: 2000 }).toBe(OVERSCAN_PX);
  });
});
