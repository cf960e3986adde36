import { type CSSProperties, type KeyboardEvent, type ReactNode, useState } from "react";
import type { Theme } from "../../../theme/index.js";
import { Icon, type IconName } from "../../icons.js";
import { MENU_ITEM_HEIGHT } from "./menu_position.js";

/** One entry of a pop-up menu: a title, an icon on the right, what it does and an optional colour. */
export interface ContextMenuAction {
  title: string;
  icon: IconName;
  onPressed: () => void;
  /** CSS colour of title and icon; the ordinary text colour when absent. */
  color?: string;
}

/** Which of the two looks to draw: iOS or every other system. */
export interface MenuLook {
  ios: boolean;
  theme: Theme;
}

/** Two black shadows around the menu and the bubble it belongs to, on systems other than iOS. */
export const MENU_SHADOW = "0 10px 18px 0 rgba(0, 0, 0, 0.22), 0 14px 45px 0 rgba(0, 0, 0, 0.25)";

function isDark(theme: Theme): boolean {
  return theme.colorScheme.brightness === "dark";
}

/** The frame of the menu by look: corners, background, shadow, inner space. */
export function menuFrameStyle({ ios, theme }: MenuLook): CSSProperties {
  const dark = isDark(theme);
  if (ios) {
    // 198 of 255 opaque: the screen behind shows through, blurred by the route's frost.
    const background = dark ? "rgba(37, 37, 37, 0.7765)" : "rgba(249, 249, 249, 0.7765)";
    return { borderRadius: 14, background, overflow: "hidden" };
  }
  return {
    borderRadius: 4,
    background: dark ? "#20242c" : "#ffffff",
    boxShadow: MENU_SHADOW,
    padding: "8px 0",
    overflow: "hidden",
  };
}

/** The pop-up menu: a column of the actions, as wide as the widest, on its rounded background. */
export function Menu(props: {
  actions: readonly ContextMenuAction[];
  look: MenuLook;
  style?: CSSProperties;
}) {
  const { actions, look } = props;
  const separator = isDark(look.theme) ? "#000000" : "#d2d2d7";
  return (
    <div
      role="menu"
      data-zq-menu
      onKeyDown={moveFocus}
      style={{ display: "flex", flexDirection: "column", ...menuFrameStyle(look), ...props.style }}
    >
      {actions.map((action, i) => (
        <ContextMenuActionItem
          key={action.title}
          action={action}
          look={look}
          separator={look.ios && i < actions.length - 1 ? separator : undefined}
        />
      ))}
    </div>
  );
}

/** Arrow keys, Home and End move the focus between the items of a menu, round at the ends. */
function moveFocus(event: KeyboardEvent<HTMLDivElement>): void {
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>("[role=menuitem]")];
  if (items.length === 0) return;
  const at = items.indexOf(event.target as HTMLElement);
  let next: number;
  if (event.key === "ArrowDown") next = (at + 1) % items.length;
  else if (event.key === "ArrowUp") next = (at - 1 + items.length) % items.length;
  else if (event.key === "Home") next = 0;
  else if (event.key === "End") next = items.length - 1;
  else return;
  event.preventDefault();
  items[next]?.focus();
}

/** A row 48 high with the title on the left and the icon on the right; the whole row is the button. */
export function ContextMenuActionItem(props: {
  action: ContextMenuAction;
  look: MenuLook;
  /** Colour of the divider below the row, iOS only. */
  separator?: string;
}): ReactNode {
  const { action, look, separator } = props;
  const color = action.color ?? look.theme.textTheme.bodyText2.color;
  const [ripple, setRipple] = useState<{ x: number; y: number; key: number } | null>(null);
  return (
    <button
      type="button"
      role="menuitem"
      data-zq-action={action.icon}
      data-zq-focusable
      style={actionItemStyle(look, color, separator)}
      onPointerDown={(e) => {
        if (look.ios) return;
        const box = e.currentTarget.getBoundingClientRect();
        setRipple({ x: e.clientX - box.left, y: e.clientY - box.top, key: e.timeStamp });
      }}
      onClick={(e) => {
        e.stopPropagation();
        action.onPressed();
      }}
    >
      {ripple && !look.ios ? (
        <span
          key={ripple.key}
          aria-hidden="true"
          className="zq-ripple"
          data-zq-motion
          style={{ left: ripple.x, top: ripple.y, background: color }}
          onAnimationEnd={() => setRipple(null)}
        />
      ) : null}
      <span>{action.title}</span>
      <Icon name={action.icon} color={color} />
    </button>
  );
}

/** The style of an action's row: the system's look, the action's colour and the iOS divider below it. */
function actionItemStyle(
  look: MenuLook,
  color: string | undefined,
  separator: string | undefined,
): CSSProperties {
  const base: CSSProperties = {
    all: "unset",
    boxSizing: "border-box",
    position: "relative",
    display: "flex",
    alignItems: "center",
    justifyContent: "space-between",
    width: "100%",
    height: MENU_ITEM_HEIGHT,
    color,
    cursor: "pointer",
    overflow: "hidden",
    whiteSpace: "nowrap",
    borderBottom: separator ? `1px solid ${separator}` : undefined,
  };
  const lookStyle: CSSProperties = look.ios
    ? {
        padding: "12px 16px",
        gap: 24,
        fontFamily: '"SFProText", -apple-system, system-ui, sans-serif',
        fontSize: 17,
        fontWeight: 400,
        textDecoration: "none",
        WebkitTapHighlightColor: "transparent",
      }
    : { padding: "10px 16px", gap: 8, fontFamily: look.theme.fontFamily, fontSize: 14 };
  return { ...base, ...lookStyle };
}

/** The ripple's animation, rendered once inside the overlay. */
export const RIPPLE_CSS = `
.zq-ripple { position: absolute; width: 16px; height: 16px; margin: -8px 0 0 -8px; border-radius: 50%;
  opacity: 0.16; pointer-events: none; transform: scale(0); animation: zq-ripple 350ms ease-out forwards; }
@keyframes zq-ripple { to { transform: scale(30); opacity: 0; } }
`;
