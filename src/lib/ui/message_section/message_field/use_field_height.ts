import { type RefObject, useLayoutEffect } from "react";

/** The height of one line of the field, in pixels. */
export const LINE_HEIGHT = 20;
/** The field's padding above and below its lines. */
export const FIELD_PADDING = 10;
/** The most lines the field grows to; beyond them it scrolls. */
export const MAX_LINES = 15;

/** Sizes the field to its text before each paint: one line at first, growing to `MAX_LINES`. */
export function useFieldHeight(field: RefObject<HTMLTextAreaElement | null>, text: string): void {
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Empty, the field is one line high: no need to ask the browser, whose answer would lay out the whole
    // screen once more on the way to the first paint.
    if (text === "") {
      el.style.height = `${LINE_HEIGHT + 2 * FIELD_PADDING}px`;
      return;
    }
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight, LINE_HEIGHT * MAX_LINES + 2 * FIELD_PADDING)}px`;
  }, [field, text]);
}
