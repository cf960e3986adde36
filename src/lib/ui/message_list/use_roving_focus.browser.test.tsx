/*
 * Exercises keyboard use of the list with real key presses: moving the focus between rows, opening
 * a row's menu, and keeping the focus when rows change. Each test starts from `listWithFocusOn`,
 * which renders the rows and focuses one of them, and then reads the result from the document's
 * active element or from the events it has recorded.
 */
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { OPEN_MENU_EVENT } from "../message_item/context_menu/use_menu_opening.js";
import { ListRows } from "../test_support/list_rows.js";
import { ListController } from "./list_controller.js";

const keys = ["r0", "r1", "r2", "r3", "r4"];
const focusedKey = () => (document.activeElement as HTMLElement | null)?.dataset.rowKey;

/**
 * `over` is spread last and may replace the keys or name rows that get no menu. The controller is
 * returned so that a test can render again with the same one or ask it for focus.
 */
async function listWithFocusOn(key: string, over: { keys?: readonly string[]; withoutMenu?: string[] } = {}) {
  const controller = new ListController();
  const screen = await render(<ListRows controller={controller} keys={over.keys ?? keys} {...over} />);
  (screen.container.querySelector(`[data-row-key="${key}"]`) as HTMLElement).focus();
  return { controller, screen };
}

describe("useRovingFocus", () => {
  // Keys run from the newest row at the bottom to the oldest at the top, so ArrowUp raises the
  // index and Home goes to the last key. At either end the focus stays put instead of wrapping
  // round.
  it.each([
    { press: "{ArrowUp}", from: "r2", to: "r3" },
    { press: "{ArrowUp}", from: "r4", to: "r4" },
    { press: "{ArrowDown}", from: "r2", to: "r1" },
    { press: "{ArrowDown}", from: "r0", to: "r0" },
    { press: "{Home}", from: "r2", to: "r4" },
    { press: "{End}", from: "r2", to: "r0" },
  ])("$press on $from moves the focus to $to, the one tab stop", async ({ press, from, to }) => {
    const { screen } = await listWithFocusOn(from);
    await userEvent.keyboard(press);
    await expect.poll(focusedKey).toBe(to);
    // The tab stop must move along with the focus: with two stops, or with one left on the old
    // row, Tab would enter the list at the wrong place.
    const stops = [...screen.container.querySelectorAll("article")].filter((a) => a.tabIndex === 0);
    expect(stops.map((a) => a.dataset.rowKey)).toEqual([to]);
  });

  it.each([
    { press: "{Enter}", opens: true },
    { press: "{ContextMenu}", opens: true },
    { press: "{Shift>}{F10}{/Shift}", opens: true },
    { press: "{F10}", opens: false },
  ])("$press on a row opens its menu: $opens", async ({ press, opens }) => {
    const { screen } = await listWithFocusOn("r1");
    const asked: string[] = [];
    // Listening on every row's menu element also shows that no row other than the focused one is
    // asked to open.
    for (const m of screen.container.querySelectorAll("[data-zq-context-menu]"))
      m.addEventListener(OPEN_MENU_EVENT, () => asked.push(m.textContent ?? ""));
    await userEvent.keyboard(press);
    expect(asked).toEqual(opens ? ["r1"] : []);
  });

  it("leaves Enter alone on a row without a menu", async () => {
    await listWithFocusOn("r1", { withoutMenu: ["r1"] });
    const seen: boolean[] = [];
    // The document hears the key after the handlers further down, so an unprevented event means
    // that no row handler claimed it.
    document.addEventListener("keydown", (e) => seen.push(e.defaultPrevented), { once: true });
    await userEvent.keyboard("{Enter}");
    expect(seen).toEqual([false]);
  });

  it("hands the focus of a row that is gone to the row now in its place", async () => {
    const { controller, screen } = await listWithFocusOn("r2");
    // Without r2, index 2 belongs to r3, the next older row, which therefore takes the focus.
    await screen.rerender(<ListRows controller={controller} keys={keys.filter((k) => k !== "r2")} />);
    await expect.poll(focusedKey).toBe("r3");
  });

  it("serves the controller's focus requests", async () => {
    const { controller } = await listWithFocusOn("r0");
    controller.focusRow("r3");
    await expect.poll(focusedKey).toBe("r3");
  });
});
