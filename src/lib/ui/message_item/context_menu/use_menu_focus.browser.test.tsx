/*
 * Tests the two hooks of an open menu apart from the real menu, each through a small probe
 * component that supplies only the markup the hook looks up. The focus tests follow the focus from
 * an opener into the menu and out again after unmounting. The position tests measure where a menu
 * of fixed size ends up within an overlay of known width.
 */
import { useRef } from "react";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { useMenuFocus, useMenuOnScreen } from "./use_menu_focus.js";

/**
 * The overlay serves only to find the document here; the items are rendered in the probe's own
 * container, and the hook finds them through `page`.
 */
function FocusProbe(props: { overlay: HTMLElement; onDismiss: () => void }) {
  const page = useRef<HTMLDivElement>(null);
  const dismiss = useRef(props.onDismiss);
  useMenuFocus(props.overlay, page, dismiss);
  return (
    <div ref={page}>
      <button type="button" role="menuitem">
        first
      </button>
      <button type="button" role="menuitem">
        second
      </button>
    </div>
  );
}

/**
 * The left offset keeps the overlay's edge apart from its containing block's, so positions have to
 * be taken relative to the overlay.
 */
function overlayOf(screen: { container: HTMLElement }, width = 300): HTMLElement {
  const overlay = document.createElement("div");
  overlay.style.cssText = `position: absolute; left: 20px; top: 0; width: ${width}px; height: 400px`;
  screen.container.append(overlay);
  return overlay;
}

describe("useMenuFocus", () => {
  it.each([
    { name: "back to where it was", moveAway: false, endsOn: "opener" },
    { name: "where an action moved it", moveAway: true, endsOn: "elsewhere" },
  ])(
    "focuses the first item, dismisses on Escape, and leaves the focus $name",
    async ({ moveAway, endsOn }) => {
      const host = await render(
        <>
          <button type="button">opener</button>
          <input aria-label="elsewhere" />
        </>,
      );
      const opener = host.container.querySelector("button") as HTMLButtonElement;
      const elsewhere = host.container.querySelector("input") as HTMLInputElement;
      // Has to come before the probe is rendered: the hook notes the focused element when its
      // effect runs, and that is where focus returns.
      opener.focus();
      const dismissed: string[] = [];
      const menu = await render(
        <FocusProbe overlay={overlayOf(host)} onDismiss={() => dismissed.push("escape")} />,
      );
      expect(document.activeElement?.textContent).toBe("first");
      await userEvent.keyboard("{Escape}");
      expect(dismissed).toEqual(["escape"]);
      // Escape only records a dismissal here, so the menu is still mounted. Moving the focus now
      // stands for an action that does so before the hook's cleanup, which then leaves it alone.
      if (moveAway) elsewhere.focus();
      menu.unmount();
      expect(document.activeElement).toBe(endsOn === "opener" ? opener : elsewhere);
    },
  );
});

function ScreenProbe(props: { overlay: HTMLElement; left: number }) {
  const page = useRef<HTMLDivElement>(null);
  useMenuOnScreen({ overlay: props.overlay }, page);
  return (
    <div ref={page}>
      <div data-zq-menu style={{ position: "absolute", left: props.left, top: 10, width: 100, height: 50 }} />
    </div>
  );
}

describe("useMenuOnScreen", () => {
  it.each([
    { name: "past the right edge", left: 280 },
    { name: "past the left edge", left: -30 },
    { name: "inside", left: 100 },
  ])("keeps a menu $name within the overlay", async ({ left }) => {
    const host = await render(<div />);
    const overlay = overlayOf(host);
    // Rendering into the overlay makes it the positioned ancestor, so `left` counts from its edge.
    const screen = await render(<ScreenProbe overlay={overlay} left={left} />, { container: overlay });
    const menu = screen.container.querySelector("[data-zq-menu]") as HTMLElement;
    const o = overlay.getBoundingClientRect();
    const m = menu.getBoundingClientRect();
    expect(m.left).toBeGreaterThanOrEqual(o.left);
    expect(m.right).toBeLessThanOrEqual(o.right);
    // A menu 100 wide in an overlay of 300 can start at 200 at most. From 280 it overflows by 80
    // and is shifted back to 200; from -30 it moves to 0; at 100 it stays.
    expect(m.left - o.left).toBe(Math.min(Math.max(left, 0), 200));
  });
});
