import { MenuAlign } from "../menu_slot.js";

/**
 * Which side of the bubble a menu hangs from (operator messages on the left, the user's on the right):
 * the message item's own values, named here too for the menu's callers.
 */
export { MenuAlign };

/** Height of one menu item, in CSS pixels. */
export const MENU_ITEM_HEIGHT = 48;
/** Gap between the bubble and the menu on iOS. */
const IOS_GAP = 8;

/** A rectangle in the overlay's coordinates (CSS pixels, origin at the overlay's top-left corner). */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The pop-up menu's top edge and either its left or its right edge, in the overlay's coordinates. */
export interface _MenuPosition {
  top: number;
  left?: number;
  right?: number;
}

/** Everything the placement depends on, measured when the menu opens. */
export interface MenuPlacement {
  ios: boolean;
  align: MenuAlign;
  actionCount: number;
  /** The overlay's size: the layout viewport. */
  overlayWidth: number;
  overlayHeight: number;
  /** Height of the on-screen keyboard: the part of the overlay below the visual viewport. */
  keyboardHeight: number;
  /** The bubble's box in the overlay. */
  bubble: Rect;
  /** Where the last tap went down, inside the bubble (local coordinates); none before any tap. */
  tap?: { x: number; y: number };
}

/**
 * Where the menu goes. On iOS it sits 8 below the bubble, or 8 above it when it would reach the keyboard
 * or the bottom edge. Elsewhere it starts at the tap point and opens upwards when it would not fit below.
 * The keyboard is taken off the available height on both systems: on an engine that does not resize the
 * layout viewport for the keyboard, a menu below the tap would otherwise open behind it. A menu that
 * still would not fit (a bubble taller than the free space) is kept on screen, over the bubble, so that
 * its actions stay reachable.
 */
export function _getMenuPosition(p: MenuPlacement): _MenuPosition {
  const h = MENU_ITEM_HEIGHT * p.actionCount;
  const bottomLimit = p.overlayHeight - p.keyboardHeight;
  const { bubble } = p;
  if (p.ios) {
    const bubbleBottom = bubble.top + bubble.height;
    const below = bubbleBottom + h + IOS_GAP < bottomLimit;
    const top = keepOnScreen(below ? bubbleBottom + IOS_GAP : bubble.top - h - IOS_GAP, h, bottomLimit);
    return p.align === MenuAlign.LEFT
      ? { top, left: bubble.left }
      : { top, right: p.overlayWidth - (bubble.left + bubble.width) };
  }
  // Without a recorded tap-down (a keyboard click), the bubble's top-left corner stands in for it.
  const tap = p.tap ?? { x: p.align === MenuAlign.LEFT ? 0 : bubble.width, y: 0 };
  const x = bubble.left + tap.x;
  const y = bubble.top + tap.y;
  const top = keepOnScreen(y + h < bottomLimit ? y : y - h, h, bottomLimit);
  return p.align === MenuAlign.LEFT ? { top, left: x } : { top, right: p.overlayWidth - x };
}

function keepOnScreen(top: number, h: number, bottomLimit: number): number {
  return Math.max(0, Math.min(top, bottomLimit - h));
}
