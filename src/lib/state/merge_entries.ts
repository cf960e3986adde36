import { type ChatEntry, MessageModel } from "./entries.js";
import { EntryList } from "./entry_list.js";
import { compareEntries, sortEntries } from "./order.js";

/** One entry, or several that share a key (rare: a message and an event with one id, duplicates). */
type Bucket<T> = T | T[];

function bucketAdd<T extends object>(map: Map<string, Bucket<T>>, key: string, value: T): void {
  const bucket = map.get(key);
  if (bucket === undefined) map.set(key, value);
  else if (Array.isArray(bucket)) bucket.push(value);
  else map.set(key, [bucket, value]);
}

function bucketRemove<T extends object>(map: Map<string, Bucket<T>>, key: string, value: T): void {
  const bucket = map.get(key);
  if (bucket === value) map.delete(key);
  else if (Array.isArray(bucket)) {
    const at = bucket.indexOf(value);
    if (at >= 0) bucket.splice(at, 1);
    if (bucket.length === 1) map.set(key, bucket[0]!);
  }
}

function bucketReplace<T extends object>(map: Map<string, Bucket<T>>, key: string, from: T, to: T): void {
  const bucket = map.get(key);
  if (bucket === from) map.set(key, to);
  else if (Array.isArray(bucket)) {
    const at = bucket.indexOf(from);
    if (at >= 0) bucket[at] = to;
    else bucket.push(to);
  } else bucketAdd(map, key, to);
}

const NONE: readonly never[] = Object.freeze([]);

function bucketValues<T extends object>(bucket: Bucket<T> | undefined): readonly T[] {
  if (bucket === undefined) return NONE;
  return Array.isArray(bucket) ? bucket : [bucket];
}

/**
 * The local id by which a message can take another's place. An empty one never matches: messages that
 * no device numbered (operator messages, messages from other clients) all carry the empty local id, and
 * an edit of one of them must not replace whichever of them comes first.
 */
function matchingLocalId(entry: ChatEntry): string | null {
  return entry instanceof MessageModel && entry.localId !== "" ? entry.localId : null;
}

/** Whether the incoming entry `e` takes the place of `x`, already in the list. */
function matches(x: ChatEntry, e: ChatEntry): boolean {
  if (x.id === e.id) return true;
  if (!(x instanceof MessageModel) || !(e instanceof MessageModel)) return false;
  if (!x.isPreview && !e.isPreview) return false;
  return x.localId !== "" && x.localId === e.localId;
}

/**
 * What takes the place of `x`: `e`, except that a message shown read stays read. A later copy of a
 * message without the read mark (an older page, a repeated update) carries no news about reading, and a
 * read mark that goes away would be plainly wrong.
 */
function replacement(x: ChatEntry, e: ChatEntry): ChatEntry {
  if (x instanceof MessageModel && e instanceof MessageModel && x.isRead && !e.isRead) {
    return new MessageModel({ ...e, isRead: true });
  }
  return e;
}

/**
 * Lookup of the conversation's entries by id and, for messages, by local id. It lives in the state beside
 * the list it describes and is handed on from merge to merge: a merge changes it in place and gives it to
 * the new list, so a state that is merged into again after that (a stale state) gets a fresh one built.
 */
export class EntryIndex {
  private list: EntryList;
  /** Whether `list` is in conversation order (a list from elsewhere may not be). */
  private sorted: boolean;
  private readonly byId = new Map<string, Bucket<ChatEntry>>();
  private readonly byLocalId = new Map<string, Bucket<MessageModel>>();

  private constructor(list: EntryList) {
    this.list = list;
    let sorted = true;
    let previous: ChatEntry | null = null;
    for (const entry of list) {
      this.add(entry);
      if (sorted && previous !== null && compareEntries(previous, entry) > 0) sorted = false;
      previous = entry;
    }
    this.sorted = sorted;
  }

  /** An index of `list`, built afresh. */
  static of(list: EntryList): EntryIndex {
    return new EntryIndex(list);
  }

