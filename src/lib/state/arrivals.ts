import type { ChatEntry } from "./models.js";
import { MessageModel } from "./models.js";
import type { AppStore } from "./store.js";

/** Told of the entries that reached the conversation as news (see `noteArrivals`). */
export type ArrivalListener = (entries: readonly ChatEntry[]) => void;

const listeners = new WeakMap<AppStore, Set<ArrivalListener>>();

/**
 * Reports entries that came as news: from the update stream, or found by a resync after the stream
 * re-opened. Call it with the entries before dispatching them: only those the conversation does not hold
 * yet (by id, and by local id for messages) and that are not deletions reach the listeners, so an edit,
 * a read mark or an echo of an entry already shown is no arrival. History pages and loads are never
 * reported. Listeners run at once, in the order they were added; one that throws does not stop the others.
 */
export function noteArrivals(store: AppStore, entries: readonly ChatEntry[]): void {
  const set = listeners.get(store);
  if (!set || set.size === 0 || entries.length === 0) return;
  const held = new Set<string>();
  for (const e of store.getState().chatEntries) {
    held.add(e.id);
    if (e instanceof MessageModel && e.localId) held.add(`local:${e.localId}`);
  }
  const fresh = entries.filter((e) => {
    if (held.has(e.id)) return false;
    if (!(e instanceof MessageModel)) return true;
    return !e.isDeleted && !(e.localId && held.has(`local:${e.localId}`));
  });
  if (fresh.length === 0) return;
  for (const listener of [...set]) {
    try {
      listener(fresh);
    } catch {
      // A listener's fault must not stop the update that carried the entries.
    }
  }
}

/** Listens to the arrivals of one store; returns the function that stops listening. */
export function onArrivals(store: AppStore, listener: ArrivalListener): () => void {
  let set = listeners.get(store);
  if (!set) {
    set = new Set();
    listeners.set(store, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}
