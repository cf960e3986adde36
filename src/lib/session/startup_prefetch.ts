import type { GetMeResponse, SubscribeOnUpdatesResponse, UserMessage } from "../chat_client/index.js";
import type { WidgetConfig } from "../config/index.js";
import type { Subscription } from "../grpc_client/index.js";
import { logError } from "../platform/index.js";
import type { AppStore } from "../state/index.js";
import { historyRecords } from "./history_pages.js";
import { type ChatServices, makeRequest, storageOf, subscribe, type Visibility } from "./service_manager.js";

/**
 * Start-up calls made while the boxes are still opening.
 *
 * Opening the two boxes takes most of the time between the configuration and the first paint, and
 * none of GetMe, the newest history page or the update subscription needs a box: only what is done
 * with their answers does (echoes retire preview records, previews are put back after the page). So
 * the root starts the three calls at once, keeps their answers, and hands each over, once, to the
 * element that would have made the call itself (`App` for GetMe, the chat screen for the page and the
 * subscription), which then goes on exactly as before: the same log lines, the same actions in the same
 * order, all after the boxes are open. Whatever is not taken as it was made (another chat by then, the
 * application hidden meanwhile, a failed call) is dropped and the element asks the server itself.
 *
 * The update subscription is opened together with the page, as the chat screen does, so that nothing
 * sent in between is missed; what it delivers before the chat screen takes it is held and handed on.
 */
interface Pending {
  me: Promise<GetMeResponse | undefined> | null;
  /**
   * Settles once the session start has handled the prefetched GetMe (the user is in the state, or it is
   * known there is none). The first page waits for it when GetMe has answered: previews put back after
   * the page take the user as their sender, and the page handed over first, as it may be when both
   * answers are at hand, would put them back with no user known.
   */
  meHandled: Promise<void>;
  settleMe: () => void;
  /** Whether GetMe has answered (a user or a token error); only then is the wait for it short. */
  meAnswered: boolean;
  chat: {
    chatId: string;
    page: Promise<UserMessage[]> | null;
    updates: HeldSubscription | null;
  } | null;
}

/** What the taker of the held update stream is told besides its responses. */
export interface UpdateHooks {
  /** Runs at every opening of the stream; at the adoption for the opening already made. */
  onOpening?: () => void;
  /** Runs when an opening's response headers arrive; at the adoption when they already have. */
  onHeader?: () => void;
  /** Runs when a call of the stream fails or ends, before it re-opens. */
  onDrop?: () => void;
}

/** The held update stream as its taker gets it. */
export interface AdoptedUpdates {
  subscription: Subscription;
  /** Hands on what the stream brought before it was taken; the taker calls it once it is ready for them. */
  releaseHeld: () => void;
}

interface HeldSubscription {
  subscription: Subscription;
  adopt(
    factory: () => void,
    onData: (response: SubscribeOnUpdatesResponse) => void,
    hooks?: UpdateHooks,
  ): AdoptedUpdates;
}

/**
 * The calls one start made while the boxes opened, held for the elements that take them over: made by the
 * root for its embedding and handed down, never kept in a module.
 */
export class StartupPrefetch {
  private _pending: Pending | null;
  private readonly _visibilityKey = {};
  private readonly _services: ChatServices;
  private readonly _visibility: Visibility;

  private constructor(pending: Pending, services: ChatServices, visibility: Visibility) {
    this._pending = pending;
    this._services = services;
    this._visibility = visibility;
  }

  /** Starts GetMe and, with a chat, its update subscription and newest page; the services must exist. */
  static start(
    store: AppStore,
    config: WidgetConfig,
    services: ChatServices,
    visibility: Visibility,
  ): StartupPrefetch {
    const me = makeRequest(store, services, () => storageOf(services).getMe());
    // A rejection is the taker's to handle; until then it must not count as unhandled.
    me.catch(() => {});
    let settleMe = () => {};
    const meHandled = new Promise<void>((resolve) => {
      settleMe = resolve;
    });
    const pending: Pending = { me, meHandled, settleMe, meAnswered: false, chat: null };
    const prefetch = new StartupPrefetch(pending, services, visibility);
    me.then(
      () => {
        pending.meAnswered = true;
      },
      () => {},
    );
    const chatId = config.chatId;
    if (!chatId) return prefetch;
    const updates = holdUpdates(chatId, services);
    const page = historyRecords(store, services, chatId, []);
    page.catch(() => {});
    pending.chat = { chatId, page, updates };
    // Hidden before the chat screen exists: close the stream as the screen would, and let the screen
    // load for itself when it comes.
    visibility.addHandler(prefetch._visibilityKey, { onHidden: () => prefetch._dropChat() });
    return prefetch;
  }

