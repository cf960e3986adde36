import {
  BanEventModel,
  type ChatEntry,
  MessageModel,
  type OperatorModel,
  RateModel,
  RequestEventModel,
  type UserModel,
} from "../state/models";

// The screen's names for the state's entry records.
export type EntryView = ChatEntry;
export type MessageView = MessageModel;
export type OperatorView = OperatorModel;
export type SenderView = UserModel;

export type EntryKind = "message" | "request" | "ban" | "rate" | "other";

/** The kind of an entry, which decides the element it is drawn with. */
export function entryKind(entry: ChatEntry): EntryKind {
  if (entry instanceof MessageModel) return "message";
  if (entry instanceof RequestEventModel) return "request";
  if (entry instanceof BanEventModel) return "ban";
  if (entry instanceof RateModel) return "rate";
  return "other";
}

export function isMessage(entry: ChatEntry): entry is MessageModel {
  return entry instanceof MessageModel;
}
