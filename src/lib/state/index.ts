// The application state: the store, its actions and reducer, the entry models and the message sender.
export {
  AddChatEntriesAction,
  AppendChatEntriesAction,
  ClearChatEntriesAction,
  ClearEditableMessageAction,
  SetEditableMessageAction,
  UpdateChatClient,
  UpdateChatOperator,
  UpdateConfigAction,
  UpdateInitialScrolling,
  UpdateTokenError,
  UpdateUser,
} from "./actions.js";
export { type ArrivalListener, Arrivals, freshArrivals } from "./arrivals.js";
export { isEditedMessageGone } from "./edit_target.js";
export { EntryList } from "./entry_list.js";
export {
  editedMessageId,
  editRecordKey,
  InFlightSends,
  isEdit,
  type MessageCalls,
  MessageSender,
  previewRecordKey,
  previewSender,
} from "./message_sender.js";
export {
  _isMessageRead,
  _isOperator,
  BanEventModel,
  ChatEntry,
  ClientModel,
  equalSenders,
  generateLocalId,
  hasLocalIdForm,
  isNewDay,
  isOwnMessage,
  MessageModel,
  mergeEntries,
  NotImplementedEntry,
  OperatorModel,
  RateModel,
  RequestEventModel,
  UserModel,
} from "./models.js";
export type { AppState } from "./state.js";
export { type AppStore, createAppStore } from "./store.js";
export { BanEventType, BanPeriod, RequestEventType } from "./wire_enums.js";