  /** `index` when it describes `list`, else a new index of `list`. */
  static for(list: EntryList, index: EntryIndex | null | undefined): EntryIndex {
    return index && index.list === list ? index : new EntryIndex(list);
  }

  get isSorted(): boolean {
    return this.sorted;
  }

  /** Hands the index on to `list`, which the caller made in conversation order. */
  describe(list: EntryList): this {
    this.list = list;
    this.sorted = true;
    return this;
  }

  add(entry: ChatEntry): void {
    bucketAdd(this.byId, entry.id, entry);
    const localId = matchingLocalId(entry);
    if (localId !== null) bucketAdd(this.byLocalId, localId, entry as MessageModel);
  }

  /** Forgets one occurrence of `entry`. */
  remove(entry: ChatEntry): void {
    bucketRemove(this.byId, entry.id, entry);
    const localId = matchingLocalId(entry);
    if (localId !== null) bucketRemove(this.byLocalId, localId, entry as MessageModel);
  }

  /** Puts `to` where one occurrence of `from` was (a replacement in a merge). */
  replace(from: ChatEntry, to: ChatEntry): void {
    if (from.id === to.id) bucketReplace(this.byId, to.id, from, to);
    else {
      bucketRemove(this.byId, from.id, from);
      bucketAdd(this.byId, to.id, to);
    }
    const fromLocal = matchingLocalId(from);
    const toLocal = matchingLocalId(to);
    if (fromLocal !== null && fromLocal === toLocal) {
      bucketReplace(this.byLocalId, toLocal, from as MessageModel, to as MessageModel);
      return;
    }
    if (fromLocal !== null) bucketRemove(this.byLocalId, fromLocal, from as MessageModel);
    if (toLocal !== null) bucketAdd(this.byLocalId, toLocal, to as MessageModel);
  }

  withId(id: string): readonly ChatEntry[] {
    return bucketValues(this.byId.get(id));
  }

  /** The messages that carry `localId` (not empty). */
  withLocalId(localId: string): readonly MessageModel[] {
    return bucketValues(this.byLocalId.get(localId));
  }

  /** The entries that `e` could take the place of (each once), in no particular order. */
  candidates(e: ChatEntry): readonly ChatEntry[] {
    const byId = this.byId.get(e.id);
    const localId = matchingLocalId(e);
    const byLocal = localId === null ? undefined : this.byLocalId.get(localId);
    if (byLocal === undefined && !Array.isArray(byId)) return byId === undefined ? NONE : [byId];
    const found = new Set<ChatEntry>(bucketValues(byId));
    for (const x of bucketValues(byLocal)) if (matches(x, e)) found.add(x);
    return [...found];
  }
}

/**
 * The list being merged: the old entries by position, those a merge changed (replaced, or removed as
 * null), and the appended ones after them. Positions are those of the working list the merge rules
 * describe: a replacement takes the position of what it replaces, an appended entry goes after all.
 */
class Working {
  readonly changed = new Map<number, ChatEntry | null>();
  readonly tail: (ChatEntry | null)[] = [];
  /** Old positions at which this merge put each entry (appended entries are found in `tail`). */
  private readonly placed = new Map<ChatEntry, number[]>();
  /** Positions of every old entry, for an old list that is not in order (no binary search there). */
  private unsortedPositions: Map<ChatEntry, number[]> | null = null;

  constructor(
    readonly old: EntryList,
    private readonly sorted: boolean,
  ) {}

  private get(position: number): ChatEntry | null {
    if (position >= this.old.length) return this.tail[position - this.old.length]!;
    return this.changed.has(position) ? this.changed.get(position)! : this.old.get(position)!;
  }

  set(position: number, entry: ChatEntry | null): void {
    if (position >= this.old.length) {
      this.tail[position - this.old.length] = entry;
      return;
    }
    const previous = this.get(position);
    const where = previous ? this.placed.get(previous) : undefined;
    if (where) where.splice(where.indexOf(position), 1);
    this.changed.set(position, entry);
    if (entry) this.place(entry, position);
  }

  append(entry: ChatEntry): void {
    this.tail.push(entry);
  }

