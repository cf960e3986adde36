import { type RefObject, useCallback, useEffect, useRef } from "react";
import type { ChatSession, SessionSubscription } from "../../../session/index.js";
import { afterPaint } from "../../after_paint.js";
import { limitEdit } from "./grapheme_limit.js";
import type { ComposerText } from "./use_composer_text.js";

/**
 * The draft the server kept for the chat, taken from the first typing response once in the kept
 * composer's life, into an empty field only: the first answer decides, also when the user has typed
 * already, so that a field the user empties later is not refilled from a draft older than what he typed.
 * The typing stream opens after the first paint (the draft can land a moment later; the stream's opening
 * would delay the paint) and again at each return to the foreground, and closes with the session or
 * while the widget is hidden. `flushTyping` sends the pending typing status at a change of session, when
 * the widget is hidden and when the field goes.
 */
export function useServerDraft(
  session: ChatSession,
  chatId: RefObject<string | null>,
  composer: ComposerText,
  flushTyping: () => void,
): void {
  const { kept, latest, set } = composer;
  const typing = useRef<SessionSubscription | null>(null);
  const cancelFirstOpen = useRef<() => void>(() => {});
  const _setDraft = useCallback(
    (draft: string) => {
      if (kept.current.draftApplied) return;
      kept.current.draftApplied = true;
      if (latest.current.trim() !== "") return;
      // Not a change by the user: no typing status goes out.
      if (draft !== "") set(limitEdit("", draft));
    },
    [kept, latest, set],
  );
  const _unsubscribeTyping = useCallback(() => {
    cancelFirstOpen.current();
    typing.current?.cancel();
    typing.current = null;
  }, []);
  const _subscribeTyping = useCallback(() => {
    _unsubscribeTyping();
    if (chatId.current === null) return;
    const handle = session.subscribeTyping((draft) => {
      handle.cancel();
      if (typing.current === handle) typing.current = null;
      _setDraft(draft);
    });
    typing.current = handle;
  }, [session, chatId, _setDraft, _unsubscribeTyping]);

  // The last typing status of the chat left goes out to it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the session changes
  useEffect(() => {
    flushTyping();
    cancelFirstOpen.current = afterPaint(_subscribeTyping);
    return _unsubscribeTyping;
  }, [session]);

  useEffect(() => {
    const key = {};
    session.addVisibilityHandler(key, {
      onHidden: () => {
        // Now: a hidden page's timers may never fire, and the field may be gone when it shows again.
        flushTyping();
        _unsubscribeTyping();
      },
      onVisible: _subscribeTyping,
    });
    return () => {
      session.removeVisibilityHandler(key);
      flushTyping();
    };
  }, [session, _subscribeTyping, _unsubscribeTyping, flushTyping]);
}
