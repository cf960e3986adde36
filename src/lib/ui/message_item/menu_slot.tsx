import type { ReactNode } from "react";
import type { MessageView } from "../entry_kinds.js";

/** Which side of the bubble the message menu opens on. */
export const MenuAlign = { LEFT: "left", RIGHT: "right" } as const;
export type MenuAlign = (typeof MenuAlign)[keyof typeof MenuAlign];

/** What `MessageItem` gives the message menu that wraps its bubble. */
export interface MessageMenuProps {
  align: MenuAlign;
  message: MessageView;
  onEdit: () => void;
  onRemove: () => void;
  enabled: boolean;
  children: ReactNode;
}

/** A component that wraps the bubble with the message's actions (resend, edit, delete). */
export type MessageMenuComponent = (props: MessageMenuProps) => ReactNode;

/**
 * The bubble without a menu: what a message item shows until the message menu of `context_menu/` is
 * plugged in through `MessageMenuContext` (see message_item.tsx).
 */
export function NoMessageMenu({ children }: MessageMenuProps) {
  return <>{children}</>;
}
