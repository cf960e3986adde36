/*
 * Turns each action into a new `AppState` through `copyWith` or one of the state's remove methods.
 * `copyWith` skips null members, so clearing a member needs its own remove method. Changes to the
 * conversation also decide what becomes of the entry index, which must always describe the list
 * beside it.
 */
import type { Action } from "redux";
import type { AppAction } from "./actions.js";
import { EntryList } from "./entry_list.js";
import { addIndexed, mergeIndexed } from "./merge_entries.js";
import type { AppState } from "./state.js";

/**
 * The one reducer of the application state: a pure function of the state and the action. An action it
 * does not know, redux's own start-up action included, returns the identical state object.
 */
export function appReducer(state: AppState, action: AppAction | Action): AppState {
  const known = action as AppAction;
  switch (known.type) {
    case "UpdateInitialScrolling":
      // False gets through, since `copyWith` falls back to the old value only for null or
      // undefined.
      return state.copyWith({ initialScrolling: known.value });
    case "UpdateTokenError":
      return known.error == null ? state.removeTokenError() : state.copyWith({ tokenError: known.error });
    case "UpdateUser":
      return state.copyWith({ user: known.user });
    case "UpdateChatClient":
      return state.copyWith({ chatClient: known.client });
    case "UpdateChatOperator":
      return known.operator == null
        ? state.removeChatOperator()
        : state.copyWith({ chatOperator: known.operator });
    case "ClearChatEntriesAction":
      // The empty list is an object, not null, so `copyWith` accepts it and drops the old index
      // with it.
      return state.copyWith({ chatEntries: EntryList.empty });
    case "ClearEditableMessageAction":
      return state.removeEditableMessage();
    case "SetEditableMessageAction":
      return state.copyWith({ editableMessage: known.message });
    case "UpdateConfigAction":
      return state.copyWith({ config: known.config });
    case "UpdateChatEntriesAction":
      return state.copyWith({ chatEntries: EntryList.from(known.entries) });
    case "AddChatEntriesAction":
    case "AppendChatEntriesAction": {
      const merge = known.type === "AddChatEntriesAction" ? addIndexed : mergeIndexed;
      // The index is null until a first merge and after a replacement or clear.
      const { entries, index } = merge(known.entries ?? [], state.chatEntries, state.entryIndex);
      // Both go in one call: entries alone would reset the index to null, and an index alone would
      // be ignored.
      return state.copyWith({ chatEntries: entries, entryIndex: index });
    }
    default:
      return state;
  }
}
