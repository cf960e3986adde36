import { Code } from "@connectrpc/connect";
import type { SubscribeOnUpdatesResponse, UserMessage } from "../chat_client/index.js";
import {
  grpcStatusOf,
  requestFirstDelayMs,
  requestMaxDelayMs,
  type Subscription,
} from "../grpc_client/index.js";
import { logError, markStartup } from "../platform/index.js";
import {
  type AppStore,
  type Arrivals,
  type ChatEntry,
  ClearChatEntriesAction,
  type EntryList,
  MessageModel,
  type MessageSender,
} from "../state/index.js";
import type { ConnectionStatus } from "./connection_status.js";
import {
  type ConversationEffect,
  type ConversationEvent,
  type ConversationState,
  conversationStep,
} from "./conversation_machine.js";
import { historyRecords } from "./history_pages.js";
import { LiveCopies } from "./live_copies.js";
import { ChatResync } from "./resync.js";
import { applyServerRecords, pageEntries, type RecordTarget } from "./server_records.js";
import { type ChatServices, storageOf, subscribe, type Visibility } from "./service_manager.js";
import type { StartupPrefetch } from "./startup_prefetch.js";

/**
 * How long the echo of a send or an edit the server has taken may take before the conversation is
 * brought up to date: an echo lost while the update stream was being re-opened would leave the message
 * looking pending.
 */
export const echoWaitMs = 3000;

/** What one chat's conversation is made of: handed down by its session. */
export interface ConversationParts {
  /** The chat; null when the configuration names none (the conversation then does nothing). */
  readonly chatId: string | null;
  readonly store: AppStore;
  readonly services: ChatServices;
  readonly visibility: Visibility;
  /** The chat's one message sender (null without a chat). */
  readonly sender: MessageSender | null;
  readonly arrivals: Arrivals;
  readonly connection: ConnectionStatus;
  /** The calls made at start while the boxes opened, taken once. */
  readonly prefetch: StartupPrefetch | null;
  /** Puts the chat's stored previews back after a load. */
  restorePreviews(): void;
}

const noStream: { cancel(): void } = { cancel() {} };

/**
 * The life of one chat's conversation: the update stream, the loads of the whole conversation (at start,
 * on the return from the background, after the token-error view), the older pages, the prefetched page
 * and stream, the resync after every opening, the echo watch. The states and what each event does are
 * the table of `conversationStep`; this object carries the effects out and holds what they need. The
 * conversation itself is the store's.
 *
 * A load that fails with anything but an unauthenticated answer (which has its error view) is tried
 * again on the request back-off, the progress indicator staying up, until it succeeds or a later load
 * or `stop` replaces it: a failure never shows as an empty conversation.
 */
export class ChatConversation {
  readonly chatId: string | null;
  private readonly _parts: ConversationParts;
  private _state: ConversationState = "idle";
  private _stream: { cancel(): void } | null = null;
  private readonly _streams = new Set<{ cancel(): void }>();
  private _resync: ChatResync | null = null;
  private readonly _liveCopies = new LiveCopies();
  private readonly _target: RecordTarget | null;
  private _loads = 0;
  /** Grows with every load and with `stop`: a load whose number is no longer the last is replaced. */
  private _generation = 0;
  /** Grows with every load that starts: resync pages fetched before a load began are not applied. */
  private _loadEpoch = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _waits = new Set<{ timer: ReturnType<typeof setTimeout>; wake: () => void }>();
  private readonly _echoWaits = new Set<ReturnType<typeof setTimeout>>();
  /** Work that must follow the effects of the event being handled (the held updates of the start). */
  private _afterStep: (() => void)[] | null = null;
  private _disposed = false;
  private readonly _visibilityKey = {};

  constructor(parts: ConversationParts) {
    this._parts = parts;
    this.chatId = parts.chatId;
    const { store, sender, arrivals, visibility } = parts;
    this._target = sender
      ? { store, sender, arrivals, liveCopies: this._liveCopies, isVisible: () => visibility.isVisible }
      : null;
  }

  /** Whether the screen shows only the progress indicator: a load is under way, or the start is to come. */
  get loading(): boolean {
    return this.chatId !== null && this._state !== "ready";
  }