  /**
   * The prefetched GetMe, once; null when there is none. A failed one is asked again. The taker calls
   * `handled` when it has applied the answer, whatever it was.
   */
  takeMe(store: AppStore): { response: Promise<GetMeResponse | undefined>; handled: () => void } | null {
    const taken = this._pending;
    const me = taken?.me;
    if (!taken || !me) return null;
    taken.me = null;
    const response = me.catch((error: unknown) => {
      logError("Prefetched GetMe failed, asking again", error);
      return makeRequest(store, this._services, () => storageOf(this._services).getMe());
    });
    return { response, handled: taken.settleMe };
  }

  /**
   * The records of the prefetched newest page of `chatId`, once; null when there is none. A failed one
   * is asked again.
   */
  takePage(store: AppStore, chatId: string): Promise<UserMessage[]> | null {
    const chat = this._pending?.chat;
    if (!chat?.page) return null;
    const page = chat.page;
    chat.page = null;
    if (chat.chatId !== chatId) {
      this._dropChat();
      return null;
    }
    if (!chat.updates) this._dropChat();
    const started = this._pending!;
    const entries = page.catch((error: unknown) => {
      logError("Prefetched history failed, asking again", error);
      return historyRecords(store, this._services, chatId, []);
    });
    // Only an answered GetMe is waited for (its taker applies it within this task's microtasks); a
    // GetMe still under way or being retried must not hold the conversation back.
    return entries.then((result) => (started.meAnswered ? started.meHandled.then(() => result) : result));
  }

  /**
   * The update subscription of `chatId` opened at start, once, now delivering to `onData` (what came
   * before once the taker releases it) and running `factory` on every re-open; null when there is none.
   */
  adoptUpdates(
    chatId: string,
    factory: () => void,
    onData: (response: SubscribeOnUpdatesResponse) => void,
    hooks: UpdateHooks = {},
  ): AdoptedUpdates | null {
    const chat = this._pending?.chat;
    if (!chat?.updates) return null;
    const updates = chat.updates;
    chat.updates = null;
    // Another chat by now, or a stream that ended for good (refused as unauthenticated, say): the
    // screen opens its own.
    if (chat.chatId !== chatId || updates.subscription.isEnded) {
      updates.subscription.cancel();
      this._dropChat();
      return null;
    }
    if (!chat.page) this._dropChat();
    return updates.adopt(factory, onData, hooks);
  }

  /** What is held and not taken yet (for tests). */
  held(): { me: boolean; page: boolean; updates: "open" | "ended" | null } {
    const updates = this._pending?.chat?.updates;
    return {
      me: !!this._pending?.me,
      page: !!this._pending?.chat?.page,
      updates: updates ? (updates.subscription.isEnded ? "ended" : "open") : null,
    };
  }

  /** Drops everything not taken yet, closing a held subscription. */
  discard(): void {
    this._dropChat();
    this._pending = null;
  }

  private _dropChat(): void {
    const chat = this._pending?.chat;
    if (!chat) return;
    chat.updates?.subscription.cancel();
    this._pending!.chat = null;
    this._visibility.removeHandler(this._visibilityKey);
  }
}

function holdUpdates(chatId: string, services: ChatServices): HeldSubscription {
  let factory: (() => void) | null = null;
  let handler: ((response: SubscribeOnUpdatesResponse) => void) | null = null;
  let hooks: UpdateHooks = {};
  // Whether the opening under way has had its headers, for a taker that comes after them.
  let headerSeen = false;
  const held: SubscribeOnUpdatesResponse[] = [];
  const subscription = subscribe(
    (signal) => {
      // The same line the chat screen's own factory writes, so every (re)open is still marked.
      if (factory) factory();
      else logError("SUBSCRIBE_MESSAGES");
      headerSeen = false;
      hooks.onOpening?.();
      return storageOf(services).subscribeOnUpdatesRequest({
        chatId,
        signal,
        onHeader: () => {
          headerSeen = true;
          hooks.onHeader?.();
        },
      });
    },
    (response) => {
      if (handler) handler(response);
      else held.push(response);
    },
    // As the chat screen's own: a refusal (other than of the token) re-opens on the request back-off.
    { onDrop: () => hooks.onDrop?.(), retryFinal: true },
    services,
  );
  return {
    subscription,
    adopt(f, onData, given = {}) {
      factory = f;
      hooks = given;
      hooks.onOpening?.();
      if (headerSeen) hooks.onHeader?.();
      const releaseHeld = () => {
        if (subscription.isEnded || handler) return;
        handler = onData;
        for (const response of held.splice(0)) {
          try {
            onData(response);
          } catch (error) {
            logError("Handling a held update failed", error);
          }
        }
      };
      return { subscription, releaseHeld };
    },
  };
}
