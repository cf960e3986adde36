import type { Translate } from "../../message_list/events/event_texts.js";
import type { ContextMenuAction } from "./menu.js";

/** The red of destructive actions. */
export const DELETE_COLOR = "#f44336";

/** The members of a message that decide its actions. */
export interface MessageRights {
  isPreview: boolean;
  hasError: boolean;
  sender: { canEditMessages: boolean; canDeleteMessages: boolean };
}

/**
 * The actions of one message, in menu order: resend after a failed send, edit and delete as the sender's
 * rights allow. A preview (not yet confirmed) can be neither edited nor deleted, so a failed preview
 * offers resend alone.
 */
export function messageActions(
  message: MessageRights,
  run: { resend: () => void; edit: () => void; remove: () => void },
  t: Translate,
): ContextMenuAction[] {
  const canEdit = !message.isPreview && message.sender.canEditMessages;
  const canDelete = !message.isPreview && message.sender.canDeleteMessages;
  const actions: ContextMenuAction[] = [];
  if (message.hasError) {
    actions.push({ title: t("message.context_menu.resend"), icon: "refresh", onPressed: run.resend });
  }
  if (canEdit) actions.push({ title: t("edit"), icon: "edit", onPressed: run.edit });
  if (canDelete) {
    actions.push({ title: t("delete"), icon: "delete", onPressed: run.remove, color: DELETE_COLOR });
  }
  return actions;
}
