import type { StreamInitiator, Subscription } from "../grpc_client/index.js";
import {
  AppendChatEntriesAction,
  type AppStore,
  type ArrivalListener,
  Arrivals,
  type ChatEntry,
  ClientModel,
  type EntryList,
  type InFlightSends,
  type MessageCalls,
  MessageModel,
  MessageSender,
  OperatorModel,
  UpdateChatClient,
  UpdateChatOperator,
} from "../state/index.js";
import { type BoxStorage, MessageRepo, ScrollPositionRepo } from "../storage/index.js";
import { ConnectionStatus } from "./connection_status.js";
import { ChatConversation } from "./conversation.js";
import { KeptComposer } from "./kept_composer.js";
import {
  type ChatServices,
  liveOf,
  makeRequest,
  storageOf,
  subscribe,
  type Visibility,
} from "./service_manager.js";
import type { StartupPrefetch } from "./startup_prefetch.js";
import { reloadStoredMessaged } from "./stored_previews.js";
import { getLastUnreadMessage } from "./unread_run.js";

export { echoWaitMs } from "./conversation.js";

/** A long-lived server stream across its re-opens, as the screens hold it. */
export interface SessionSubscription {
  cancel(): void;
}

/** Callbacks of the application's lifecycle, registered under a key the caller owns. */
export interface VisibilityHandlers {
  onHidden?: () => void;
  onVisible?: () => void;
}

/** What a session is made of: the chat, and the run's objects it works with, handed down by the shell. */
export interface ChatSessionOptions {
  store: AppStore;
  /** The chat on screen; null when the configuration names none (every operation then does nothing). */
  chatId: string | null;
  /** The process-wide holder of the services and the token. */
  services: ChatServices;
  /** The process-wide visibility notifier. */
  visibility: Visibility;
  /** The run's box storage, with the preview and scroll-position boxes open. */
  boxes: BoxStorage;
  /** The sends and edits under way in the embedding, shared by the sessions of every chat. */
  inFlight: InFlightSends;
  /** The calls made at start while the boxes opened, taken once by the first load. */
  prefetch?: StartupPrefetch | null;
}

const noSubscription: SessionSubscription = { cancel() {} };

/** The server calls of the message sender, through the service manager's token-error rule. */
export function messageCalls(services: ChatServices): MessageCalls {
  const storage = () => storageOf(services);
  return {
    sendMessage: (store, message) => makeRequest(store, services, () => storage().sendMessage(message)),
    editMessage: (store, id, text) => makeRequest(store, services, () => storage().editMessage(id, text)),
    deleteMessage: (store, id) => makeRequest(store, services, () => storage().deleteMessage(id)),
  };
}

/**
 * The store as a chat's own work sees it: once the chat is left, what its sends, edits and deletions
 * still bring (a failure, a confirmation) no longer reaches the state, which shows another chat by then.
 * Their stored records keep the outcome for the chat's return.
 */
function storeWhileOpen(store: AppStore, isOpen: () => boolean): AppStore {
  return {
    ...store,
    dispatch: ((action) => (isOpen() ? store.dispatch(action) : action)) as AppStore["dispatch"],
  };
}

/**
 * Everything the screens do for one chat, in terms of the models: the conversation (its history, updates
 * and resyncs: `ChatConversation`), the user's own messages (through the chat's one message sender),
 * read marks, typing and the draft, the client record and the serving operator, the rating, the stored
 * scroll offset, and the application's lifecycle. The shared pieces (the service manager, the boxes, the
 * visibility notifier) are handed in, never owned; `dispose` ends only what this chat opened. A chat
 * change makes a new session.
 */
export class ChatSession {
  readonly chatId: string | null;
  readonly store: AppStore;
  /** The composer's text, edit and draft flag, kept while the composer itself is gone. */
  readonly composer = new KeptComposer();
  /** The conversation as the chat screen runs it: its loads, its update subscription, its older pages. */
  readonly conversation: ChatConversation;
  /** Whether the conversation on screen may be out of date: the connection notice's state. */
  readonly connection = new ConnectionStatus();
  private readonly _services: ChatServices;
  private readonly _visibility: Visibility;
  private readonly _boxes: BoxStorage;
  private readonly _inFlight: InFlightSends;
  private readonly _sender: MessageSender | null;
  /** The store for the sender's work, which may end after the chat was left. */
  private readonly _senderStore: AppStore;
  private readonly _open = new Set<Subscription>();
  private readonly _arrivals = new Arrivals();
  private _disposed = false;
  private readonly _stopConnectivity: () => void;

