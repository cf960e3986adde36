/*
 * Mounts a real list and checks measured heights in the controller's layout, the reader's place
 * when a row grows, and the controller's link to its scroller. Row r0 is the newest, at the
 * bottom, and offsets count up from there. Heights passed to `ListRows` set the row sizes, and the
 * layout is then read back through the controller.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { ListRows } from "../test_support/list_rows.js";
import { ListController } from "./list_controller.js";

const keys = ["r0", "r1", "r2", "r3", "r4", "r5", "r6", "r7", "r8", "r9"];
/**
 * Reads the committed positions by index, which here equals the number in the key.
 */
const sizes = (c: ListController) => keys.map((_, i) => c.layout.positions.sizeOf(i));

describe("useListScroller and useRowMeasurement", () => {
  it("lays out every row at its measured height by its first commit, and again when it changes later", async () => {
    const controller = new ListController();
    const heights = Object.fromEntries(keys.map((k, i) => [k, 30 + i]));
    const screen = await render(<ListRows controller={controller} keys={keys} heights={heights} />);
    // Read without polling: the heights must already stand from the commit's own measuring, 30 for
    // r0 up to 39 for r9.
    expect(sizes(controller)).toEqual(keys.map((_, i) => 30 + i));
    // The same element grows: only the row observer can tell.
    await screen.rerender(<ListRows controller={controller} keys={keys} heights={{ ...heights, r3: 90 }} />);
    await expect.poll(() => controller.layout.positions.sizeOf(3)).toBe(90);
  });

  it("keeps the row the reader looks at in place when a row below it grows", async () => {
    const controller = new ListController();
    const screen = await render(<ListRows controller={controller} keys={keys} />);
    controller.jumpTo(100);
    const row = screen.container.querySelector('[data-row-key="r6"]') as HTMLElement;
    const before = row.getBoundingClientRect().top;
    await screen.rerender(<ListRows controller={controller} keys={keys} heights={{ r0: 120 }} />);
    await expect.poll(() => controller.layout.positions.sizeOf(0)).toBe(120);
    expect(row.getBoundingClientRect().top).toBeCloseTo(before, 0);
    // The offset grows with the row below: 100 becomes 180, the 80 pixels r0 gained in going from
    // 40 to 120.
    expect(controller.offset).toBeCloseTo(180, 0);
  });

  it("holds the controller's scroller while mounted and renders again on a scroll", async () => {
    const controller = new ListController();
    let renders = 0;
    const screen = await render(<ListRows controller={controller} keys={keys} onRender={() => renders++} />);
    expect(controller.attached).toBe(true);
    const before = renders;
    controller.jumpTo(60);
    await expect.poll(() => renders).toBeGreaterThan(before);
    screen.unmount();
    expect(controller.attached).toBe(false);
  });
});
