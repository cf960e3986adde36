import { type RefObject, useMemo, useState } from "react";
import type { ChatSession } from "../../../session/index.js";
import { Debounce, Throttle } from "./throttle.js";

/** At most one typing report in this time, in milliseconds... */
const TYPING_THROTTLE_MS = 1000;
/** ...and one more this long after the last change, with the text of then. */
const TYPING_DEBOUNCE_MS = 800;

/** The typing status the field sends while the user types. */
export interface TypingReports {
  /** The user changed the text to `text`. */
  typed(text: string): void;
  /** The user is no longer typing: the field was emptied by a send. */
  stopped(): void;
  /** Sends the report still waiting at once (timers may never fire once the page is hidden). */
  flush(): void;
}

/**
 * The typing status with the text of the moment: at the first change and then at most once a second, and
 * once more after the changes stop. Reports go to the session of the moment they are made, and none while
 * the field has no chat (`chatId` is read when a report goes out); their failures are not the user's
 * concern and are dropped. The same object for as long as the session stays.
 */
export function useTypingReports(session: ChatSession, chatId: RefObject<string | null>): TypingReports {
  const [throttle] = useState(() => new Throttle(TYPING_THROTTLE_MS));
  const [debounce] = useState(() => new Debounce(TYPING_DEBOUNCE_MS));
  return useMemo(() => {
    const update = (draft: string, isTyping: boolean) => {
      if (chatId.current === null) return;
      session.updateTyping(draft, isTyping).catch(() => undefined);
    };
    return {
      typed: (text: string) => {
        throttle.run(() => update(text, true));
        debounce.run(() => update(text, true));
      },
      stopped: () => {
        update("", false);
        debounce.cancel();
      },
      flush: () => debounce.flush(),
    };
  }, [session, chatId, throttle, debounce]);
}
