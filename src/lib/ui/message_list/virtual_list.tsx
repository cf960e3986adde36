import { type ReactNode, useMemo } from "react";
import { msgClass } from "../message_item/message_styles.js";
import type { ListController } from "./list_controller.js";
import { type RowPositions, rowsToRender, type Viewport } from "./list_layout.js";
import { useIdleOverscan } from "./use_idle_overscan.js";
import { useListScroller } from "./use_list_scroller.js";
import { useRovingFocus } from "./use_roving_focus.js";
import { useRowMeasurement } from "./use_row_measurement.js";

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
  const { layout } = controller;
  // The positions of these keys with the heights known so far; a new height (layout.version) lays out again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: layout.version stands for the heights the layout holds
  const rows = useMemo(() => layout.positionsFor(keys), [layout, keys, layout.version]);
  const overscan = useIdleOverscan();
  const height = heightToFill(controller);
  const scroller = useListScroller(controller, height);
  const [scrollerRef] = scroller;
  const [rowElements, track] = useRowMeasurement(controller, keys, rows, scroller);
  const focus = useRovingFocus(controller, keys, rows, rowElements, scrollerRef);

  // The rows for where the offset will stand once these positions are committed (the anchor's place).
  const offset = layout.offsetFor(rows, controller.offset);
  const keep = [keepKey, focus.focusedKey, focus.pendingKey];
  const { indices, tabStop } = chooseRows(rows, keys, { offset, height }, overscan, keep, focus.activeKey);
  const { onKeyDown, onFocus, onBlur } = focus.handlers;

  return (
    <div ref={scrollerRef} data-message-scroller role="feed" aria-label={props.label} style={SCROLLER_STYLE}>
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
              onKeyDown={onKeyDown}
              onFocus={onFocus}
              onBlur={onBlur}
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

/**
 * The rows to render, by index, with the rows of `keep` among them wherever they stand, and the one tab
 * stop: the active row while it is rendered, else the row at the bottom of the view.
 */
function chooseRows(
  rows: RowPositions,
  keys: readonly string[],
  view: Viewport,
  overscan: number,
  keep: readonly (string | null)[],
  activeKey: string | null,
): { indices: number[]; tabStop: string | null } {
  const kept = keep.flatMap((k) => (k === null ? [] : [rows.indexOfKey(k)]));
  const indices = rowsToRender(rows, view, overscan, MAX_ROWS, kept);
  const rendered = new Set(indices.map((i) => keys[i]));
  const tabStop =
    activeKey !== null && rendered.has(activeKey) ? activeKey : (keys[rows.indexAt(view.offset)] ?? null);
  return { indices, tabStop };
}

/**
 * The viewport height to choose rows for. Before the list is in the page its height is unknown: the
 * window's stands in for it, so that the first render already holds the rows that fill the screen. Those
 * rows are not measured yet either, and most are shorter than the estimate; counted at the estimate, they
 * would leave the top of the screen empty, to be filled a row at a time by renders and layouts before the
 * first paint.
 */
function heightToFill(controller: ListController): number {
  return controller.attached ? controller.viewportHeight : (globalThis.innerHeight ?? 0) * FIRST_RENDER_FILL;
}

const SCROLLER_STYLE = {
  display: "flex",
  flexDirection: "column-reverse",
  overflowY: "auto",
  overflowX: "hidden",
  overflowAnchor: "none",
  height: "100%",
  width: "100%",
  overscrollBehavior: "contain",
} as const;
