import { type ChatEntry, MessageModel } from "./entries.js";
import { compareEntries, sortEntries } from "./order.js";

/** Sorted positions per key; only the keys that the incoming entries ask about are kept. */
type PositionIndex = Map<string, number[]>;

function insertPosition(index: PositionIndex, key: string, position: number): void {
  const list = index.get(key);
  if (!list) return;
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < position) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, position);
}

function removePosition(index: PositionIndex, key: string, position: number): void {
  const list = index.get(key);
  if (!list) return;
  const at = list.indexOf(position);
  if (at >= 0) list.splice(at, 1);
}

function firstPosition(index: PositionIndex, key: string): number {
  const list = index.get(key);
  return list && list.length > 0 ? list[0]! : Number.POSITIVE_INFINITY;
}

/**
 * The local id by which a message can take another's place. An empty one never matches: messages that
 * no device numbered (operator messages, messages from other clients) all carry the empty local id, and
 * an edit of one of them must not replace whichever of them comes first.
 */
function matchingLocalId(entry: ChatEntry): string | null {
  return entry instanceof MessageModel && entry.localId !== "" ? entry.localId : null;
}

/**
 * The working list of one merge: the old entries by position, the entries put in their place, the
 * appended ones after them, and three indexes over the keys the incoming entries ask about: every
 * entry by id, every message by local id, every preview message by local id.
 */
class MergeList {
  readonly old: readonly ChatEntry[];
  readonly replaced = new Map<number, ChatEntry | null>();
  readonly appended: (ChatEntry | null)[] = [];
  readonly byId: PositionIndex = new Map();
  readonly messagesByLocalId: PositionIndex = new Map();
  readonly previewsByLocalId: PositionIndex = new Map();
  /** Whether the old list is in conversation order, so that its untouched entries can stay in place. */
  oldSorted = true;

  constructor(old: readonly ChatEntry[], incoming: readonly ChatEntry[]) {
    this.old = old;
    for (const entry of incoming) {
      this.byId.set(entry.id, []);
      const localId = matchingLocalId(entry);
      if (localId !== null) {
        this.messagesByLocalId.set(localId, []);
        this.previewsByLocalId.set(localId, []);
      }
    }
    for (let i = 0; i < old.length; i++) {
      const entry = old[i]!;
      if (i > 0 && compareEntries(old[i - 1]!, entry) > 0) this.oldSorted = false;
      this.byId.get(entry.id)?.push(i);
      const localId = matchingLocalId(entry);
      if (localId === null) continue;
      this.messagesByLocalId.get(localId)?.push(i);
      if ((entry as MessageModel).isPreview) this.previewsByLocalId.get(localId)?.push(i);
    }
  }

  at(position: number): ChatEntry | null {
    if (position >= this.old.length) return this.appended[position - this.old.length] ?? null;
    return this.replaced.has(position) ? this.replaced.get(position)! : this.old[position]!;
  }

  private index(position: number, entry: ChatEntry, update: typeof insertPosition): void {
    update(this.byId, entry.id, position);
    const localId = matchingLocalId(entry);
    if (localId === null) return;
    update(this.messagesByLocalId, localId, position);
    if ((entry as MessageModel).isPreview) update(this.previewsByLocalId, localId, position);
  }

  put(position: number, entry: ChatEntry | null): void {
    const previous = this.at(position);
    if (previous) this.index(position, previous, removePosition);
    if (position >= this.old.length) this.appended[position - this.old.length] = entry;
    else this.replaced.set(position, entry);
    if (entry) this.index(position, entry, insertPosition);
  }

  append(entry: ChatEntry): void {
    const position = this.old.length + this.appended.length;
    this.appended.push(null);
    this.put(position, entry);
  }

