import { type RefObject, useLayoutEffect, useReducer, useRef } from "react";
import { flushSync } from "react-dom";
import type { ListController } from "./list_controller.js";

/**
 * The ref for the list's scrolling element, the observer that reports later height changes of the rows it
 * observes to the layout (null while unmounted), and a way to render the list again (its rows are chosen
 * from the layout and the scroller at render time).
 */
export type ListScroller = [
  scroller: RefObject<HTMLDivElement | null>,
  rowObserver: RefObject<ResizeObserver | null>,
  redraw: () => void,
];

/**
 * Attaches the scroller to the controller for as long as the list is mounted: its scrolls and resizes
 * render the rows again, and the row observer it makes reports later changes of a row's height (a wrap
 * after a resize, an edit) to the layout, laid out and re-anchored before the next paint.
 *
 * `renderedHeight` is the viewport height the current render chose its rows for.
 */
export function useListScroller(controller: ListController, renderedHeight: number): ListScroller {
  const { layout } = controller;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const rowObserver = useRef<ResizeObserver | null>(null);
  const heightShown = useRef(0);
  heightShown.current = renderedHeight;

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
      if (!el || el.clientHeight !== heightShown.current) redraw();
    });
    if (el) viewport.observe(el);
    rowObserver.current = new ResizeObserver((records) => {
      let changed = false;
      for (const r of records) {
        const row = r.target as HTMLElement;
        const key = row.dataset.rowKey;
        if (key === undefined || !row.isConnected) continue;
        if (layout.setHeight(key, r.borderBoxSize[0]?.blockSize ?? row.offsetHeight)) changed = true;
      }
      if (changed) flushSync(redraw);
    });
    // The first render knew no viewport; render the rows that fill it before the first paint.
    redraw();
    return () => {
      el?.removeEventListener("scroll", onScroll);
      viewport.disconnect();
      rowObserver.current?.disconnect();
      rowObserver.current = null;
      controller._attach(null);
    };
  }, [controller, layout]);

  return [scroller, rowObserver, redraw];
}
