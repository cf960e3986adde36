/**
 * The members of the conversation's entry records that the screen reads. The state's models carry more;
 * these structural views keep the screen independent of how the models are built.
 */
export interface OperatorView {
  id: string;
  name: string;
  photoUrl: string;
}

export interface SenderView {
  id: string;
  isOperator: boolean;
  isClient: boolean;
  operator: OperatorView;
  canEditMessages: boolean;
  canDeleteMessages: boolean;
}

export interface EntryView {
  id: string;
  timeMS: number;
  requestId?: string | null;
}

export interface MessageView extends EntryView {
  sender: SenderView;
  text: string;
  isRead: boolean;
  isDeleted: boolean;
  isPreview: boolean;
  localId: string;
  hasError: boolean;
}

export type EntryKind = "message" | "request" | "ban" | "rate" | "other";

/** The kind of an entry, told by the members only that kind has. */
export function entryKind(entry: EntryView): EntryKind {
  const e = entry as unknown as Record<string, unknown>;
  if ("sender" in e && "text" in e && "localId" in e) return "message";
  if ("eventType" in e) return "request";
  if ("period" in e && "reason" in e) return "ban";
  if ("chatId" in e && "value" in e) return "rate";
  return "other";
}

export function isMessage(entry: EntryView): entry is MessageView {
  return entryKind(entry) === "message";
}
