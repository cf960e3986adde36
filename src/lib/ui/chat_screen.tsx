import { type ReactNode, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from "react";
import { shallowEqual, useSelector, useStore } from "react-redux";
import { logError, markStartup } from "../platform/index.js";
import { type ChatSession, type SessionSubscription, useChatSession } from "../session/index.js";
import type { AppState, AppStore } from "../state/index.js";
import {
  AppendChatEntriesAction,
  ClearChatEntriesAction,
  ClearEditableMessageAction,
  type EntryList,
  MessageModel,
  SetEditableMessageAction,
} from "../state/index.js";
import { useTheme } from "../theme/index.js";
import { CentredProgress } from "./circular_progress.js";
import { groupEntries } from "./group_entries.js";
import { MessageList } from "./message_list/message_list.js";
import { MessageSection } from "./message_section/message_section.js";

/** The view model the screen reads from the store. */
interface _Model {
  personId: string;
  entries: EntryList;
  editableMessage: MessageModel | null;
}

const selectModel = (s: AppState): _Model => ({
  personId: s.config.personId ?? "",
  entries: s.chatEntries,
  editableMessage: s.editableMessage,
});

/** What the screen keeps across builds: the update subscription and the session it belongs to. */
interface _ChatScreenState {
  subscription: SessionSubscription | null;
  session: ChatSession;
  mounted: boolean;
  /** Loads under way; loads are not serialised, so the flag clears when the last one ends. */
  loads: number;
}

/**
 * The conversation screen of one chat: loads it at start, on a chat change and on coming back to the
 * foreground, keeps its update subscription, and lays out the message list above a divider and the
 * message section below.
 */
export function ChatScreen(): ReactNode {
  const store = useStore<AppState>() as AppStore;
  const session = useChatSession();
  const theme = useTheme();
  const model = useSelector(selectModel, shallowEqual);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const self = useRef<_ChatScreenState | null>(null);
  self.current ??= { subscription: null, session, mounted: false, loads: session.chatId ? 1 : 0 };
  const st = self.current;

  const ops = useMemo(() => {
    const _subscribeMessages = () => {
      st.subscription = st.session.subscribeUpdates(() => logError("SUBSCRIBE_MESSAGES"));
    };
    const _cancelSubscription = () => {
      st.subscription?.cancel();
      st.subscription = null;
    };
    const _loadEntries = async () => {
      const current = st.session;
      if (!current.chatId) return;
      logError("GET_MESSAGES");
      st.loads++;
      if (st.mounted) redraw();
      try {
        store.dispatch(ClearChatEntriesAction());
        const entries = await current.loadNewestPage();
        markStartup("first page handed over");
        logError(`GET_MESSAGES_RESPONSE:${entries.length}`);
        // A page of a chat the screen has left since would land in the new chat's conversation.
        if (st.session !== current) return;
        store.dispatch(AppendChatEntriesAction(entries));
        markStartup("first page in the state");
        current.restorePreviews();
        markStartup("previews put back");
      } catch (error) {
        logError("Loading the conversation failed", error);
      } finally {
        st.loads = Math.max(0, st.loads - 1);
        if (st.mounted) redraw();
      }
    };
    // Hidden: the stream closes; visible again: it reopens and the conversation reloads.
    const _visibility = {
      onHidden: () => _cancelSubscription(),
      onVisible: () => {
        if (!st.session.chatId) return;
        _cancelSubscription();
        _subscribeMessages();
        void _loadEntries();
      },
    };
    return { _subscribeMessages, _cancelSubscription, _loadEntries, _visibility };
  }, [store, st]);

  // Start-up (once) and disposal. A layout effect: a passive one waits for the frame after the progress
  // indicator is painted, and with the first page at hand (asked for at start) the list can be there
  // in that very frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: start-up reads the first chat id only
  useLayoutEffect(() => {
    markStartup("chat screen mounted");
    st.mounted = true;
    if (st.session.chatId) {
      ops._subscribeMessages();
      // The first load was counted at creation, so the progress shows from the first build.
      st.loads--;
      void ops._loadEntries();
    }
    st.session.addVisibilityHandler(st, ops._visibility);
    return () => {
      st.mounted = false;
      ops._cancelSubscription();
      st.session.removeVisibilityHandler(st);
    };
  }, []);

  // The session of another chat: a new subscription and a reload (the session brings its own sender).
  useEffect(() => {
    if (session === st.session || !session.chatId) return;
    st.session.removeVisibilityHandler(st);
    st.session = session;
    session.addVisibilityHandler(st, ops._visibility);
    ops._cancelSubscription();
    ops._subscribeMessages();
    void ops._loadEntries();
  }, [session, ops, st]);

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
          chatId={st.session.chatId}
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
          chatId={st.session.chatId}
          editableMessage={model.editableMessage}
          onCloseEdit={onCloseEdit}
        />
      </div>
    </div>
  );
}
