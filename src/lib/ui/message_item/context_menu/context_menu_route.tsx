import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { createPortal, flushSync } from "react-dom";
import { useTranslate } from "../../../i18n/index.js";
import { type Theme, themeCssVariables } from "../../../theme/index.js";
import { installDocumentStyle } from "../../document_styles.js";
import { FrostTransition } from "./frost_transition.js";
import { type ContextMenuAction, MENU_SHADOW, Menu, RIPPLE_CSS } from "./menu.js";
import type { _MenuPosition, Rect } from "./menu_position.js";

/** An open menu: the overlay it draws in, the bubble's place there and the menu's position. */
export interface OpenMenu {
  overlay: HTMLElement;
  bubble: Rect;
  position: _MenuPosition;
}

/**
 * The modal page of an open context menu, drawn in the overlay above the whole screen: the bubble again
 * at its place, and the menu beside it. On iOS the screen behind is frosted. A tap outside the menu or
 * the Escape key dismisses it; choosing an action dismisses it before the action runs.
 */
export function ContextMenuRoute(props: {
  open: OpenMenu;
  ios: boolean;
  theme: Theme;
  actions: readonly ContextMenuAction[];
  onDismiss: () => void;
  children: ReactNode;
}) {
  const { open, ios, theme, actions, onDismiss } = props;
  installDocumentStyle("ripple", RIPPLE_CSS, open.overlay.ownerDocument);
  const t = useTranslate();
  const page = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    const doc = open.overlay.ownerDocument;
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
  }, [open.overlay]);

  // A menu hung from a tap near the far side of a wide bubble could run off the screen's edge: move it in.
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
  }, [open]);

  const choose = (action: ContextMenuAction): ContextMenuAction => ({
    ...action,
    onPressed: () => {
      // The route is gone (and focus handed back) before the action runs, so that an action that moves
      // focus, such as editing, keeps it. (Under preact/compat flushSync only batches; the focus rule
      // in the cleanup above covers that case.)
      flushSync(() => dismiss.current());
      action.onPressed();
    },
  });

  const { bubble, position } = open;
  const content = (
    <>
      <div
        data-zq-menu-bubble
        style={{
          position: "absolute",
          left: bubble.left,
          top: bubble.top,
          width: bubble.width,
          height: bubble.height,
          borderRadius: 10,
          boxShadow: ios ? undefined : MENU_SHADOW,
        }}
      >
        {props.children}
      </div>
      <Menu
        actions={actions.map(choose)}
        look={{ ios, theme }}
        style={{ position: "absolute", top: position.top, left: position.left, right: position.right }}
      />
    </>
  );
  // Clicks inside the route must not reach the bubble that opened it: the portal keeps React's bubbling.
  return createPortal(
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the document while the route is open.
    <div
      ref={page}
      role="dialog"
      aria-modal="true"
      aria-label={t("a11y.menu")}
      data-zq-motion
      data-zq-context-menu-route
      style={
        {
          ...themeCssVariables(theme),
          position: "absolute",
          inset: 0,
          pointerEvents: "auto",
          fontFamily: theme.fontFamily,
          color: theme.textTheme.bodyText2.color,
        } as CSSProperties
      }
      onClick={(e) => {
        e.stopPropagation();
        // Only the backdrop dismisses: a tap on the menu or on the bubble drawn again does not.
        if (!(e.target as Element).closest("[data-zq-menu], [data-zq-menu-bubble]")) dismiss.current();
      }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      {ios ? <FrostTransition>{content}</FrostTransition> : content}
    </div>,
    open.overlay,
  );
}
