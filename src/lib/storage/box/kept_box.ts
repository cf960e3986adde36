// One box shared by every instance of the widget on an origin (tabs, frames, an installed app beside a
// tab), kept with one writer per file: the instance that gets the shared box's lock writes there; any
// other writes to a numbered box of its own ("{name}-1" … "{name}-K", the same format, its own lock),
// and whoever next opens the shared box merges the numbered boxes it can lock into it and removes them.
// A closing or killed instance writes nothing at its end: what it wrote is in its numbered box already.

import type { Box } from "./box.js";
import { BoxError } from "./box_error.js";
import type { BoxStorage } from "./box_storage.js";
import { MemoryFileSystem } from "./memory_file_system.js";

/** How many numbered boxes an instance tries, in order, when the shared box is held. */
export const NUMBERED_BOXES = 8;

/** Where an instance keeps one box: the shared files, a numbered box of its own, or memory. */
export type KeptBoxPlace =
  /** `merged`: the numbered boxes merged into it (and removed) at this opening. */
  | { kind: "shared"; merged: number[] }
  | { kind: "numbered"; number: number }
  /** `reason`: why neither the shared nor a numbered box could be opened. */
  | { kind: "memory"; reason: unknown };

/** What `openKeptBox` needs to know of one box. */
export interface KeptBoxRules<V> {
  storage: BoxStorage;
  name: string;
  /** Opens the shared box, with whatever it needs first (record adapters); `storage.openBox` by default. */
  openShared?: () => Promise<unknown>;
  /**
   * The value of a key after a numbered box's value is merged into the shared one (undefined when the
   * shared box has no such key). Returning `shared` itself writes nothing.
   */
  merge: (shared: V | undefined, numbered: V) => V | undefined;
  /** How many numbered boxes there are; `NUMBERED_BOXES` by default. */
  numbers?: number;
  /** Receives what went wrong with a numbered box that was left for later. */
  log?: (line: string, error: unknown) => void;
}

/** The file name of numbered box `n` of box `name`, without extension. */
export function numberedBoxName(name: string, n: number): string {
  return `${name.toLowerCase()}-${n}`;
}

/**
 * Opens box `rules.name` for this instance and serves it under that name. The shared box when its lock
 * is free: then every numbered box that can be locked is merged into it and removed before this
 * resolves, so nothing reads the box before the merge. When another instance holds the shared box, the
 * first numbered box that can be opened, with whatever a dead instance left in it. Memory when the
 * shared box fails otherwise (a failing disk, a record it cannot read) or every numbered box is taken.
 * Never rejects.
 */
export async function openKeptBox<V>(rules: KeptBoxRules<V>): Promise<KeptBoxPlace> {
  const { storage, name } = rules;
  const numbers = rules.numbers ?? NUMBERED_BOXES;
  // Asked beside the opening: a numbered box made after the look is held by its live instance, and
  // would be skipped anyway. A failed look merges nothing this time.
  const listing = listBoxFiles(rules as KeptBoxRules<unknown>);
  try {
    await (rules.openShared ?? (() => storage.openBox(name)))();
  } catch (error) {
    if (!(error instanceof BoxError && error.code === "locked")) return inMemory(storage, name, error);
    return openNumbered(storage, name, numbers);
  }
  const merged = await mergeNumberedBoxes(rules, storage.box<V>(name), await listing, numbers);
  return { kind: "shared", merged };
}

/**
 * For an instance that keeps box `rules.name` in its numbered box `own`: takes the shared box over when
 * its lock has come free (the caller decides when to try again). Its own box is merged into the shared
 * one and the shared one served in its place within one turn, so every later write goes to the shared
 * box and nothing written before is left behind; then the own box is removed and the other numbered
 * boxes that can be locked are merged as at an opening. Undefined, with nothing changed, while another
 * instance holds the shared box.
 */
