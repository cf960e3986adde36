import { Code } from "@connectrpc/connect";
import { grpcStatusOf, requestFirstDelayMs, requestMaxDelayMs } from "../grpc_client/index.js";
import { logError, markStartup } from "../platform/index.js";
import {
  AppendChatEntriesAction,
  type AppStore,
  type ChatEntry,
  ClearChatEntriesAction,
  type EntryList,
} from "../state/index.js";
import type { ConnectionStatus } from "./connection_status.js";

/** What the conversation needs of its chat's session (the session is one; named here so as not to import it). */
export interface ConversationSession {
  readonly chatId: string | null;
  readonly store: AppStore;
  readonly isDisposed: boolean;
  readonly connection: ConnectionStatus;
  readonly isVisible: boolean;
  subscribeUpdates(onOpen: () => void): { cancel(): void };
  loadNewestPage(options?: { onRetry?: (error: unknown) => void }): Promise<ChatEntry[]>;
  loadPage(entries: EntryList | readonly ChatEntry[]): Promise<ChatEntry[]>;
  restorePreviews(): void;
  beginLoad(): () => void;
  addVisibilityHandler(key: object, handlers: { onHidden?: () => void; onVisible?: () => void }): void;
  removeVisibilityHandler(key: object): void;
}

/**
 * The conversation of one chat as the chat screen runs it: the update subscription, the loads of the
 * whole conversation (at start, on the return from the background, after the token-error view) and the
 * older pages the list asks for near its top. It holds no state of the conversation itself (that is the
 * store's); it tells whether a load is under way, for the progress indicator.
 *
 * A load that fails with anything but an unauthenticated answer (which has its error view) is tried
 * again on the request back-off, the progress indicator staying up, until it succeeds or a later load
 * or `stop` replaces it: a failure never shows as an empty conversation.
 */
export class ChatConversation {
  readonly session: ConversationSession;
  private _subscription: { cancel(): void } | null = null;
  private _started = false;
  private _loads = 0;
  /** Grows with every load and with `stop`: a load whose number is no longer the last is replaced. */
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _waits = new Set<{ timer: ReturnType<typeof setTimeout>; wake: () => void }>();

  constructor(session: ConversationSession) {
    this.session = session;
  }

  /** Whether the screen shows only the progress indicator: a load is under way, or the start is to come. */
  get loading(): boolean {
    return this.session.chatId !== null && (!this._started || this._loads > 0);
  }

  /** Calls `listener` after every change of `loading`; answers the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Opens the update subscription, loads the conversation and follows the application's lifecycle. */
  start(): void {
    if (this._started) return;
    this._started = true;
    if (this.session.chatId !== null) {
      this._subscribeMessages();
      void this._loadEntries();
    }
    // The notice never shows in the background.
    this.session.connection.setHidden(!this.session.isVisible);
    this.session.addVisibilityHandler(this, {
      // Hidden: the stream closes; visible again: it reopens and the conversation reloads.
      onHidden: () => {
        this.session.connection.setHidden(true);
        this._cancelSubscription();
      },
      onVisible: () => {
        this.session.connection.setHidden(false);
        if (this.session.chatId === null || !this._started) return;
        this._cancelSubscription();
        this._subscribeMessages();
        void this._loadEntries();
      },
    });
    this._changed();
  }

  /** Ends what `start` began: the subscription closes, loads under way are dropped. `start` may follow. */
  stop(): void {
    if (!this._started) return;
    this._started = false;
    this._generation++;
    this._cancelSubscription();
    this.session.removeVisibilityHandler(this);
    this._wakeWaits();
    this.session.connection.set("load", false);
    this._changed();
  }

  _subscribeMessages(): void {
    this._subscription = this.session.subscribeUpdates(() => logError("SUBSCRIBE_MESSAGES"));
  }

  _cancelSubscription(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  /** Loads the newest page in place of the conversation held, then puts the stored previews back. */
  async _loadEntries(): Promise<void> {
    const session = this.session;
    if (session.chatId === null) return;
    const generation = ++this._generation;
    // An earlier load waiting to try again is replaced: it ends now rather than at its timer, and no
    // longer counts as failing.
    this._wakeWaits();
    session.connection.set("load", false);
    const replaced = () => generation !== this._generation || session.isDisposed;
    logError("GET_MESSAGES");
    const endLoad = session.beginLoad();
    this._loads++;
    this._changed();
    let failed = false;
    try {
      session.store.dispatch(ClearChatEntriesAction());
      let delay = requestFirstDelayMs;
      for (;;) {
        try {
          const entries = await session.loadNewestPage({
            // A transient failure is tried again inside the call: the notice shows meanwhile.
            onRetry: () => {
              if (replaced()) return;
              failed = true;
              session.connection.set("load", true);
            },
          });
          markStartup("first page handed over");
          logError(`GET_MESSAGES_RESPONSE:${entries.length}`);
          // A page of a load since replaced (another load, another chat) is not the conversation now.
          if (replaced()) return;
          session.store.dispatch(AppendChatEntriesAction(entries));
          markStartup("first page in the state");
          session.restorePreviews();
          markStartup("previews put back");
          return;
        } catch (error) {
          if (replaced()) return;
          logError("Loading the conversation failed", error);
          failed = true;
          session.connection.set("load", true);
          // A refused token has its own view, and the screen loads again once a fresh one is taken.
          if (grpcStatusOf(error) === Code.Unauthenticated) return;
          await this._sleep(delay);
          delay = Math.min(2 * delay, requestMaxDelayMs);
          if (replaced()) return;
        }
      }
    } finally {
      // Succeeded, or ended for good: this load no longer keeps the notice up (one that replaced it
      // has cleared it already, and sets it again when it fails itself).
      if (failed && generation === this._generation) session.connection.set("load", false);
      this._loads--;
      endLoad();
      this._changed();
    }
  }

  /** The page older than `entries` (what the list holds now), merged into the state; the page is returned. */
  async loadOlder(entries: EntryList | readonly ChatEntry[]): Promise<readonly ChatEntry[]> {
    const generation = this._generation;
    const page = await this.session.loadPage(entries);
    // A reload since has replaced what the page was next to.
    if (generation !== this._generation || this.session.isDisposed) return [];
    this.session.store.dispatch(AppendChatEntriesAction(page));
    return page;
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

  private _wakeWaits(): void {
    for (const wait of this._waits) {
      clearTimeout(wait.timer);
      wait.wake();
    }
    this._waits.clear();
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
