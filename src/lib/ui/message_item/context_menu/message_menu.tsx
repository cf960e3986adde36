import { useStore } from "react-redux";
import { useTranslate } from "../../../i18n/index.js";
import { logError } from "../../../platform/index.js";
import { useChatSession } from "../../../session/index.js";
import type { AppState, MessageModel } from "../../../state/index.js";
import { getTheme } from "../../../theme/index.js";
import { ContextMenu, type MenuChild } from "./context_menu.js";
import type { MenuAlign } from "./menu_position.js";
import { messageActions } from "./message_actions.js";

/**
 * The actions of one message around its bubble: resend after a failed send, edit and delete as the
 * sender's rights allow. `enabled` says whether a menu is offered at all.
 */
export function MessageMenu(props: {
  align: MenuAlign;
  message: MessageModel;
  onEdit: () => void;
  onRemove: () => void;
  enabled: boolean;
  /** The bubble: one element, which the menu watches for its gestures. */
  children: MenuChild;
}) {
  const { align, message, onEdit, onRemove, enabled, children } = props;
  const session = useChatSession();
  const t = useTranslate();
  const store = useStore<AppState>();
  // Read from the state when the menu opens: only an open menu shows it, and a subscription in every row
  // of the list would cost each of them a store listener and its effects before the first paint.
  const theme = () => {
    const { productTheme, brightness } = store.getState().config;
    return getTheme({ productTheme, brightness });
  };
  const resend = () => {
    session.resend(message).catch((error: unknown) => logError("Resending failed", error));
  };
  const actions = messageActions(message, { resend, edit: onEdit, remove: onRemove }, t);
  return (
    <ContextMenu actions={actions} disabled={!enabled} theme={theme} align={align}>
      {children}
    </ContextMenu>
  );
}
