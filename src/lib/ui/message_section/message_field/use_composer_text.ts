import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { ChatSession } from "../../../session/index.js";

/** The field's text as shown, kept in the session's composer so that it outlives the field. */
export interface ComposerText {
  /** The text of this render. */
  text: string;
  /** The text of the latest render, for handlers and callbacks that run later. */
  latest: RefObject<string>;
  /** The session's kept composer (edit, draft flag), read at the moment of use. */
  kept: RefObject<ChatSession["composer"]>;
  /** Shows `next` and keeps it. */
  set(next: string): void;
}

/**
 * The composer's text: shown from the session's kept composer and written through to it, so that a field
 * made anew (a reload on the return from the background, the error view) shows what the user had typed.
 * A change of session (a chat change) shows that session's text.
 */
export function useComposerText(session: ChatSession): ComposerText {
  const [text, setShownText] = useState(() => session.composer.text);
  const latest = useRef(text);
  latest.current = text;
  const kept = useRef(session.composer);
  kept.current = session.composer;
  const set = useCallback((next: string) => {
    kept.current.text = next;
    setShownText(next);
  }, []);
  useEffect(() => setShownText(session.composer.text), [session]);
  return { text, latest, kept, set };
}
