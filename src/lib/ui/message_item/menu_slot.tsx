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
