/*
 * Runs `appReducer` on states built from `testConfig` and checks the state each action leaves
 * behind. Most cases chain calls, feeding the result of one action into the next, so the order
 * within a case matters. `toBe` checks that the very same object is held, while `toEqual` compares
 * contents only.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import {
  AddChatEntriesAction,
  AppendChatEntriesAction,
  ClearChatEntriesAction,
  ClearEditableMessageAction,
  SetEditableMessageAction,
  UpdateChatClient,
  UpdateChatEntriesAction,
  UpdateChatOperator,
  UpdateConfigAction,
  UpdateInitialScrolling,
  UpdateTokenError,
  UpdateUser,
} from "./actions.js";
import { ClientModel, OperatorModel } from "./models.js";
import { appReducer } from "./reducers.js";
import { AppState } from "./state.js";
import { createAppStore } from "./store.js";
import { testConfig } from "./test_support/config.js";
import { client, msg, preview } from "./test_support/entries.js";

const initial = () => AppState.initialState(testConfig());
const ids = (state: AppState) => state.chatEntries.map((e) => e.id);

describe("appReducer", () => {
  it("returns the identical state for an action it does not know", () => {
    const state = initial();
    expect(appReducer(state, { type: "SomethingElse" })).toBe(state);
    expect(createAppStore(testConfig()).getState().chatEntries.length).toBe(0);
  });

  // Clearing makes a new record even when no error was set, so the second half compares with
  // `toEqual` rather than by identity.
  it("sets and clears the token error, and a clear without error keeps it none", () => {
    const error = new ConnectError("expired", Code.Unauthenticated);
    const withError = appReducer(initial(), UpdateTokenError(error));
    expect(withError.tokenError).toBe(error);
    expect(appReducer(withError, UpdateTokenError(null)).tokenError).toBeNull();
    const start = initial();
    const cleared = appReducer(start, UpdateTokenError(null));
    expect(cleared).toEqual(start);
    expect(cleared.tokenError).toBeNull();
  });

  // `copyWith` reads null as "no change", so a null user cannot sign anyone out.
  it("keeps the earlier user when UpdateUser carries none", () => {
    const user = client("c1");
    const state = appReducer(initial(), UpdateUser(user));
    expect(appReducer(state, UpdateUser(null)).user).toBe(user);
  });

  // Unlike the user, a null operator does clear the member, because the reducer sends it to
  // `removeChatOperator`.
  it("clears the operator with none and replaces the client record", () => {
    const op = new OperatorModel({ id: "op" });
    const state = appReducer(initial(), UpdateChatOperator(op));
    expect(state.chatOperator).toBe(op);
    expect(appReducer(state, UpdateChatOperator(null)).chatOperator).toBeNull();
    const record = new ClientModel({ id: "c" });
    expect(appReducer(state, UpdateChatClient(record)).chatClient).toBe(record);
  });

  it("sets and clears the editable message, the initial scrolling flag and the configuration", () => {
    const m = msg("m", 1);
    const editing = appReducer(initial(), SetEditableMessageAction(m));
    expect(editing.editableMessage).toBe(m);
    expect(appReducer(editing, ClearEditableMessageAction()).editableMessage).toBeNull();
    expect(appReducer(initial(), UpdateInitialScrolling(true)).initialScrolling).toBe(true);
    const config = testConfig({ chatId: "other" });
    expect(appReducer(initial(), UpdateConfigAction(config)).config).toBe(config);
  });

  it("adds by concatenating and sorting, merges by identity, and replaces as given", () => {
    // The entries are given oldest first and stay that way: a replacement does not sort.
    let state = appReducer(initial(), UpdateChatEntriesAction([msg("a", 1), msg("b", 2)]));
    expect(ids(state)).toEqual(["a", "b"]);
    const before = state.chatEntries;
    // Adding nothing still sorts, so b (time 2) moves ahead of a (time 1), and the list is a new
    // object.
    state = appReducer(state, AddChatEntriesAction([]));
    expect(ids(state)).toEqual(["b", "a"]);
    expect(state.chatEntries).not.toBe(before);
    // Adding does not look for duplicates: both previews with id "p" stay.
    state = appReducer(state, AddChatEntriesAction([preview("p", 3), preview("p", 3)]));
    expect(ids(state)).toEqual(["p", "p", "b", "a"]);
    // The message "s" carries local id "p" and takes the place of one of the two previews; the
    // other stays. The deleted "b" removes its entry, so p, p, b, a becomes s, p, a.
    state = appReducer(
      state,
      AppendChatEntriesAction([msg("s", 3, { localId: "p" }), msg("b", 2, { isDeleted: true })]),
    );
    expect(ids(state)).toEqual(["s", "p", "a"]);
    expect(ids(appReducer(state, ClearChatEntriesAction()))).toEqual([]);
  });
});
