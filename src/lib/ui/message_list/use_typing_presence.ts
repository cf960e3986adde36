import { useLayoutEffect } from "react";
import { type ChatSession, type SessionSubscription, useChatSession } from "../../session/index.js";
import { afterPaint } from "../after_paint.js";

/**
 * Holds the chat's typing stream while the list is mounted and the widget shown: holding it tells the
 * server the chat is open (the list shows nothing of the typing status). It opens once the rows are
 * painted, since nothing on screen waits for it and opening a stream is main-thread work that would
 * otherwise hold up the first frame of the conversation; it closes while the widget is hidden.
 */
export function useTypingPresence(): void {
  const session = useChatSession();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one stream per mount, of the session it began with
  useLayoutEffect(() => holdTypingStream(session), []);
}

/** Opens the typing stream after the next paint and again at each return; answers the cancel. */
function holdTypingStream(session: ChatSession): () => void {
  let typing: SessionSubscription | null = null;
  const _subscribeTyping = () => {
    cancelFirstOpen();
    typing?.cancel();
    typing = session.subscribeTyping(() => {});
  };
  const cancelFirstOpen = afterPaint(_subscribeTyping);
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
    cancelFirstOpen();
    typing?.cancel();
    session.removeVisibilityHandler(key);
  };
}
