import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { useSelector, useStore } from "react-redux";
import { logError } from "../../platform/index.js";
import { useChatSession } from "../../session/index.js";
import type { AppState, AppStore, ChatEntry, EntryList, MessageModel } from "../../state/index.js";
import { ConversationExtensions } from "./conversation_extensions.js";
import { ListController } from "./list_controller.js";
import { MessageListView } from "./message_list_view.js";
import { useInitialPositioning } from "./use_initial_positioning.js";
import { useOlderHistoryLoading } from "./use_older_history.js";
import { useScrollButton } from "./use_scroll_button.js";
import { useScrollOffsetSaving } from "./use_scroll_offset_saving.js";
import { useTypingPresence } from "./use_typing_presence.js";

/** What the chat screen gives the message list. */
export interface MessageListProps {
  chatId: string | null;
  entries: EntryList;
  groupedEntries: readonly (readonly ChatEntry[])[];
  personId: string;
  /** Reloads the whole conversation. */
  loadEntries: () => void;
  /** Appends entries to the state (`AppendChatEntriesAction`). */
  updateChatEntries: (entries: readonly ChatEntry[]) => void;
  onEdit: (messageId: string) => void;
}

/**
 * The scrolling half of the chat screen. When it is shown it brings the oldest unread operator message to
 * the middle or returns to the offset the user left the chat at, loading older pages as either needs;
 * while the user scrolls it loads older history near the top, saves the offset and shows the scroll-to-end
 * button; while shown it holds the chat's typing subscription. The chat screen makes a new one after
 * every load, so all of this starts again after each reload.
 */
export function MessageList(props: MessageListProps) {
  const store = useStore<AppState>() as AppStore;
  const session = useChatSession();
  const initialScrolling = useSelector((s: AppState) => s.initialScrolling);
  const [controller] = useState(() => new ListController());
  const [unread, setUnreadState] = useState<{ id: string | null; index: number }>({ id: null, index: -1 });
  // The latest inputs, for the steps that run across waits.
  const latest = useRef(props);
  latest.current = props;

  const positioning = useInitialPositioning({
    store,
    session,
    controller,
    storedOffset: () => session.scrollOffset(),
    entries: () => latest.current.entries,
    appendEntries: (page) => latest.current.updateChatEntries(page),
    setUnread: (id, index) => setUnreadState({ id, index }),
  });
  const scrollButton = useScrollButton(controller);
  useOlderHistoryLoading(controller, {
    chatId: props.chatId,
    entries: () => latest.current.entries,
    paused: () => store.getState().initialScrolling || positioning.current?.running === true,
  });
  useScrollOffsetSaving(controller);
  useTypingPresence();
  // Last, so that every listener above is gone before the controller lets go of its element.
  useLayoutEffect(() => () => controller.dispose(), [controller]);

  const _scrollToEnd = useCallback(() => {
    if (controller.attached) controller.animateTo(0);
  }, [controller]);

  const _handleRemove = useCallback(
    (message: MessageModel) => {
      session.remove(message).catch((e) => logError("Deleting a message failed", e));
    },
    [session],
  );

  return (
    <ConversationExtensions>
      <MessageListView
        controller={controller}
        entries={props.entries}
        blocks={props.groupedEntries}
        personId={props.personId}
        unreadMessageId={unread.id}
        scrollButtonVisible={scrollButton}
        initialScrolling={initialScrolling}
        onScrollToEnd={_scrollToEnd}
        onEdit={props.onEdit}
        onRemove={_handleRemove}
      />
    </ConversationExtensions>
  );
}
