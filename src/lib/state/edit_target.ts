import type { EntryList } from "./entry_list.js";
import { MessageModel, NotImplementedEntry } from "./models.js";

/**
 * Whether the conversation shows that the message being edited was deleted: it no longer holds the
 * message, yet it reaches back to the message's time, so the message would be there (history pages and
 * live deletions both leave deleted messages out). A conversation that is empty (a load under way or
 * failed) or does not reach back that far says nothing.
 */
export function isEditedMessageGone(entries: EntryList, message: MessageModel): boolean {
  let oldest: number | undefined;
  // The placeholder of an unknown update kind has no time of its own (0) and always sorts oldest.
  for (let k = entries.length - 1; k >= 0 && oldest === undefined; k--) {
    const entry = entries.get(k);
    if (entry && !(entry instanceof NotImplementedEntry)) oldest = entry.timeMS;
  }
  if (oldest === undefined || oldest > message.timeMS) return false;
  return !entries.some((e) => e instanceof MessageModel && e.id === message.id);
}
