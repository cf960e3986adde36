import { type RefObject, useCallback, useLayoutEffect, useRef } from "react";
import type { ListController } from "./list_controller.js";
import type { RowPositions } from "./list_layout.js";
import type { ListScroller } from "./use_list_scroller.js";

/**
 * The rendered rows by key, and the ref callback each row element takes: it records the element (by its
 * `data-row-key`) for the next commit to measure.
 */
export type MeasuredRows = [
  rowElements: RefObject<Map<string, HTMLElement>>,
  track: (el: HTMLElement | null) => void,
];

/**
 * Measures the rows that are new in the DOM at every commit, so that none shows at an estimated place,
 * then commits the positions to the layout and puts the anchor's row back where it stood. Each row
 * element is measured once here and then observed; later changes of its height come from the observer.
 *
 * `rows` are the positions the current render laid out for `keys`.
 */
export function useRowMeasurement(
  controller: ListController,
  keys: readonly string[],
  rows: RowPositions,
  [, rowObserver, redraw]: ListScroller,
): MeasuredRows {
  const { layout } = controller;
  const rowElements = useRef(new Map<string, HTMLElement>());
  const measured = useRef(new WeakSet<HTMLElement>());

  useLayoutEffect(() => {
    let changed = false;
    const map = rowElements.current;
    for (const [key, el] of map) {
      if (!el.isConnected) {
        rowObserver.current?.unobserve(el);
        map.delete(key);
      } else if (!measured.current.has(el)) {
        measured.current.add(el);
        rowObserver.current?.observe(el);
        if (layout.setHeight(key, el.getBoundingClientRect().height)) changed = true;
      }
    }
    controller._settle(layout.commit(changed ? layout.positionsFor(keys) : rows));
    if (changed) redraw();
  });

  // Rows are only recorded here; the effect above measures and observes them.
  const track = useCallback((el: HTMLElement | null) => {
    if (el) rowElements.current.set(el.dataset.rowKey as string, el);
  }, []);

  return [rowElements, track];
}
