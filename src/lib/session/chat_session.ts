import { AppVisibility } from "../app_visibility/index.js";
import type { SubscribeOnUpdatesResponse, UserMessage } from "../chat_client/index.js";
import type { StreamInitiator, Subscription, SubscriptionHooks } from "../grpc_client/index.js";
import {
  AppendChatEntriesAction,
  type AppStore,
  type ArrivalListener,
  Arrivals,
  ChatEntry,
  ClientModel,
  type EntryList,
  type MessageCalls,
  MessageModel,
  MessageSender,
  OperatorModel,
  UpdateChatClient,
  UpdateChatOperator,
} from "../state/index.js";
import { MessageRepo, ScrollPositionRepo } from "../storage/index.js";
import {
  getHistory,
  getLastUnreadMessage,
  handleIncomingUpdate,
  recordsInWindow,
  reloadStoredMessaged,
} from "./chat_service.js";
import { ConnectionStatus } from "./connection_status.js";
import { ChatConversation } from "./conversation.js";
import { KeptComposer } from "./kept_composer.js";
import { ChatResync, type LoadGate } from "./resync.js";
import { makeRequest, ServiceManager, subscribe } from "./service_manager.js";
import type { StartupPrefetch } from "./startup_prefetch.js";

/** A long-lived server stream across its re-opens, as the screens hold it. */
export interface SessionSubscription {
  cancel(): void;
}

/** Callbacks of the application's lifecycle, registered under a key the caller owns. */
export interface VisibilityHandlers {
  onHidden?: () => void;
  onVisible?: () => void;
}

/** What a session is made of; everything but the store and the chat id has the running widget's default. */
export interface ChatSessionOptions {
  store: AppStore;
  /** The chat on screen; null when the configuration names none (every operation then does nothing). */
  chatId: string | null;
  /** The process-wide holder of the services and the token. */
  services?: ServiceManager;
  /** The calls made at start while the boxes opened, taken once by the first load. */
  prefetch?: StartupPrefetch | null;
}

const noSubscription: SessionSubscription = { cancel() {} };

/** Live copies kept for the pages under way. */
const maxLiveCopies = 2000;

/**
 * How long the echo of a send or an edit the server has taken may take before the conversation is
 * brought up to date: an echo lost while the update stream was being re-opened would leave the message
 * looking pending.
 */
export const echoWaitMs = 3000;

/** The server calls of the message sender, through the service manager's token-error rule. */
export function messageCalls(services: ServiceManager): MessageCalls {
  const storage = () => {
    const service = services.storageService;
    if (!service) throw new Error("the storage service is not initialised");
    return service;
  };
  return {
    sendMessage: (store, message) => makeRequest(store, () => storage().sendMessage(message)),
    editMessage: (store, id, text) => makeRequest(store, () => storage().editMessage(id, text)),
    deleteMessage: (store, id) => makeRequest(store, () => storage().deleteMessage(id)),
  };
}

/**
 * Everything the screens do for one chat, in terms of the models: the conversation's history and updates,
 * the user's own messages (through the chat's one message sender), read marks, typing and the draft, the
 * client record and the serving operator, the rating, the stored scroll offset, and the application's
 * lifecycle. The shared pieces (the service manager, the boxes, the visibility notifier) are reached,
 * never owned; `dispose` ends only what this chat opened. A chat change makes a new session.
 */
export class ChatSession {
  readonly chatId: string | null;
  readonly store: AppStore;
  /** The composer's text, edit and draft flag, kept while the composer itself is gone. */
  readonly composer = new KeptComposer();
  private readonly _services: ServiceManager;
  private _prefetch: StartupPrefetch | null;
  private readonly _sender: MessageSender | null;
  private readonly _open = new Set<Subscription>();
  private readonly _arrivals = new Arrivals();
  private _resync: ChatResync | null = null;
  private readonly _echoWaits = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;
  private _loads = 0;
  private _loadEpoch = 0;
  private readonly _loadGate: LoadGate = {
    isLoading: () => this._loads > 0,
    epoch: () => this._loadEpoch,
  };
  private _conversation: ChatConversation | null = null;
  /** Whether the conversation on screen may be out of date: the connection notice's state. */
  readonly connection = new ConnectionStatus();
  private readonly _stopConnectivity: () => void;
  /** The latest live copy of every record the update stream brought lately, with its arrival number. */
  private readonly _liveCopies = new Map<string, { seq: number; entry: ChatEntry }>();
  private _liveSeq = 0;

  constructor(options: ChatSessionOptions) {
    this.store = options.store;
    this.chatId = options.chatId;
    this._services = options.services ?? new ServiceManager();
    this._prefetch = options.prefetch ?? null;
    this._sender =
      this.chatId !== null
        ? new MessageSender(
            this.chatId,
            this._watchEchoes(messageCalls(this._services)),
            new MessageRepo(this.chatId),
          )
        : null;
    // An offline report makes a resync owed, and the next answered call ends it.
    this._stopConnectivity = this._services.onConnectivity((event) => {
      if (this._disposed) return;
      this.connection.set("offline", event === "offline");
      if (event === "offline") this._resync?.request();
    });
  }