  constructor(options: ChatSessionOptions) {
    this.store = options.store;
    this.chatId = options.chatId;
    this._services = options.services;
    this._visibility = options.visibility;
    this._boxes = options.boxes;
    this._inFlight = options.inFlight;
    this._senderStore = storeWhileOpen(this.store, () => !this._disposed);
    this._sender =
      this.chatId !== null
        ? new MessageSender(
            this.chatId,
            this._watchEchoes(messageCalls(this._services)),
            new MessageRepo(this.chatId, this._boxes),
            this._inFlight,
          )
        : null;
    this.conversation = new ChatConversation({
      chatId: this.chatId,
      store: this.store,
      services: this._services,
      visibility: this._visibility,
      sender: this._sender,
      arrivals: this._arrivals,
      connection: this.connection,
      prefetch: options.prefetch ?? null,
      restorePreviews: () => this.restorePreviews(),
    });
    // An offline report makes a resync owed, and the next answered call ends it.
    this._stopConnectivity = this._services.onConnectivity((event) => {
      if (this._disposed) return;
      this.connection.set("offline", event === "offline");
      if (event === "offline") this.conversation.wentOffline();
    });
  }

  /** Whether `dispose` has run. */
  get isDisposed(): boolean {
    return this._disposed;
  }

  // The conversation.

  /** Whether the application is in the foreground now. */
  get isVisible(): boolean {
    return this._visibility.isVisible;
  }

  /** One page next to `entries` (older by default, newer with `futureDirection`), not dispatched. */
  loadPage(
    entries: EntryList | readonly ChatEntry[],
    options: { futureDirection?: boolean } = {},
  ): Promise<ChatEntry[]> {
    return this.conversation.fetchPage(entries, options);
  }

  /** Puts the chat's stored previews back after a history load. */
  restorePreviews(): void {
    if (this.chatId === null || this._disposed) return;
    reloadStoredMessaged(this.store, new MessageRepo(this.chatId, this._boxes), this._inFlight);
  }

  /** Index of the oldest unread operator message of the newest unread run (newest first), or -1. */
  lastUnreadIndex(entries: EntryList | readonly ChatEntry[]): number {
    return getLastUnreadMessage(entries);
  }

  /**
   * The sender's calls, each success followed by a watch on its echo: a message the server took that
   * still shows as pending after `echoWaitMs` brings the conversation up to date.
   */
  private _watchEchoes(calls: MessageCalls): MessageCalls {
    return {
      sendMessage: async (store, message) => {
        const response = await calls.sendMessage(store, message);
        if (response !== undefined) this.conversation.watchEcho((e) => e.localId === message.localId);
        return response;
      },
      editMessage: async (store, id, text) => {
        const response = await calls.editMessage(store, id, text);
        if (response !== undefined) this.conversation.watchEcho((e) => e.id === id && e.text === text);
        return response;
      },
      deleteMessage: (store, id) => calls.deleteMessage(store, id),
    };
  }

  /**
   * Listens to the conversation's arrivals: entries that came as news on the update stream (or were found
   * when it re-opened), never those of loads or history pages. Returns the function that stops listening.
   */
  onArrivals(listener: ArrivalListener): () => void {
    return this._arrivals.listen(listener);
  }

  // The user's own messages.

  /** Sends a new message: shown at once as a preview, stored, then sent. */
  send(text: string): Promise<void> {
    if (!this._sender) return Promise.resolve();
    return this._sender.sendMessage(this._senderStore, text);
  }

  /** Edits one of the user's messages: the new text shows at once, edit mode ends. */
  edit(message: MessageModel, text: string): Promise<void> {
    if (!this._sender) return Promise.resolve();
    return this._sender.editMessage(this._senderStore, message, text);
  }

  /** Deletes one of the user's messages: it leaves the conversation at once. */
  remove(message: MessageModel): Promise<void> {
    if (!this._sender) return Promise.resolve();
    return this._sender.deleteMessage(this._senderStore, message);
  }

  /** Sends a failed message (or edit) again. */
  resend(message: MessageModel): Promise<void> {
    if (!this._sender) return Promise.resolve();
    return this._sender.resendMessage(this._senderStore, message);
  }

