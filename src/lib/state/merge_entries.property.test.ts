/*
 * Checks the chunked, indexed merge by running random conversations through it and through a plain
 * reference version of the same rules, then comparing the two results. Generated entries go either
 * straight to the merge functions or through the reducer step by step, where each new state
 * becomes the input of the next step. Before comparison, both results are grouped by instant and
 * kind, since order inside such a group is undefined. Further tests look at the chunk layout
 * itself: which chunks a merge shares, and how many it leaves behind.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { referenceAddEntries, referenceMergeEntries } from "../../../bench/merge_reference.js";
import { AddChatEntriesAction, AppendChatEntriesAction, UpdateChatEntriesAction } from "./actions.js";
import { EntryList } from "./entry_list.js";
import {
  addEntries,
  type ChatEntry,
  compareEntries,
  kindRank,
  MessageModel,
  mergeEntries,
  sortEntries,
} from "./models.js";
import { appReducer } from "./reducers.js";
import { AppState } from "./state.js";
import { testConfig } from "./test_support/config.js";
import { banEvent, msg, notImplemented, rate, requestEvent } from "./test_support/entries.js";

// Small pools of ids, local ids and times so that random entries collide often: the interesting cases
// are matches, duplicates and ties.
const id = fc.constantFrom("a", "b", "c", "d", "e", "f", "L1", "L2");
/**
 * The pools overlap on purpose: "L1", "L2" and "a" can be an id as well as a local id, while "L3"
 * is only ever a local id. The empty string is drawn often because an empty local id must never
 * match another one.
 */
const localId = fc.constantFrom("", "L1", "L2", "L3", "a");
const time = fc.integer({ min: 0, max: 6 });

const message = fc
  .record({
    id,
    localId,
    time,
    isPreview: fc.boolean(),
    isRead: fc.boolean(),
    isDeleted: fc.boolean(),
    text: fc.constantFrom("x", "y"),
  })
  .map((r) =>
    msg(r.id, r.time, {
      localId: r.localId,
      isPreview: r.isPreview,
      isRead: r.isRead,
      isDeleted: r.isDeleted,
      text: r.text,
    }),
  );
/**
 * Events share the id pool with messages, so one id can belong to entries of different kinds and
 * the index has to keep several entries under one key. The drawn id and time go unused for kind 3.
 */
const other = fc.tuple(fc.constantFrom(0, 1, 2, 3), id, time).map(([kind, i, t]): ChatEntry => {
  if (kind === 0) return requestEvent(i, t);
  if (kind === 1) return rate(i, t);
  if (kind === 2) return banEvent(i, t);
  return notImplemented();
});
const entry = fc.oneof({ weight: 3, arbitrary: message }, { weight: 1, arbitrary: other });
/**
 * A deleted message tells a merge to remove something, so starting conversations are drawn without
 * any; incoming pages may still hold them.
 */
const liveEntry = entry.filter((e) => !(e instanceof MessageModel && e.isDeleted));

/** Groups the result by (time, kind): inside a group the order is not defined, so compare as sets. */
function canonical(list: Iterable<ChatEntry>): unknown[] {
  // Only neighbours are grouped, so a misplaced entry still shows: entries of one kind at times 5,
  // 5, 3 give two groups, but 5, 3, 5 give three and fail against the reference.
  const groups: ChatEntry[][] = [];
  for (const e of list) {
    const last = groups.at(-1);
    if (last && compareEntries(last[0]!, e) === 0) last.push(e);
    else groups.push([e]);
  }
  return groups.map((g) => ({ time: g[0]!.timeMS, rank: kindRank(g[0]!), members: new Set(g) }));
}

/**
 * Checks that `list` holds `expected` in order through every reader, in chunks of 1 to `size` entries,
 * and that short chunks do not pile up (the table stays within twice the fewest chunks, plus a few).
 */
