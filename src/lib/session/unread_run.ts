import { type ChatEntry, EntryList, MessageModel } from "../state/index.js";

/**
 * Index of the oldest unread operator message of the newest unread run (the list is newest first), or
 * -1. Walking from the newest, the first read operator message ends the run; other entries are skipped.
 */
export function getLastUnreadMessage(given: EntryList | readonly ChatEntry[]): number {
  const entries = EntryList.from(given);
  let found = -1;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries.get(i);
    if (!(entry instanceof MessageModel) || !entry.sender.isOperator) continue;
    if (entry.isRead) break;
    found = i;
  }
  return found;
}
