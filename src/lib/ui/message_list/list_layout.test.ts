/*
 * Checks the arithmetic of a bottom-anchored list with plain numbers and no DOM. Offsets count
 * upwards from the newest row at index 0, so a change below the reader's row has to shift the
 * offset, while a change above it must not. The anchor tests play the list view's part: they
 * commit new positions, take the returned offset or keep the old one, and report it back with
 * `scrolledTo`, because the next commit works from the anchor that call stores.
 */
import { describe, expect, it } from "vitest";
import {
  ESTIMATED_ROW_HEIGHT,
  LIST_BOTTOM_PADDING,
  ListLayout,
  offsetToShow,
  RowPositions,
  rowsToRender,
} from "./list_layout.js";

const keysOf = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `r${from + i}`);

/**
 * A list of `n` measured rows of 50 (row i is 50 + (i % 3) * 10 tall, so positions are not a simple
 * product), scrolled to `offset`, as the list view leaves it after a commit.
 */
function measuredList(n: number, offset: number) {
  const layout = new ListLayout();
  const keys = keysOf(0, n);
  for (const [i, k] of keys.entries()) layout.setHeight(k, 50 + (i % 3) * 10);
  layout.commit(layout.positionsFor(keys));
  let at = offset;
  // Has to follow the commit: the anchor is looked up in the committed positions, and with no rows
  // there it would stay null.
  layout.scrolledTo(at);
  /** Commits `rows` and gives the offset the adapter is told to stand at (or the one it keeps). */
  const commit = (next: readonly string[]) => {
    const wanted = layout.commit(layout.positionsFor(next));
    if (wanted !== null) at = wanted;
    // Reported even when the offset stays, so that a row still in the list becomes the anchor
    // after the old one has gone.
    layout.scrolledTo(at);
    return at;
  };
  return { layout, keys, commit, offset: () => at };
}

/** Where the row of `key` stands in the viewport: its bottom edge above the viewport's bottom. */
function screenY(layout: ListLayout, key: string, offset: number): number {
  const rows = layout.positions;
  return rows.startOf(rows.indexOfKey(key)) - offset;
}

describe("RowPositions", () => {
  it("lays rows upwards from the padding, estimating the unmeasured ones", () => {
    const heights = new Map([
      ["a", 30],
      ["c", 10],
    ]);
    const rows = RowPositions.of(["a", "b", "c"], (k) => heights.get(k));
    // With heights 30, 64 (estimated) and 10 the edges are 16, 46, 110 and 120; the fourth is the
    // top end of the last row.
    expect([0, 1, 2, 3].map((i) => rows.startOf(i))).toEqual([
      LIST_BOTTOM_PADDING,
      LIST_BOTTOM_PADDING + 30,
      LIST_BOTTOM_PADDING + 30 + ESTIMATED_ROW_HEIGHT,
      LIST_BOTTOM_PADDING + 40 + ESTIMATED_ROW_HEIGHT,
    ]);
    expect(rows.sizeOf(1)).toBe(ESTIMATED_ROW_HEIGHT);
    // A shared edge belongs to the upper row: 45 is still row 0, 46 is already row 1. Positions
    // beyond either end clamp to the nearest row.
    expect(rows.indexAt(LIST_BOTTOM_PADDING + 29)).toBe(0);
    expect(rows.indexAt(LIST_BOTTOM_PADDING + 30)).toBe(1);
    expect(rows.indexAt(1e9)).toBe(2);
    expect(rows.indexAt(-5)).toBe(0);
  });
});

describe("ListLayout anchor", () => {
  it("keeps the row the reader looks at in place when a new row arrives at index 0 while scrolled up", () => {
    const list = measuredList(100, 1200);
    // Offset 1200 falls in row 19, whose bottom edge is at 1146, so the anchor's shift is 54.
    const looked = list.layout.positions.keys[list.layout.positions.indexAt(1200)] as string;
    const before = screenY(list.layout, looked, list.offset());
    // The new row is estimated first, then measured taller: the reader's row never moves.
    const next = ["new", ...list.keys];
    // The anchor's key is now at index 20, so the index hint misses and the search by key finds
    // it: 1146 + 64 + 54 = 1264.
    expect(list.commit(next)).toBe(1200 + ESTIMATED_ROW_HEIGHT);
    expect(screenY(list.layout, looked, list.offset())).toBe(before);
    list.layout.setHeight("new", 130);
    expect(list.commit(next)).toBe(1200 + 130);
    expect(screenY(list.layout, looked, list.offset())).toBe(before);
  });

  it("follows the newest row at the very bottom instead", () => {
    const list = measuredList(20, 0);
    // Offset 0 leaves no anchor, so the commit returns null and the helper keeps 0.
    expect(list.commit(["new", ...list.keys])).toBe(0);
  });

  it("leaves the offset alone when an older page arrives at the top", () => {
    const list = measuredList(100, 3000);
    const looked = list.layout.positions.keys[list.layout.positions.indexAt(3000)] as string;
    const before = screenY(list.layout, looked, 3000);
    // Older rows are appended at the high indices, and a row's start depends only on the rows
    // before it.
    expect(list.commit([...list.keys, ...keysOf(100, 120)])).toBe(3000);
    expect(screenY(list.layout, looked, list.offset())).toBe(before);
    expect(list.layout.positions.count).toBe(120);
  });

  it.each([
    // Rows above the anchor (older, higher indices) move nothing the reader sees; rows below it do.
    ["a row above the anchor grows", 10, 40, 0],
    ["a row below the anchor grows", -5, 40, 40],
    ["a row below the anchor shrinks", -5, -20, -20],
  ])("%s: the offset moves by what moved below the anchor", (_name, fromAnchor, delta, moved) => {
    // The anchor is row 33, starting at 1996 with a shift of 4. Row 28 growing from 60 to 100
    // moves that start to 2036, giving 2040; shrinking it to 40 gives 1980.
    const list = measuredList(100, 2000);
    const index = list.layout.positions.indexAt(2000) + fromAnchor;
    const key = list.keys[index] as string;
    list.layout.setHeight(key, list.layout.positions.sizeOf(index) + delta);
    expect(list.commit(list.keys)).toBe(2000 + moved);
  });

  it("keeps the offset when the anchor's row is removed, and re-anchors from there", () => {
    const list = measuredList(50, 800);
    const anchorKey = list.layout.positions.keys[list.layout.positions.indexAt(800)] as string;
    // Neither the hint nor the key search finds the removed row, so the commit returns null and
    // 800 stands. The helper then anchors to the next older row, which has slid into its place.
    expect(list.commit(list.keys.filter((k) => k !== anchorKey))).toBe(800);
    // The next arrival below is followed again.
    expect(list.commit(["new", ...list.keys.filter((k) => k !== anchorKey)])).toBe(
      800 + ESTIMATED_ROW_HEIGHT,
    );
  });

  it("gives the render the anchored offset without changing anything", () => {
    const list = measuredList(40, 500);
    const next = list.layout.positionsFor(["new", ...list.keys]);
    expect(list.layout.offsetFor(next, 500)).toBe(500 + ESTIMATED_ROW_HEIGHT);
    // Still 40 rows, not 41: computing positions and asking for their offset must not commit them,
    // since a render may be repeated or dropped.
    expect(list.layout.positions.count).toBe(40);
    expect(list.layout.offsetFor(list.layout.positions, 500)).toBe(500);
  });
});