function expectSound(list: EntryList, expected: readonly ChatEntry[], size: number): void {
  const chunks = list.layout();
  expect(chunks.flat()).toEqual(expected);
  expect(list.length).toBe(expected.length);
  expect(chunks.every((c) => c.length > 0 && c.length <= size)).toBe(true);
  // This is the limit above which the builder's `finish` recopies everything into full chunks. For
  // 24 entries in chunks of 8 it is 3 * 2 + 4 = 10 chunks. Changing one formula means changing the
  // other.
  expect(chunks.length).toBeLessThanOrEqual(Math.ceil(expected.length / size) * 2 + 4);
  expect([...list]).toEqual(expected);
  expect(list.toArray()).toEqual(expected);
  expect(expected.map((_, k) => list.get(k))).toEqual(expected);
  expect([list.get(-1), list.get(expected.length)]).toEqual([undefined, undefined]);
}

describe("the indexed merge against the plain transcription of the merge rules", () => {
  it("gives the same entries in the same order on sorted conversations", () => {
    fc.assert(
      fc.property(
        fc.array(liveEntry, { maxLength: 30 }),
        fc.array(entry, { maxLength: 12 }),
        (old, incoming) => {
          // A sorted base sends the merge down its binary search path, where untouched runs are
          // copied over and only moved entries are sorted.
          const sortedOld = sortEntries(old);
          expect(canonical(mergeEntries(incoming, sortedOld))).toEqual(
            canonical(referenceMergeEntries(incoming, sortedOld)),
          );
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("gives the same entries on conversations out of order, and the new list itself into an empty one", () => {
    fc.assert(
      fc.property(
        fc.array(liveEntry, { maxLength: 20 }),
        fc.array(entry, { maxLength: 8 }),
        (old, incoming) => {
          const fast = mergeEntries(incoming, old);
          const reference = referenceMergeEntries(incoming, old);
          // `toBe` asks for the very same array: merging into an empty array hands the incoming
          // one back uncopied and unsorted. Otherwise an old list out of order makes the merge
          // look positions up in a map and sort the whole result anew.
          if (old.length === 0) expect(fast).toBe(incoming);
          else expect(canonical(fast)).toEqual(canonical(reference));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("adds like concatenating and sorting", () => {
    fc.assert(
      fc.property(
        fc.array(liveEntry, { maxLength: 25 }),
        fc.array(entry, { maxLength: 6 }),
        fc.boolean(),
        (old, incoming, sort) => {
          const base = sort ? sortEntries(old) : old;
          // Adding matches nothing, so entries with equal ids stay side by side and a deleted
          // message is added like any other entry. The random flag covers both ways of assembling
          // the result, for a base in order and for one that may not be.
          expect(canonical(addEntries(incoming, base))).toEqual(
            canonical(referenceAddEntries(incoming, base)),
          );
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("merges into a conversation cut into many small chunks", () => {
  // Tiny chunks make every merge cross chunk edges; one of 32 makes it copy long runs inside a chunk.
  const size = fc.oneof(fc.integer({ min: 1, max: 6 }), fc.constant(32));

  it("give what the plain rules give, every chunk in shape", () => {
    fc.assert(
      fc.property(
        fc.array(liveEntry, { maxLength: 60, size: "max" }),
        fc.array(entry, { maxLength: 12 }),
        size,
        fc.boolean(),
        (old, incoming, chunk, sort) => {
          const base = sort ? sortEntries(old) : old;
          // The chunk size given here carries over to the merged list, because a list's builder
          // inherits it. At sizes 1 to 6 the refill mark is 1, so no finished chunk is reopened;
          // at 32 it is 8, and runs above 16 entries can be joined by `concat`.
          const merged = mergeEntries(incoming, EntryList.from(base, chunk));
          const reference = referenceMergeEntries(incoming, base);
          expect(canonical(merged)).toEqual(canonical(reference));
          // The expected entries come from the merged list itself, so this call checks that its
          // readers agree and its chunks are in shape; the comparison with the reference above
          // checks the content.
          expectSound(merged, merged.toArray(), chunk);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("through the reducer, step after step, keep the chunks in shape", () => {
    const live = fc.array(liveEntry, { minLength: 1, maxLength: 3 });
    fc.assert(
      fc.property(
        fc.array(liveEntry, { maxLength: 60, size: "max" }),
        fc.array(fc.oneof(live, fc.array(entry, { maxLength: 6 })), { maxLength: 15 }),
        size,
        (start, steps, chunk) => {
          // The conversation is put in as an `EntryList` so that the small chunk size reaches the
          // merges that follow. This holds for an empty start too: an empty list with a size other
          // than the default keeps that size.
          let state = appReducer(
            AppState.initialState(testConfig()),
            UpdateChatEntriesAction(EntryList.from(sortEntries(start), chunk)),
          );
          for (const page of steps) {
            const before = state.chatEntries;
            state = appReducer(state, AppendChatEntriesAction(page));
            expect(canonical(state.chatEntries)).toEqual(
              canonical(referenceMergeEntries(page, before.toArray())),
            );
            expectSound(state.chatEntries, state.chatEntries.toArray(), chunk);
          }
        },
      ),
      { numRuns: 1500 },
    );
  });

  // What makes a live update cheap on a long conversation: the merge copies the chunk it changes and
  // the table, and hands every other chunk on as it is.
  it.each([
    ["a live message newer than everything", 1, (list: EntryList) => [msg("new", list.get(0)!.timeMS + 1)]],
    ["a page older than everything", 1, () => [msg("old1", -2), msg("old2", -1)]],
    [
      "a read mark on a message in the middle",
      1,
      (list: EntryList) => [new MessageModel({ ...(list.get(50) as MessageModel), isRead: true })],
    ],
    ["a deletion in the middle", 2, (list: EntryList) => [msg(list.get(50)!.id, 0, { isDeleted: true })]],
  ])("%s copies at most %i chunk(s) of a hundred entries", (_name, changed, incoming) => {
    // A hundred entries in chunks of 8 make 13 chunks, the last holding 4, with times falling from
    // 1000 to 10. Position 50 lies in the chunk that covers 48 to 55, so a change there should
    // leave the other twelve alone.
    const old = EntryList.from(
      Array.from({ length: 100 }, (_, i) => msg(`m${i}`, 1000 - i * 10)),
      8,
    );
    const merged = mergeEntries(incoming(old), old);
    // Chunks are compared by identity, so one rebuilt with equal contents still counts as copied.
    const kept = new Set(old.layout());
    const copied = merged.layout().filter((c) => !kept.has(c));
    expect(copied.length).toBeLessThanOrEqual(changed);
    expect(merged.layout().length - copied.length).toBeGreaterThanOrEqual(old.layout().length - changed);
  });

  it("keep the table short when deletions one at a time thin out every chunk", () => {
    const all = Array.from({ length: 96 }, (_, i) => msg(`m${i}`, 1000 - i * 10));
    let state = appReducer(
      AppState.initialState(testConfig()),
      UpdateChatEntriesAction(EntryList.from(all, 8)),
    );
    // Six of every eight entries go, leaving twelve chunks of 2. The refill mark for size 8 is
    // also 2, and a chunk of exactly 2 is not below it, so neighbours are not joined. The last
    // deletion leaves 24 entries, whose limit is 10 chunks; twelve exceed it, and `finish` packs
    // them into three full ones.
    const gone = all.filter((_, i) => i % 8 < 6);
    for (const m of gone)
      state = appReducer(state, AppendChatEntriesAction([msg(m.id, 0, { isDeleted: true })]));
    expectSound(
      state.chatEntries,
      all.filter((m) => !gone.includes(m)),
      8,
    );
  });
});

describe("the reducer's merges, which hand the state's index on from one list to the next", () => {
  const step = fc.oneof(
    { weight: 4, arbitrary: fc.array(entry, { maxLength: 10 }).map((e) => ({ kind: "append" as const, e })) },
    { weight: 1, arbitrary: fc.array(liveEntry, { maxLength: 4 }).map((e) => ({ kind: "add" as const, e })) },
    {
      weight: 1,
      arbitrary: fc.array(liveEntry, { maxLength: 12 }).map((e) => ({ kind: "update" as const, e })),
    },
  );

  // Entries of one instant and kind come in no defined order, and which of two matches is the first
  // depends on it; so each step is checked against the plain rules applied to the very list it met.
  it("give after every step what the plain rules give, stale states included", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 12 }), fc.nat(), (steps, staleAt) => {
        let state = AppState.initialState(testConfig());
        // Holds the state before each step, so `states[i]` is the one that `steps[i]` was applied
        // to.
        const states: AppState[] = [];
        for (const { kind, e } of steps) {
          states.push(state);
          const before = state.chatEntries;
          if (kind === "append") {
            state = appReducer(state, AppendChatEntriesAction(e));
            expect(canonical(state.chatEntries)).toEqual(
              canonical(referenceMergeEntries(e, before.toArray())),
            );
          } else if (kind === "add") {
            state = appReducer(state, AddChatEntriesAction(e));
            expect(canonical(state.chatEntries)).toEqual(canonical(referenceAddEntries(e, before.toArray())));
          } else {
            state = appReducer(state, UpdateChatEntriesAction(e));
            // An update must keep the given order, with no sorting. That is also how later steps
            // come to meet a conversation that is out of order.
            expect(state.chatEntries.toArray()).toEqual(e);
          }
        }
        // An earlier state merged into again: its index went on to a later list.
        if (states.length > 0) {
          // Both lists have one item per step, so the two remainders pick the same step: its
          // entries are merged again into the state it first met, as an append whatever its kind
          // was. The index now describes another list, so a fresh one has to be built for the old
          // state.
          const old = states[staleAt % states.length]!;
          const page = steps[staleAt % steps.length]!.e;
          expect(canonical(appReducer(old, AppendChatEntriesAction(page)).chatEntries)).toEqual(
            canonical(referenceMergeEntries(page, old.chatEntries.toArray())),
          );
        }
      }),
      { numRuns: 1500 },
    );
  });

  it("never turn a message shown read unread, and let a later version in", () => {
    const read = msg("a", 5, { isRead: true, text: "v1" });
    // Each case gives a name, the incoming page, and the read mark and text expected afterwards.
    // In the last one the second copy meets the first copy already in place, so the mark has to
    // survive two replacements within one merge.
    const cases: [string, ChatEntry[], boolean, string][] = [
      ["an older copy without the mark", [msg("a", 5, { text: "v1" })], true, "v1"],
      ["an edit without the mark", [msg("a", 5, { text: "v2" })], true, "v2"],
      [
        "a repeated copy within one page",
        [msg("a", 5, { isRead: true }), msg("a", 5, { text: "v3" })],
        true,
        "v3",
      ],
    ];
    for (const [name, page, isRead, text] of cases) {
      let state = appReducer(
        AppState.initialState(testConfig()),
        AppendChatEntriesAction([read, msg("b", 1)]),
      );
      state = appReducer(state, AppendChatEntriesAction(page));
      const shown = state.chatEntries.find((x) => x.id === "a") as MessageModel;
      // The name is part of both objects so that a failure shows which case it came from.
      expect({ name, isRead: shown.isRead, text: shown.text }).toEqual({ name, isRead, text });
    }
    // A deletion still removes a read message.
    const deleted = mergeEntries([msg("a", 5, { isDeleted: true })], [read, msg("b", 1)]);
    // Deletion goes by id alone and is handled before any replacement, so the rule that keeps a
    // message read does not hold it back.
    expect(deleted.map((x) => x.id)).toEqual(["b"]);
  });
});