  /** Position of the first entry that the incoming entry takes the place of, or infinity. */
  firstMatch(entry: ChatEntry): number {
    let first = firstPosition(this.byId, entry.id);
    const localId = matchingLocalId(entry);
    if (localId !== null) {
      // A preview matches any message by local id; a confirmed message only a preview.
      const index = (entry as MessageModel).isPreview ? this.messagesByLocalId : this.previewsByLocalId;
      first = Math.min(first, firstPosition(index, localId));
    }
    return first;
  }

  /** Positions of every entry with the id, in list order. */
  withId(id: string): number[] {
    return [...(this.byId.get(id) ?? [])];
  }
}

/**
 * Merges incoming entries into the conversation by identity and returns the new list, newest first.
 * Into an empty conversation the incoming list itself is returned, unsorted. Otherwise each incoming
 * entry in turn: a deleted message removes every entry with its id and is not added; any other entry
 * takes the place of the first entry it matches (same id; for messages where one is a preview, also the
 * same non-empty local id) or is appended. The result is then in conversation order; entries of the
 * same instant and kind come in no defined order.
 *
 * When the old list is already in conversation order, as the state keeps it, only the touched entries
 * are sorted and merged into the untouched ones, so a merge costs one pass over the old list.
 */
export function mergeEntries(
  newEntries: readonly ChatEntry[],
  oldEntries: readonly ChatEntry[],
): readonly ChatEntry[] {
  if (oldEntries.length === 0) return newEntries;
  const list = new MergeList(oldEntries, newEntries);
  for (const entry of newEntries) {
    if (entry instanceof MessageModel && entry.isDeleted) {
      for (const position of list.withId(entry.id)) list.put(position, null);
      continue;
    }
    const position = list.firstMatch(entry);
    if (position === Number.POSITIVE_INFINITY) list.append(entry);
    else list.put(position, entry);
  }
  return assemble(list);
}

function assemble(list: MergeList): ChatEntry[] {
  const { old, replaced, appended } = list;
  if (!list.oldSorted) {
    const all: ChatEntry[] = [];
    for (let i = 0; i < old.length; i++) {
      const entry = list.at(i);
      if (entry) all.push(entry);
    }
    for (const entry of appended) if (entry) all.push(entry);
    return sortEntries(all);
  }
  // Entries that may have left their place: replacements with another time or kind, and new ones.
  const moved: ChatEntry[] = [];
  for (const [position, entry] of replaced) {
    if (entry && compareEntries(entry, old[position]!) !== 0) moved.push(entry);
  }
  for (const entry of appended) if (entry) moved.push(entry);
  sortEntries(moved);
  const result: ChatEntry[] = [];
  let m = 0;
  for (let i = 0; i < old.length; i++) {
    let entry: ChatEntry | null | undefined = old[i]!;
    if (replaced.size > 0 && replaced.has(i)) {
      entry = replaced.get(i);
      if (!entry || compareEntries(entry, old[i]!) !== 0) continue;
    }
    while (m < moved.length && compareEntries(moved[m]!, entry) < 0) result.push(moved[m++]!);
    result.push(entry);
  }
  while (m < moved.length) result.push(moved[m++]!);
  return result;
}

/**
 * The old entries followed by the new ones, in conversation order, as a new list. Used for entries of
 * unknown position (a new preview, reloaded previews); nothing is matched or removed.
 */
export function addEntries(newEntries: readonly ChatEntry[], oldEntries: readonly ChatEntry[]): ChatEntry[] {
  let sorted = true;
  for (let i = 1; i < oldEntries.length && sorted; i++) {
    if (compareEntries(oldEntries[i - 1]!, oldEntries[i]!) > 0) sorted = false;
  }
  if (!sorted) return sortEntries([...oldEntries, ...newEntries]);
  const incoming = sortEntries([...newEntries]);
  const result: ChatEntry[] = [];
  let m = 0;
  for (const entry of oldEntries) {
    while (m < incoming.length && compareEntries(incoming[m]!, entry) < 0) result.push(incoming[m++]!);
    result.push(entry);
  }
  while (m < incoming.length) result.push(incoming[m++]!);
  return result;
}