  private place(entry: ChatEntry, position: number): void {
    const where = this.placed.get(entry);
    if (where) where.push(position);
    else this.placed.set(entry, [position]);
  }

  /** Every position at which `entry` stands now. */
  positionsOf(entry: ChatEntry): number[] {
    const placed = this.placed.get(entry);
    const found = placed ? placed.slice() : [];
    for (const position of this.oldPositions(entry)) if (!this.changed.has(position)) found.push(position);
    // Appended entries are few (a page at most), and only a match asks for them.
    const tail = this.tail;
    for (let i = 0; i < tail.length; i++) if (tail[i] === entry) found.push(this.old.length + i);
    return found;
  }

  private oldPositions(entry: ChatEntry): readonly number[] {
    const old = this.old;
    if (!this.sorted) {
      if (!this.unsortedPositions) {
        const positions = new Map<ChatEntry, number[]>();
        old.forEach((x, i) => {
          const list = positions.get(x);
          if (list) list.push(i);
          else positions.set(x, [i]);
        });
        this.unsortedPositions = positions;
      }
      return this.unsortedPositions.get(entry) ?? [];
    }
    // Only the entries of the same instant and kind need a look.
    const found: number[] = [];
    for (let i = lowerBound(old, entry); i < old.length && compareEntries(old.get(i)!, entry) === 0; i++) {
      if (old.get(i) === entry) found.push(i);
    }
    return found;
  }
}

/** First position of sorted `list` whose entry does not sort before `entry`. */
function lowerBound(list: EntryList, entry: ChatEntry): number {
  return list.search(entry, compareEntries, false);
}

/** First position of sorted `list`, from `from` on, whose entry sorts after `entry`. */
function upperBound(list: EntryList, entry: ChatEntry, from = 0): number {
  return list.search(entry, compareEntries, true, from);
}

/** The merged list, in conversation order, and the index that now describes it. */
export interface Merged {
  readonly entries: EntryList;
  readonly index: EntryIndex | null;
}

/**
 * Merges incoming entries into the conversation by identity. Into an empty conversation the incoming
 * entries are taken as they come, unsorted. Otherwise each incoming entry in turn: a deleted message
 * removes every entry with its id and is not added; any other entry takes the place of the first entry
 * it matches (same id; for messages where one is a preview, also the same non-empty local id) or is
 * appended; a message shown read stays read. The result is then in conversation order; entries of the
 * same instant and kind come in no defined order.
 *
 * `index` is the state's index of `oldEntries`; it is changed and handed to the result. With it, a merge
 * costs a look-up per incoming entry and a copy of the chunks of the list that change.
 */
export function mergeIndexed(
  newEntries: readonly ChatEntry[],
  oldEntries: EntryList,
  given: EntryIndex | null | undefined,
): Merged {
  if (oldEntries.length === 0) {
    const builder = oldEntries.builder();
    builder.pushSlice(newEntries, 0, newEntries.length);
    const entries = builder.finish();
    return { entries, index: entries.length > 0 ? EntryIndex.of(entries) : null };
  }
  const index = EntryIndex.for(oldEntries, given);
  const list = new Working(oldEntries, index.isSorted);
  for (const entry of newEntries) {
    if (entry instanceof MessageModel && entry.isDeleted) {
      for (const x of [...new Set(index.withId(entry.id))]) {
        for (const position of list.positionsOf(x)) {
          list.set(position, null);
          index.remove(x);
        }
      }
      continue;
    }
    let first = -1;
    let target: ChatEntry | null = null;
    for (const x of index.candidates(entry)) {
      for (const position of list.positionsOf(x)) {
        if (first < 0 || position < first) {
          first = position;
          target = x;
        }
      }
    }
    if (target === null) {
      list.append(entry);
      index.add(entry);
    } else {
      const put = replacement(target, entry);
      list.set(first, put);
      index.replace(target, put);
    }
  }
  const entries = index.isSorted ? assemble(list) : assembleUnsorted(list);
  return { entries, index: index.describe(entries) };
}

