import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { useStore } from "react-redux";

import { useLocalizations, useTranslate } from "../i18n/index.js";
import { useChatSession } from "../session/index.js";
import {
  type AppState,
  type AppStore,
  BanEventModel,
  BanEventType,
  type ChatEntry,
  MessageModel,
  RequestEventModel,
} from "../state/index.js";
import { visuallyHidden } from "./a11y.js";
import {
  _eventOperator,
  _getBannedMessage,
  _getEventTitle,
  _getUnbannedMessage,
  operatorFullName,
  type Translate,
} from "./message_list/events/event_texts.js";

/** Says a text once through the page's polite live region. */
export type Announce = (text: string) => void;

const AnnounceContext = createContext<Announce>(() => {});

/** The `announce` of the nearest `LiveAnnouncer`; without one nothing is said. */
export function useAnnounce(): Announce {
  return useContext(AnnounceContext);
}

/**
 * What a screen reader is to say of an entry that arrived, or null for none: a new operator message
 * with the operator named, a request event as its line reads, a ban or unban as its notice reads.
 * The client's own messages and ratings are not announced.
 */
export function arrivalText(entry: ChatEntry, t: Translate, languageCode: string): string | null {
  if (entry instanceof MessageModel) {
    if (!entry.sender.isOperator) return null;
    const name = operatorFullName(entry.sender.operator ?? undefined).trim();
    return name
      ? t("a11y.new_message", { name, text: entry.text })
      : t("a11y.new_message_unnamed", { text: entry.text });
  }
  if (entry instanceof RequestEventModel) {
    const name = operatorFullName(_eventOperator(entry) ?? undefined);
    return `${name} ${_getEventTitle(entry.eventType, t)}`.trim() || null;
  }
  if (entry instanceof BanEventModel) {
    return entry.type === BanEventType.BAN_EVENT_BANNED
      ? _getBannedMessage(entry, languageCode, t)
      : _getUnbannedMessage(t);
  }
  return null;
}

/**
 * The page's one polite live region, visually hidden, and what feeds it: the arrivals of the chat session
 * (the update stream and the resync, never loads or history pages),
 * the composer's change to editing, a send that failed and each appearance of the connection notice;
 * components below may `useAnnounce()` too.
 * Each text is said once: it goes in as a new node, so the same words twice are both read.
 */
export function LiveAnnouncer(props: { children?: ReactNode }): ReactNode {
  const store = useStore<AppState>() as AppStore;
  const session = useChatSession();
  const t = useTranslate();
  const languageCode = useLocalizations()?.locale.languageCode ?? "en";
  const [said, setSaid] = useState<{ seq: number; text: string } | null>(null);
  const latest = useRef({ t, languageCode });
  latest.current = { t, languageCode };

  const announce = useCallback<Announce>((text) => {
    if (text.trim() === "") return;
    setSaid((previous) => ({ seq: (previous?.seq ?? 0) + 1, text }));
  }, []);

  useEffect(
    () =>
      session.onArrivals((entries) => {
        const { t, languageCode } = latest.current;
        // Newest first: read oldest first, as they happened.
        const texts = [...entries]
          .reverse()
          .map((e) => arrivalText(e, t, languageCode))
          .filter((x): x is string => x !== null);
        if (texts.length > 0) announce(texts.join("\n"));
      }),
    [session, announce],
  );

  // The connection notice, once each time it appears: not again while it stays, nor when the screen
  // under it changes (the progress indicator giving way to the list).
  useEffect(() => {
    const { connection } = session;
    let shown = false;
    const check = () => {
      if (connection.noticeShown && !shown) announce(latest.current.t("connection.connecting"));
      shown = connection.noticeShown;
    };
    check();
    const unsubscribe = connection.subscribe(check);
    return () => {
      unsubscribe();
    };
  }, [session, announce]);

  // The composer's changes of state: a message taken into editing, an own message whose send failed.
  useEffect(() => {
    let editing = store.getState().editableMessage?.id ?? null;
    let entries = store.getState().chatEntries;
    let failed = failedIds(entries);
    return store.subscribe(() => {
      const state = store.getState();
      const { t } = latest.current;
      const nowEditing = state.editableMessage;
      if (nowEditing && nowEditing.id !== editing) {
        announce(t("a11y.editing", { text: nowEditing.text.trim() }));
      }
      editing = nowEditing?.id ?? null;
      if (state.chatEntries !== entries) {
        entries = state.chatEntries;
        failed = failedIds(entries, failed);
        if (failed.fresh) announce(t("a11y.send_failed"));
      }
    });
  }, [store, announce]);

  return (
    <AnnounceContext.Provider value={announce}>
      {props.children}
      <div role="status" aria-live="polite" aria-atomic="false" data-zq-live-region style={visuallyHidden}>
        {said ? <div key={said.seq}>{said.text}</div> : null}
      </div>
    </AnnounceContext.Provider>
  );
}

/**
 * The local ids of the messages shown with a send failure, and whether one of them newly failed: it
 * was on screen without the failure before. A failed preview put back by a load is not news.
 */
function failedIds(
  entries: Iterable<ChatEntry>,
  before?: { ids: Set<string>; pending: Set<string> },
): { ids: Set<string>; pending: Set<string>; fresh: boolean } {
  const ids = new Set<string>();
  const pending = new Set<string>();
  let fresh = false;
  for (const e of entries) {
    if (!(e instanceof MessageModel) || !e.localId) continue;
    if (e.hasError) {
      ids.add(e.localId);
      if (before && !before.ids.has(e.localId) && before.pending.has(e.localId)) fresh = true;
    } else if (e.isPreview) pending.add(e.localId);
  }
  return { ids, pending, fresh };
}
