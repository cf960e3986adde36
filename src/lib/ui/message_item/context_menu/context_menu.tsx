import { cloneElement, type HTMLAttributes, type ReactElement, type Ref, useRef } from "react";
import { isIOS } from "../../../platform/index.js";
import type { Theme } from "../../../theme/index.js";
import { bubbleGestures, useLongPress } from "./bubble_gestures.js";
import { ContextMenuRoute } from "./context_menu_route.js";
import type { ContextMenuAction } from "./menu.js";
import type { MenuAlign } from "./menu_position.js";
import { type TapPoint, useMenuOpening, useOpenMenuEvent } from "./use_menu_opening.js";

export { OPEN_MENU_EVENT } from "./use_menu_opening.js";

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
  const tapDown = useRef<TapPoint | null>(null);
  const menu = useMenuOpening(box, tapDown, { actionCount: actions.length, align, ios, theme });
  useOpenMenuEvent(box, tapDown, disabled, menu.show);
  const press = useLongPress();

  if (disabled) return <>{children}</>;

  // The bubble itself watches the gestures (no wrapper element around it in every row); its own
  // handlers, if it had any, are replaced.
  const watched = cloneElement(children, {
    ref: box,
    "data-zq-context-menu": true,
    style: ios ? { ...children.props.style, WebkitTouchCallout: "none" } : children.props.style,
    ...bubbleGestures(ios, tapDown, press, menu.show),
  });

  return (
    <>
      {watched}
      {menu.open ? (
        <ContextMenuRoute
          open={menu.open.menu}
          ios={ios}
          theme={menu.open.theme}
          actions={actions}
          onDismiss={menu.close}
        >
          {children}
        </ContextMenuRoute>
      ) : null}
    </>
  );
}
