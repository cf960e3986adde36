import {
  type Dispatch,
  type FocusEvent,
  type KeyboardEvent,
  type RefObject,
  type SetStateAction,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { OPEN_MENU_EVENT } from "../message_item/context_menu/use_menu_opening.js";
import type { ListController } from "./list_controller.js";
import type { RowPositions } from "./list_layout.js";

/** The rows' keyboard focus: which rows it needs rendered, the last focused row, the rows' handlers. */
export interface RovingFocus {
  /** The row holding the focus now. */
  focusedKey: string | null;
  /** A row the focus is on its way to, to be rendered so that it can take it. */
  pendingKey: string | null;
  /** The row last focused: the tab stop while it is rendered. */
  activeKey: string | null;
  handlers: RowFocusHandlers;
}

/** What every row element takes. */
export interface RowFocusHandlers {
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  onFocus: (event: FocusEvent<HTMLElement>) => void;
  onBlur: (event: FocusEvent<HTMLElement>) => void;
}

/**
 * The rows as one tab stop (a roving tab index): arrow keys, Home and End move the focus between rows and
 * scroll it into view (at once to a rendered row, else once the scroll has rendered it); Enter, the
 * context-menu key and Shift+F10 open the menu of the focused message. The list keeps the focused and the
 * pending row rendered; at each commit this gives the focus back to a row that lost it by moving in the
 * DOM, and hands it to the row in the place of one that is gone. Also serves the controller's focus
 * requests. Called after the rows are measured, so that it sees their committed places.
 */
export function useRovingFocus(
  controller: ListController,
  keys: readonly string[],
  rows: RowPositions,
  rowElements: RefObject<Map<string, HTMLElement>>,
  scroller: RefObject<HTMLElement | null>,
): RovingFocus {
  const { layout } = controller;
  const [activeKey, setActiveKey] = useState<string | null>(null);
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const [pendingKey, setPendingKey] = useState<string | null>(null);
  const focusedAt = useRef(0);

  const focusKey = useCallback(
    (key: string) => {
      const el = rowElements.current.get(key);
      if (el?.isConnected) return reveal(el);
      const index = layout.positions.indexOfKey(key);
      if (index < 0) return;
      void controller.scrollToIndex(index, 0.5).then(() => setPendingKey(key));
    },
    [controller, layout, rowElements],
  );

  useLayoutEffect(() => {
    if (pendingKey !== null) {
      const el = rowElements.current.get(pendingKey);
      if (el?.isConnected) {
        setPendingKey(null);
        reveal(el);
      }
    }
    if (focusedKey === null) return;
    const index = rows.indexOfKey(focusedKey, focusedAt.current);
    const el = rowElements.current.get(focusedKey);
    const doc = scroller.current?.ownerDocument;
    const active = doc?.activeElement;
    const unfocused = !active || active === doc?.body;
    if (index >= 0) {
      focusedAt.current = index;
      // A row moved in the DOM (a resent message goes to the newest place) loses the focus: give it back.
      if (el?.isConnected && unfocused) el.focus({ preventScroll: true });
    } else {
      // The row that held the focus is gone (deleted, say): the row now in its place takes it.
      setFocusedKey(null);
      const next = keys[Math.min(focusedAt.current, keys.length - 1)];
      if (next !== undefined && unfocused) focusKey(next);
    }
  });

  useLayoutEffect(() => {
    controller._onFocusRequest(focusKey);
    return () => controller._onFocusRequest(null);
  }, [controller, focusKey]);

  const handlers = rowFocusHandlers(controller, focusKey, setActiveKey, setFocusedKey);
  return { focusedKey, pendingKey, activeKey, handlers };
}

/** The rows' key and focus handlers: they read the layout at the moment of the event. */
function rowFocusHandlers(
  controller: ListController,
  focusKey: (key: string) => void,
  setActiveKey: Dispatch<SetStateAction<string | null>>,
  setFocusedKey: Dispatch<SetStateAction<string | null>>,
): RowFocusHandlers {
  const { layout } = controller;
  return {
    onKeyDown: (event) => {
      if (event.target !== event.currentTarget) return;
      const index = layout.positions.indexOfKey(event.currentTarget.dataset.rowKey as string);
      const target = rowKeyTarget(event, index, layout.positions.count);
      if (target === null) return;
      if (target === "menu") {
        const menu = event.currentTarget.querySelector("[data-zq-context-menu]");
        if (!menu) return;
        event.preventDefault();
        menu.dispatchEvent(new CustomEvent(OPEN_MENU_EVENT));
        return;
      }
      event.preventDefault();
      if (target >= 0 && target !== index) focusKey(layout.positions.keys[target] as string);
    },
    onFocus: (event) => {
      const key = event.currentTarget.dataset.rowKey as string;
      setFocusedKey(key);
      if (event.target === event.currentTarget) setActiveKey(key);
    },
    onBlur: (event) => {
      const to = event.relatedTarget as Node | null;
      if (to && event.currentTarget.contains(to)) return;
      const key = event.currentTarget.dataset.rowKey;
      setFocusedKey((k) => (k === key ? null : k));
    },
  };
}

/**
 * Where a key pressed on the row at `index` of `count` sends the focus (a row index), whether it opens the
 * row's menu, or null for a key the rows leave alone. Index 0 is the newest row, drawn at the bottom: up
 * goes back in history.
 */
function rowKeyTarget(
  event: { key: string; shiftKey: boolean },
  index: number,
  count: number,
): number | "menu" | null {
  const { key } = event;
  if (key === "Enter" || key === "ContextMenu" || (key === "F10" && event.shiftKey)) return "menu";
  const last = count - 1;
  if (key === "ArrowUp") return Math.min(last, index + 1);
  if (key === "ArrowDown") return Math.max(0, index - 1);
  return key === "Home" ? last : key === "End" ? 0 : null;
}

/** Focuses a row and scrolls it into view, as little as needed. */
function reveal(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView({ block: "nearest" });
}
