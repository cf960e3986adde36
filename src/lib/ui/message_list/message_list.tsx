import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useSelector, useStore } from "react-redux";
import { logError } from "../../logger";
import { AppendChatEntriesAction, UpdateInitialScrolling } from "../../state/actions";
import { type ChatEntry, type MessageModel, mergeEntries } from "../../state/models";
import type { AppState } from "../../state/state";
import type { AppStore } from "../../state/store";
import { type SubscriptionHandle, useChatServices } from "../chat_services";
import { ReadMarkerContext } from "../message_item/message_item";
import { ConversationExtensions } from "./conversation_extensions";
import { ListController } from "./list_controller";
import { MessageListView } from "./message_list_view";

/** Steps of the initial positioning, in milliseconds. */
const STEP_MS = 50;
/** The most 50 ms steps the offset restore waits for the list or a page before it gives up. */
const MAX_WAIT_STEPS = 100;
/** Quiet time after the last scroll before the offset is saved, in milliseconds. */
const SAVE_DEBOUNCE_MS = 200;
/** The scroll-to-end button shows beyond this offset. */
const SCROLL_BUTTON_OFFSET = 50;
/** Older history is fetched when the top of what is loaded comes this close. */
const HISTORY_TRIGGER_PX = 100;

/** What the chat screen gives the message list. */
export interface MessageListProps {
  chatId: string | null;
  entries: readonly ChatEntry[];
  groupedEntries: readonly (readonly ChatEntry[])[];
  personId: string;
  /** Reloads the whole conversation. */
  loadEntries: () => void;
  /** Appends entries to the state (`AppendChatEntriesAction`). */
  updateChatEntries: (entries: readonly ChatEntry[]) => void;
  onEdit: (messageId: string) => void;
}

