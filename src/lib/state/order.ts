import { type ChatEntry, MessageModel, RateModel, RequestEventModel } from "./entries.js";

const DAY_MS = 24 * 60 * 60 * 1000;

/** Rank of an entry among entries of one instant: messages last, ban events and unknown kinds first. */
export function kindRank(entry: ChatEntry): number {
  if (entry instanceof MessageModel) return 3;
  if (entry instanceof RequestEventModel) return 2;
  if (entry instanceof RateModel) return 1;
  return 0;
}

/** The conversation order: newer first; at one instant by ascending kind rank. Ties are left undefined. */
export function compareEntries(a: ChatEntry, b: ChatEntry): number {
  if (a.timeMS !== b.timeMS) return b.timeMS - a.timeMS;
  return kindRank(a) - kindRank(b);
}

/** Sorts the list in place into the conversation order (newest first) and returns it. */
export function sortEntries<T extends ChatEntry>(list: T[]): T[] {
  return list.sort(compareEntries);
}

/** Whether two neighbouring entries count as from one sender (for grouping). */
export function equalSenders(entry: ChatEntry, other: ChatEntry): boolean {
  const rates = Number(entry instanceof RateModel) + Number(other instanceof RateModel);
  if (rates === 2) return true;
  if (rates === 1) return false;
  if (!(entry instanceof MessageModel) || !(other instanceof MessageModel)) return false;
  const a = entry.sender;
  const b = other.sender;
  if (a.isClient && b.isClient) return a.id === b.id;
  if (a.isOperator && b.isOperator) return a.operator.id === b.operator.id;
  return false;
}

/** Whether `id` is the message's sender (a client by its id, anyone else by the operator id). */
export function isOwnMessage(id: string | null | undefined, message: MessageModel): boolean {
  if (!id) return false;
  const sender = message.sender;
  return id === (sender.isClient ? sender.id : sender.operator.id);
}

/**
 * Whether `b` lies at least one whole day (24 hours) after `a`, `a` being the older entry. A gap, not a
 * change of calendar date; a negative gap or a missing entry is never a new day.
 */
export function isNewDay(a: ChatEntry | null | undefined, b: ChatEntry | null | undefined): boolean {
  if (!a || !b) return false;
  return Math.trunc((b.timeMS - a.timeMS) / DAY_MS) > 0;
}
