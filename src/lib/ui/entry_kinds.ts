import {
  BanEventModel,
  type ChatEntry,
  MessageModel,
  type OperatorModel,
  RateModel,
  RequestEventModel,
  type UserModel,
} from "../state/index.js";

/** The screen's name for a conversation entry of the state. */
export type EntryView = ChatEntry;
/** The screen's name for a message entry. */
export type MessageView = MessageModel;
/** The screen's name for an operator record. */
export type OperatorView = OperatorModel;
/** The screen's name for the sender of a message. */
export type SenderView = UserModel;

/** The kinds of entry the list draws differently. */
export type EntryKind = "message" | "request" | "ban" | "rate" | "other";

/** The kind of an entry, which decides the element it is drawn with. */
export function entryKind(entry: ChatEntry): EntryKind {
  if (entry instanceof MessageModel) return "message";
  if (entry instanceof RequestEventModel) return "request";
  if (entry instanceof BanEventModel) return "ban";
  if (entry instanceof RateModel) return "rate";
  return "other";
}
