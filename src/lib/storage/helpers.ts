import type { Message } from "./message";

/** The current time in whole milliseconds since the epoch. */
export function nowMS(): number {
  return Date.now();
}

/**
 * The members a conversation message gets from a stored preview: the entry model's `fromCask`
 * constructor builds on these. `id` and `localId` are the stored id, `timeMS` its send time.
 */
export interface CaskMessageFields<S> {
  id: string;
  localId: string;
  timeMS: number;
  text: string;
  hasError: boolean;
  isPreview: true;
  isRead: false;
  isDeleted: false;
  sender: S;
}

/** The fields of the conversation entry for a stored preview, with the given sender. */
export function messageFieldsFromCask<S>(stored: Message, sender: S): CaskMessageFields<S> {
  return {
    id: stored.id,
    localId: stored.id,
    timeMS: stored.sentTimeMS,
    text: stored.text,
    hasError: stored.hasError,
    isPreview: true,
    isRead: false,
    isDeleted: false,
    sender,
  };
}
