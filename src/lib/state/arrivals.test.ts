import { describe, expect, it } from "vitest";
import { AppendChatEntriesAction } from "./actions.js";
import { noteArrivals, onArrivals } from "./arrivals.js";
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
  const stop = onArrivals(store, (entries) => heard.push(entries.map((e) => e.id)));
  return { store, heard, stop };
}

describe("noteArrivals", () => {
  it.each<[string, ChatEntry[], string[][]]>([
    ["a new operator message", [msg("m2", T + 10, { sender: operator() })], [["m2"]]],
    ["a new request event and a ban", [requestEvent("r2", T + 10), banEvent("b1", T + 11)], [["r2", "b1"]]],
    ["an edit or read mark of a held message", [msg("m1", T, { sender: operator(), isRead: true })], []],
    ["a server copy of a held preview (same local id)", [msg("S9", T + 1, { localId: "L1" })], []],
    ["a deletion of a message never shown", [msg("gone", T + 5, { isDeleted: true })], []],
    ["nothing", [], []],
  ])("%s", (_name, entries, expected) => {
    const { store, heard } = heldStore();
    noteArrivals(store, entries);
    expect(heard).toEqual(expected);
  });

  it("keeps telling the other listeners when one throws, and stops telling one that left", () => {
    const { store, heard, stop } = heldStore();
    const other: string[] = [];
    onArrivals(store, () => {
      throw new Error("listener fault");
    });
    onArrivals(store, (entries) => other.push(...entries.map((e) => e.id)));
    noteArrivals(store, [msg("m2", T + 10)]);
    stop();
    noteArrivals(store, [msg("m3", T + 11)]);
    expect(heard).toEqual([["m2"]]);
    expect(other).toEqual(["m2", "m3"]);
  });
});
