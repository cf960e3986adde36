/*
 * Drives `ContextMenu` in a real browser with clicks, keys and pointer events, and measures where
 * the menu lands against the bubble: at the tap point on other systems, below the bubble on iOS.
 * `mount` puts one bubble at a chosen place, and the tests then open the menu and poll the
 * document until it appears or goes. The actions write to a log that also tells whether the menu
 * was still open when they ran. The last group renders `Menu` alone and checks its computed style
 * for both systems and brightnesses.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";
import { ProductTheme, WidgetBrightness } from "../../../config/widget_config.js";
import { getTheme, ThemeScope } from "../../../theme/theme.js";
import { ContextMenu } from "./context_menu.js";
import { type ContextMenuAction, Menu } from "./menu.js";
import { MenuAlign } from "./menu_position.js";

const theme = getTheme({ productTheme: ProductTheme.ZelnaBank, brightness: WidgetBrightness.Light }, false);

/**
 * Each action logs its name and whether a menu is in the document at that moment, so the log
 * proves the order of closing and running, not just that the action ran.
 */
function actions(log: string[]): ContextMenuAction[] {
  return ["refresh", "edit", "delete"].map((icon) => ({
    title: icon,
    icon: icon as ContextMenuAction["icon"],
    onPressed: () =>
      log.push(`${icon} with menu ${document.querySelector("[data-zq-menu]") ? "open" : "closed"}`),
  }));
}

/**
 * Renders a 200 by 60 bubble at a fixed place, by default 100 down and 40 across, as a menu of
 * another system aligned to the left.
 */
async function mount(opts: {
  ios?: boolean;
  disabled?: boolean;
  top?: number;
  left?: number;
  align?: MenuAlign;
  log?: string[];
}) {
  const log = opts.log ?? [];
  const screen = await render(
    <ThemeScope theme={theme}>
      <div style={{ position: "absolute", top: opts.top ?? 100, left: opts.left ?? 40 }}>
        <ContextMenu
          actions={actions(log)}
          disabled={opts.disabled ?? false}
          theme={theme}
          align={opts.align ?? MenuAlign.LEFT}
          ios={opts.ios ?? false}
        >
          <div
            data-testid="bubble"
            style={{ width: 200, height: 60, borderRadius: 10, background: "#4d93f9" }}
          >
            hello
          </div>
        </ContextMenu>
      </div>
    </ThemeScope>,
  );
  // Taken before opening: the open menu draws the bubble a second time.
  const bubble = screen.getByTestId("bubble");
  return { screen, log, bubble, el: bubble.element() as HTMLElement };
}

/**
 * Searches the whole document, not the render container, and looks again on each call so that it
 * can be polled.
 */
const menu = () => document.querySelector<HTMLElement>("[data-zq-menu]");

// Takes away a menu that a test left open; the document-wide lookup would find it in the next
// test.
afterEach(async () => {
  await cleanup();
});

describe("ContextMenu on other systems", () => {
  it("opens at the tap point on a tap, and closes before the chosen action runs", async () => {
    const { bubble, el, log } = await mount({});
    // The position counts from the bubble's top left corner, hence the 30 and 20 added to the box
    // below.
    await userEvent.click(bubble, { position: { x: 30, y: 20 } });
    await expect.poll(menu).not.toBeNull();
    const box = el.getBoundingClientRect();
    const m = menu()!.getBoundingClientRect();
    expect(m.left).toBeCloseTo(box.left + 30, 0);
    expect(m.top).toBeCloseTo(box.top + 20, 0);
    // Three items of 48 and 8 of inner space above and below.
    expect(m.height).toBe(3 * 48 + 16);
    // The bubble is drawn again in the overlay at its own place, with the menu shadow.
    const copy = document.querySelector<HTMLElement>("[data-zq-menu-bubble]")!;
    expect(copy.getBoundingClientRect().top).toBeCloseTo(box.top, 0);
    expect(getComputedStyle(copy).boxShadow).toContain("rgba(0, 0, 0, 0.22)");
    // The frosted layer belongs to the iOS look only.
    expect(document.querySelector("[data-zq-frost]")).toBeNull();

    await userEvent.click(document.querySelector<HTMLElement>("[data-zq-action=edit]")!);
    await expect.poll(menu).toBeNull();
    expect(log).toEqual(["edit with menu closed"]);
  });

  it("opens upwards near the bottom so that it ends at the tap point", async () => {
    // The bubble starts 80 above the bottom edge and is tapped 30 down, which leaves 50 below the
    // tap: too little for a menu 160 high.
    const { bubble, el } = await mount({ top: window.innerHeight - 80, align: MenuAlign.RIGHT });
    await userEvent.click(bubble, { position: { x: 150, y: 30 } });
    await expect.poll(menu).not.toBeNull();
    const box = el.getBoundingClientRect();
    const m = menu()!.getBoundingClientRect();
    // 144 is the three items of 48, without the inner space.
    expect(m.top).toBeCloseTo(box.top + 30 - 144, 0);
    // Aligned to the right, the menu has its right edge at the tap point instead of its left.
    expect(m.right).toBeCloseTo(box.left + 150, 0);
  });

  it("keeps a menu hung from the far side of a bubble inside the screen", async () => {
    // The bubble ends 5 short of the right edge and the tap falls 10 short of it, so a
    // left-aligned menu starting there would run off the screen.
    const { bubble } = await mount({ left: window.innerWidth - 205 });
    await userEvent.click(bubble, { position: { x: 195, y: 30 } });
    await expect.poll(menu).not.toBeNull();
    const m = menu()!.getBoundingClientRect();
    expect(m.right).toBeLessThanOrEqual(window.innerWidth);
    expect(m.left).toBeGreaterThan(0);
  });

  // Each row is a way to close the menu; the tap at 5, 5 is well clear of the bubble.
  it.each([
    ["a tap outside", async () => userEvent.click(document.body, { position: { x: 5, y: 5 } })],
    ["the Escape key", async () => userEvent.keyboard("{Escape}")],
  ])("closes on %s without running an action", async (_name, close) => {
    const { bubble, log } = await mount({});
    await userEvent.click(bubble);
    await expect.poll(menu).not.toBeNull();
    await close();
    await expect.poll(menu).toBeNull();
    expect(log).toEqual([]);
  });

  it("shows only the child when disabled", async () => {
    const { bubble, screen } = await mount({ disabled: true });
    await userEvent.click(bubble);
    // When disabled, even the wrapping element is left out, so no gesture handler is attached.
    expect(screen.container.querySelector("[data-zq-context-menu]")).toBeNull();
    expect(menu()).toBeNull();
  });
});

