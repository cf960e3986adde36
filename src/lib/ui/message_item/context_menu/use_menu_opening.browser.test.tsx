/*
 * Runs the opening hook and the open-menu event hook together on one bubble, sharing its element
 * and its last tap point as the context menu does. The probe hands out the hook's latest result on
 * each render, so a test can call `show` and `close` from outside and poll `open` for the outcome.
 * The theme is passed as a getter, which lets a test change it between mounting and opening.
 */
import { useRef } from "react";
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { ProductTheme, WidgetBrightness } from "../../../config/widget_config.js";
import { getTheme } from "../../../theme/theme.js";
import { MenuAlign } from "./menu_position.js";
import {
  type MenuOpening,
  OPEN_MENU_EVENT,
  type TapPoint,
  useMenuOpening,
  useOpenMenuEvent,
} from "./use_menu_opening.js";

const light = getTheme({ productTheme: ProductTheme.ZelnaBank, brightness: WidgetBrightness.Light }, false);
const dark = getTheme({ productTheme: ProductTheme.ZelnaBank, brightness: WidgetBrightness.Dark }, false);

/**
 * `tap` only seeds the ref on the first render, in place of a real pointer going down on the
 * bubble.
 */
function Probe(props: {
  actionCount: number;
  disabled?: boolean;
  theme: () => typeof light;
  tap?: TapPoint;
  take: (menu: MenuOpening) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const tapDown = useRef<TapPoint | null>(props.tap ?? null);
  const menu = useMenuOpening(box, tapDown, { ...props, align: MenuAlign.LEFT, ios: false });
  useOpenMenuEvent(box, tapDown, props.disabled ?? false, menu.show);
  // Called during render, so the test holds the result of the most recent one.
  props.take(menu);
  return (
    <div
      ref={box}
      data-testid="bubble"
      style={{ position: "absolute", top: 100, left: 40, width: 200, height: 60 }}
    />
  );
}

async function mount(over: Partial<Parameters<typeof Probe>[0]> = {}) {
  let menu: MenuOpening | null = null;
  let theme = light;
  // `over` is spread last and so replaces the defaults. The getter reads the local `theme` at the
  // time it is called.
  const screen = await render(
    <Probe actionCount={3} theme={() => theme} take={(m) => (menu = m)} {...over} />,
  );
  const bubble = screen.getByTestId("bubble").element() as HTMLElement;
  return {
    // Read through a function because each render replaces the object; one taken out earlier would
    // keep its old `open`.
    current: () => menu as unknown as MenuOpening,
    bubble,
    // Changes the variable without rendering the probe again, so only a getter called at opening
    // can return the new theme.
    setTheme: (t: typeof light) => (theme = t),
  };
}

describe("useMenuOpening and useOpenMenuEvent", () => {
  it("opens beside the bubble at the tap point, with the theme of that moment, and closes", async () => {
    const { current, setTheme } = await mount({ tap: { x: 30, y: 20, clientX: 70, clientY: 120 } });
    setTheme(dark);
    current().show();
    await expect.poll(() => current().open).not.toBeNull();
    const open = current().open!;
    // Compared by identity: the opening must hold the very object the getter returned.
    expect(open.theme).toBe(dark);
    expect(open.menu.bubble).toMatchObject({ width: 200, height: 60 });
    // The tap's x of 30 is counted from the bubble's left edge, and a left-aligned menu starts
    // there; precision 0 allows a difference below half a pixel.
    expect(open.menu.position.left).toBeCloseTo(open.menu.bubble.left + 30, 0);
    current().close();
    await expect.poll(() => current().open).toBeNull();
  });

  it.each([
    { name: "opens without a tap point", over: {}, opens: true },
    { name: "opens nothing with no actions", over: { actionCount: 0 }, opens: false },
    { name: "is not heard while disabled", over: { disabled: true }, opens: false },
  ])("the open-menu event $name", async ({ over, opens }) => {
    // Each row keeps the recorded tap, so the first one shows that the event ignores a tap that
    // does exist.
    const { current, bubble } = await mount({ tap: { x: 30, y: 20, clientX: 70, clientY: 120 }, ...over });
    // The event is created without `bubbles`, so it is dispatched on the bubble element itself.
    bubble.dispatchEvent(new CustomEvent(OPEN_MENU_EVENT));
    // A refusal has had its chance once an opening would have shown.
    await new Promise((r) => setTimeout(r, 50));
    await expect.poll(() => current().open !== null).toBe(opens);
    const open = current().open;
    // Opened as the keyboard opens it: the last tap point plays no part.
    if (open) expect(open.menu.position.left).not.toBeCloseTo(open.menu.bubble.left + 30, 0);
  });
});
