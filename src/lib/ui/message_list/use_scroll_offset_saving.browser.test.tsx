/*
 * Checks that `useScrollOffsetSaving` stores only the offset where scrolling came to rest, and
 * nothing if the list unmounts first. Each test mounts a fresh session, whose stored offset of 0
 * means that nothing was saved yet.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { ListRows } from "../test_support/list_rows.js";
import { startTestSession } from "../test_support/session.js";
import { ListController } from "./list_controller.js";
import { SAVE_DEBOUNCE_MS, useScrollOffsetSaving } from "./use_scroll_offset_saving.js";

const keys = Array.from({ length: 40 }, (_, i) => `r${i}`);

function Probe(props: { controller: ListController }) {
  useScrollOffsetSaving(props.controller);
  return <ListRows controller={props.controller} keys={keys} />;
}

async function mount() {
  const test = await startTestSession();
  const controller = new ListController();
  const screen = await render(test.wrap(<Probe controller={controller} />));
  const scrolled = async (offset: number) => {
    controller.jumpTo(offset);
    await new Promise((r) => requestAnimationFrame(r));
  };
  return { test, screen, scrolled };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("useScrollOffsetSaving", () => {
  it("saves the offset once the scrolling has stopped for a moment", async () => {
    const { test, scrolled } = await mount();
    await scrolled(300);
    await scrolled(500);
    // Only about a frame has passed since the last jump, so the 200 ms timer is still running; the
    // jump to 500 also replaced the timer started at 300.
    expect(test.session.scrollOffset()).toBe(0);
    await wait(SAVE_DEBOUNCE_MS + 100);
    expect(test.session.scrollOffset()).toBe(500);
  });

  it("saves nothing for a scroll still waiting when the list goes", async () => {
    const { test, screen, scrolled } = await mount();
    await scrolled(500);
    screen.unmount();
    // Waits 300 ms, past the moment the timer would have fired had the unmount not cleared it.
    await wait(SAVE_DEBOUNCE_MS + 100);
    expect(test.session.scrollOffset()).toBe(0);
  });
});
