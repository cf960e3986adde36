import { type CSSProperties, type ReactNode, type RefObject, useRef } from "react";
import { createPortal, flushSync } from "react-dom";
import { useTranslate } from "../../../i18n/index.js";
import { type Theme, themeCssVariables } from "../../../theme/index.js";
import { installDocumentStyle } from "../../document_styles.js";
import { FrostTransition } from "./frost_transition.js";
import { type ContextMenuAction, MENU_SHADOW, Menu, RIPPLE_CSS } from "./menu.js";
import type { _MenuPosition, Rect } from "./menu_position.js";
import { useMenuFocus, useMenuOnScreen } from "./use_menu_focus.js";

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

  useMenuFocus(open.overlay, page, dismiss);
  useMenuOnScreen(open, page);

  const { bubble, position } = open;
  const content = (
    <>
      <BubbleCopy bubble={bubble} shadow={!ios}>
        {props.children}
      </BubbleCopy>
      <Menu
        actions={actions.map((action) => closingFirst(action, dismiss))}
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
      style={pageStyle(theme)}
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

/** The bubble drawn again at its place in the overlay, above the backdrop, with the menu's shadow. */
function BubbleCopy(props: { bubble: Rect; shadow: boolean; children: ReactNode }) {
  const { bubble } = props;
  return (
    <div
      data-zq-menu-bubble
      style={{
        position: "absolute",
        left: bubble.left,
        top: bubble.top,
        width: bubble.width,
        height: bubble.height,
        borderRadius: 10,
        boxShadow: props.shadow ? MENU_SHADOW : undefined,
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * The action as the menu offers it: the route is gone (and focus handed back) before the action runs, so
 * that an action that moves focus, such as editing, keeps it. (Under preact/compat flushSync only
 * batches; the focus rule of `useMenuFocus` covers that case.)
 */
function closingFirst(action: ContextMenuAction, dismiss: RefObject<() => void>): ContextMenuAction {
  return {
    ...action,
    onPressed: () => {
      flushSync(() => dismiss.current());
      action.onPressed();
    },
  };
}

/** The route's page over the whole overlay, carrying the open menu's theme. */
function pageStyle(theme: Theme): CSSProperties {
  return {
    ...themeCssVariables(theme),
    position: "absolute",
    inset: 0,
    pointerEvents: "auto",
    fontFamily: theme.fontFamily,
    color: theme.textTheme.bodyText2.color,
  } as CSSProperties;
}
