import type { ConnectError } from "@connectrpc/connect";
import type { WidgetConfig } from "../config/index.js";
import { EntryList } from "./entry_list.js";
import type { EntryIndex } from "./merge_entries.js";
import type { ClientModel, MessageModel, OperatorModel, UserModel } from "./models.js";

/** The embedding's configuration as the state holds it. */
export type StateConfig = WidgetConfig;

/** Members of `AppState` that `copyWith` may replace. */
export interface AppStateChanges {
  chatEntries?: EntryList | null;
  editableMessage?: MessageModel | null;
  config?: StateConfig | null;
  chatOperator?: OperatorModel | null;
  chatClient?: ClientModel | null;
  user?: UserModel | null;
  tokenError?: ConnectError | null;
  initialScrolling?: boolean | null;
  /** Goes with `chatEntries`: new entries without it drop the old index (it is built when next needed). */
  entryIndex?: EntryIndex | null;
}

/** The one application state record. Immutable: every change makes a new record through `appReducer`. */
export class AppState {
  /** The conversation, newest first (position 0 is the newest entry). */
  readonly chatEntries: EntryList;
  /** The message the composer is editing. */
  readonly editableMessage: MessageModel | null;
  readonly config: StateConfig;
  /** The operator currently serving the chat. */
  readonly chatOperator: OperatorModel | null;
  readonly chatClient: ClientModel | null;
  /** The signed-in user, known once GetMe has answered. */
  readonly user: UserModel | null;
  /** The last call that failed as unauthenticated; while set the error view replaces the chat. */
  readonly tokenError: ConnectError | null;
  /** Set by the message list around its first positioning. */
  readonly initialScrolling: boolean;
  /** Look-up of `chatEntries` by id and local id for the merges; null until the first merge needs it. */
  readonly entryIndex: EntryIndex | null;

  private constructor(members: {
    chatEntries: EntryList;
    editableMessage: MessageModel | null;
    config: StateConfig;
    chatOperator: OperatorModel | null;
    chatClient: ClientModel | null;
    user: UserModel | null;
    tokenError: ConnectError | null;
    initialScrolling: boolean;
    entryIndex: EntryIndex | null;
  }) {
    this.chatEntries = members.chatEntries;
    this.editableMessage = members.editableMessage;
    this.config = members.config;
    this.chatOperator = members.chatOperator;
    this.chatClient = members.chatClient;
    this.user = members.user;
    this.tokenError = members.tokenError;
    this.initialScrolling = members.initialScrolling;
    this.entryIndex = members.entryIndex;
  }

  static initialState(config: StateConfig): AppState {
    return new AppState({
      chatEntries: EntryList.empty,
      editableMessage: null,
      config,
      chatOperator: null,
      chatClient: null,
      user: null,
      tokenError: null,
      initialScrolling: false,
      entryIndex: null,
    });
  }

  /** A copy in which every given, non-null member replaces the old one; a member cannot be cleared here. */
  copyWith(changes: AppStateChanges): AppState {
    return new AppState({
      chatEntries: changes.chatEntries ?? this.chatEntries,
      editableMessage: changes.editableMessage ?? this.editableMessage,
      config: changes.config ?? this.config,
      chatOperator: changes.chatOperator ?? this.chatOperator,
      chatClient: changes.chatClient ?? this.chatClient,
      user: changes.user ?? this.user,
      tokenError: changes.tokenError ?? this.tokenError,
      initialScrolling: changes.initialScrolling ?? this.initialScrolling,
      entryIndex: changes.chatEntries ? (changes.entryIndex ?? null) : this.entryIndex,
    });
  }

  removeTokenError(): AppState {
    return new AppState({ ...this, tokenError: null });
  }

  removeChatOperator(): AppState {
    return new AppState({ ...this, chatOperator: null });
  }

  removeEditableMessage(): AppState {
    return new AppState({ ...this, editableMessage: null });
  }
}
