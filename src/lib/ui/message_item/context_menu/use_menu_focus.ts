import { type RefObject, useEffect, useLayoutEffect } from "react";

/**
 * The open menu's focus: its first item takes it when the menu opens, Escape anywhere in the document
 * dismisses the menu, and at its close the focus goes back to where it was, unless an action moved it
 * elsewhere (editing focuses the composer).
 */
export function useMenuFocus(
  overlay: HTMLElement,
  page: RefObject<HTMLElement | null>,
  dismiss: RefObject<() => void>,
): void {
  useEffect(() => {
    const doc = overlay.ownerDocument;
    const pageEl = page.current;
    const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    page.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") dismiss.current();
    };
    doc.addEventListener("keydown", onKey);
    return () => {
      doc.removeEventListener("keydown", onKey);
      // Hand focus back only if it is still ours: an action that moved it (editing focuses the
      // composer) keeps it, whatever order the renderer runs this cleanup in.
      const now = doc.activeElement;
      if (!now || now === doc.body || pageEl?.contains(now)) before?.focus({ preventScroll: true });
    };
  }, [overlay, page, dismiss]);
}

/**
 * Moves a menu hung from a tap near the far side of a wide bubble back inside the screen's edges, before
 * the paint of each opening (`open`).
 */
export function useMenuOnScreen(open: { overlay: HTMLElement }, page: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = page.current?.querySelector<HTMLElement>("[data-zq-menu]");
    if (!el) return;
    const width = open.overlay.clientWidth;
    const box = el.getBoundingClientRect();
    const o = open.overlay.getBoundingClientRect();
    const overflowRight = box.right - o.left - width;
    const overflowLeft = o.left - box.left;
    if (overflowRight > 0)
      el.style.transform = `translateX(${-Math.min(overflowRight, box.left - o.left)}px)`;
    else if (overflowLeft > 0) el.style.transform = `translateX(${overflowLeft}px)`;
  }, [open, page]);
}
