import { useRef } from "react";
import type { MessageView, OperatorView, SenderView } from "../entry_kinds.js";
import { useIsDarkScheme } from "../ui_hooks.js";
import { MessageMenu as Menu } from "./context_menu/message_menu.js";
import { MenuAlign } from "./menu_slot.js";
import { MessageBubble } from "./message_bubble.js";
import { MessageIndicator } from "./message_indicator.js";
import { msgClass, sided } from "./message_styles.js";
import { OperatorAvatar } from "./operator_avatar.js";
import { useReadMarks } from "./use_read_marks.js";

/** The rights of the message menu for one message. */
export function menuRights(message: MessageView, own: boolean) {
  const canEdit = message.sender.canEditMessages && !message.isPreview;
  const canDelete = message.sender.canDeleteMessages && !message.isPreview;
  return { canEdit, canDelete, enabled: own && (canEdit || canDelete || message.hasError) };
}

function operatorOf(sender: SenderView): OperatorView | null {
  return sender.isOperator ? sender.operator : null;
}

/** One message of the conversation: the bubble, the operator's avatar and the read marks. */
export function MessageItem(props: {
  message: MessageView;
  own: boolean;
  firstOfRun: boolean;
  lastOfRun: boolean;
  onEdit: (messageId: string) => void;
  onRemove: (message: MessageView) => void;
}) {
  const { message, own, firstOfRun, lastOfRun, onEdit, onRemove } = props;
  const fromOperator = message.sender.isOperator;
  const dark = useIsDarkScheme();
  const row = useRef<HTMLDivElement>(null);
  useReadMarks(row, message);

  const rights = menuRights(message, own);
  // The avatar, the bubble and its parts hold no state: they are called as functions here rather than
  // mounted as components of their own, which would cost every row on screen several component instances
  // before the first paint. (They stay components for the other screens that show them.)
  const indicator = own
    ? MessageIndicator({
        fromOperator,
        isRead: message.isRead,
        isPreview: message.isPreview,
        hasError: message.hasError,
        dark,
      })
    : null;
  return (
    <div
      ref={row}
      data-message-id={message.id}
      data-own={own || undefined}
      className={sided(msgClass.row, fromOperator, firstOfRun ? "zq-first" : "")}
    >
      {OperatorAvatar({
        operator: operatorOf(message.sender),
        visible: fromOperator,
        showPicture: lastOfRun,
      })}
      <Menu
        align={fromOperator ? MenuAlign.LEFT : MenuAlign.RIGHT}
        message={message}
        onEdit={() => onEdit(message.id)}
        onRemove={() => onRemove(message)}
        enabled={rights.enabled}
      >
        {MessageBubble({
          text: message.text,
          timeMS: message.timeMS,
          operator: operatorOf(message.sender),
          indicator,
          fromOperator,
          firstOfRun,
        })}
      </Menu>
    </div>
  );
}
