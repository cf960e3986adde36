/*
 * Checks the menu's placement as plain arithmetic, with nothing rendered: each row lays its
 * changes over one base placement, passes the result to `_getMenuPosition` and compares the
 * returned edges. The rows cover both looks, both alignments, opening upwards, the keyboard and
 * the clamp at the top.
 */
import { describe, expect, it } from "vitest";
import { _getMenuPosition, MenuAlign, type MenuPlacement } from "./menu_position.js";

// A 400 × 800 overlay with a 200 × 60 bubble whose top is at 500.
const base: MenuPlacement = {
  ios: false,
  align: MenuAlign.LEFT,
  actionCount: 2,
  overlayWidth: 400,
  overlayHeight: 800,
  keyboardHeight: 0,
  bubble: { left: 40, top: 500, width: 200, height: 60 },
  tap: { x: 50, y: 20 },
};

describe("_getMenuPosition", () => {
  // Two actions make a menu 96 high. From the tap, 500 + 20 + 96 = 616 stays under 800, so top is
  // 520; a keyboard of 250 lowers the limit to 550 and the menu flips to 424. In the last row 20 -
  // 96 - 8 gives -84, clamped to 0.
  it.each<[string, Partial<MenuPlacement>, ReturnType<typeof _getMenuPosition>]>([
    ["other systems: at the tap point, left edge", {}, { top: 520, left: 90 }],
    ["other systems: at the tap point, right edge", { align: MenuAlign.RIGHT }, { top: 520, right: 310 }],
    [
      "other systems: opens upwards near the bottom, ending at the tap",
      { bubble: { left: 40, top: 720, width: 200, height: 60 } },
      { top: 740 - 96, left: 90 },
    ],
    [
      "other systems: a keyboard over the lower part also makes it open upwards",
      { keyboardHeight: 250 },
      { top: 520 - 96, left: 90 },
    ],
    ["iOS: 8 below the bubble, on the bubble's left edge", { ios: true }, { top: 568, left: 40 }],
    [
      "iOS: 8 below the bubble, on its right edge",
      { ios: true, align: MenuAlign.RIGHT },
      { top: 568, right: 160 },
    ],
    [
      "iOS: 8 above the bubble when the menu would reach the bottom",
      { ios: true, actionCount: 3, bubble: { left: 40, top: 650, width: 200, height: 60 } },
      { top: 650 - 144 - 8, left: 40 },
    ],
    [
      "iOS: above a bubble next to the open keyboard",
      { ios: true, keyboardHeight: 260 },
      { top: 500 - 96 - 8, left: 40 },
    ],
    [
      "iOS: a bubble taller than the free space gets the menu over it, not off the top",
      { ios: true, keyboardHeight: 300, bubble: { left: 40, top: 20, width: 200, height: 470 } },
      { top: 0, left: 40 },
    ],
  ])("%s", (_name, change, expected) => {
    // The spread is shallow, so a row that changes `bubble` has to give the whole rectangle.
    expect(_getMenuPosition({ ...base, ...change })).toEqual(expected);
  });
});
