import {
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { OPEN_MENU_EVENT } from "../message_item/context_menu/context_menu.js";
import { msgClass } from "../message_item/message_styles.js";
import type { ListController } from "./list_controller.js";
import { rowsToRender } from "./list_layout.js";

/** Pixels rendered beyond each edge of the viewport. */
const OVERSCAN_PX = 300;
/** The longest the rows beyond the viewport wait for an idle moment after the first render. */
const OVERSCAN_DELAY_MS = 300;
/**
 * How much more than the window the first render fills at the estimated row height: about what rows of
 * one line of text take less than the estimate.
 */
const FIRST_RENDER_FILL = 4 / 3;
/** The most rows in the DOM at once, whatever their heights. */
const MAX_ROWS = 36;

/**
 * A bottom-anchored, virtualised list: row 0 (the newest) at the bottom, only the rows near the viewport in
 * the DOM, each measured as it renders. The row the user looks at keeps its place on screen when rows are
 * added, removed or measured anywhere, except at the very bottom, where the newest row stays in view.
 *
 * This is the DOM side of the controller's `ListLayout`: rendering only reads the layout; the heights are
 * measured, the positions committed and the scroller moved in effects and observer callbacks. `keepKey`
 * names a row that stays rendered wherever it stands (the message being edited, say).
 *
 * For the keyboard the rows are one tab stop (a roving tab index): arrow keys, Home and End move the
 * focus between rows and scroll it into view; Enter, the context-menu key and Shift+F10 open the menu of
 * the focused message. The row that holds the focus stays rendered, so the focus stays on it when rows
 * arrive or the window of rendered rows moves on.
 */
export function BottomAnchoredList(props: {
  controller: ListController;
  keys: readonly string[];
  renderRow: (index: number) => ReactNode;
  keepKey?: string | null;
  /** The accessible name of the list. */
  label?: string;
}) {
  const { controller, keys, renderRow, keepKey = null } = props;
  // The row last focused (the tab stop while rendered), the row holding the focus now, and a row the
  // focus is on its way to (rendered so that it can take it).
  const [activeKey, setActiveKey] = useState<string | null>(null);
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const [pendingKey, setPendingKey] = useState<string | null>(null);
  const focusedAt = useRef(0);
  const { layout } = controller;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const rowElements = useRef(new Map<string, HTMLElement>());
  const measured = useRef(new WeakSet<HTMLElement>());
  // The viewport height the last render chose its rows for.
  const renderedHeight = useRef(0);

  // The positions of these keys with the heights known so far; a new height (layout.version) lays out again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: layout.version stands for the heights the layout holds
  const rows = useMemo(() => layout.positionsFor(keys), [layout, keys, layout.version]);

  // Before the first paint only the rows in the viewport are rendered and measured: the rows beyond its
  // edges cannot be seen in that frame and would only lengthen it. They follow once the page is idle
  // after it (at the latest after OVERSCAN_DELAY_MS), so that rendering them holds up neither the first
  // paint nor the frames right after it; a scroll before then renders the rows it brings into view.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    const idle = globalThis.requestIdleCallback;
    if (typeof idle === "function") {
      const handle = idle(() => setOverscan(OVERSCAN_PX), { timeout: OVERSCAN_DELAY_MS });
      return () => globalThis.cancelIdleCallback(handle);
    }
    const timer = setTimeout(() => setOverscan(OVERSCAN_PX), OVERSCAN_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  // The rows for where the offset will stand once these positions are committed (the anchor's place).
  const offset = layout.offsetFor(rows, controller.offset);
  const keep = [keepKey, focusedKey, pendingKey].flatMap((k) => (k === null ? [] : [rows.indexOfKey(k)]));
  // Before the list is in the page its height is unknown: the window's stands in for it, so that the first
  // render already holds the rows that fill the screen. Those rows are not measured yet either, and most
  // are shorter than the estimate; counted at the estimate, they would leave the top of the screen empty,
  // to be filled a row at a time by renders and layouts before the first paint.
  const height = controller.attached
    ? controller.viewportHeight
    : (globalThis.innerHeight ?? 0) * FIRST_RENDER_FILL;
  renderedHeight.current = height;
  const indices = rowsToRender(rows, { offset, height }, overscan, MAX_ROWS, keep);
  const rendered = new Set(indices.map((i) => keys[i]));
  // One tab stop: the active row while it is rendered, else the row at the bottom of the view.
  const tabStop =
    activeKey !== null && rendered.has(activeKey) ? activeKey : (keys[rows.indexAt(offset)] ?? null);

  // The scroller: attached to the controller, its scrolls and resizes re-render the rows; the row observer
  // reports later changes of a row's height (a wrap after a resize, an edit).
  useLayoutEffect(() => {
    const el = scroller.current;
    controller._attach(el);
    const onScroll = () => {
      controller._scrolled();
      redraw();
    };
    el?.addEventListener("scroll", onScroll, { passive: true });
    // Its first report, right after the list is laid out, only gives the height the rows were already
    // chosen for: rendering again for it would lengthen the very frame that first shows the list.
    const viewport = new ResizeObserver(() => {
      if (!el || el.clientHeight !== renderedHeight.current) redraw();
    });
    if (el) viewport.observe(el);
    observer.current = new ResizeObserver((records) => {
      let changed = false;
      for (const r of records) {
        const row = r.target as HTMLElement;
        const key = row.dataset.rowKey;
        if (key === undefined || !row.isConnected) continue;
        const height = r.borderBoxSize[0]?.blockSize ?? row.offsetHeight;
        if (layout.setHeight(key, height)) changed = true;
      }
      // Laid out, committed and re-anchored before the next paint.
      if (changed) flushSync(redraw);
    });
    // The first render knew no viewport; render the rows that fill it before the first paint.
    redraw();
    return () => {
      el?.removeEventListener("scroll", onScroll);
      viewport.disconnect();
      observer.current?.disconnect();
      observer.current = null;
      controller._attach(null);
    };
  }, [controller, layout]);

  // Every commit: measure the rows that are new in the DOM, so they never show at estimated places, commit
  // the positions and put the anchor's row back where it stood.
  useLayoutEffect(() => {
    let changed = false;
    const map = rowElements.current;
    for (const [key, el] of map) {
      if (!el.isConnected) {
        observer.current?.unobserve(el);
        map.delete(key);
      } else if (!measured.current.has(el)) {
        // Each row element is measured here once; later changes of its height come from the observer.
        measured.current.add(el);
        observer.current?.observe(el);
        if (layout.setHeight(key, el.getBoundingClientRect().height)) changed = true;
      }
    }
    controller._settle(layout.commit(changed ? layout.positionsFor(keys) : rows));
    if (changed) redraw();
    if (pendingKey !== null) {
      const el = rowElements.current.get(pendingKey);
      if (el?.isConnected) {
        setPendingKey(null);
        reveal(el);
      }
    }
    if (focusedKey !== null) {
      const index = rows.indexOfKey(focusedKey, focusedAt.current);
      const doc = scroller.current?.ownerDocument;
      const active = doc?.activeElement;
      if (index >= 0) {
        focusedAt.current = index;
        // A row moved in the DOM (a resent message goes to the newest place) loses the focus: give it back.
        const el = rowElements.current.get(focusedKey);
        if (el?.isConnected && (!active || active === doc?.body)) el.focus({ preventScroll: true });
      } else {
        // The row that held the focus is gone (deleted, say): the row now in its place takes it.
        setFocusedKey(null);
        const next = keys[Math.min(focusedAt.current, keys.length - 1)];
        if (next !== undefined && (!active || active === doc?.body)) focusKey(next);
      }
    }
  });

  // Focus moves: at once to a rendered row, else after scrolling the row into the view.
  const focusKey = useCallback(
    (key: string) => {
      const el = rowElements.current.get(key);
      if (el?.isConnected) return reveal(el);
      const index = layout.positions.indexOfKey(key);
      if (index < 0) return;
      void controller.scrollToIndex(index, 0.5).then(() => setPendingKey(key));
    },
    [controller, layout],
  );
  useLayoutEffect(() => {
    controller._onFocusRequest(focusKey);
    return () => controller._onFocusRequest(null);
  }, [controller, focusKey]);

  const onRowKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    const key = event.currentTarget.dataset.rowKey as string;
    const index = layout.positions.indexOfKey(key);
    const last = layout.positions.count - 1;
    let next = -1;
    // Index 0 is the newest row, drawn at the bottom: up goes back in history.
    if (event.key === "ArrowUp") next = Math.min(last, index + 1);
    else if (event.key === "ArrowDown") next = Math.max(0, index - 1);
    else if (event.key === "Home") next = last;
    else if (event.key === "End") next = 0;
    else if (
      event.key === "Enter" ||
      event.key === "ContextMenu" ||
      (event.key === "F10" && event.shiftKey)
    ) {
      const menu = event.currentTarget.querySelector("[data-zq-context-menu]");
      if (!menu) return;
      event.preventDefault();
      menu.dispatchEvent(new CustomEvent(OPEN_MENU_EVENT));
      return;
    } else return;
    event.preventDefault();
    if (next >= 0 && next !== index) focusKey(layout.positions.keys[next] as string);
  };
  const onRowFocus = (event: FocusEvent<HTMLElement>) => {
    const key = event.currentTarget.dataset.rowKey as string;
    setFocusedKey(key);
    if (event.target === event.currentTarget) setActiveKey(key);
  };
  const onRowBlur = (event: FocusEvent<HTMLElement>) => {
    const to = event.relatedTarget as Node | null;
    if (to && event.currentTarget.contains(to)) return;
    const key = event.currentTarget.dataset.rowKey;
    setFocusedKey((k) => (k === key ? null : k));
  };

  // Rows are only recorded here; the effect above measures and observes them.
  const track = useCallback((el: HTMLElement | null) => {
    if (el) rowElements.current.set(el.dataset.rowKey as string, el);
  }, []);

  return (
    <div
      ref={scroller}
      data-message-scroller
      role="feed"
      aria-label={props.label}
      style={{
        display: "flex",
        flexDirection: "column-reverse",
        overflowY: "auto",
        overflowX: "hidden",
        overflowAnchor: "none",
        height: "100%",
        width: "100%",
        overscrollBehavior: "contain",
      }}
    >
      <div style={{ position: "relative", flex: "none", height: rows.totalSize, width: "100%" }}>
        {indices.map((i) => {
          const key = keys[i] as string;
          return (
            <article
              key={key}
              ref={track}
              tabIndex={key === tabStop ? 0 : -1}
              data-zq-focusable
              data-row-key={key}
              data-index={i}
              onKeyDown={onRowKeyDown}
              onFocus={onRowFocus}
              onBlur={onRowBlur}
              className={msgClass.listRow}
              style={{ bottom: rows.startOf(i) }}
            >
              {renderRow(i)}
            </article>
          );
        })}
      </div>
    </div>
  );
}

/** Focuses a row and scrolls it into view, as little as needed. */
function reveal(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView({ block: "nearest" });
}
