/** Space kept free below the newest row, in logical pixels. */
export const LIST_BOTTOM_PADDING = 16;

/** The height assumed for a row that has not been measured yet. */
export const ESTIMATED_ROW_HEIGHT = 64;

/** Offsets this close to 0 count as standing at the newest entry. */
const AT_BOTTOM_PX = 1;

/**
 * Where the rows of one list stand: row 0 (the newest) at the bottom, each row's bottom edge measured
 * upwards from the bottom of the content. An immutable value: a new set of rows or a new height makes
 * a new one.
 */
export class RowPositions {
  private constructor(
    readonly keys: readonly string[],
    private readonly starts: Float64Array,
  ) {}

  /** The positions of `keys` (newest first) with the heights `heightOf` knows, estimated otherwise. */
  static of(keys: readonly string[], heightOf: (key: string) => number | undefined): RowPositions {
    const n = keys.length;
    const starts = new Float64Array(n + 1);
    let at = LIST_BOTTOM_PADDING;
    for (let i = 0; i < n; i++) {
      starts[i] = at;
      at += heightOf(keys[i] as string) ?? ESTIMATED_ROW_HEIGHT;
    }
    starts[n] = at;
    return new RowPositions(keys, starts);
  }

  get count(): number {
    return this.keys.length;
  }

  /** Distance of a row's bottom edge above the bottom of the content (the end of the rows past the last). */
  startOf(index: number): number {
    return this.starts[Math.max(0, Math.min(index, this.keys.length))] ?? 0;
  }

  /** The row's height as laid out. */
  sizeOf(index: number): number {
    if (index < 0 || index >= this.keys.length) return 0;
    return this.startOf(index + 1) - this.startOf(index);
  }

  /** Total height of the content, the bottom padding included. */
  get totalSize(): number {
    return this.startOf(this.keys.length);
  }

  /** The index of the row that covers a content position (clamped to the rows; 0 when there are none). */
  indexAt(position: number): number {
    let lo = 0;
    let hi = this.keys.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.starts[mid] ?? 0) <= position) lo = mid;
      else hi = mid - 1;
    }
    return Math.max(0, lo);
  }

  /** The index of a key, looked for at `hint` first; -1 when the rows do not hold it. */
  indexOfKey(key: string, hint = -1): number {
    if (hint >= 0 && this.keys[hint] === key) return hint;
    return this.keys.indexOf(key);
  }

  /** The largest offset for a viewport of `viewportHeight`: the top of the oldest row at the top edge. */
  maxOffset(viewportHeight: number): number {
    return Math.max(0, this.totalSize - viewportHeight);
  }
}

/** The part of the content the reader sees: `offset` up from the newest row, `height` tall. */
export interface Viewport {
  offset: number;
  height: number;
}

/** The row at the bottom edge of the viewport and how far that edge stands above the row's bottom. */
export interface Anchor {
  key: string;
  index: number;
  shift: number;
}

/** The anchor for an offset; none at the very bottom, where the newest row is to stay in view. */
export function anchorAt(rows: RowPositions, offset: number): Anchor | null {
  if (offset <= AT_BOTTOM_PX || rows.count === 0) return null;
  const index = rows.indexAt(offset);
  return { key: rows.keys[index] as string, index, shift: offset - rows.startOf(index) };
}

/** The offset at which the anchor's row stands where it stood; null without an anchor or its row. */
export function anchoredOffset(rows: RowPositions, anchor: Anchor | null): number | null {
  if (!anchor) return null;
  const index = rows.indexOfKey(anchor.key, anchor.index);
  return index < 0 ? null : rows.startOf(index) + anchor.shift;
}

/**
 * The indices to render for a viewport, ascending: the rows within `overscan` pixels of it, at most
 * `maxRows` of them (those around its middle when there would be more), and the rows of `keep` (a row
 * that holds the focus, say) wherever they stand.
 */
export function rowsToRender(
  rows: RowPositions,
  viewport: Viewport,
  overscan: number,
  maxRows: number,
  keep: readonly number[] = [],
): number[] {
  const n = rows.count;
  if (n === 0) return [];
  let first = rows.indexAt(viewport.offset - overscan);
  let last = rows.indexAt(viewport.offset + viewport.height + overscan);
  if (last - first + 1 > maxRows) {
    const centre = rows.indexAt(viewport.offset + viewport.height / 2);
    first = Math.max(0, centre - Math.floor(maxRows / 2));
    last = Math.min(n - 1, first + maxRows - 1);
  }
  const out: number[] = [];
  for (let i = first; i <= last; i++) out.push(i);
  const extra = keep.filter((i) => i >= 0 && i < n && (i < first || i > last));
  if (extra.length === 0) return out;
  return [...new Set([...out, ...extra])].sort((a, b) => a - b);
}

/** The offset that puts the middle of row `index` at `alignment` of the viewport (0.5: its middle). */
export function offsetToShow(
  rows: RowPositions,
  index: number,
  viewportHeight: number,
  alignment = 0.5,
): number {
  const centre = rows.startOf(index) + rows.sizeOf(index) / 2;
  return Math.min(rows.maxOffset(viewportHeight), Math.max(0, centre - viewportHeight * alignment));
}

/**
 * The layout of a bottom-anchored list: the measured heights by row key, the positions laid out last,
 * and the anchor that keeps the row the reader looks at in place when rows arrive, leave or change
 * size anywhere (at the very bottom the newest row stays in view instead). Nothing here knows a DOM:
 * the list's adapter reports heights and offsets and applies the offsets it is given.
 */
export class ListLayout {
  private readonly heights = new Map<string, number>();
  private rows: RowPositions = RowPositions.of([], () => undefined);
  private anchor: Anchor | null = null;
  private heightVersion = 0;

  /** The positions laid out last (`commit`). */
  get positions(): RowPositions {
    return this.rows;
  }

  /** Grows by one with every change of a known height, so a view can tell when to lay out again. */
  get version(): number {
    return this.heightVersion;
  }

  /** The positions of `keys` with the heights known now. Changes nothing. */
  positionsFor(keys: readonly string[]): RowPositions {
    return RowPositions.of(keys, (key) => this.heights.get(key));
  }

  /** Records a measured height; true when it differs from what was known. */
  setHeight(key: string, height: number): boolean {
    if (this.heights.get(key) === height) return false;
    this.heights.set(key, height);
    this.heightVersion++;
    return true;
  }

  /**
   * The offset to render `rows` at: where the anchor's row keeps its place, else `current`. Changes
   * nothing, so a view may ask it while it renders.
   */
  offsetFor(rows: RowPositions, current: number): number {
    return anchoredOffset(rows, this.anchor) ?? current;
  }

  /**
   * Makes `rows` the laid-out positions and gives the offset at which the anchor's row stands where it
   * stood, or null when the offset is to stay (no anchor, or its row is gone).
   */
  commit(rows: RowPositions): number | null {
    this.rows = rows;
    return anchoredOffset(rows, this.anchor);
  }

  /** The reader is at `offset` now (a scroll, a jump, or the offset after a commit). */
  scrolledTo(offset: number): void {
    this.anchor = anchorAt(this.rows, offset);
  }
}