  /** Whether a resync of the conversation is owed: asked for, and none has succeeded since. */
  get resyncOwed(): boolean {
    return this._resync?.owed ?? false;
  }

  /** Calls `listener` after every change of `state`; answers the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Opens the update subscription, loads the conversation and follows the application's lifecycle. */
  start(): void {
    // The notice never shows in the background, with a chat or without.
    this._parts.connection.setHidden(!this._parts.visibility.isVisible);
    if (this.chatId !== null && !this._disposed) this._send("start");
    else this._followVisibility();
  }

  /** Ends what `start` began: the subscription closes, loads under way are dropped. `start` may follow. */
  stop(): void {
    this._send("stop");
    this._parts.visibility.removeHandler(this._visibilityKey);
  }

  _subscribeMessages(): void {
    this._stream = this.openUpdates(() => logError("SUBSCRIBE_MESSAGES"));
  }

  _cancelSubscription(): void {
    this._stream?.cancel();
    this._stream = null;
  }

  /** Loads the newest page in place of the conversation held, then puts the stored previews back. */
  async _loadEntries(): Promise<void> {
    if (this.chatId === null) return;
    const generation = this._replaceLoads();
    logError("GET_MESSAGES");
    const endLoad = this.beginLoad();
    const latest = () => generation === this._generation && !this._disposed;
    let failed = false;
    const fail = (event: "loadFailed" | "loadRefused" = "loadFailed") => {
      failed = true;
      this._send(event);
    };
    try {
      this._parts.store.dispatch(ClearChatEntriesAction());
      await this._loadNewest(latest, fail);
    } finally {
      // Succeeded, or ended for good: this load no longer keeps the notice up (one that replaced it
      // has cleared it already, and sets it again when it fails itself).
      if (failed && latest()) this._parts.connection.set("load", false);
      endLoad();
    }
  }

  /** The page older than `entries` (what the list holds now), merged into the state; the page is returned. */
  async loadOlder(entries: EntryList | readonly ChatEntry[]): Promise<readonly ChatEntry[]> {
    const generation = this._generation;
    const since = this._liveCopies.mark();
    const records = await this._fetchNext(entries, {});
    // A reload since has replaced what the page was next to.
    if (generation !== this._generation || this._disposed || !this._target) return [];
    let applied: ChatEntry[] = [];
    this._send("olderPageArrived", () => {
      applied = applyServerRecords(this._target!, "olderPage", records, { since });
    });
    return applied;
  }

  /**
   * One page next to `entries` (older by default, newer with `futureDirection`) as the update stream has
   * left it, not merged.
   */
  async fetchPage(
    entries: EntryList | readonly ChatEntry[],
    options: { futureDirection?: boolean } = {},
  ): Promise<ChatEntry[]> {
    const since = this._liveCopies.mark();
    const records = await this._fetchNext(entries, options);
    return this._pageEntries(records, since);
  }

  /** The newest page of history (100 entries), not merged; the page asked for at start, once, if any. */
  async fetchNewestPage(options: { onRetry?: (error: unknown) => void } = {}): Promise<ChatEntry[]> {
    const since = this._liveCopies.mark();
    return this._pageEntries(await this._newestRecords(options), since);
  }

