import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
} from "react";
import { shallowEqual, useSelector, useStore } from "react-redux";
import type { SubscribeOnUpdatesResponse } from "../chat_client/index.js";
import { logError, markStartup } from "../platform/index.js";
import type { AppState, AppStore } from "../state/index.js";
import {
  AppendChatEntriesAction,
  type ChatEntry,
  ClearChatEntriesAction,
  ClearEditableMessageAction,
  MessageModel,
  SetEditableMessageAction,
} from "../state/index.js";
import { useTheme } from "../theme/index.js";
import { CentredProgress } from "./circular_progress.js";
import { groupEntries } from "./group_entries.js";
import { MessageList } from "./message_list/message_list.js";
import { MessageSection } from "./message_section/message_section.js";

/** A long-lived server stream across its re-opens. */
export interface UpdateSubscription {
  cancel(): void;
}

/** What the chat screen needs of the state, the chat services and the boxes; tests pass their own. */
export interface ChatScreenDeps<Sender = unknown> {
  /** The newest page of history (100 entries), not dispatched. */
  getHistory(store: AppStore, chatId: string, prevChatEntries: readonly ChatEntry[]): Promise<ChatEntry[]>;
  /** Puts the chat's stored previews back into the conversation. */
  reloadStoredMessaged(store: AppStore, chatId: string): void | Promise<void>;
  /** Opens the chat's update subscription; `factory` runs before every (re)open, for its log line. */
  subscribeUpdates(
    chatId: string,
    factory: () => void,
    onData: (response: SubscribeOnUpdatesResponse) => void,
  ): UpdateSubscription;
  /** Applies one update response by the rules of incoming updates, handing own echoes to the sender. */
  handleUpdate(response: SubscribeOnUpdatesResponse, store: AppStore, sender: Sender | null): void;
  /** The message sender of a chat. */
  makeSender(chatId: string): Sender;
  visibility: {
    addHandler(key: object, onHidden?: () => void, onVisible?: () => void): void;
    removeHandler(key: object): void;
  };
}

export const ChatScreenDepsContext = createContext<ChatScreenDeps | null>(null);

function useDeps(): ChatScreenDeps {
  const deps = useContext(ChatScreenDepsContext);
  if (!deps) throw new TypeError("ChatScreen needs a ChatScreenDepsContext provider");
  return deps;
}

/** The view model the screen reads from the store. */
interface _Model {
  personId: string;
  entries: readonly ChatEntry[];
  editableMessage: MessageModel | null;
}

const selectModel = (s: AppState): _Model => ({
  personId: s.config.personId ?? "",
  entries: s.chatEntries,
  editableMessage: s.editableMessage,
});

/** What the screen keeps across builds: the update subscription and the chat's message sender. */
interface _ChatScreenState {
  subscription: UpdateSubscription | null;
  sender: unknown;
  chatId: string | null;
  mounted: boolean;
  /** Loads under way; loads are not serialised, so the flag clears when the last one ends. */
  loads: number;
}

/**
 * The conversation screen of one chat: loads it at start, on a chat change and on coming back to the
 * foreground, keeps its update subscription, and lays out the message list above a divider and the
 * message section below.
 */