describe("ContextMenu on iOS", () => {
  it("ignores a tap, opens on a long press below the bubble and frosts the screen behind", async () => {
    const { bubble } = await mount({ ios: true });
    // A click is no long press: its release comes far sooner than 500 ms, and the click handler
    // ignores iOS.
    await userEvent.click(bubble);
    expect(menu()).toBeNull();

    const el = bubble.element();
    const box = el.getBoundingClientRect();
    // The events must bubble to reach React's listeners, and a press starts only for the primary
    // pointer.
    const at = {
      clientX: box.left + 20,
      clientY: box.top + 20,
      bubbles: true,
      isPrimary: true,
      pointerId: 1,
    };
    const start = performance.now();
    el.dispatchEvent(new PointerEvent("pointerdown", { ...at, pointerType: "touch" }));
    await expect.poll(menu, { timeout: 2000 }).not.toBeNull();
    // Runs on the real clock; 490 leaves 10 ms of tolerance under the 500 of the long press.
    expect(performance.now() - start).toBeGreaterThanOrEqual(490);
    el.dispatchEvent(new PointerEvent("pointerup", { ...at, pointerType: "touch" }));

    const m = menu()!.getBoundingClientRect();
    // The menu hangs 8 below the bubble and lines up with its left edge, wherever the finger was.
    expect(m.top).toBeCloseTo(box.bottom + 8, 0);
    expect(m.left).toBeCloseTo(box.left, 0);
    // Three items of 48 with no inner space, 144 against the 160 of the other look.
    expect(m.height).toBe(3 * 48);
    expect(getComputedStyle(menu()!).borderRadius).toBe("14px");
    const frost = document.querySelector<HTMLElement>("[data-zq-frost]")!;
    // Polled because the blur may not have its full strength as soon as the menu is there.
    await expect.poll(() => getComputedStyle(frost).backdropFilter).toBe("blur(40px)");
  });

  it("does not open when the press ends or moves away early", async () => {
    // Fake timers let the waits pass at once; they are put back in `finally`, since the other
    // tests poll in real time.
    vi.useFakeTimers();
    try {
      const { bubble } = await mount({ ios: true });
      const el = bubble.element();
      const box = el.getBoundingClientRect();
      const at = {
        clientX: box.left + 20,
        clientY: box.top + 20,
        bubbles: true,
        isPrimary: true,
        pointerType: "touch",
      };
      el.dispatchEvent(new PointerEvent("pointerdown", at));
      // Released at 300 ms, short of 500; the further 1000 would let a timer that was not
      // cancelled fire.
      vi.advanceTimersByTime(300);
      el.dispatchEvent(new PointerEvent("pointerup", at));
      vi.advanceTimersByTime(1000);
      el.dispatchEvent(new PointerEvent("pointerdown", at));
      // A move of 30 is beyond the 10 a finger may drift, so it cancels the press although the
      // finger stays down.
      el.dispatchEvent(new PointerEvent("pointermove", { ...at, clientY: at.clientY + 30 }));
      vi.advanceTimersByTime(1000);
      expect(menu()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("Menu looks", () => {
  // The last column is the separator colour, null where the look draws none.
  it.each([
    [false, WidgetBrightness.Light, "rgb(255, 255, 255)", "4px", null],
    [false, WidgetBrightness.Dark, "rgb(32, 36, 44)", "4px", null],
    [true, WidgetBrightness.Light, "rgba(249, 249, 249, 0.776)", "14px", "rgb(210, 210, 215)"],
    [true, WidgetBrightness.Dark, "rgba(37, 37, 37, 0.776)", "14px", "rgb(0, 0, 0)"],
  ])(
    "iOS %s, %s: background %s, corners %s, separators %s",
    async (ios, brightness, bg, radius, separator) => {
      const look = { ios, theme: getTheme({ productTheme: ProductTheme.ZelnaBank, brightness }, ios) };
      const screen = await render(<Menu actions={actions([])} look={look} />);
      const frame = screen.container.querySelector<HTMLElement>("[data-zq-menu]")!;
      const style = getComputedStyle(frame);
      expect(style.backgroundColor).toBe(bg);
      expect(style.borderRadius).toBe(radius);
      // Only the menu of other systems casts a shadow, so "none" is expected exactly when `ios` is
      // true.
      expect(style.boxShadow === "none").toBe(ios);
      const items = [...frame.querySelectorAll<HTMLElement>("[role=menuitem]")];
      const borders = items.map((i) => getComputedStyle(i).borderBottomStyle === "solid");
      // Separators stand between items, so the last of the three has none.
      expect(borders).toEqual(separator ? [true, true, false] : [false, false, false]);
      if (separator) expect(getComputedStyle(items[0]!).borderBottomColor).toBe(separator);
      expect(getComputedStyle(items[0]!).fontSize).toBe(ios ? "17px" : "14px");
    },
  );
});
