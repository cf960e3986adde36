import { type ReactNode, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { ListController } from "./list_controller.js";

/** Pixels rendered beyond each edge of the viewport. */
const OVERSCAN_PX = 300;
/** The most rows in the DOM at once, whatever their heights. */
const MAX_ROWS = 36;

/**
 * A bottom-anchored, virtualised list: row 0 (the newest) at the bottom, only the rows near the viewport in
 * the DOM, each measured as it renders. The row the user looks at keeps its place on screen when rows are
 * added, removed or measured anywhere, except at the very bottom, where the newest row stays in view.
 */
export function BottomAnchoredList(props: {
  controller: ListController;
  keys: readonly string[];
  renderRow: (index: number) => ReactNode;
}) {
  const { controller, keys, renderRow } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Map<string, HTMLElement>());
  const measured = useRef(new WeakSet<HTMLElement>());

  // Sizes measured since the last layout: recompute positions and re-render before the next paint.
  if (observer.current === null && typeof ResizeObserver !== "undefined") {
    observer.current = new ResizeObserver((records) => {
      let changed = false;
      for (const r of records) {
        const el = r.target as HTMLElement;
        const key = el.dataset.rowKey;
        if (key === undefined || !el.isConnected) continue;
        const size = r.borderBoxSize[0]?.blockSize ?? el.offsetHeight;
        if (controller._setSize(key, size)) changed = true;
      }
      if (changed) {
        controller._relayout();
        flushSync(redraw);
      }
    });
  }

  controller._setKeys(keys);

  // Before the first paint only the rows in the viewport are rendered and measured: the rows beyond its
  // edges cannot be seen in that frame and would only lengthen it. They follow once the frame after it
  // has begun, so that rendering them holds up neither the first paint nor the next frame.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setOverscan(OVERSCAN_PX), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  const [first, last] = controller.visibleRange(overscan, MAX_ROWS);

  useLayoutEffect(() => {
    // Measure the rows of this commit before paint, so they never show at estimated places; the resize
    // observer then only reports later changes (a wrap after a resize, an edit).
    let changed = false;
    const map = observed.current;
    for (const [key, el] of map) {
      if (!el.isConnected) {
        observer.current?.unobserve(el);
        map.delete(key);
      } else if (!measured.current.has(el)) {
        // Each row element is measured here once; later changes of its height come from the observer.
        measured.current.add(el);
        if (controller._setSize(key, el.getBoundingClientRect().height)) changed = true;
      }
    }
    if (changed) controller._relayout();
    controller._restoreAnchor();
    if (changed) redraw();
  });

  useLayoutEffect(() => {
    const el = scroller.current;
    controller._attach(el);
    controller._onLayoutNeeded(redraw);
    const onScroll = () => {
      controller._takeAnchor();
      controller._notify();
      redraw();
    };
    el?.addEventListener("scroll", onScroll, { passive: true });
    const resize = new ResizeObserver(() => redraw());
    if (el) resize.observe(el);
    // The first render knew no viewport; render the rows that fill it before the first paint.
    redraw();
    return () => {
      el?.removeEventListener("scroll", onScroll);
      resize.disconnect();
      controller._attach(null);
      controller._onLayoutNeeded(null);
    };
  }, [controller]);

  useLayoutEffect(() => () => observer.current?.disconnect(), []);

  const measure = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    const key = el.dataset.rowKey as string;
    const map = observed.current;
    if (map.get(key) === el) return;
    const old = map.get(key);
    if (old) observer.current?.unobserve(old);
    map.set(key, el);
    observer.current?.observe(el);
  }, []);

  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const key = keys[i] as string;
    rows.push(
      <div
        key={key}
        ref={measure}
        data-row-key={key}
        data-index={i}
        style={{ position: "absolute", left: 0, right: 0, bottom: controller.startOf(i) }}
      >
        {renderRow(i)}
      </div>,
    );
  }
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
      <div style={{ position: "relative", flex: "none", height: controller.totalSize, width: "100%" }}>
        {rows}
      </div>
    </div>
  );
}
