import { useCallback, useEffect, useRef } from "react";
import { useStore } from "react-redux";
import { useChatSession } from "../../session/index.js";
import type { MessageView, OperatorView, SenderView } from "../entry_kinds.js";
import { useIsDarkScheme } from "../ui_hooks.js";
import { MessageMenu as Menu } from "./context_menu/message_menu.js";
import { MenuAlign } from "./menu_slot.js";
import { MessageBubble } from "./message_bubble.js";
import { MessageIndicator } from "./message_indicator.js";
import { msgClass, sided } from "./message_styles.js";
import { OperatorAvatar } from "./operator_avatar.js";
import { useVisibleFraction } from "./use_visible_fraction.js";

interface ItemState {
  user?: { id: string } | null;
  chatOperator?: { id: string } | null;
  initialScrolling?: boolean;
}

function isCovered(state: ItemState): boolean {
  return state.initialScrolling === true;
}

/** The signed-in user is the operator serving the chat. */
function isUserAssigned(state: ItemState): boolean {
  return !!state.user && !!state.chatOperator && state.user.id === state.chatOperator.id;
}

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
  const session = useChatSession();
  const store = useStore<ItemState>();
  const row = useRef<HTMLDivElement>(null);
  const lastFraction = useRef(0);
  const latest = useRef(message);
  latest.current = message;

  const handleRead = useCallback(
    (id: string) => {
      session.markRead(id).catch(() => undefined);
    },
    [session],
  );

  // The list hides itself under a cover while it positions; nothing under it counts as seen. The flag is
  // read when needed rather than selected: the cover lifts with dozens of rows in the DOM, and none of
  // them needs to render again for it.
  const readOnVisible = useCallback(
    (fraction: number) => {
      lastFraction.current = fraction;
      const m = latest.current;
      if (fraction > 0 && m.sender.isOperator && !m.isRead && !isCovered(store.getState())) handleRead(m.id);
    },
    [store, handleRead],
  );
  useVisibleFraction(row, readOnVisible);

  // A message that was visible under the cover is read once the cover lifts; read on assignment: when the
  // signed-in user becomes the chat's operator.
  useEffect(() => {
    let wasAssigned = isUserAssigned(store.getState());
    let wasCovered = isCovered(store.getState());
    return store.subscribe(() => {
      const state = store.getState();
      const assigned = isUserAssigned(state);
      const covered = isCovered(state);
      const m = latest.current;
      if (!wasAssigned && assigned && m.sender.isOperator && !m.isRead) handleRead(m.id);
      else if (wasCovered && !covered && lastFraction.current > 0) readOnVisible(lastFraction.current);
      wasAssigned = assigned;
      wasCovered = covered;
    });
  }, [store, handleRead, readOnVisible]);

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
