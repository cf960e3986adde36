/*
 * Checks when `useScrollButton` answers true, by recording its result at every render of a probe
 * around a real list. The stored offset has to be saved before the mount, because the hook reads
 * it just once, for its first state.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { ListRows } from "../test_support/list_rows.js";
import { startTestSession } from "../test_support/session.js";
import { ListController } from "./list_controller.js";
import { SCROLL_BUTTON_OFFSET, useScrollButton } from "./use_scroll_button.js";

const keys = Array.from({ length: 40 }, (_, i) => `r${i}`);

function Probe(props: { controller: ListController; seen: boolean[] }) {
  props.seen.push(useScrollButton(props.controller));
  return <ListRows controller={props.controller} keys={keys} />;
}

describe("useScrollButton", () => {
  it("shows from the start for a stored offset, then while the offset is beyond its threshold", async () => {
    const test = await startTestSession();
    await test.session.saveScrollOffset(800);
    const controller = new ListController();
    const button: boolean[] = [];
    await render(test.wrap(<Probe controller={controller} seen={button} />));
    // Waits a frame after the jump so that the browser can deliver the scroll event.
    const scrolled = async (offset: number) => {
      controller.jumpTo(offset);
      await new Promise((r) => requestAnimationFrame(r));
    };
    expect(button[0]).toBe(true);
    // The comparison is strict: an offset of exactly 50 hides the button, 60 shows it.
    await scrolled(SCROLL_BUTTON_OFFSET);
    await expect.poll(() => button.at(-1)).toBe(false);
    await scrolled(SCROLL_BUTTON_OFFSET + 10);
    await expect.poll(() => button.at(-1)).toBe(true);
  });
});
