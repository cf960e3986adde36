import { type ChatEntry, MessageModel } from "./entries.js";
import { compareEntries, sortEntries } from "./order.js";

/**
 * Lists this module made, all in conversation order. State lists are read-only by type, so a list
 * stays in order once made; a list from elsewhere is checked once per merge.
 */
const knownSorted = new WeakSet<readonly ChatEntry[]>();

/** Up to this many incoming entries are matched by a plain scan; more get an index first. */
const SCAN_LIMIT = 8;

function isSorted(list: readonly ChatEntry[]): boolean {
  if (knownSorted.has(list)) return true;
  for (let i = 1; i < list.length; i++) if (compareEntries(list[i - 1]!, list[i]!) > 0) return false;
  return true;
}

function sortedResult(list: ChatEntry[]): ChatEntry[] {
  knownSorted.add(list);
  return list;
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
  const at = list ? list.indexOf(position) : -1;
  if (at >= 0) list!.splice(at, 1);
}

function firstPosition(index: PositionIndex, key: string): number {
  const list = index.get(key);
  return list && list.length > 0 ? list[0]! : -1;
}

/**
 * The working list of one merge: a copy of the old entries in which a removed entry becomes null, a
 * replaced one its replacement, and new ones are appended; `touched` records every position changed.
 */
class Slots {
  readonly slots: (ChatEntry | null)[];
  readonly touched: number[] = [];

  constructor(old: readonly ChatEntry[]) {
    this.slots = old.slice();
  }

  put(position: number, entry: ChatEntry | null): void {
    this.slots[position] = entry;
    this.touched.push(position);
  }

  append(entry: ChatEntry): number {
    this.slots.push(entry);
    this.touched.push(this.slots.length - 1);
    return this.slots.length - 1;
  }
}

/** Finds matches by scanning the working list: cheapest for one or a few incoming entries. */
class ScanMatcher {
  constructor(private readonly list: Slots) {}

  withId(id: string): number[] {
    const found: number[] = [];
    this.list.slots.forEach((x, i) => {
      if (x && x.id === id) found.push(i);
    });
    return found;
  }

  firstMatch(e: ChatEntry): number {
    const slots = this.list.slots;
    const id = e.id;
    if (matchingLocalId(e) === null) {
      for (let i = 0; i < slots.length; i++) if (slots[i]?.id === id) return i;
      return -1;
    }
    for (let i = 0; i < slots.length; i++) {
      const x = slots[i];
      if (x && matches(x, e)) return i;
    }
    return -1;
  }

  replaced(_position: number, _previous: ChatEntry | null, _entry: ChatEntry | null): void {}
}

/**
 * Finds matches through three indexes over the keys the incoming entries ask about: every entry by id,
 * every message by local id, every preview message by local id.
 */
class IndexMatcher {
  private readonly byId: PositionIndex = new Map();
  private readonly messagesByLocalId: PositionIndex = new Map();
  private readonly previewsByLocalId: PositionIndex = new Map();

  constructor(list: Slots, incoming: readonly ChatEntry[]) {
    for (const entry of incoming) {
      this.byId.set(entry.id, []);
      const localId = matchingLocalId(entry);
      if (localId !== null) {
        this.messagesByLocalId.set(localId, []);
        this.previewsByLocalId.set(localId, []);
      }
    }
    const slots = list.slots;
    const { byId, messagesByLocalId, previewsByLocalId } = this;
    for (let i = 0; i < slots.length; i++) {
      const entry = slots[i]!;
      byId.get(entry.id)?.push(i);
      if (!(entry instanceof MessageModel) || entry.localId === "") continue;
      const positions = messagesByLocalId.get(entry.localId);
      if (!positions) continue;
      positions.push(i);
      if (entry.isPreview) previewsByLocalId.get(entry.localId)!.push(i);
    }
  }

  private index(position: number, entry: ChatEntry, update: typeof insertPosition): void {
    update(this.byId, entry.id, position);
    const localId = matchingLocalId(entry);
    if (localId === null) return;
    update(this.messagesByLocalId, localId, position);
    if ((entry as MessageModel).isPreview) update(this.previewsByLocalId, localId, position);
  }

  withId(id: string): number[] {
    return [...(this.byId.get(id) ?? [])];
  }

