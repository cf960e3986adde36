import { useEffect } from "react";
import { AppVisibility } from "../../app_visibility/index.js";
import type { ChatSession } from "../../session/index.js";
import { type ShownEntry, shownEntry } from "../../session/test_support/conversation_oracle.js";
import type { AppStore } from "../../state/index.js";

// What browser tests read of the running widget that the screen does not show: the conversation as the
// state holds it and whether the session is still at work. Development builds only: the shell installs
// it through `useTestHook`, which a production build makes a function that does nothing (and drops its
// call), so a production bundle holds none of this.

/** The widget's conversation and activity, as plain data (it crosses into the test as JSON). */
export interface WidgetTestState {
  chatId: string | null;
  /** The state's entries, newest first. */
  entries: ShownEntry[];
  userId: string | null;
  /** A load of the whole conversation is under way (the screen shows its progress indicator). */
  loading: boolean;
  /** A resync of the conversation is owed: the update stream was re-opened and it has not yet succeeded. */
  resyncOwed: boolean;
  /** Whether the widget counts itself visible. */
  visible: boolean;
}

export interface WidgetTestHook {
  state(): WidgetTestState;
}

declare global {
  interface Window {
    __zqchatTest?: WidgetTestHook;
  }
}

/** Puts the hook on the widget's window for this store and session; answers the function that takes it off. */
export function installTestHook(store: AppStore, session: ChatSession): () => void {
  const hook: WidgetTestHook = {
    state() {
      const state = store.getState();
      const userId = state.user?.id ?? null;
      return {
        chatId: session.chatId,
        entries: state.chatEntries.map((e) => shownEntry(e, userId)),
        userId,
        loading: session.conversation.loading,
        resyncOwed: session.conversation.resyncOwed,
        visible: new AppVisibility().isVisible,
      };
    },
  };
  window.__zqchatTest = hook;
  return () => {
    if (window.__zqchatTest === hook) delete window.__zqchatTest;
  };
}

/** Keeps the hook on the window for the shown session; nothing at all outside development builds. */
export const useTestHook: (store: AppStore, session: ChatSession) => void = import.meta.env.DEV
  ? (store, session) => {
      useEffect(() => installTestHook(store, session), [store, session]);
    }
  : () => {};
