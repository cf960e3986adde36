import { type ReactNode, useLayoutEffect, useMemo, useSyncExternalStore } from "react";
import { shallowEqual, useSelector, useStore } from "react-redux";
import { markStartup } from "../platform/index.js";
import { useChatSession } from "../session/index.js";
import type { AppState, AppStore } from "../state/index.js";
import {
  AppendChatEntriesAction,
  ClearEditableMessageAction,
  type EntryList,
  MessageModel,
  SetEditableMessageAction,
} from "../state/index.js";
import { useTheme } from "../theme/index.js";
import { CentredProgress } from "./circular_progress.js";
import { ConnectionNotice } from "./connection_notice.js";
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

/**
 * The conversation screen of one chat: runs the chat's conversation (loads at start, on a chat change and
 * on coming back to the foreground, the update subscription) and lays out the message list above a
 * divider and the message section below; while a load is under way it shows only the progress indicator.
 * The connection notice goes over the list (its own layer there), or over the top of the progress
 * indicator, never over the message section.
 */
export function ChatScreen(): ReactNode {
  const conversation = useChatSession().conversation;
  const loading = useSyncExternalStore(conversation.subscribe, () => conversation.loading);

  // Start-up, a chat change (a new session brings its own conversation) and disposal. A layout effect:
  // a passive one waits for the frame after the progress indicator is painted, and with the first page at
  // hand (asked for at start) the list can be there in that very frame.
  useLayoutEffect(() => {
    markStartup("chat screen mounted");
    conversation.start();
    return () => conversation.stop();
  }, [conversation]);

  return loading ? <LoadingScreen /> : <ConversationScreen />;
}

/** Only the progress indicator: the connection notice goes over the top of the screen. */
function LoadingScreen(): ReactNode {
  const theme = useTheme();
  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      <CentredProgress color={theme.colorScheme.primary} />
      <ConnectionNotice />
    </div>
  );
}

const screenStyle = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  width: "100%",
  height: "100%",
} as const;

/** The message list above a divider, the message section below. */
function ConversationScreen(): ReactNode {
  const store = useStore<AppState>() as AppStore;
  const session = useChatSession();
  const theme = useTheme();
  const model = useSelector(selectModel, shallowEqual);
  const groupedEntries = useMemo(() => groupEntries(model.entries), [model.entries]);
  const onEdit = (messageId: string) => {
    const message = store.getState().chatEntries.find((e) => e instanceof MessageModel && e.id === messageId);
    store.dispatch(SetEditableMessageAction((message as MessageModel | undefined) ?? null));
  };
  const divider = { width: "100%", flex: "none", margin: 0, border: 0 } as const;
  return (
    <div data-testid="chat-screen" style={screenStyle}>
      <div style={{ flex: 1, minHeight: 0, width: "100%", display: "flex", flexDirection: "column" }}>
        <MessageList
          chatId={session.chatId}
          entries={model.entries}
          groupedEntries={groupedEntries}
          personId={model.personId}
          loadEntries={() => void session.conversation._loadEntries()}
          updateChatEntries={(entries) => store.dispatch(AppendChatEntriesAction(entries))}
          onEdit={onEdit}
        />
      </div>
      <hr style={{ ...divider, height: theme.divider.thickness, background: theme.divider.color }} />
      <div style={{ width: "100%", flex: "none", paddingBottom: "env(safe-area-inset-bottom)" }}>
        <MessageSection
          chatId={session.chatId}
          editableMessage={model.editableMessage}
          onCloseEdit={() => store.dispatch(ClearEditableMessageAction())}
        />
      </div>
    </div>
  );
}
