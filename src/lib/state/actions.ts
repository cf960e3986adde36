import type { ConnectError } from "@connectrpc/connect";
import type { EntryList } from "./entry_list.js";
import type { ChatEntry, ClientModel, MessageModel, OperatorModel, UserModel } from "./models.js";
import type { StateConfig } from "./state.js";

// Every action is a plain object tagged by `type`, the tag being the action's name. Each name is both
// the action's type and the function that makes it: `store.dispatch(UpdateUser(user))`.

/** Adds entries of unknown position (a new preview, reloaded previews); the list is re-sorted. */
export interface AddChatEntriesAction {
  readonly type: "AddChatEntriesAction";
  readonly entries: readonly ChatEntry[];
}
export const AddChatEntriesAction = (entries: readonly ChatEntry[]): AddChatEntriesAction => ({
  type: "AddChatEntriesAction",
  entries,
});

/** Merges entries by identity: pages of history, live updates and confirmations. */
export interface AppendChatEntriesAction {
  readonly type: "AppendChatEntriesAction";
  readonly entries: readonly ChatEntry[];
}
export const AppendChatEntriesAction = (entries: readonly ChatEntry[]): AppendChatEntriesAction => ({
  type: "AppendChatEntriesAction",
  entries,
});

/** Replaces the list with one the caller has already arranged (newest first); nothing is sorted. */
export interface UpdateChatEntriesAction {
  readonly type: "UpdateChatEntriesAction";
  readonly entries: readonly ChatEntry[] | EntryList;
}
export const UpdateChatEntriesAction = (
  entries: readonly ChatEntry[] | EntryList,
): UpdateChatEntriesAction => ({
  type: "UpdateChatEntriesAction",
  entries,
});

export interface ClearChatEntriesAction {
  readonly type: "ClearChatEntriesAction";
}
export const ClearChatEntriesAction = (): ClearChatEntriesAction => ({ type: "ClearChatEntriesAction" });

export interface UpdateChatClient {
  readonly type: "UpdateChatClient";
  readonly client: ClientModel | null;
}
export const UpdateChatClient = (client: ClientModel | null): UpdateChatClient => ({
  type: "UpdateChatClient",
  client,
});

/** Sets the serving operator; null clears it. */
export interface UpdateChatOperator {
  readonly type: "UpdateChatOperator";
  readonly operator: OperatorModel | null;
}
export const UpdateChatOperator = (operator: OperatorModel | null): UpdateChatOperator => ({
  type: "UpdateChatOperator",
  operator,
});

export interface UpdateUser {
  readonly type: "UpdateUser";
  readonly user: UserModel | null;
}
export const UpdateUser = (user: UserModel | null): UpdateUser => ({ type: "UpdateUser", user });

/** Sets the token error; null clears it. */
export interface UpdateTokenError {
  readonly type: "UpdateTokenError";
  readonly error: ConnectError | null;
}
export const UpdateTokenError = (error: ConnectError | null): UpdateTokenError => ({
  type: "UpdateTokenError",
  error,
});

/** Replaces the whole configuration record. */
export interface UpdateConfigAction {
  readonly type: "UpdateConfigAction";
  readonly config: StateConfig | null;
}
export const UpdateConfigAction = (config: StateConfig | null): UpdateConfigAction => ({
  type: "UpdateConfigAction",
  config,
});

export interface UpdateInitialScrolling {
  readonly type: "UpdateInitialScrolling";
  readonly value: boolean | null;
}
export const UpdateInitialScrolling = (value: boolean | null): UpdateInitialScrolling => ({
  type: "UpdateInitialScrolling",
  value,
});

export interface SetEditableMessageAction {
  readonly type: "SetEditableMessageAction";
  readonly message: MessageModel | null;
}
export const SetEditableMessageAction = (message: MessageModel | null): SetEditableMessageAction => ({
  type: "SetEditableMessageAction",
  message,
});

/** Leaves edit mode. */
export interface ClearEditableMessageAction {
  readonly type: "ClearEditableMessageAction";
}
export const ClearEditableMessageAction = (): ClearEditableMessageAction => ({
  type: "ClearEditableMessageAction",
});

/** Every action of the application state. */
export type AppAction =
  | AddChatEntriesAction
  | AppendChatEntriesAction
  | UpdateChatEntriesAction
  | ClearChatEntriesAction
  | UpdateChatClient
  | UpdateChatOperator
  | UpdateUser
  | UpdateTokenError
  | UpdateConfigAction
  | UpdateInitialScrolling
  | SetEditableMessageAction
  | ClearEditableMessageAction;
