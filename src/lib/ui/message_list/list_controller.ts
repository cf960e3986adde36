/** Space kept free below the newest row, in logical pixels. */
export const LIST_BOTTOM_PADDING = 16;

/** The height assumed for a row that has not been measured yet. */
export const ESTIMATED_ROW_HEIGHT = 64;

/** Offsets this close to 0 count as standing at the newest entry. */
const AT_BOTTOM_PX = 1;

type Listener = () => void;

/**
 * The scroll controller of the bottom-anchored message list. Offsets are measured from the newest entry:
 * 0 shows the bottom, larger offsets go back in history. The list element is a `column-reverse` scroller,
 * whose `scrollTop` runs from 0 at the bottom to negative values upwards, so the offset is `-scrollTop` and
 * rows added at the top (older pages) never move what is shown.
 *
 * It also keeps the row layout (measured heights by row key, positions by index), which is what makes
 * scrolling to an index possible for rows that are not rendered.
 */
export class ListController {
  private element: HTMLElement | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly sizes = new Map<string, number>();
  private keys: readonly string[] = [];
  private starts: Float64Array = new Float64Array(1);
  private layoutListener: Listener | null = null;
  private anchor: { key: string; index: number; shift: number } | null = null;

  get attached(): boolean {
    return this.element !== null;
  }

  /** The current offset from the newest entry. */
  get offset(): number {
    return this.element ? Math.max(0, -this.element.scrollTop) : 0;
  }

  /** The largest offset: the top of the oldest loaded row. */
  get maxScrollExtent(): number {
    return this.element ? Math.max(0, this.element.scrollHeight - this.element.clientHeight) : 0;
  }

  get viewportHeight(): number {
    return this.element?.clientHeight ?? 0;
  }

  /** Whether the offset lies outside 0..max (an overscroll). */
  get outOfRange(): boolean {
    const o = this.element ? -this.element.scrollTop : 0;
    return o < 0 || o > this.maxScrollExtent + 0.5;
  }

  /** Jumps to an offset, without animation. */
  jumpTo(offset: number): void {
    if (!this.element) return;
    this.element.scrollTop = -Math.max(0, offset);
    this._takeAnchor();
  }

