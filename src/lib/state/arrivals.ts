import type { ChatEntry } from "./models.js";
import { MessageModel } from "./models.js";

/** Told of the entries that reached the conversation as news (see `Arrivals`). */
export type ArrivalListener = (entries: readonly ChatEntry[]) => void;

/**
 * The entries of `incoming` that are news next to `held`: those the conversation does not hold yet (by id,
 * and by local id for messages) and that are not deletions. An edit, a read mark or an echo of an entry
 * already shown is no arrival.
 */
export function freshArrivals(held: readonly ChatEntry[], incoming: readonly ChatEntry[]): ChatEntry[] {
  if (incoming.length === 0) return [];
  const ids = new Set<string>();
  for (const e of held) {
    ids.add(e.id);
    if (e instanceof MessageModel && e.localId) ids.add(`local:${e.localId}`);
  }
  return incoming.filter((e) => {
    if (ids.has(e.id)) return false;
    if (!(e instanceof MessageModel)) return true;
    return !e.isDeleted && !(e.localId && ids.has(`local:${e.localId}`));
  });
}

/**
 * The listeners of one conversation's arrivals: entries that came as news, from the update stream or found
 * by a resync after the stream re-opened, never from loads or history pages. Its owner calls `note` with
 * the incoming entries and the entries held before they are merged.
 */
export class Arrivals {
  private readonly _listeners = new Set<ArrivalListener>();

  /** Listens; returns the function that stops listening. */
  listen(listener: ArrivalListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Tells the listeners, at once and in the order they were added, of what in `incoming` is news next to
   * `held`; one listener that throws does not stop the others.
   */
  note(held: readonly ChatEntry[], incoming: readonly ChatEntry[]): void {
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
