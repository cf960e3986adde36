import type { ChatEntry } from "./entries.js";

/** The most entries a chunk holds: small enough that copying one is cheap, large enough to keep few. */
const CHUNK_MAX = 2048;

const NO_CHUNKS: readonly (readonly ChatEntry[])[] = Object.freeze([]);
const NO_STARTS: readonly number[] = Object.freeze([0]);

/**
 * The conversation, newest first, as an immutable list of chunks. A merge builds the next list from
 * this one and shares every chunk it leaves untouched, so a change costs a copy of the chunks it touches
 * and of the chunk table, not of the whole conversation (an array of many thousand entries is costly to
 * copy). There is no index signature on purpose: read an entry with `get(k)`.
 */
export class EntryList implements Iterable<ChatEntry> {
  /** The empty list. */
  static readonly empty = new EntryList(NO_CHUNKS, NO_STARTS, CHUNK_MAX);

  readonly length: number;
  /** Position of the first entry of each chunk, and the length last. */
  private readonly starts: readonly number[];
  /** The chunk the last `get` found: readers mostly walk neighbours. */
  private hint = 0;

  private constructor(
    private readonly chunks: readonly (readonly ChatEntry[])[],
    starts: readonly number[],
    /** The chunk size of this list and of every list built from it (tests choose small ones). */
    private readonly chunkMax: number,
  ) {
    this.starts = starts;
    this.length = starts[starts.length - 1]!;
  }

  /**
   * A list of the given entries, in the given order (copied: the caller may go on changing its array);
   * an `EntryList` is returned as it is.
   */
  static from(entries: readonly ChatEntry[] | EntryList, chunkMax = CHUNK_MAX): EntryList {
    if (entries instanceof EntryList) return entries;
    const builder = new EntryListBuilder(chunkMax);
    builder.pushSlice(entries, 0, entries.length);
    return builder.finish();
  }

  /** A builder of the next list made from this one, with the same chunk size. */
  builder(): EntryListBuilder {
    return new EntryListBuilder(this.chunkMax);
  }

  /** The entry at position k (the newest is 0), or undefined outside 0 to length − 1 (no counting from the end). */
  get(k: number): ChatEntry | undefined {
    const n = this.length;
    if (!(k >= 0 && k < n)) return undefined;
    const c = this.chunkOf(k);
    return this.chunks[c]![k - this.starts[c]!];
  }

  /** Index of the chunk that holds position k (0 <= k < length). */
  private chunkOf(k: number): number {
    const starts = this.starts;
    const h = this.hint;
    if (h < this.chunks.length && starts[h]! <= k && k < starts[h + 1]!) return h;
    let lo = 0;
    let hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid]! <= k) lo = mid;
      else hi = mid - 1;
    }
    this.hint = lo;
    return lo;
  }

  [Symbol.iterator](): Iterator<ChatEntry> {
    return new ChunkIterator(this.chunks);
  }

  /** Calls `fn` with each entry and its position, newest first. */
  forEach(fn: (entry: ChatEntry, k: number) => void): void {
    let k = 0;
    for (const chunk of this.chunks) for (let i = 0; i < chunk.length; i++) fn(chunk[i]!, k++);
  }

  findIndex(test: (entry: ChatEntry, k: number) => boolean): number {
    let k = 0;
    for (const chunk of this.chunks)
      for (let i = 0; i < chunk.length; i++, k++) if (test(chunk[i]!, k)) return k;
    return -1;
  }

  find<T extends ChatEntry>(test: (entry: ChatEntry, k: number) => entry is T): T | undefined;
  find(test: (entry: ChatEntry, k: number) => boolean): ChatEntry | undefined;
  find(test: (entry: ChatEntry, k: number) => boolean): ChatEntry | undefined {
    const k = this.findIndex(test);
    return k < 0 ? undefined : this.get(k);
  }

  some(test: (entry: ChatEntry, k: number) => boolean): boolean {
    return this.findIndex(test) >= 0;
  }

  /** The entries that pass `test`, in order, as a new array. */
  filter<T extends ChatEntry>(test: (entry: ChatEntry, k: number) => entry is T): T[];
  filter(test: (entry: ChatEntry, k: number) => boolean): ChatEntry[];
  filter(test: (entry: ChatEntry, k: number) => boolean): ChatEntry[] {
    const result: ChatEntry[] = [];
    this.forEach((entry, k) => {
      if (test(entry, k)) result.push(entry);
    });
    return result;
  }

  map<T>(fn: (entry: ChatEntry, k: number) => T): T[] {
    const result: T[] = new Array(this.length);
    this.forEach((entry, k) => {
      result[k] = fn(entry, k);
    });
    return result;
  }

  /** The entries as one new array, for a reader that really needs one (it costs a copy of the list). */
  toArray(): ChatEntry[] {
    return this.map((entry) => entry);
  }

  /**
   * In a list in the order of `compare`, the first position at or after `from` whose entry does not sort
   * before `entry` (with `orEqual`: neither before nor equal to it). A binary search over the chunks'
   * oldest entries, then inside one chunk.
   */
  search(
    entry: ChatEntry,
    compare: (a: ChatEntry, b: ChatEntry) => number,
    orEqual: boolean,
    from = 0,
  ): number {
    if (from >= this.length) return this.length;
    const chunks = this.chunks;
    // Written out twice rather than through a predicate: this runs for every entry a merge places.
    let lo = this.chunkOf(Math.max(from, 0));
    let hi = chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const chunk = chunks[mid]!;
      const c = compare(chunk[chunk.length - 1]!, entry);
      if (orEqual ? c <= 0 : c < 0) lo = mid + 1;
      else hi = mid;
    }
    if (lo === chunks.length) return this.length;
    const start = this.starts[lo]!;
    const chunk = chunks[lo]!;
    let a = Math.max(from - start, 0);
    let b = chunk.length - 1;
    while (a < b) {
      const mid = (a + b) >>> 1;
      const c = compare(chunk[mid]!, entry);
      if (orEqual ? c <= 0 : c < 0) a = mid + 1;
      else b = mid;
    }
    return start + a;
  }

  /** Hands positions from..to (to excluded) to `builder`, sharing the chunks that lie wholly inside. */
  copyRange(builder: EntryListBuilder, from: number, to: number): void {
    if (from >= to) return;
    for (let c = this.chunkOf(from); c < this.chunks.length; c++) {
      const start = this.starts[c]!;
      if (start >= to) break;
      const chunk = this.chunks[c]!;
      const a = Math.max(from - start, 0);
      const b = Math.min(to - start, chunk.length);
      if (a === 0 && b === chunk.length) builder.pushChunk(chunk);
      else builder.pushSlice(chunk, a, b);
    }
  }

  /** A list of the given chunks; only a builder calls this. */
  static ofChunks(
    chunks: readonly (readonly ChatEntry[])[],
    starts: readonly number[],
    chunkMax: number,
  ): EntryList {
    if (chunks.length === 0 && chunkMax === CHUNK_MAX) return EntryList.empty;
    return new EntryList(chunks, starts, chunkMax);
  }

  /** The chunks themselves, for tests of the layout and of what a merge shares. */
  layout(): readonly (readonly ChatEntry[])[] {
    return this.chunks;
  }
}