/** The result of a merge into a list that was not in order: everything sorted anew. */
function assembleUnsorted(list: Working): EntryList {
  const result: ChatEntry[] = [];
  list.old.forEach((entry, i) => {
    const now = list.changed.has(i) ? list.changed.get(i)! : entry;
    if (now) result.push(now);
  });
  for (const entry of list.tail) if (entry) result.push(entry);
  const sorted = list.old.builder();
  for (const entry of sortEntries(result)) sorted.push(entry);
  return sorted.finish();
}

/**
 * The result of a merge into a list in order: untouched entries keep their order, a replacement of the
 * same instant and kind stays where it is, everything else is sorted and placed among them. Runs of
 * untouched entries go over as whole chunks where they can, so the usual merges (a live update newer
 * than everything held, a page older than everything, a read mark) copy a chunk or two.
 */
function assemble(list: Working): EntryList {
  const old = list.old;
  const moved: ChatEntry[] = [];
  // Changed old places, by position: null for a hole, else the replacement that stays there.
  const marks: [number, ChatEntry | null][] = [];
  for (const [position, entry] of list.changed) {
    if (entry && compareEntries(entry, old.get(position)!) === 0) marks.push([position, entry]);
    else {
      marks.push([position, null]);
      if (entry) moved.push(entry);
    }
  }
  for (const entry of list.tail) if (entry) moved.push(entry);
  sortEntries(moved);
  marks.sort((a, b) => a[0] - b[0]);
  const result = old.builder();
  let k = 0;
  let from = 0;
  // Each moved entry finds its place by binary search in the old list instead of being compared with
  // every entry on the way.
  const copyUpTo = (end: number) => {
    while (from < end) {
      const next = k < marks.length && marks[k]![0] < end ? marks[k]![0] : end;
      old.copyRange(result, from, next);
      from = next;
      if (from < end) {
        const entry = marks[k++]![1];
        if (entry) result.push(entry);
        from++;
      }
    }
  };
  for (const entry of moved) {
    copyUpTo(upperBound(old, entry, from));
    result.push(entry);
  }
  copyUpTo(old.length);
  return result.finish();
}

/**
 * `mergeIndexed` without an index at hand: one is built for the merge and dropped. Given arrays it
 * answers with an array (into an empty conversation, the incoming array itself).
 */
export function mergeEntries(newEntries: readonly ChatEntry[], oldEntries: EntryList): EntryList;
export function mergeEntries(
  newEntries: readonly ChatEntry[],
  oldEntries: readonly ChatEntry[],
): readonly ChatEntry[];
export function mergeEntries(
  newEntries: readonly ChatEntry[],
  oldEntries: readonly ChatEntry[] | EntryList,
): readonly ChatEntry[] | EntryList {
  if (oldEntries instanceof EntryList) return mergeIndexed(newEntries, oldEntries, null).entries;
  if (oldEntries.length === 0) return newEntries;
  return mergeIndexed(newEntries, EntryList.from(oldEntries), null).entries.toArray();
}

/**
 * The old entries followed by the new ones, in conversation order, as a new list. Used for entries of
 * unknown position (a new preview, reloaded previews); nothing is matched or removed. `index`, when it
 * describes `oldEntries`, is changed and handed to the result.
 */
export function addIndexed(
  newEntries: readonly ChatEntry[],
  oldEntries: EntryList,
  given: EntryIndex | null | undefined,
): { entries: EntryList; index: EntryIndex } {
  const index = EntryIndex.for(oldEntries, given);
  const list = new Working(oldEntries, index.isSorted);
  for (const entry of newEntries) {
    list.append(entry);
    index.add(entry);
  }
  const entries = index.isSorted ? assemble(list) : assembleUnsorted(list);
  return { entries, index: index.describe(entries) };
}

/** `addIndexed` without an index at hand, on arrays. */
export function addEntries(newEntries: readonly ChatEntry[], oldEntries: readonly ChatEntry[]): ChatEntry[] {
  return addIndexed(newEntries, EntryList.from(oldEntries), null).entries.toArray();
}
