// The conversation's entry models, the people records, and the helpers that order, merge and compare
// entries. One import for the screens: everything here is re-exported from the files that hold it.
export {
  _isMessageRead,
  _isOperator,
  BanEventModel,
  ChatEntry,
  ClientModel,
  MessageModel,
  NotImplementedEntry,
  RateModel,
  RequestEventModel,
  type StoredPreview,
  timestampToMS,
} from "./entries.js";
export {
  generateLocalId,
  hasLocalIdForm,
  LOCAL_ID_EPOCH_MS,
  type LocalIdSource,
  makeLocalIdGenerator,
} from "./local_id.js";
export { addEntries, mergeEntries } from "./merge_entries.js";
export { compareEntries, equalSenders, isNewDay, isOwnMessage, kindRank, sortEntries } from "./order.js";
export { OperatorModel, UserModel } from "./people.js";
