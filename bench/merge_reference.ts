import { type ChatEntry, MessageModel, sortEntries } from "../src/lib/state/models.js";

// The merge rules written out as plainly as possible: copy the old list, match each incoming entry by a
// linear search, sort the whole list. The widget's indexed merge must give the same result; the
// benchmark measures it against this and the property test proves them equal.

function matches(x: ChatEntry, e: ChatEntry): boolean {
  if (!(x instanceof MessageModel) || !(e instanceof MessageModel)) return x.id === e.id;
  if (!x.isPreview && !e.isPreview) return x.id === e.id;
  return (x.localId !== "" && x.localId === e.localId) || x.id === e.id;
}

/** A message shown read stays read when a copy without the mark takes its place. */
export function keepRead(x: ChatEntry, e: ChatEntry): ChatEntry {
  if (x instanceof MessageModel && e instanceof MessageModel && x.isRead && !e.isRead) {
    return new MessageModel({ ...e, isRead: true });
  }
  return e;
}

/** The reference merge: same contract as `mergeEntries`. */
export function referenceMergeEntries(
  newEntries: readonly ChatEntry[],
  oldEntries: readonly ChatEntry[],
): readonly ChatEntry[] {
  if (oldEntries.length === 0) return newEntries;
  let list = [...oldEntries];
  for (const e of newEntries) {
    if (e instanceof MessageModel && e.isDeleted) {
      list = list.filter((x) => x.id !== e.id);
      continue;
    }
    const at = list.findIndex((x) => matches(x, e));
    if (at < 0) list.push(e);
    else list[at] = keepRead(list[at]!, e);
  }
  return sortEntries(list);
}

/** The reference for adding: concatenate and sort. */
export function referenceAddEntries(
  newEntries: readonly ChatEntry[],
  oldEntries: readonly ChatEntry[],
): ChatEntry[] {
  return sortEntries([...oldEntries, ...newEntries]);
}

/**
 * The plainest fast merge one would write: the held entries and the page in one Map by id (the page
 * wins, a read mark stays), the values sorted by time. It ignores local ids and deletions, so it is a
 * baseline for speed only.
 */
export function mapAndSortMerge(
  newEntries: readonly ChatEntry[],
  oldEntries: readonly ChatEntry[],
): ChatEntry[] {
  const byId = new Map<string, ChatEntry>();
  for (const x of oldEntries) byId.set(x.id, x);
  for (const e of newEntries) {
    const x = byId.get(e.id);
    byId.set(e.id, x ? keepRead(x, e) : e);
  }
  return [...byId.values()].sort((a, b) => b.timeMS - a.timeMS);
}
