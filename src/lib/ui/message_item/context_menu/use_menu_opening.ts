import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { Theme } from "../../../theme/index.js";
import type { OpenMenu } from "./context_menu_route.js";
import { _getMenuPosition, type MenuAlign } from "./menu_position.js";
import { keyboardHeight, overlayLayer } from "./overlay_layer.js";

/**
 * The DOM event that opens the menu of the bubble it is sent to, as the context-menu key would: the
 * message list sends it when Enter (or that key) is pressed on a focused message.
 */
export const OPEN_MENU_EVENT = "zq-open-menu";

/** Where the last tap went down: in the bubble's own coordinates and in the viewport's. */
export interface TapPoint {
  x: number;
  y: number;
  clientX: number;
  clientY: number;
}

/** What a menu needs to know to place itself. */
export interface MenuLook {
  actionCount: number;
  align: MenuAlign;
  ios: boolean;
  /** The open menu's theme, or how to get it at the moment the menu opens. */
  theme: Theme | (() => Theme);
}

/** The open menu with its theme, or null, and how to open and close it. */
export interface MenuOpening {
  open: { menu: OpenMenu; theme: Theme } | null;
  /** Opens the menu beside the bubble, at the last tap point if there is one. */
  show: () => void;
  close: () => void;
}

/**
 * The open state of one bubble's menu. Opening places it in the overlay layer from the bubble's place at
 * that moment, the tap point and the on-screen keyboard, and takes the theme of that moment. A bubble
 * with no actions opens nothing.
 */
export function useMenuOpening(
  box: RefObject<HTMLElement | null>,
  tapDown: RefObject<TapPoint | null>,
  look: MenuLook,
): MenuOpening {
  const [open, setOpen] = useState<{ menu: OpenMenu; theme: Theme } | null>(null);
  // The latest theme (or its getter) without making every render a new opener.
  const themeOf = useRef(look.theme);
  themeOf.current = look.theme;
  const { actionCount, align, ios } = look;
  const show = useCallback(() => {
    const el = box.current;
    if (!el || actionCount === 0) return;
    const menu = placeMenu(el, tapDown.current, { actionCount, align, ios });
    const theme = themeOf.current;
    setOpen({ menu, theme: typeof theme === "function" ? theme() : theme });
  }, [box, tapDown, actionCount, align, ios]);
  return { open, show, close: () => setOpen(null) };
}

/** Where the menu of the bubble `el` opens: in the overlay layer, beside the bubble's place now. */
function placeMenu(el: HTMLElement, tap: TapPoint | null, look: Omit<MenuLook, "theme">): OpenMenu {
  const overlay = overlayLayer(el.ownerDocument);
  const o = overlay.getBoundingClientRect();
  const b = el.getBoundingClientRect();
  const bubble = { left: b.left - o.left, top: b.top - o.top, width: b.width, height: b.height };
  const position = _getMenuPosition({
    ...look,
    overlayWidth: o.width,
    overlayHeight: o.height,
    keyboardHeight: keyboardHeight(el.ownerDocument.defaultView ?? window),
    bubble,
    tap: tap ? { x: tap.x, y: tap.y } : undefined,
  });
  return { overlay, bubble, position };
}

/**
 * Opens the menu when the bubble receives `OPEN_MENU_EVENT`, as the keyboard opens it: with no tap point.
 * Listens only while the menu is enabled.
 */
export function useOpenMenuEvent(
  box: RefObject<HTMLElement | null>,
  tapDown: RefObject<TapPoint | null>,
  disabled: boolean,
  show: () => void,
): void {
  useEffect(() => {
    const el = box.current;
    if (!el || disabled) return;
    const open = () => {
      tapDown.current = null;
      show();
    };
    el.addEventListener(OPEN_MENU_EVENT, open);
    return () => el.removeEventListener(OPEN_MENU_EVENT, open);
  }, [box, tapDown, disabled, show]);
}
