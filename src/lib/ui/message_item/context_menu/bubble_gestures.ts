import { type HTMLAttributes, type RefObject, useCallback, useRef } from "react";
import type { TapPoint } from "./use_menu_opening.js";

/** How long a press must last to open the menu on iOS, in milliseconds. */
export const LONG_PRESS_MS = 500;
/** How far a pointer may travel and still count as a tap or a press, in CSS pixels. */
const TOUCH_SLOP = 10;

/** A press that runs its callback once it has lasted `LONG_PRESS_MS`, unless it is cancelled first. */
export interface LongPress {
  /** Starts a press that runs `onPress`, cancelling one under way. */
  start(onPress: () => void): void;
  cancel(): void;
}

/** The long press of one element. */
export function useLongPress(): LongPress {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const start = useCallback(
    (onPress: () => void) => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        onPress();
      }, LONG_PRESS_MS);
    },
    [cancel],
  );
  return { start, cancel };
}

/**
 * The handlers a bubble takes to open its menu: on iOS a long press (the system's own long-press menu
 * suppressed), elsewhere a tap, placed at the tap point, and everywhere the keyboard's own ways to ask for
 * a context menu. Each pointer down records the tap point in `tapDown`.
 */
export function bubbleGestures(
  ios: boolean,
  tapDown: RefObject<TapPoint | null>,
  press: LongPress,
  show: () => void,
): HTMLAttributes<HTMLElement> {
  const moved = (e: { clientX: number; clientY: number }) => {
    const t = tapDown.current;
    return !t || Math.hypot(e.clientX - t.clientX, e.clientY - t.clientY) > TOUCH_SLOP;
  };
  return {
    onPointerDown: (e) => {
      const b = e.currentTarget.getBoundingClientRect();
      tapDown.current = {
        x: e.clientX - b.left,
        y: e.clientY - b.top,
        clientX: e.clientX,
        clientY: e.clientY,
      };
      if (ios && e.isPrimary) press.start(show);
    },
    // Only the iOS long press needs the rest of the gesture; elsewhere these listeners would do nothing,
    // and every row of the list would still pay for adding them.
    onPointerMove: ios
      ? (e) => {
          if (moved(e)) press.cancel();
        }
      : undefined,
    onPointerUp: ios ? press.cancel : undefined,
    onPointerCancel: ios ? press.cancel : undefined,
    onPointerLeave: ios ? press.cancel : undefined,
    // The system's own long-press menu would cover ours.
    onContextMenu: ios ? (e) => e.preventDefault() : undefined,
    onKeyDown: (e) => {
      // The keyboard's own ways to ask for a context menu.
      if (e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey)) {
        e.preventDefault();
        tapDown.current = null;
        show();
      }
    },
    onClick: (e) => {
      // A click at the end of a drag (selecting text) is not a tap.
      if (ios || moved(e)) return;
      show();
    },
  };
}
