import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { useSelector, useStore } from "react-redux";
import { logError } from "../../platform/index.js";
import { type SessionSubscription, useChatSession } from "../../session/index.js";
import type { AppState, AppStore, ChatEntry, EntryList, MessageModel } from "../../state/index.js";
import { afterPaint } from "../after_paint.js";
import { ConversationExtensions } from "./conversation_extensions.js";
import { startInitialPositioning } from "./initial_positioning.js";
import { ListController } from "./list_controller.js";
import { MessageListView } from "./message_list_view.js";

/** Quiet time after the last scroll before the offset is saved, in milliseconds. */
const SAVE_DEBOUNCE_MS = 200;
/** The scroll-to-end button shows beyond this offset. */
const SCROLL_BUTTON_OFFSET = 50;
/** Older history is fetched when the top of what is loaded comes this close. */
const HISTORY_TRIGGER_PX = 100;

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
  const { chatId } = props;
  const store = useStore<AppState>() as AppStore;
  const session = useChatSession();
  const initialScrolling = useSelector((s: AppState) => s.initialScrolling);
  const [controller] = useState(() => new ListController());
  const [scrollButton, setScrollButton] = useState(() => session.scrollOffset() > 0);
  const [unread, setUnreadState] = useState<{ id: string | null; index: number }>({ id: null, index: -1 });

  // The latest inputs, for the steps that run across waits.
  const latest = useRef(props);
  latest.current = props;

  // One start-up per list: the chat screen makes a new list for every load. A layout effect, so that
  // the cover is up before the first paint and the list is never seen at a place it is about to leave.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the start-up runs once per mount
  useLayoutEffect(() => {
    const positioning = startInitialPositioning({
      store,
      session,
      controller,
      storedOffset: () => session.scrollOffset(),
      entries: () => latest.current.entries,
      appendEntries: (page) => latest.current.updateChatEntries(page),
      setUnread: (id, index) => setUnreadState({ id, index }),
    });

    let typing: SessionSubscription | null = null;
    const _subscribeTyping = () => {
      cancelFirstOpen();
      typing?.cancel();
      // The list shows nothing of the typing status; holding the stream tells the server the chat is open.
      typing = session.subscribeTyping(() => {});
    };
    // Opened once the rows are painted: nothing on screen waits for it, and opening a stream is main-thread
    // work that would otherwise hold up the first frame of the conversation.
    const cancelFirstOpen = afterPaint(_subscribeTyping);

    let loadingHistory = false;
    const _updateChatEntries = async () => {
      loadingHistory = true;
      controller.setBusy(true);
      try {
        await session.conversation.loadOlder(latest.current.entries);
      } catch (error) {
        logError("Loading older messages failed", error);
      } finally {
        // Cleared after a failure too, so that the next scroll near the top tries again.
        loadingHistory = false;
        controller.setBusy(false);
      }
    };
    const removeHistoryListener = controller.addListener(() => {
      setScrollButton(controller.offset > SCROLL_BUTTON_OFFSET);
      if (
        chatId !== null &&
        !store.getState().initialScrolling &&
        !positioning.running &&
        !loadingHistory &&
        !controller.outOfRange &&
        controller.maxScrollExtent - controller.offset < HISTORY_TRIGGER_PX
      ) {
        void _updateChatEntries();
      }
    });

    let saveTimer: ReturnType<typeof setTimeout> | null = null;
    const removeSaveListener = controller.addListener(() => {
      if (saveTimer !== null) clearTimeout(saveTimer);
      saveTimer = setTimeout(() => {
        saveTimer = null;
        if (controller.attached)
          session
            .saveScrollOffset(controller.offset)
            .catch((e) => logError("Saving the scroll offset failed", e));
      }, SAVE_DEBOUNCE_MS);
    });

    const key = {};
    session.addVisibilityHandler(key, {
      onHidden: () => {
        cancelFirstOpen();
        typing?.cancel();
        typing = null;
      },
      onVisible: _subscribeTyping,
    });

    return () => {
      positioning.cancel();
      removeHistoryListener();
      removeSaveListener();
      if (saveTimer !== null) clearTimeout(saveTimer);
      cancelFirstOpen();
      typing?.cancel();
      session.removeVisibilityHandler(key);
      controller.dispose();
    };
  }, []);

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