export async function takeSharedBox<V>(
  rules: KeptBoxRules<V>,
  own: number,
): Promise<KeptBoxPlace | undefined> {
  const { storage, name } = rules;
  let shared: Box<V>;
  try {
    shared = await storage.openUnserved<V>(name, name);
  } catch (error) {
    if (!(error instanceof BoxError && error.code === "locked"))
      rules.log?.(`Taking box ${name} failed`, error);
    return undefined;
  }
  const numbered = storage.box<V>(name);
  const writes = mergeInto(rules, shared, numbered);
  storage.serve(shared as Box<unknown>);
  try {
    await Promise.all(writes);
  } catch (error) {
    // What is not in the shared box's file is still in the numbered box's, for the next opening.
    rules.log?.(`Numbered box ${numberedBoxName(name, own)} left for later`, error);
    await numbered.close().catch(() => {});
    return { kind: "shared", merged: [] };
  }
  await numbered
    .remove()
    .catch((error: unknown) =>
      rules.log?.(`Removing numbered box ${numberedBoxName(name, own)} failed`, error),
    );
  // Looked at once its own box is gone, which is not to be merged a second time.
  const files = await listBoxFiles(rules as KeptBoxRules<unknown>);
  const others = await mergeNumberedBoxes(rules, shared, files, rules.numbers ?? NUMBERED_BOXES);
  return { kind: "shared", merged: [own, ...others].sort((a, b) => a - b) };
}

function listBoxFiles(rules: KeptBoxRules<unknown>): Promise<string[]> {
  return (rules.storage.fileSystem?.list() ?? Promise.resolve([])).catch((error: unknown) => {
    rules.log?.("Listing the box files failed; no numbered box merged", error);
    return [];
  });
}

/** The first numbered box that opens, or memory when none does. */
async function openNumbered(storage: BoxStorage, name: string, numbers: number): Promise<KeptBoxPlace> {
  let reason: unknown;
  for (let n = 1; n <= numbers; n++) {
    try {
      await storage.openBox(name, { files: numberedBoxName(name, n) });
      return { kind: "numbered", number: n };
    } catch (error) {
      reason = error;
    }
  }
  return inMemory(storage, name, reason);
}

async function inMemory(storage: BoxStorage, name: string, reason: unknown): Promise<KeptBoxPlace> {
  await storage.openBox(name, { fileSystem: new MemoryFileSystem() });
  return { kind: "memory", reason };
}

/** The numbers of the numbered boxes of `name` that have any file in the directory, in order. */
function numbersOnDisk(files: readonly string[], name: string, numbers: number): number[] {
  const found = new Set<number>();
  const prefix = `${name.toLowerCase()}-`;
  for (const file of files) {
    const match = /^([1-9][0-9]*)\.(cask|caskc|lock)$/.exec(file.slice(prefix.length));
    if (!file.startsWith(prefix) || !match) continue;
    const n = Number(match[1]);
    if (n <= numbers) found.add(n);
  }
  return [...found].sort((a, b) => a - b);
}

/** Starts the puts that merge every key of `numbered` into `shared`; the map changes in this turn. */
function mergeInto<V>(rules: KeptBoxRules<V>, shared: Box<V>, numbered: Box<V>): Promise<void>[] {
  const writes: Promise<void>[] = [];
  for (const key of numbered.keys()) {
    const current = shared.get(key);
    const next = rules.merge(current, numbered.get(key) as V);
    if (next !== undefined && next !== current) writes.push(shared.put(key, next));
  }
  return writes;
}

/**
 * Merges each numbered box that can be locked into `shared`, key by key, and removes its files once the
 * merged values are written. A numbered box another instance holds is skipped; one that cannot be read
 * or merged stays as it is, for the next opening. Merging the same box again changes nothing, so a
 * crash before its removal loses nothing.
 */
async function mergeNumberedBoxes<V>(
  rules: KeptBoxRules<V>,
  shared: Box<V>,
  files: readonly string[],
  numbers: number,
): Promise<number[]> {
  const { storage, name } = rules;
  const merged: number[] = [];
  for (const n of numbersOnDisk(files, name, numbers)) {
    const stem = numberedBoxName(name, n);
    let numbered: Box<V> | undefined;
    try {
      numbered = await storage.openBox<V>(stem);
      await Promise.all(mergeInto(rules, shared, numbered));
    } catch (error) {
      // Held by its live instance, unreadable, or not written into the shared box: left as it is.
      if (!(error instanceof BoxError && error.code === "locked"))
        rules.log?.(`Numbered box ${stem} left for later`, error);
      await numbered?.close().catch(() => {});
      continue;
    }
    // Merged already: what a failed removal leaves is merged again, to the same result, next time.
    await numbered
      .remove()
      .catch((error: unknown) => rules.log?.(`Removing numbered box ${stem} failed`, error));
    merged.push(n);
  }
  return merged;
}