export function ChatScreen(props: { chatId: string | null }): ReactNode {
  const { chatId } = props;
  const store = useStore<AppState>() as AppStore;
  const deps = useDeps();
  const theme = useTheme();
  const model = useSelector(selectModel, shallowEqual);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const self = useRef<_ChatScreenState | null>(null);
  self.current ??= { subscription: null, sender: null, chatId, mounted: false, loads: chatId ? 1 : 0 };
  const st = self.current;

  const ops = useMemo(() => {
    const _subscribeMessages = (id: string) => {
      st.subscription = deps.subscribeUpdates(
        id,
        () => logError("SUBSCRIBE_MESSAGES"),
        (response) => deps.handleUpdate(response, store, st.sender),
      );
    };
    const _cancelSubscription = () => {
      st.subscription?.cancel();
      st.subscription = null;
    };
    const _loadEntries = async () => {
      const id = st.chatId;
      if (!id) return;
      logError("GET_MESSAGES");
      st.loads++;
      if (st.mounted) redraw();
      try {
        store.dispatch(ClearChatEntriesAction());
        const entries = await deps.getHistory(store, id, []);
        markStartup("first page handed over");
        logError(`GET_MESSAGES_RESPONSE:${entries.length}`);
        // A page of a chat the screen has left since would land in the new chat's conversation.
        if (st.chatId !== id) return;
        store.dispatch(AppendChatEntriesAction(entries));
        markStartup("first page in the state");
        await deps.reloadStoredMessaged(store, id);
        markStartup("previews put back");
      } catch (error) {
        logError("Loading the conversation failed", error);
      } finally {
        st.loads = Math.max(0, st.loads - 1);
        if (st.mounted) redraw();
      }
    };
    return { _subscribeMessages, _cancelSubscription, _loadEntries };
  }, [deps, store, st]);

  // Start-up (once) and disposal. A layout effect: a passive one waits for the frame after the progress
  // indicator is painted, and with the first page at hand (asked for at start) the list can be there
  // in that very frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: start-up reads the first chat id only
  useLayoutEffect(() => {
    markStartup("chat screen mounted");
    st.mounted = true;
    const id = st.chatId;
    if (id) {
      ops._subscribeMessages(id);
      // The first load was counted at creation, so the progress shows from the first build.
      st.loads--;
      void ops._loadEntries();
      st.sender = deps.makeSender(id);
    }
    deps.visibility.addHandler(
      st,
      () => ops._cancelSubscription(),
      () => {
        if (!st.chatId) return;
        ops._cancelSubscription();
        ops._subscribeMessages(st.chatId);
        void ops._loadEntries();
      },
    );
    return () => {
      st.mounted = false;
      ops._cancelSubscription();
      deps.visibility.removeHandler(st);
    };
  }, []);

  // A new chat id that is set and differs: a new subscription, a reload and a new sender.
  useEffect(() => {
    if (!chatId || chatId === st.chatId) return;
    st.chatId = chatId;
    ops._cancelSubscription();
    ops._subscribeMessages(chatId);
    void ops._loadEntries();
    st.sender = deps.makeSender(chatId);
  }, [chatId, deps, ops, st]);

  const groupedEntries = useMemo(() => groupEntries(model.entries), [model.entries]);
  const onEdit = (messageId: string) => {
    const message = store.getState().chatEntries.find((e) => e instanceof MessageModel && e.id === messageId);
    store.dispatch(SetEditableMessageAction((message as MessageModel | undefined) ?? null));
  };
  const onCloseEdit = () => store.dispatch(ClearEditableMessageAction());

  if (st.loads > 0) return <CentredProgress color={theme.colorScheme.primary} />;
  return (
    <div
      data-testid="chat-screen"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        width: "100%",
        height: "100%",
      }}
    >
      <div style={{ flex: 1, minHeight: 0, width: "100%", display: "flex", flexDirection: "column" }}>
        <MessageList
          chatId={st.chatId}
          entries={model.entries}
          groupedEntries={groupedEntries}
          personId={model.personId}
          loadEntries={() => void ops._loadEntries()}
          updateChatEntries={(entries) => store.dispatch(AppendChatEntriesAction(entries))}
          onEdit={onEdit}
        />
      </div>
      <hr
        style={{
          width: "100%",
          flex: "none",
          margin: 0,
          border: 0,
          height: theme.divider.thickness,
          background: theme.divider.color,
        }}
      />
      <div style={{ width: "100%", flex: "none", paddingBottom: "env(safe-area-inset-bottom)" }}>
        <MessageSection
          chatId={st.chatId}
          editableMessage={model.editableMessage}
          onCloseEdit={onCloseEdit}
        />
      </div>
    </div>
  );
}
