import {
  cloneElement,
  type HTMLAttributes,
  type ReactElement,
  type Ref,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { isIOS } from "../../../platform/index.js";
import type { Theme } from "../../../theme/index.js";
import { ContextMenuRoute, type OpenMenu } from "./context_menu_route.js";
import type { ContextMenuAction } from "./menu.js";
import { _getMenuPosition, type MenuAlign } from "./menu_position.js";
import { keyboardHeight, overlayLayer } from "./overlay_layer.js";

/**
 * The DOM event that opens the menu of the bubble it is sent to, as the context-menu key would: the
 * message list sends it when Enter (or that key) is pressed on a focused message.
 */
export const OPEN_MENU_EVENT = "zq-open-menu";

/** How long a press must last to open the menu on iOS, in milliseconds. */
export const LONG_PRESS_MS = 500;
/** How far a pointer may travel and still count as a tap or a press, in CSS pixels. */
const TOUCH_SLOP = 10;

/** What the menu sets on its child: the gestures' handlers, a ref and a marker. */
type BubbleProps = HTMLAttributes<HTMLDivElement> & {
  ref?: Ref<HTMLDivElement>;
  "data-zq-context-menu"?: boolean;
};

/** The one element a menu goes around. */
export type MenuChild = ReactElement<BubbleProps>;

/**
 * A child (a message bubble, one element) that opens a pop-up menu of actions: on iOS after a long press,
 * elsewhere on a tap, placed at the tap point. When disabled, only the child is shown.
 */
export function ContextMenu(props: {
  children: MenuChild;
  actions: readonly ContextMenuAction[];
  disabled: boolean;
  /** The open menu's theme, or how to get it at the moment the menu opens. */
  theme: Theme | (() => Theme);
  align: MenuAlign;
  /** Whether to use the iOS gestures and look; the running system by default. */
  ios?: boolean;
}) {
  const { children, actions, disabled, theme, align } = props;
  const ios = props.ios ?? isIOS();
  const box = useRef<HTMLDivElement>(null);
  // _ContextMenuState: where the last tap went down, in the bubble's own coordinates.
  const tapDown = useRef<{ x: number; y: number; clientX: number; clientY: number } | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [open, setOpen] = useState<{ menu: OpenMenu; theme: Theme } | null>(null);
  // The latest theme (or its getter) without making every render a new opener.
  const themeOf = useRef(theme);
  themeOf.current = theme;

  const cancelPress = useCallback(() => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  }, []);

  const showContextMenu = useCallback(() => {
    const el = box.current;
    if (!el || actions.length === 0) return;
    const overlay = overlayLayer(el.ownerDocument);
    const o = overlay.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    const bubble = { left: b.left - o.left, top: b.top - o.top, width: b.width, height: b.height };
    const tap = tapDown.current ?? undefined;
    const position = _getMenuPosition({
      ios,
      align,
      actionCount: actions.length,
      overlayWidth: o.width,
      overlayHeight: o.height,
      keyboardHeight: keyboardHeight(el.ownerDocument.defaultView ?? window),
      bubble,
      tap: tap && { x: tap.x, y: tap.y },
    });
    const look = themeOf.current;
    setOpen({ menu: { overlay, bubble, position }, theme: typeof look === "function" ? look() : look });
  }, [actions.length, align, ios]);

  useEffect(() => {
    const el = box.current;
    if (!el || disabled) return;
    const open = () => {
      tapDown.current = null;
      showContextMenu();
    };
    el.addEventListener(OPEN_MENU_EVENT, open);
    return () => el.removeEventListener(OPEN_MENU_EVENT, open);
  }, [disabled, showContextMenu]);

  if (disabled) return <>{children}</>;

  const moved = (e: { clientX: number; clientY: number }) => {
    const t = tapDown.current;
    return !t || Math.hypot(e.clientX - t.clientX, e.clientY - t.clientY) > TOUCH_SLOP;
  };

  // The bubble itself watches the gestures (no wrapper element around it in every row); its own
  // handlers, if it had any, are replaced.
  const watched = cloneElement(children, {
    ref: box,
    "data-zq-context-menu": true,
    style: ios ? { ...children.props.style, WebkitTouchCallout: "none" } : children.props.style,
    onPointerDown: (e) => {
      const b = e.currentTarget.getBoundingClientRect();
      tapDown.current = {
        x: e.clientX - b.left,
        y: e.clientY - b.top,
        clientX: e.clientX,
        clientY: e.clientY,
      };
      if (ios && e.isPrimary) {
        cancelPress();
        pressTimer.current = setTimeout(() => {
          pressTimer.current = null;
          showContextMenu();
        }, LONG_PRESS_MS);
      }
    },
    // Only the iOS long press needs the rest of the gesture; elsewhere these listeners would do nothing,
    // and every row of the list would still pay for adding them.
    onPointerMove: ios
      ? (e) => {
          if (pressTimer.current !== null && moved(e)) cancelPress();
        }
      : undefined,
    onPointerUp: ios ? cancelPress : undefined,
    onPointerCancel: ios ? cancelPress : undefined,
    onPointerLeave: ios ? cancelPress : undefined,
    onContextMenu: ios
      ? (e) => {
          // The system's own long-press menu would cover ours.
          e.preventDefault();
        }
      : undefined,
    onKeyDown: (e) => {
      // The keyboard's own ways to ask for a context menu.
      if (e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey)) {
        e.preventDefault();
        tapDown.current = null;
        showContextMenu();
      }
    },
    onClick: (e) => {
      // A click at the end of a drag (selecting text) is not a tap.
      if (ios || moved(e)) return;
      showContextMenu();
    },
  });

  return (
    <>
      {watched}
      {open ? (
        <ContextMenuRoute
          open={open.menu}
          ios={ios}
          theme={open.theme}
          actions={actions}
          onDismiss={() => setOpen(null)}
        >
          {children}
        </ContextMenuRoute>
      ) : null}
    </>
  );
}
