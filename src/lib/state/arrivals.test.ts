/*
 * Checks which incoming entries count as news to a conversation that already holds some, and how
 * the listeners hear of them. Entries are noted against the store's current state but never merged
 * into it, so what is held stays the same through a test.
 */
import { describe, expect, it } from "vitest";
import { AppendChatEntriesAction } from "./actions.js";
import { Arrivals } from "./arrivals.js";
import type { ChatEntry } from "./models.js";
import { createAppStore } from "./store.js";
import { testConfig } from "./test_support/config.js";
import { banEvent, msg, operator, requestEvent } from "./test_support/entries.js";

const T = Date.UTC(2026, 0, 5, 12);

function heldStore() {
  const store = createAppStore(testConfig());
  store.dispatch(
    AppendChatEntriesAction([
      msg("m1", T, { sender: operator() }),
      msg("own", T + 1, { localId: "L1" }),
      requestEvent("r1", T + 2),
    ]),
  );
  const heard: string[][] = [];
  const arrivals = new Arrivals();
  const stop = arrivals.listen((entries) => heard.push(entries.map((e) => e.id)));
  const note = (entries: ChatEntry[]) => arrivals.note(store.getState(), entries);
  return { arrivals, note, heard, stop };
}

describe("Arrivals", () => {
  // Each expected value lists the listener's calls, one array of ids per call: two fresh entries
  // in one note make one call, and an empty list means no call. S9 is a new id, yet its local id
  // L1 is already held.
  it.each<[string, ChatEntry[], string[][]]>([
    ["a new operator message", [msg("m2", T + 10, { sender: operator() })], [["m2"]]],
    ["a new request event and a ban", [requestEvent("r2", T + 10), banEvent("b1", T + 11)], [["r2", "b1"]]],
    ["an edit or read mark of a held message", [msg("m1", T, { sender: operator(), isRead: true })], []],
    ["a server copy of a held preview (same local id)", [msg("S9", T + 1, { localId: "L1" })], []],
    ["a deletion of a message never shown", [msg("gone", T + 5, { isDeleted: true })], []],
    ["nothing", [], []],
  ])("%s", (_name, entries, expected) => {
    const { note, heard } = heldStore();
    note(entries);
    expect(heard).toEqual(expected);
  });

  it("keeps telling the other listeners when one throws, and stops telling one that left", () => {
    const { arrivals, note, heard, stop } = heldStore();
    const other: string[] = [];
    // Added between the two recording listeners, so m2 reaches `other` only if the loop carries on
    // after the throw.
    arrivals.listen(() => {
      throw new Error("listener fault");
    });
    arrivals.listen((entries) => other.push(...entries.map((e) => e.id)));
    note([msg("m2", T + 10)]);
    // The throwing listener stays, so m3 must still get past it to `other`.
    stop();
    note([msg("m3", T + 11)]);
    expect(heard).toEqual([["m2"]]);
    expect(other).toEqual(["m2", "m3"]);
  });
});