  firstMatch(entry: ChatEntry): number {
    let first = firstPosition(this.byId, entry.id);
    const localId = matchingLocalId(entry);
    if (localId !== null) {
      // A preview matches any message by local id; a confirmed message only a preview.
      const index = (entry as MessageModel).isPreview ? this.messagesByLocalId : this.previewsByLocalId;
      const byLocal = firstPosition(index, localId);
      if (byLocal >= 0 && (first < 0 || byLocal < first)) first = byLocal;
    }
    return first;
  }

  replaced(position: number, previous: ChatEntry | null, entry: ChatEntry | null): void {
    if (previous) this.index(position, previous, removePosition);
    if (entry) this.index(position, entry, insertPosition);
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
 * When the old list is in conversation order, as the state keeps it, only the touched entries are
 * sorted and placed among the untouched ones, so a merge costs a copy and a scan of the old list.
 */
export function mergeEntries(
  newEntries: readonly ChatEntry[],
  oldEntries: readonly ChatEntry[],
): readonly ChatEntry[] {
  if (oldEntries.length === 0) return newEntries;
  const list = new Slots(oldEntries);
  const matcher =
    newEntries.length <= SCAN_LIMIT ? new ScanMatcher(list) : new IndexMatcher(list, newEntries);
  const put = (position: number, entry: ChatEntry | null) => {
    matcher.replaced(position, list.slots[position]!, entry);
    list.put(position, entry);
  };
  for (const entry of newEntries) {
    if (entry instanceof MessageModel && entry.isDeleted) {
      for (const position of matcher.withId(entry.id)) put(position, null);
      continue;
    }
    const position = matcher.firstMatch(entry);
    if (position < 0) matcher.replaced(list.append(entry), null, entry);
    else put(position, entry);
  }
  return assemble(list, oldEntries);
}

/** Turns the working list into the result, in conversation order. */
function assemble(list: Slots, old: readonly ChatEntry[]): ChatEntry[] {
  const slots = list.slots;
  if (!isSorted(old)) return sortedResult(sortEntries(slots.filter((e): e is ChatEntry => e !== null)));
  // Untouched entries are still in order; a replacement of the same time and kind may stay where it
  // is. Everything else leaves its slot and is placed again.
  const moved: ChatEntry[] = [];
  const holes: number[] = [];
  for (const position of new Set(list.touched)) {
    const entry = slots[position];
    if (position >= old.length) {
      if (entry) moved.push(entry);
    } else if (!entry || compareEntries(entry, old[position]!) !== 0) {
      if (entry) moved.push(entry);
      slots[position] = null;
      holes.push(position);
    }
  }
  if (slots.length > old.length) slots.length = old.length;
  let base: ChatEntry[];
  if (holes.length > SCAN_LIMIT) {
    base = slots.filter((e): e is ChatEntry => e !== null);
  } else {
    // A few holes: closing each is one move of the tail, cheaper than rebuilding the list.
    holes.sort((a, b) => b - a);
    for (const position of holes) slots.splice(position, 1);
    base = slots as ChatEntry[];
  }
  return sortedResult(placeAll(base, sortEntries(moved)));
}

/** First index of `list` (in order) at which `entry` may stand: after every entry that sorts before it. */
function insertionPoint(list: readonly ChatEntry[], entry: ChatEntry): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareEntries(list[mid]!, entry) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Places sorted `incoming` into sorted `base` (which it may change) and returns the sorted whole. */
function placeAll(base: ChatEntry[], incoming: readonly ChatEntry[]): ChatEntry[] {
  if (incoming.length <= SCAN_LIMIT) {
    for (const entry of incoming) base.splice(insertionPoint(base, entry), 0, entry);
    return base;
  }
  const result: ChatEntry[] = new Array(base.length + incoming.length);
  let b = 0;
  let m = 0;
  let r = 0;
  while (b < base.length && m < incoming.length) {
    result[r++] = compareEntries(incoming[m]!, base[b]!) < 0 ? incoming[m++]! : base[b++]!;
  }
  while (b < base.length) result[r++] = base[b++]!;
  while (m < incoming.length) result[r++] = incoming[m++]!;
  return result;
}

/**
 * The old entries followed by the new ones, in conversation order, as a new list. Used for entries of
 * unknown position (a new preview, reloaded previews); nothing is matched or removed.
 */
export function addEntries(newEntries: readonly ChatEntry[], oldEntries: readonly ChatEntry[]): ChatEntry[] {
  if (!isSorted(oldEntries)) return sortedResult(sortEntries([...oldEntries, ...newEntries]));
  return sortedResult(placeAll(oldEntries.slice(), sortEntries([...newEntries])));
}
