import { useMemo } from "react";
import type { ListController } from "../message_list/list_controller.js";
import { useListScroller } from "../message_list/use_list_scroller.js";
import { useRovingFocus } from "../message_list/use_roving_focus.js";
import { useRowMeasurement } from "../message_list/use_row_measurement.js";

/** The viewport height of `ListRows`, in pixels. */
export const LIST_ROWS_HEIGHT = 300;

/**
 * Every row of `keys` in a bottom-anchored scroller (the newest, key 0, at the bottom), with no
 * virtualisation: the list's scroller, measurement and focus hooks and nothing else. `heights` gives
 * each row's CSS height (40 px when missing); every other row holds a menu marker; `onRender`
 * counts renders.
 */
export function ListRows(props: {
  controller: ListController;
  keys: readonly string[];
  heights?: Readonly<Record<string, number>>;
  /** Rows that hold no menu. */
  withoutMenu?: readonly string[];
  onRender?: () => void;
}) {
  const { controller, keys } = props;
  const { layout } = controller;
  props.onRender?.();
  // biome-ignore lint/correctness/useExhaustiveDependencies: layout.version stands for the heights the layout holds
  const rows = useMemo(() => layout.positionsFor(keys), [layout, keys, layout.version]);
  const scroller = useListScroller(controller, LIST_ROWS_HEIGHT);
  const [rowElements, track] = useRowMeasurement(controller, keys, rows, scroller);
  const focus = useRovingFocus(controller, keys, rows, rowElements, scroller[0]);
  const tabStop = focus.activeKey ?? keys[0];
  return (
    <div
      ref={scroller[0]}
      data-testid="list-rows"
      style={{
        height: LIST_ROWS_HEIGHT,
        width: 300,
        overflowY: "auto",
        overflowAnchor: "none",
        display: "flex",
        flexDirection: "column-reverse",
      }}
    >
      {keys.map((key) => (
        <article
          key={key}
          ref={track}
          data-row-key={key}
          tabIndex={key === tabStop ? 0 : -1}
          onKeyDown={focus.handlers.onKeyDown}
          onFocus={focus.handlers.onFocus}
          onBlur={focus.handlers.onBlur}
          style={{ height: props.heights?.[key] ?? 40, flex: "none" }}
        >
          {props.withoutMenu?.includes(key) ? key : <span data-zq-context-menu>{key}</span>}
        </article>
      ))}
    </div>
  );
}