class Cancelled extends Error {}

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
  const services = useChatServices();
  const initialScrolling = useSelector((s: AppState) => s.initialScrolling);
  const [controller] = useState(() => new ListController());
  const [positions] = useState(() => (chatId !== null ? services.scrollPositions(chatId) : null));
  const [scrollButton, setScrollButton] = useState(() => (positions?.getOffset() ?? 0) > 0);
  const [unread, setUnreadState] = useState<{ id: string | null; index: number }>({ id: null, index: -1 });
  const sender = useMemo(() => (chatId !== null ? services.messageSender(chatId) : null), [chatId, services]);

  // The latest inputs, for the steps that run across waits.
  const latest = useRef(props);
  latest.current = props;

  // One start-up per list: the chat screen makes a new list for every load. A layout effect, so that
  // the cover is up before the first paint and the list is never seen at a place it is about to leave.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the start-up runs once per mount
  useLayoutEffect(() => {
    let disposed = false;
    let positioning = true;
    const checkpoint = () => {
      if (disposed) throw new Cancelled();
    };
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms)).then(checkpoint);
    const fetchOlder = (entries: readonly ChatEntry[]) =>
      services.getHistory(store, chatId as string, entries);

    const _calculateUnreadIndex = async (given: readonly ChatEntry[]) => {
      let list = given;
      let index = services.getLastUnreadMessage(list);
      const pages: ChatEntry[] = [];
      // The run may go on in older history while the oldest loaded entry is an unread operator message.
      while (chatId !== null && index === list.length - 1) {
        const page = await fetchOlder(list);
        checkpoint();
        if (page.length === 0) break;
        pages.push(...page);
        const merged = mergeEntries(page, list);
        // A page that adds nothing new would be asked for again and again.
        if (merged.length <= list.length) break;
        list = merged;
        index = services.getLastUnreadMessage(list);
      }
      const id = index >= 0 ? (list[index]?.id ?? null) : null;
      if (pages.length > 0) {
        // Merged into what the state holds now, so live updates that came meanwhile are kept.
        store.dispatch(AppendChatEntriesAction(pages));
        index = id === null ? -1 : store.getState().chatEntries.findIndex((e) => e.id === id);
      }
      setUnreadState({ id: index >= 0 ? id : null, index: index >= 0 ? index : -1 });
      return index;
    };

    const _waitForEntries = async (index: number) => {
      while (latest.current.entries.length <= index || !controller.attached) await sleep(STEP_MS);
    };

    const _scrollToUnread = async (index: number) => {
      if (index === -1) return;
      await _waitForEntries(index);
      await controller.scrollToIndex(index, 0.5);
    };

    const _restoreScrollOffset = async () => {
      const stored = positions?.getOffset() ?? 0;
      if (stored === 0) return;
      let count = 0;
      for (let waits = 0; waits < MAX_WAIT_STEPS; ) {
        await sleep(STEP_MS);
        const entries = latest.current.entries;
        if (!controller.attached || count >= entries.length) {
          waits++;
          continue;
        }
        waits = 0;
        await controller.jumpMeasured(stored);
        checkpoint();
        if (stored + HISTORY_TRIGGER_PX < controller.maxScrollExtent && !controller.outOfRange) return;
        count = entries.length;
        if (chatId === null) return;
        const page = await fetchOlder(entries);
        checkpoint();
        if (page.length === 0) return;
        latest.current.updateChatEntries(page);
        // A page of entries already held adds nothing: there is nothing more to reach.
        if (store.getState().chatEntries.length <= count) return;
      }
    };

    const _chooseInitialScroll = async () => {
      const given = latest.current.entries;
      // Nothing to position: no unread operator message, no stored offset. The list stays at the newest
      // entry, and the cover is not raised for a moment that nobody would see.
      if (
        given.length > 0 &&
        services.getLastUnreadMessage(given) === -1 &&
        (positions?.getOffset() ?? 0) === 0
      ) {
        positioning = false;
        return;
      }
      store.dispatch(UpdateInitialScrolling(true));
      try {
        const index = await _calculateUnreadIndex(latest.current.entries);
        if (index !== -1) await _scrollToUnread(index);
        else await _restoreScrollOffset();
      } catch (error) {
        if (!(error instanceof Cancelled)) logError("Initial scroll of the message list failed", error);
      } finally {
        // The cover ends on failure as on success. A disposed list has handed the flag back already and
        // must not lift the cover of the list that replaced it.
        positioning = false;
        if (!disposed) store.dispatch(UpdateInitialScrolling(false));
      }
    };

    void _chooseInitialScroll();

    let typing: SubscriptionHandle | null = null;
    const _subscribeTyping = () => {
      typing?.cancel();
      // The list shows nothing of the typing status; holding the stream tells the server the chat is open.
      typing =
        chatId !== null
          ? services.subscribeTyping(
              () => chatId,
              () => {},
            )
          : null;
    };
    _subscribeTyping();

    let loadingHistory = false;
    const _updateChatEntries = async () => {
      loadingHistory = true;
      try {
        const page = await fetchOlder(latest.current.entries);
        if (!disposed) latest.current.updateChatEntries(page);
      } catch (error) {
        logError("Loading older messages failed", error);
      } finally {
        // Cleared after a failure too, so that the next scroll near the top tries again.
        loadingHistory = false;
      }
    };
    const removeHistoryListener = controller.addListener(() => {
      setScrollButton(controller.offset > SCROLL_BUTTON_OFFSET);
      if (
        chatId !== null &&
        !store.getState().initialScrolling &&
        !positioning &&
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
          positions
            ?.setOffset(controller.offset)
            .catch((e) => logError("Saving the scroll offset failed", e));
      }, SAVE_DEBOUNCE_MS);
    });

    const key = {};
    services.visibility.addHandler(key, {
      onHidden: () => {
        typing?.cancel();
        typing = null;
      },
      onVisible: _subscribeTyping,
    });

    return () => {
      disposed = true;
      if (positioning) store.dispatch(UpdateInitialScrolling(false));
      removeHistoryListener();
      removeSaveListener();
      if (saveTimer !== null) clearTimeout(saveTimer);
      typing?.cancel();
      services.visibility.removeHandler(key);
      controller.dispose();
    };
  }, []);

  const _scrollToEnd = useCallback(() => {
    if (controller.attached) controller.animateTo(0);
  }, [controller]);

  const _handleRemove = useCallback(
    (message: MessageModel) => {
      if (!sender) return;
      sender.deleteMessage(store, message).catch((e) => logError("Deleting a message failed", e));
    },
    [sender, store],
  );

  return (
    <ReadMarkerContext.Provider value={services.markRead}>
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
    </ReadMarkerContext.Provider>
  );
}
