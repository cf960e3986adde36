import { type ReactNode, useMemo, useRef } from "react";
import { useSelector, useStore } from "react-redux";
import { useTranslate } from "../../../i18n/index.js";
import { logError } from "../../../platform/index.js";
import type { AppState, AppStore, MessageModel } from "../../../state/index.js";
import { MessageSender } from "../../../state/index.js";
import { getTheme } from "../../../theme/index.js";
import { ContextMenu } from "./context_menu.js";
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
  children: ReactNode;
}) {
  const { align, message, onEdit, onRemove, enabled, children } = props;
  const store = useStore<AppState>() as AppStore;
  const t = useTranslate();
  const productTheme = useSelector((s: AppState) => s.config.productTheme);
  const brightness = useSelector((s: AppState) => s.config.brightness);
  const theme = useMemo(() => getTheme({ productTheme, brightness }), [productTheme, brightness]);
  // The sender is for the chat of the moment the menu appeared; it is made on first use, since most
  // menus are never opened.
  const chatId = useRef(store.getState().config.chatId ?? "");
  const sender = useRef<MessageSender | null>(null);

  const resend = () => {
    sender.current ??= new MessageSender(chatId.current);
    sender.current
      .resendMessage(store, message)
      .catch((error: unknown) => logError("Resending failed", error));
  };
  const actions = messageActions(message, { resend, edit: onEdit, remove: onRemove }, t);
  return (
    <ContextMenu actions={actions} disabled={!enabled} theme={theme} align={align}>
      {children}
    </ContextMenu>
  );
}
