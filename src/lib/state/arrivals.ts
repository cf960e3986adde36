import type { EntryList } from "./entry_list.js";
import { EntryIndex } from "./merge_entries.js";
import type { ChatEntry } from "./models.js";
import { MessageModel } from "./models.js";

/** Told of the entries that reached the conversation as news (see `Arrivals`). */
export type ArrivalListener = (entries: readonly ChatEntry[]) => void;

/**
 * The entries of `incoming` that are news to the conversation `held` (its list and, when it describes that
 * list, its index): those it holds nothing of yet (by id, and by local id for messages) and that are not
 * deletions. An edit, a read mark or an echo of an entry already shown is no arrival. With the state's own
 * index this costs a lookup per incoming entry, not a walk over the conversation.
 */
export function freshArrivals(
  held: { readonly chatEntries: EntryList; readonly entryIndex?: EntryIndex | null },
  incoming: readonly ChatEntry[],
): ChatEntry[] {
  if (incoming.length === 0) return [];
  const index = EntryIndex.for(held.chatEntries, held.entryIndex);
  return incoming.filter((e) => {
    if (index.withId(e.id).length > 0) return false;
    if (!(e instanceof MessageModel)) return true;
    return !e.isDeleted && !(e.localId !== "" && index.withLocalId(e.localId).length > 0);
  });
}

/**
 * The listeners of one conversation's arrivals: entries that came as news, from the update stream or found
 * by a resync after the stream re-opened, never from loads or history pages. Its owner calls `note` with
 * the state before the incoming entries are merged.
 */
export class Arrivals {
  private readonly _listeners = new Set<ArrivalListener>();

  /** Listens; returns the function that stops listening. */
  listen(listener: ArrivalListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Tells the listeners, at once and in the order they were added, of what in `incoming` is news to the
   * conversation `held`; one listener that throws does not stop the others.
   */
  note(
    held: { readonly chatEntries: EntryList; readonly entryIndex?: EntryIndex | null },
    incoming: readonly ChatEntry[],
  ): void {
    if (this._listeners.size === 0) return;
    const fresh = freshArrivals(held, incoming);
    if (fresh.length === 0) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(fresh);
      } catch {
        // A listener's fault must not stop the update that carried the entries.
      }
    }
  }
}
