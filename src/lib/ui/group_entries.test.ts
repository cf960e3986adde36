/*
 * Runs `groupEntries` over a table of entry lists, written newest first, and checks where each
 * list is cut into runs. Every row gives a title, the input and the expected ids, one inner array
 * per run.
 */
import { describe, expect, it } from "vitest";
import type { ChatEntry } from "../state/models.js";
import { msg, rate, requestEvent } from "../state/test_support/entries.js";
import { groupEntries } from "./group_entries.js";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Noon on 10 June 2026 UTC (months count from 0), so the rows that step back one or two hours stay
 * within one UTC day.
 */
const T = Date.UTC(2026, 5, 10, 12);

const ids = (runs: ChatEntry[][]) => runs.map((run) => run.map((e) => e.id));

describe("groupEntries", () => {
  // An empty list must give no runs at all, not one empty run.
  it.each<[string, ChatEntry[], string[][]]>([
    ["no entries", [], []],
    ["one entry", [msg("a", T)], [["a"]]],
    [
      "a new request closes the run",
      [
        msg("b", T, { requestId: "B" }),
        msg("a2", T - HOUR, { requestId: "A" }),
        msg("a1", T - 2 * HOUR, { requestId: "A" }),
      ],
      [["b"], ["a2", "a1"]],
    ],
    [
      "a new day between two messages of one request closes the run",
      [
        msg("b", T + 2 * DAY, { requestId: "B" }),
        msg("a2", T, { requestId: "A" }),
        msg("a1", T - DAY - HOUR, { requestId: "A" }),
      ],
      [["b"], ["a2"], ["a1"]],
    ],
    [
      "a missing request id counts as the same request",
      [msg("x", T), msg("a", T - HOUR, { requestId: "A" }), msg("b", T - 2 * HOUR, { requestId: "B" })],
      [["x", "a"], ["b"]],
    ],
    [
      "an older rating closes the run and heads its own",
      [msg("m2", T), rate("r", T - HOUR), msg("m1", T - 2 * HOUR)],
      [["m2"], ["r", "m1"]],
    ],
    [
      "events stay in their request's run",
      [
        msg("m", T, { requestId: "A" }),
        requestEvent("e", T - HOUR),
        msg("n", T - 2 * HOUR, { requestId: "A" }),
      ],
      [["m", "e", "n"]],
    ],
  ])("%s", (_, entries, expected) => {
    const runs = groupEntries(entries);
    expect(ids(runs)).toEqual(expected);
    // Joined again, the runs must equal the input entry for entry, in order; the ids alone would
    // not show a changed field.
    expect(runs.flat()).toEqual(entries);
  });
});
