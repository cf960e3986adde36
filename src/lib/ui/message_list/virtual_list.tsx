import {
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
import type { ListController } from "./list_controller.js";
import { rowsToRender } from "./list_layout.js";

/** Pixels rendered beyond each edge of the viewport. */
const OVERSCAN_PX = 300;
/** The most rows in the DOM at once, whatever their heights. */
const MAX_ROWS = 36;

/**
 * A bottom-anchored, virtualised list: row 0 (the newest) at the bottom, only the rows near the viewport in
 * the DOM, each measured as it renders. The row the user looks at keeps its place on screen when rows are
 * added, removed or measured anywhere, except at the very bottom, where the newest row stays in view.
 *
 * This is the DOM side of the controller's `ListLayout`: rendering only reads the layout; the heights are
 * measured, the positions committed and the scroller moved in effects and observer callbacks. `keepKey`
 * names a row that stays rendered wherever it stands (the row holding the focus).
 */
export function BottomAnchoredList(props: {
  controller: ListController;
  keys: readonly string[];
  renderRow: (index: number) => ReactNode;
  keepKey?: string | null;
}) {
  const { controller, keys, renderRow, keepKey = null } = props;
  const { layout } = controller;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const rowElements = useRef(new Map<string, HTMLElement>());
  const measured = useRef(new WeakSet<HTMLElement>());

  // The positions of these keys with the heights known so far; a new height (layout.version) lays out again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: layout.version stands for the heights the layout holds
  const rows = useMemo(() => layout.positionsFor(keys), [layout, keys, layout.version]);

  // Before the first paint only the rows in the viewport are rendered and measured: the rows beyond its
  // edges cannot be seen in that frame and would only lengthen it. They follow right after it (a passive
  // effect runs after the paint).
  const [overscan, setOverscan] = useState(0);
  useEffect(() => setOverscan(OVERSCAN_PX), []);
  // The rows for where the offset will stand once these positions are committed (the anchor's place).
  const offset = layout.offsetFor(rows, controller.offset);
  const keep = keepKey === null ? [] : [rows.indexOfKey(keepKey)];
  const indices = rowsToRender(rows, { offset, height: controller.viewportHeight }, overscan, MAX_ROWS, keep);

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
    const viewport = new ResizeObserver(() => redraw());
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
  });

  // Rows are only recorded here; the effect above measures and observes them.
  const track = useCallback((el: HTMLDivElement | null) => {
    if (el) rowElements.current.set(el.dataset.rowKey as string, el);
  }, []);

  return (
    <div
      ref={scroller}
      data-message-scroller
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
            <div
              key={key}
              ref={track}
              data-row-key={key}
              data-index={i}
              style={{ position: "absolute", left: 0, right: 0, bottom: rows.startOf(i) }}
            >
              {renderRow(i)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