  /** Marks an operator message read on the server; the mark comes back through the updates. */
  async markRead(messageId: string): Promise<void> {
    await this._storage().setMessageReadState(messageId);
    // The server has taken the mark: shown at once, not only when its echo comes (which a stream down
    // at that moment would lose, and a resync brings back only for the newest page).
    if (this._disposed) return;
    const shown = this.store
      .getState()
      .chatEntries.find(
        (e): e is MessageModel => e instanceof MessageModel && e.id === messageId && !e.isPreview,
      );
    if (shown && !shown.isRead) {
      this.store.dispatch(AppendChatEntriesAction([new MessageModel({ ...shown, isRead: true })]));
    }
  }

  /** Rates the operator for one rating request. */
  async rate(rateId: string, value: number): Promise<void> {
    await this._storage().rateOperator(rateId, value);
  }

  // Typing, the client record and the serving operator.

  /** Tells the server what the user is typing, with the draft text. */
  async updateTyping(text: string, isTyping: boolean): Promise<void> {
    if (this.chatId === null) return;
    await this._live().updateTyping(text, this.chatId, { isTyping });
  }

  /** Opens the typing stream; `onDraft` gets the user's own draft kept by the server, from every response. */
  subscribeTyping(onDraft: (draftText: string) => void): SessionSubscription {
    return this._chatStream(
      (chatId, signal) => this._live().subscribeTyping(chatId, { signal }),
      (response) => onDraft(response.self?.draftText ?? ""),
    );
  }

  /** Follows the chat's client record (ban state included) into the state. */
  followClient(): SessionSubscription {
    return this._chatStream(
      (chatId, signal) => this._storage().subscribeClient(chatId, { signal }),
      (response) =>
        this.store.dispatch(UpdateChatClient(ClientModel.from(response.client, response.banEvent))),
    );
  }

  /** Follows the operator serving the chat into the state. */
  followOperator(): SessionSubscription {
    return this._chatStream(
      (chatId, signal) => this._storage().subscribeChatOperator(chatId, { signal }),
      (response) =>
        this.store.dispatch(
          UpdateChatOperator(response.operator ? OperatorModel.from(response.operator) : null),
        ),
    );
  }

  // The stored scroll offset and the lifecycle.

  /** The scroll offset stored for the chat (0 when none). */
  scrollOffset(): number {
    return this.chatId === null ? 0 : new ScrollPositionRepo(this.chatId, this._boxes).getOffset();
  }

  /** Stores the chat's scroll offset. */
  async saveScrollOffset(offset: number): Promise<void> {
    if (this.chatId === null) return;
    await new ScrollPositionRepo(this.chatId, this._boxes).setOffset(offset);
  }

  /** Registers lifecycle callbacks under `key`, replacing that key's earlier ones. */
  addVisibilityHandler(key: object, handlers: VisibilityHandlers): void {
    this._visibility.addHandler(key, handlers);
  }

  /** Removes the lifecycle callbacks of `key`. */
  removeVisibilityHandler(key: object): void {
    this._visibility.removeHandler(key);
  }

  /** Ends every stream this session opened; later subscriptions open nothing. Calling it again does nothing. */
  dispose(): void {
    if (this._disposed) return;
    this.conversation.dispose();
    this._disposed = true;
    for (const subscription of this._open) subscription.cancel();
    this._open.clear();
    this._stopConnectivity();
    this.connection.dispose();
  }

  /** A stream of this chat's, tracked for `dispose`; none without a chat or once disposed. */
  private _chatStream<T>(
    open: (chatId: string, signal: AbortSignal) => ReturnType<StreamInitiator<T>>,
    onData: (response: T) => void,
  ): SessionSubscription {
    const chatId = this.chatId;
    if (chatId === null || this._disposed) return noSubscription;
    return this._track(this._subscribe((signal) => open(chatId, signal), onData));
  }

  private _subscribe<T>(initiator: StreamInitiator<T>, onData: (response: T) => void): Subscription {
    return subscribe(initiator, onData, {}, this._services);
  }

  private _track(subscription: Subscription): SessionSubscription {
    const tracked: Subscription = {
      cancel: () => subscription.cancel(),
      get isEnded() {
        return subscription.isEnded;
      },
    };
    this._open.add(tracked);
    return {
      cancel: () => {
        tracked.cancel();
        this._open.delete(tracked);
      },
    };
  }

  private _storage() {
    return storageOf(this._services);
  }

  private _live() {
    return liveOf(this._services);
  }
}
