import { type RefObject, useCallback, useEffect, useRef } from "react";
import { useStore } from "react-redux";
import { useChatSession } from "../../session/index.js";
import type { MessageView } from "../entry_kinds.js";
import { useVisibleFraction } from "./use_visible_fraction.js";

/** The parts of the state the read marks look at. */
interface ReadMarkState {
  user?: { id: string } | null;
  chatOperator?: { id: string } | null;
  initialScrolling?: boolean;
}

/** The list hides itself under a cover while it positions; nothing under it counts as seen. */
function isCovered(state: ReadMarkState): boolean {
  return state.initialScrolling === true;
}

/** The signed-in user is the operator serving the chat. */
function isUserAssigned(state: ReadMarkState): boolean {
  return !!state.user && !!state.chatOperator && state.user.id === state.chatOperator.id;
}

/**
 * Marks an unread operator message read on the server once any of its row (`row`) shows, and not while
 * the list's cover is up: a message that was visible under the cover is read once the cover lifts. It is
 * also read on assignment, when the signed-in user becomes the chat's operator. A failed mark is dropped.
 */
export function useReadMarks(row: RefObject<HTMLElement | null>, message: MessageView): void {
  const session = useChatSession();
  const store = useStore<ReadMarkState>();
  const lastFraction = useRef(0);
  const latest = useRef(message);
  latest.current = message;

  const handleRead = useCallback(
    (id: string) => {
      session.markRead(id).catch(() => undefined);
    },
    [session],
  );

  // The cover's flag is read when needed rather than selected: the cover lifts with dozens of rows in the
  // DOM, and none of them needs to render again for it.
  const readOnVisible = useCallback(
    (fraction: number) => {
      lastFraction.current = fraction;
      const m = latest.current;
      if (fraction > 0 && m.sender.isOperator && !m.isRead && !isCovered(store.getState())) handleRead(m.id);
    },
    [store, handleRead],
  );
  useVisibleFraction(row, readOnVisible);

  useEffect(() => {
    let wasAssigned = isUserAssigned(store.getState());
    let wasCovered = isCovered(store.getState());
    return store.subscribe(() => {
      const state = store.getState();
      const assigned = isUserAssigned(state);
      const covered = isCovered(state);
      const m = latest.current;
      if (!wasAssigned && assigned && m.sender.isOperator && !m.isRead) handleRead(m.id);
      else if (wasCovered && !covered && lastFraction.current > 0) readOnVisible(lastFraction.current);
      wasAssigned = assigned;
      wasCovered = covered;
    });
  }, [store, handleRead, readOnVisible]);
}