  /**
   * Marks a load of the whole conversation as under way until the returned function is called (once is
   * enough): the resync waits for it and drops pages it fetched before the load began.
   */
  beginLoad(): () => void {
    this._loads++;
    this._loadEpoch++;
    this._resync?.loadStarted();
    this._send("loadStarted");
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._loads--;
      if (this._loads > 0) return;
      this._resync?.loadsSettled();
      this._send("loadsSettled");
    };
  }

  /**
   * Opens the chat's update stream and applies every response to the state (own echoes through the
   * sender); `onOpen` runs before every (re)open. The stream opened at start is taken over, once.
   *
   * Every opening brings the conversation up to date without clearing it (`ChatResync`) once the server
   * has taken the stream (its headers or its first response), or on a schedule while it has shown
   * neither: what happened before the server listened, or while no stream was open, is not lost.
   */
  openUpdates(onOpen: () => void): { cancel(): void } {
    const { chatId, _target: target } = this;
    if (chatId === null || !target || this._disposed) return noStream;
    const resync = this._newResync(chatId, target);
    const onData = (response: SubscribeOnUpdatesResponse) => this._send("liveRecords", response.userMessage);
    let openings = 0;
    const hooks = {
      onOpening: () => this._send("streamOpening", openings++ > 0),
      onHeader: () => this._send("streamHeaders"),
      onDrop: () => this._send("streamDropped"),
    };
    const adopted = this._parts.prefetch?.adoptUpdates(chatId, onOpen, onData, hooks);
    const subscription =
      adopted?.subscription ??
      subscribe(
        (signal) => {
          onOpen();
          hooks.onOpening();
          return storageOf(this._parts.services).subscribeOnUpdatesRequest({
            chatId,
            signal,
            onHeader: hooks.onHeader,
          });
        },
        onData,
        // A refusal (other than of the token) may pass: the conversation must not stop updating for good.
        { onDrop: hooks.onDrop, retryFinal: true },
        this._parts.services,
      );
    // What the held stream brought before it was taken lands after the load's clearing, as it would
    // have off the wire.
    if (adopted) this._later(adopted.releaseHeld);
    return this._track(subscription, resync);
  }

  /** A send or an edit the server has taken: if it still shows pending after `echoWaitMs`, a resync. */
  watchEcho(pending: (entry: MessageModel) => boolean): void {
    const timer = setTimeout(() => {
      this._echoWaits.delete(timer);
      if (this._disposed) return;
      const waiting = this._parts.store
        .getState()
        .chatEntries.some((e) => e instanceof MessageModel && e.isPreview && !e.hasError && pending(e));
      if (waiting) this._send("echoLate");
    }, echoWaitMs);
    this._echoWaits.add(timer);
  }

  /** The browser went offline: what comes meanwhile may be missed. */
  wentOffline(): void {
    this._send("offline");
  }

  /** Ends for good: streams close, timers stop, nothing of this chat reaches the state afterwards. */
  dispose(): void {
    if (this._disposed) return;
    this.stop();
    this._disposed = true;
    for (const timer of this._echoWaits) clearTimeout(timer);
    this._echoWaits.clear();
    for (const stream of [...this._streams]) stream.cancel();
  }

  /** Moves the machine by `event` and carries out its effects; `data` goes with the event. */
  private _send(event: ConversationEvent, data?: unknown): void {
    const before = this._state;
    const step = conversationStep(before, event);
    this._state = step.state;
    const outer = this._afterStep === null;
    if (outer) this._afterStep = [];
    try {
      for (const effect of step.effects) this._effects[effect](data);
    } finally {
      if (outer) {
        const after = this._afterStep ?? [];
        this._afterStep = null;
        for (const work of after) work();
      }
    }
    if (this._state !== before) this._changed();
  }

  /** What each effect does; `data` is what came with the event. */
  private readonly _effects: Record<ConversationEffect, (data: unknown) => void> = {
    followVisibility: () => this._followVisibility(),
    unfollowVisibility: () => this._parts.visibility.removeHandler(this._visibilityKey),
    openStream: () => this._subscribeMessages(),
    closeStream: () => this._cancelSubscription(),
    load: () => void this._loadEntries(),
    dropLoads: () => void this._replaceLoads(),
    showLoadTrouble: () => this._parts.connection.set("load", true),
    applyFirstPage: (apply) => (apply as () => void)(),
    restorePreviews: () => {
      markStartup("first page in the state");
      this._parts.restorePreviews();
      markStartup("previews put back");
    },
    applyOlderPage: (apply) => (apply as () => void)(),
    noteOpening: (reopen) => this._resync?.opened(reopen as boolean),
    noteHeaders: () => this._resync?.headerArrived(),
    noteDrop: () => {
      this._resync?.dropped();
      this._parts.connection.set("stream", true);
    },
    noteLive: (records) => {
      this._liveCopies.note(records as UserMessage[]);
      this._resync?.noteLive();
    },
    applyLive: (records) => {
      if (this._target)
        applyServerRecords(this._target, "live", records as UserMessage[], { loading: this._loads > 0 });
    },
    resync: () => this._resync?.request(),
  };

  /** The attempts of one load until its page is merged, it is replaced, or the token is refused. */
  private async _loadNewest(
    latest: () => boolean,
    fail: (event?: "loadFailed" | "loadRefused") => void,
  ): Promise<void> {
    let delay = requestFirstDelayMs;
    for (;;) {
      try {
        const since = this._liveCopies.mark();
        // A transient failure is tried again inside the call: the notice shows meanwhile.
        const records = await this._newestRecords({ onRetry: () => latest() && fail() });
        markStartup("first page handed over");
        const respond = (entries: readonly ChatEntry[]) =>
          logError(`GET_MESSAGES_RESPONSE:${entries.length}`);
        // A page of a load since replaced (another load, another chat) is not the conversation now.
        if (!latest()) return respond(this._pageEntries(records, since));
        this._send("pageArrived", () =>
          respond(applyServerRecords(this._target!, "firstLoad", records, { since })),
        );
        return;
      } catch (error) {
        if (!latest()) return;
        logError("Loading the conversation failed", error);
        // A refused token has its own view, and the screen loads again once a fresh one is taken.
        if (grpcStatusOf(error) === Code.Unauthenticated) return fail("loadRefused");
        fail();
        await this._sleep(delay);
        delay = Math.min(2 * delay, requestMaxDelayMs);
        if (!latest()) return;
      }
    }
  }

  /** Replaces every load under way (they end now rather than at their timers); answers the new number. */
  private _replaceLoads(): number {
    const generation = ++this._generation;
    for (const wait of this._waits) {
      clearTimeout(wait.timer);
      wait.wake();
    }
    this._waits.clear();
    this._parts.connection.set("load", false);
    return generation;
  }

  private async _newestRecords(options: { onRetry?: (error: unknown) => void }): Promise<UserMessage[]> {
    const chatId = this._requireChat();
    const { store, services, prefetch } = this._parts;
    const prefetched = prefetch?.takePage(store, chatId);
    return (await prefetched) ?? (await historyRecords(store, services, chatId, [], options));
  }

  private async _fetchNext(
    entries: EntryList | readonly ChatEntry[],
    options: { futureDirection?: boolean },
  ): Promise<UserMessage[]> {
    const { store, services } = this._parts;
    const records = await historyRecords(store, services, this._requireChat(), entries, options);
    const resync = this._resync;
    if (resync && !resync.listening && records.length > 0) {
      const times = this._pageEntries(records, this._liveCopies.mark()).map((e) => e.timeMS);
      if (times.length > 0) resync.noteUnwatched(Math.min(...times));
    }
    return records;
  }

  /** A page's entries as the update stream has left them since `since`, without merging them. */
  private _pageEntries(records: readonly UserMessage[], since: number): ChatEntry[] {
    return pageEntries(this._liveCopies, records, since);
  }

  private _newResync(chatId: string, target: RecordTarget): ChatResync {
    const resync = new ChatResync(
      chatId,
      this._parts.services,
      { isLoading: () => this._loads > 0, epoch: () => this._loadEpoch },
      this._parts.connection,
    );
    resync.attach(target);
    this._resync = resync;
    return resync;
  }

  private _track(subscription: Subscription, resync: ChatResync): { cancel(): void } {
    const tracked = {
      cancel: () => {
        resync.dispose();
        if (this._resync === resync) this._resync = null;
        subscription.cancel();
        this._streams.delete(tracked);
      },
    };
    this._streams.add(tracked);
    return tracked;
  }

  private _followVisibility(): void {
    const { connection, visibility } = this._parts;
    visibility.addHandler(this._visibilityKey, {
      onHidden: () => {
        connection.setHidden(true);
        this._send("hidden");
      },
      onVisible: () => {
        connection.setHidden(false);
        this._send("visible");
      },
    });
  }

  private _later(work: () => void): void {
    if (this._afterStep) this._afterStep.push(work);
    else work();
  }

  private _requireChat(): string {
    if (this.chatId === null) throw new TypeError("this conversation has no chat");
    return this.chatId;
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wait = {
        timer: setTimeout(() => {
          this._waits.delete(wait);
          resolve();
        }, ms),
        wake: resolve,
      };
      this._waits.add(wait);
    });
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        logError("A conversation listener failed", error);
      }
    }
  }
}
