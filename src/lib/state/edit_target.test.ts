/*
 * Checks when a conversation without the edited message proves it deleted: its oldest entry,
 * placeholders aside, must be no later than the message's time of 5000.
 */
import { describe, expect, it } from "vitest";
import { isEditedMessageGone } from "./edit_target.js";
import { EntryList } from "./entry_list.js";
import { sortEntries } from "./order.js";
import { msg, notImplemented, requestEvent } from "./test_support/entries.js";

const edited = msg("m5", 5000);

describe("isEditedMessageGone", () => {
  it.each([
    ["the message is held", [msg("m9", 9000), edited, msg("m1", 1000)], false],
    ["an older entry is held, the message is not", [msg("m9", 9000), msg("m1", 1000)], true],
    ["an entry of the message's very time is the oldest", [msg("m9", 9000), requestEvent("e5", 5000)], true],
    ["only newer entries are held: the message may be in an older page", [msg("m9", 9000)], false],
    ["nothing is held: a load is under way or failed", [], false],
    ["only an unknown kind's placeholder is older", [msg("m9", 9000), notImplemented()], false],
  ])("when %s: %s", (_, entries, gone) => {
    // Sorted first because the oldest time is sought from the list's end; with the placeholder
    // skipped there, 9000 is the oldest, later than 5000, so the answer is false.
    expect(isEditedMessageGone(EntryList.from(sortEntries(entries)), edited)).toBe(gone);
  });
});
