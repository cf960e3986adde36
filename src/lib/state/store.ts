import { legacy_createStore, type Reducer, type Store } from "redux";
import type { AppAction } from "./actions.js";
import { appReducer } from "./reducers.js";
import { AppState, type StateConfig } from "./state.js";

/** The application's one state store. */
export type AppStore = Store<AppState, AppAction>;

/** Creates the store with `appReducer` and the initial state for the configuration. */
export function createAppStore(config: StateConfig): AppStore {
  // The store always starts from the given state, so the reducer never sees an undefined one.
  return legacy_createStore(appReducer as Reducer<AppState, AppAction>, AppState.initialState(config));
}
