import { ListLayout, offsetToShow } from "./list_layout.js";

type Listener = () => void;

/**
 * The scroll controller of the bottom-anchored message list. Offsets are measured from the newest entry:
 * 0 shows the bottom, larger offsets go back in history. The list element is a `column-reverse` scroller,
 * whose `scrollTop` runs from 0 at the bottom to negative values upwards, so the offset is `-scrollTop` and
 * rows added at the top (older pages) never move what is shown.
 *
 * The rows' heights, positions and anchor are the `layout`'s (no DOM there); this class holds the scroller
 * element the list view attaches and turns the layout's offsets into scrolls of it, which is what makes
 * scrolling to an index possible for rows that are not rendered.
 */
export class ListController {
  /** The row layout; the list view reports heights and commits positions to it from its effects. */
  readonly layout = new ListLayout();
  private element: HTMLElement | null = null;
  private busy = false;
  private readonly listeners = new Set<Listener>();
  private focusHandler: ((key: string) => void) | null = null;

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
    this.layout.scrolledTo(this.offset);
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
    if (index < 0 || index >= this.layout.positions.count) return;
    // Walk up a viewport at a time so every row below the target is measured.
    for (let guard = 0; guard < 1000 && this.element; guard++) {
      const before = this.offset;
      if (before + this.viewportHeight >= this.startOf(index)) break;
      this.jumpTo(before + this.viewportHeight);
      await nextFrame();
      if (this.offset <= before + 0.5) break;
    }
    for (let attempt = 0; attempt < 5 && this.element; attempt++) {
      const wanted = Math.min(
        this.maxScrollExtent,
        offsetToShow(this.layout.positions, index, this.viewportHeight, alignment),
      );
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
    return this.layout.positions.startOf(index);
  }

  sizeOf(index: number): number {
    return this.layout.positions.sizeOf(index);
  }

  /** Total height of the content, padding included. */
  get totalSize(): number {
    return this.layout.positions.totalSize;
  }

  // ---- used by the list view, from its effects and event handlers ----

  /** Moves the scroller to `offset` when it stands elsewhere (null: stay), then re-anchors there. */
  _settle(offset: number | null): void {
    const el = this.element;
    if (!el) return;
    if (offset !== null && Math.abs(offset - this.offset) >= 0.5) el.scrollTop = -offset;
    this.layout.scrolledTo(this.offset);
  }

  /** The reader scrolled: re-anchor and tell the listeners. */
  _scrolled(): void {
    this.layout.scrolledTo(this.offset);
    for (const l of [...this.listeners]) l();
  }

  /**
   * Moves the keyboard focus to the row of `key` (scrolled into view), if the list holds it. The list
   * view handles it; before it is attached nothing happens.
   */
  focusRow(key: string): void {
    this.focusHandler?.(key);
  }

  _onFocusRequest(handler: ((key: string) => void) | null): void {
    this.focusHandler = handler;
  }

  /**
   * Marks the list busy while a page of older history is on its way, so that assistive technology waits
   * for the rows instead of reading a list that is about to change under it.
   */
  setBusy(busy: boolean): void {
    this.busy = busy;
    this.element?.setAttribute("aria-busy", String(busy));
  }

  _attach(element: HTMLElement | null): void {
    this.element = element;
    element?.setAttribute("aria-busy", String(this.busy));
  }

  /** Releases the element and listeners. */
  dispose(): void {
    this.listeners.clear();
    this.element = null;
    this.focusHandler = null;
  }
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