  /** Whether `dispose` has run. */
  get isDisposed(): boolean {
    return this._disposed;
  }

  // The conversation.

  /** The conversation as the chat screen runs it: its loads, its update subscription, its older pages. */
  get conversation(): ChatConversation {
    this._conversation ??= new ChatConversation(this);
    return this._conversation;
  }

  /**
   * Marks a load of the whole conversation as under way until the returned function is called (once is
   * enough): the resync waits for it and drops pages it fetched before the load began.
   */
  beginLoad(): () => void {
    this._loads++;
    this._loadEpoch++;
    this._resync?.loadStarted();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._loads--;
      if (this._loads === 0) this._resync?.loadsSettled();
    };
  }

  /** Whether a resync of the conversation is owed: asked for, and none has succeeded since. */
  get resyncOwed(): boolean {
    return this._resync?.owed ?? false;
  }

  /** The newest page of history (100 entries), not dispatched; the page asked for at start, once, if any. */
  async loadNewestPage(options: { onRetry?: (error: unknown) => void } = {}): Promise<ChatEntry[]> {
    const id = this._requireChat();
    const since = this._liveSeq;
    const prefetched = this._prefetch?.takePage(this.store, id);
    const page = (await prefetched) ?? (await getHistory(this.store, id, [], options));
    return this._freshen(page, since);
  }

  /** Whether the application is in the foreground now. */
  get isVisible(): boolean {
    return new AppVisibility().isVisible;
  }

  /** One page next to `entries` (older by default, newer with `futureDirection`), not dispatched. */
  async loadPage(
    entries: EntryList | readonly ChatEntry[],
    options: { futureDirection?: boolean } = {},
  ): Promise<ChatEntry[]> {
    const since = this._liveSeq;
    const page = this._freshen(await getHistory(this.store, this._requireChat(), entries, options), since);
    const resync = this._resync;
    if (resync && !resync.listening && page.length > 0) {
      resync.noteUnwatched(Math.min(...page.map((e) => e.timeMS)));
    }
    return page;
  }

  /**
   * A page as the update stream has left its records since the page was asked for: an edit, a read
   * mark or a deletion that came live while the page was on its way is newer than the page's copy, and
   * merging the page after it would bring the old text back, or the deleted message.
   */
  private _freshen(page: ChatEntry[], since: number): ChatEntry[] {
    if (this._liveSeq === since) return page;
    const out: ChatEntry[] = [];
    for (const entry of page) {
      const live = this._liveCopies.get(entry.id);
      if (!live || live.seq <= since) out.push(entry);
      else if (!(live.entry instanceof MessageModel && live.entry.isDeleted)) out.push(live.entry);
    }
    return out;
  }

  private _noteLive(records: readonly UserMessage[]): void {
    for (const record of records) {
      const entry = ChatEntry.from(record);
      this._liveCopies.delete(entry.id);
      this._liveCopies.set(entry.id, { seq: ++this._liveSeq, entry });
    }
    // Only pages under way need it: the oldest copies go once there are many.
    for (const id of this._liveCopies.keys()) {
      if (this._liveCopies.size <= maxLiveCopies) break;
      this._liveCopies.delete(id);
    }
  }

  /** Puts the chat's stored previews back after a history load. */
  restorePreviews(): void {
    if (this.chatId === null || this._disposed) return;
    reloadStoredMessaged(this.store, this.chatId);
  }

  /** Index of the oldest unread operator message of the newest unread run (newest first), or -1. */
  lastUnreadIndex(entries: EntryList | readonly ChatEntry[]): number {
    return getLastUnreadMessage(entries);
  }

  /**
   * Opens the chat's update subscription and applies every update to the state (own echoes through the
   * sender). `onOpen` runs before every (re)open. The stream opened at start is taken over, once.
   *
   * Every opening brings the conversation up to date without clearing it (`ChatResync`) once the server
   * has taken the stream (its headers or its first response), or on a schedule while it has shown
   * neither: what happened before the server listened, or while no stream was open, is not lost. The
   * return from the background reloads too, with a subscription of its own.
   */
  subscribeUpdates(onOpen: () => void): SessionSubscription {
    if (this.chatId === null || this._disposed) return noSubscription;
    const chatId = this.chatId;
    const sender = this._sender!;
    const resync = new ChatResync(chatId, this._services, this._loadGate, this.connection);
    resync.attach(this.store, sender, this._arrivals);
    this._resync = resync;
    const onData = (response: SubscribeOnUpdatesResponse) => {
      this._noteLive(response.userMessage);
      resync.noteLive(response.userMessage);
      const shown = recordsInWindow(this.store, response.userMessage, sender, this._loads > 0);
      handleIncomingUpdate(this.store, shown, sender, this._arrivals);
    };
    let openings = 0;
    const hooks = {
      onOpening: () => resync.opened(openings++ > 0),
      onHeader: () => resync.headerArrived(),
      onDrop: () => {
        resync.dropped();
        this.connection.set("stream", true);
      },
    };
    const adopted = this._prefetch?.adoptUpdates(chatId, onOpen, onData, hooks);
    const subscription =
      adopted ??
      this._subscribe(
        (signal) => {
          onOpen();
          hooks.onOpening();
          return this._storage().subscribeOnUpdatesRequest({ chatId, signal, onHeader: hooks.onHeader });
        },
        onData,
        // A refusal (other than of the token) may pass: the conversation must not stop updating for good.
        { onDrop: hooks.onDrop, retryFinal: true },
      );
    return this._track(subscription, () => {
      resync.dispose();
      if (this._resync === resync) this._resync = null;
    });
  }

  /**
   * The sender's calls, each success followed by a watch on its echo: a message the server took that
   * still shows as pending after `echoWaitMs` brings the conversation up to date.
   */
  private _watchEchoes(calls: MessageCalls): MessageCalls {
    const watch = (pending: (entry: MessageModel) => boolean) => {
      const timer = setTimeout(() => {
        this._echoWaits.delete(timer);
        if (this._disposed) return;
        const waiting = this.store
          .getState()
          .chatEntries.some((e) => e instanceof MessageModel && e.isPreview && !e.hasError && pending(e));
        if (waiting) void this._resync?.run();
      }, echoWaitMs);
      this._echoWaits.add(timer);
    };
    return {
      sendMessage: async (store, message) => {
        const response = await calls.sendMessage(store, message);
        if (response !== undefined) watch((e) => e.localId === message.localId);
        return response;
      },
      editMessage: async (store, id, text) => {
        const response = await calls.editMessage(store, id, text);
        if (response !== undefined) watch((e) => e.id === id && e.text === text);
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
    return this._sender.sendMessage(this.store, text);
  }

  /** Edits one of the user's messages: the new text shows at once, edit mode ends. */
  edit(message: MessageModel, text: string): Promise<void> {
    if (!this._sender) return Promise.resolve();
    return this._sender.editMessage(this.store, message, text);
  }

  /** Deletes one of the user's messages: it leaves the conversation at once. */
  remove(message: MessageModel): Promise<void> {
    if (!this._sender) return Promise.resolve();
    return this._sender.deleteMessage(this.store, message);
  }

  /** Sends a failed message (or edit) again. */
  resend(message: MessageModel): Promise<void> {
    if (!this._sender) return Promise.resolve();
    return this._sender.resendMessage(this.store, message);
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
    return this.chatId === null ? 0 : new ScrollPositionRepo(this.chatId).getOffset();
  }

  /** Stores the chat's scroll offset. */
  async saveScrollOffset(offset: number): Promise<void> {
    if (this.chatId === null) return;
    await new ScrollPositionRepo(this.chatId).setOffset(offset);
  }

  /** Registers lifecycle callbacks under `key`, replacing that key's earlier ones. */
  addVisibilityHandler(key: object, handlers: VisibilityHandlers): void {
    new AppVisibility().addHandler(key, handlers);
  }

  /** Removes the lifecycle callbacks of `key`. */
  removeVisibilityHandler(key: object): void {
    new AppVisibility().removeHandler(key);
  }

  /** Ends every stream this session opened; later subscriptions open nothing. Calling it again does nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const timer of this._echoWaits) clearTimeout(timer);
    this._echoWaits.clear();
    for (const subscription of this._open) subscription.cancel();
    this._open.clear();
    this._stopConnectivity();
    this.connection.dispose();
  }

  /**
   * A subscription that outlives an expired token: a stream the server ends as unauthenticated comes
   * back with the next valid token the host gives (at once when the host already renewed it).
   */
  /** A stream of this chat's, tracked for `dispose`; none without a chat or once disposed. */
  private _chatStream<T>(
    open: (chatId: string, signal: AbortSignal) => ReturnType<StreamInitiator<T>>,
    onData: (response: T) => void,
  ): SessionSubscription {
    const chatId = this.chatId;
    if (chatId === null || this._disposed) return noSubscription;
    return this._track(this._subscribe((signal) => open(chatId, signal), onData));
  }

  private _subscribe<T>(
    initiator: StreamInitiator<T>,
    onData: (response: T) => void,
    hooks: Omit<SubscriptionHooks, "tokens"> = {},
  ): Subscription {
    return subscribe(initiator, onData, hooks, this._services);
  }

  private _track(subscription: Subscription, onEnd?: () => void): SessionSubscription {
    const tracked: Subscription = {
      cancel: () => {
        onEnd?.();
        subscription.cancel();
      },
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

  private _requireChat(): string {
    if (this.chatId === null) throw new TypeError("this session has no chat");
    return this.chatId;
  }

  private _storage() {
    const service = this._services.storageService;
    if (!service) throw new Error("the storage service is not initialised");
    return service;
  }

  private _live() {
    const service = this._services.liveService;
    if (!service) throw new Error("the live service is not initialised");
    return service;
  }
}
