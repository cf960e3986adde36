import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { referenceAddEntries, referenceMergeEntries } from "../../../bench/merge_reference.js";
import {
  addEntries,
  type ChatEntry,
  compareEntries,
  kindRank,
  MessageModel,
  mergeEntries,
  sortEntries,
} from "./models.js";
import { banEvent, msg, notImplemented, rate, requestEvent } from "./test_support/entries.js";

// Small pools of ids, local ids and times so that random entries collide often: the interesting cases
// are matches, duplicates and ties.
const id = fc.constantFrom("a", "b", "c", "d", "e", "f", "L1", "L2");
const localId = fc.constantFrom("", "L1", "L2", "L3", "a");
const time = fc.integer({ min: 0, max: 6 });

const message = fc
  .record({
    id,
    localId,
    time,
    isPreview: fc.boolean(),
    isDeleted: fc.boolean(),
    text: fc.constantFrom("x", "y"),
  })
  .map((r) =>
    msg(r.id, r.time, { localId: r.localId, isPreview: r.isPreview, isDeleted: r.isDeleted, text: r.text }),
  );
const other = fc.tuple(fc.constantFrom(0, 1, 2, 3), id, time).map(([kind, i, t]): ChatEntry => {
  if (kind === 0) return requestEvent(i, t);
  if (kind === 1) return rate(i, t);
  if (kind === 2) return banEvent(i, t);
  return notImplemented();
});
const entry = fc.oneof({ weight: 3, arbitrary: message }, { weight: 1, arbitrary: other });
const liveEntry = entry.filter((e) => !(e instanceof MessageModel && e.isDeleted));

/** Groups the result by (time, kind): inside a group the order is not defined, so compare as sets. */
function canonical(list: readonly ChatEntry[]): unknown[] {
  const groups: ChatEntry[][] = [];
  for (const e of list) {
    const last = groups.at(-1);
    if (last && compareEntries(last[0]!, e) === 0) last.push(e);
    else groups.push([e]);
  }
  return groups.map((g) => ({ time: g[0]!.timeMS, rank: kindRank(g[0]!), members: new Set(g) }));
}

describe("the indexed merge against the plain transcription of the merge rules", () => {
  it("gives the same entries in the same order on sorted conversations", () => {
    fc.assert(
      fc.property(
        fc.array(liveEntry, { maxLength: 30 }),
        fc.array(entry, { maxLength: 12 }),
        (old, incoming) => {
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
          expect(canonical(addEntries(incoming, base))).toEqual(
            canonical(referenceAddEntries(incoming, base)),
          );
        },
      ),
      { numRuns: 2000 },
    );
  });
});