  /** Scrolls to an offset; the duration is so short in every caller that it is a jump. */
  animateTo(offset: number): void {
    this.jumpTo(offset);
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Brings the row at `index` to `alignment` of the viewport (0.5 = middle) and completes when it is there.
   * Rows below it are rendered and measured on the way, so the position is exact.
   */
  async scrollToIndex(index: number, alignment = 0.5): Promise<void> {
    if (index < 0 || index >= this.keys.length) return;
    // Walk up a viewport at a time so every row below the target is measured.
    for (let guard = 0; guard < 1000 && this.element; guard++) {
      const before = this.offset;
      if (before + this.viewportHeight >= this.startOf(index)) break;
      this.jumpTo(before + this.viewportHeight);
      await nextFrame();
      if (this.offset <= before + 0.5) break;
    }
    for (let attempt = 0; attempt < 5 && this.element; attempt++) {
      const centre = this.startOf(index) + this.sizeOf(index) / 2;
      const wanted = Math.min(this.maxScrollExtent, Math.max(0, centre - this.viewportHeight * alignment));
      if (Math.abs(this.offset - wanted) < 1) return;
      this.jumpTo(wanted);
      await nextFrame();
    }
  }

  /**
   * Jumps to an offset after measuring every row below it, so that the rows shown are the ones that stood
   * there when the offset was taken.
   */
  async jumpMeasured(offset: number): Promise<void> {
    for (let guard = 0; guard < 1000 && this.element; guard++) {
      const before = this.offset;
      const next = Math.min(offset, before + this.viewportHeight);
      if (next <= before + 0.5) break;
      this.jumpTo(next);
      await nextFrame();
      // At the top of what is loaded: the rest is for older pages to provide.
      if (this.offset <= before + 0.5) break;
    }
    this.jumpTo(offset);
  }

  /** Distance of a row's bottom edge above the bottom of the content. */
  startOf(index: number): number {
    return this.starts[Math.min(index, this.keys.length)] ?? 0;
  }

  sizeOf(index: number): number {
    const key = this.keys[index];
    return (key !== undefined ? this.sizes.get(key) : undefined) ?? ESTIMATED_ROW_HEIGHT;
  }

  /** Total height of the content, padding included. */
  get totalSize(): number {
    return this.startOf(this.keys.length);
  }

  /** The index range [first, last] to render for the current offset, with `overscan` pixels each way. */
  visibleRange(overscan: number, maxRows: number): [number, number] {
    const n = this.keys.length;
    if (n === 0) return [0, -1];
    // Before the list is in the page its height is unknown: the window's stands in for it, so that the
    // first render already holds the rows that fill the screen.
    const viewport = this.element ? this.element.clientHeight : (globalThis.innerHeight ?? 0);
    const low = this.offset - overscan;
    const high = this.offset + viewport + overscan;
    let first = this.indexAt(low);
    let last = this.indexAt(high);
    if (last - first + 1 > maxRows) {
      // Keep the rows around the viewport when the window would grow too large.
      const centre = this.indexAt(this.offset + this.viewportHeight / 2);
      first = Math.max(0, centre - Math.floor(maxRows / 2));
      last = Math.min(n - 1, first + maxRows - 1);
    }
    return [first, last];
  }

  /** The index of the row that covers a content position (clamped to the rows). */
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

  // ---- used by the list view ----

  /**
   * Remembers the row at the bottom edge of the viewport and where it stands, so that a later change of
   * the rows can put it back. At the very bottom nothing is remembered: the newest row stays in view.
   */
  _takeAnchor(): void {
    const offset = this.offset;
    const index = this.indexAt(offset);
    const key = this.keys[index];
    this.anchor =
      offset <= AT_BOTTOM_PX || key === undefined
        ? null
        : { key, index, shift: offset - this.startOf(index) };
  }

  /** Moves the offset so that the remembered row stands where it stood. */
  _restoreAnchor(): void {
    const a = this.anchor;
    if (!a || !this.element) return;
    const index = this._indexOfKey(a.key, a.index);
    if (index < 0) return;
    const wanted = this.startOf(index) + a.shift;
    if (Math.abs(wanted - this.offset) >= 0.5) this.element.scrollTop = -wanted;
    this._takeAnchor();
  }

  /** Sets the rows by key, newest first, and recomputes positions. */
  _setKeys(keys: readonly string[]): void {
    this.keys = keys;
    this._relayout();
  }

  /** Records a measured height; true when it changed. */
  _setSize(key: string, size: number): boolean {
    if (this.sizes.get(key) === size) return false;
    this.sizes.set(key, size);
    return true;
  }

  _relayout(): void {
    const n = this.keys.length;
    const starts = new Float64Array(n + 1);
    let at = LIST_BOTTOM_PADDING;
    for (let i = 0; i < n; i++) {
      starts[i] = at;
      at += this.sizes.get(this.keys[i] as string) ?? ESTIMATED_ROW_HEIGHT;
    }
    starts[n] = at;
    this.starts = starts;
  }

  _keyAt(index: number): string | undefined {
    return this.keys[index];
  }

  _indexOfKey(key: string, hint: number): number {
    if (this.keys[hint] === key) return hint;
    return this.keys.indexOf(key);
  }

  _attach(element: HTMLElement | null): void {
    this.element = element;
  }

  _onLayoutNeeded(listener: Listener | null): void {
    this.layoutListener = listener;
  }

  _requestLayout(): void {
    this.layoutListener?.();
  }

  _notify(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Releases the element and listeners. */
  dispose(): void {
    this.listeners.clear();
    this.element = null;
    this.layoutListener = null;
  }
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