describe("rowsToRender", () => {
  const rows = RowPositions.of(keysOf(0, 1000), () => 50);

  it.each([
    ["the bottom", 0, 0, [0, 11]],
    ["the middle, with overscan", 10_000, 300, [193, 217]],
    ["past the top, clamped", 1e9, 0, [999, 999]],
  ])("renders the rows of the viewport at %s", (_name, offset, overscan, [first, last]) => {
    // Row i starts at 16 + 50i. For the middle case the range 9700 to 10900 gives (9700 - 16) / 50
    // = 193.68 and 217.68, hence rows 193 to 217.
    const got = rowsToRender(rows, { offset, height: 600 }, overscan, 100);
    expect([got[0], got[got.length - 1]]).toEqual([first, last]);
    expect(got.length).toBe((last as number) - (first as number) + 1);
  });

  it("caps the window around the viewport's middle", () => {
    // The uncapped range would be rows 193 to 265, 73 in all. The middle, 11500, lies in row 229,
    // so the capped window starts at 211.
    const got = rowsToRender(rows, { offset: 10_000, height: 3000 }, 300, 36);
    expect(got.length).toBe(36);
    const middle = rows.indexAt(10_000 + 1500);
    expect(got[0]).toBe(middle - 18);
  });

  it("keeps a row far outside the window, in order", () => {
    // The viewport alone gives rows 0 to 11. Of the kept indices, 3 is already among them, -1 and
    // 5000 do not exist, and 500 makes the thirteenth.
    const got = rowsToRender(rows, { offset: 0, height: 600 }, 0, 36, [500, 3, -1, 5000]);
    expect(got.at(-1)).toBe(500);
    expect(got.filter((i) => i === 3).length).toBe(1);
    expect(got.length).toBe(13);
  });

  it("renders nothing for no rows", () => {
    // Needs its own early return, because `indexAt` answers 0 even without rows and index 0 would
    // be rendered.
    expect(
      rowsToRender(
        RowPositions.of([], () => 50),
        { offset: 0, height: 600 },
        300,
        36,
      ),
    ).toEqual([]);
  });
});

describe("offsetToShow (a jump to an index)", () => {
  const rows = RowPositions.of(keysOf(0, 100), () => 50);

  it.each([
    ["centres a row in the middle", 40, 0.5, LIST_BOTTOM_PADDING + 40 * 50 + 25 - 300],
    ["stops at the bottom for the newest rows", 1, 0.5, 0],
    ["stops at the top for the oldest rows", 99, 0.5, rows.totalSize - 600],
    ["puts a row's middle at the bottom edge for alignment 0", 40, 0, LIST_BOTTOM_PADDING + 40 * 50 + 25],
  ])("%s", (_name, index, alignment, offset) => {
    // Row 40 has its middle at 2041, so centring it gives 1741. Row 1 would need 91 - 300, which
    // clamps to 0; row 99 would need 4691, which clamps to 5016 - 600 = 4416.
    expect(offsetToShow(rows, index, 600, alignment)).toBe(offset);
  });

  it("lands on the row once the rows below it are measured", () => {
    const layout = new ListLayout();
    const keys = keysOf(0, 100);
    const estimated = offsetToShow(layout.positionsFor(keys), 40, 600);
    for (const k of keys.slice(0, 40)) layout.setHeight(k, 80);
    layout.commit(layout.positionsFor(keys));
    const exact = offsetToShow(layout.positions, 40, 600);
    // Row 40 itself stays estimated in both layouts, so its half height cancels out and only the
    // 40 rows below it count: 2948 - 2308 = 640.
    expect(exact - estimated).toBe(40 * (80 - ESTIMATED_ROW_HEIGHT));
    const centre = layout.positions.startOf(40) + layout.positions.sizeOf(40) / 2;
    expect(centre - exact).toBe(300);
  });
});