/** Walks the chunks in order; a plain object rather than a generator, which costs several times more. */
class ChunkIterator implements Iterator<ChatEntry> {
  private c = 0;
  private i = 0;

  constructor(private readonly chunks: readonly (readonly ChatEntry[])[]) {}

  next(): IteratorResult<ChatEntry> {
    const chunks = this.chunks;
    while (this.c < chunks.length) {
      const chunk = chunks[this.c]!;
      if (this.i < chunk.length) return { value: chunk[this.i++]!, done: false };
      this.c++;
      this.i = 0;
    }
    return { value: undefined, done: true };
  }
}

/**
 * Makes an `EntryList` front to back. Entries pushed one by one fill a chunk of its own; a whole chunk of
 * another list is shared as it is, except that a short chunk next to it is filled up first, so that
 * changes in one place (a live update at the newest end, a page at the oldest) do not leave a trail of
 * tiny chunks.
 */
export class EntryListBuilder {
  private readonly chunks: (readonly ChatEntry[])[] = [];
  private readonly starts: number[] = [0];
  /** The chunk being filled: this builder's own array, never shared until it is finished. */
  private open: ChatEntry[] | null = null;
  /** A chunk shorter than this is refilled rather than kept when the builder writes next to it. */
  private readonly small: number;

  constructor(private readonly chunkMax = CHUNK_MAX) {
    this.small = Math.max(1, chunkMax >> 2);
  }

  push(entry: ChatEntry): void {
    const open = this.opened();
    open.push(entry);
    if (open.length >= this.chunkMax) this.close();
  }

  /** Appends `chunk[from]` to `chunk[to - 1]`, copied. */
  pushSlice(chunk: readonly ChatEntry[], from: number, to: number): void {
    while (from < to) {
      let open = this.opened();
      const take = Math.min(to - from, this.chunkMax - open.length);
      // Native copies: a loop of pushes costs several times as much for the long runs a merge copies.
      if (open.length === 0) this.open = open = chunk.slice(from, from + take);
      else if (take > 16) this.open = open = open.concat(chunk.slice(from, from + take));
      else for (let i = from; i < from + take; i++) open.push(chunk[i]!);
      from += take;
      if (open.length >= this.chunkMax) this.close();
    }
  }

  /** The chunk being filled, opened if there is none. */
  private opened(): ChatEntry[] {
    if (this.open !== null) return this.open;
    // Refill a short chunk finished just before rather than start another short one beside it.
    const last = this.chunks.at(-1);
    if (last !== undefined && last.length < this.small) {
      this.chunks.pop();
      this.starts.pop();
      this.open = last.slice();
    } else this.open = [];
    return this.open;
  }

  /** Appends a whole chunk of another list; it must never be changed after (chunks are shared). */
  pushChunk(chunk: readonly ChatEntry[]): void {
    const open = this.open;
    if (open !== null && open.length + chunk.length <= this.chunkMax) {
      this.open = open.concat(chunk);
      this.close();
      return;
    }
    this.close();
    const last = this.chunks.at(-1);
    if (chunk.length < this.small && last !== undefined && last.length + chunk.length <= this.chunkMax) {
      this.chunks[this.chunks.length - 1] = last.concat(chunk);
      this.starts[this.starts.length - 1]! += chunk.length;
      return;
    }
    this.add(chunk);
  }

  private close(): void {
    if (this.open === null) return;
    this.add(this.open);
    this.open = null;
  }

  private add(chunk: readonly ChatEntry[]): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.starts.push(this.starts.at(-1)! + chunk.length);
  }

  finish(): EntryList {
    this.close();
    const n = this.starts.at(-1)!;
    // Changes scattered over many merges can still leave short chunks behind; when they add up, one
    // copy into full chunks puts the table back in shape (rare, so its cost spreads over many merges).
    const max = this.chunkMax;
    if (this.chunks.length > Math.ceil(n / max) * 2 + 4) {
      const compact = new EntryListBuilder(max);
      for (const chunk of this.chunks) compact.pushSlice(chunk, 0, chunk.length);
      return compact.finish();
    }
    return EntryList.ofChunks(this.chunks, this.starts, max);
  }
}
