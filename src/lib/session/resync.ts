import { Code, ConnectError } from "@connectrpc/connect";
import type { UserMessage } from "../chat_client/index.js";
import { logError } from "../platform/index.js";
import type { AppStore } from "../state/index.js";
import {
  AppendChatEntriesAction,
  type Arrivals,
  ChatEntry,
  editRecordKey,
  isOwnMessage,
  MessageModel,
  type MessageSender,
  NotImplementedEntry,
} from "../state/index.js";
import { firstPageSize, handleIncomingMessageEvent } from "./chat_service.js";
import { makeRequest, ServiceManager } from "./service_manager.js";

/** Records asked for by each request of a resync. */
export const resyncPageSize = firstPageSize;

/**
 * How long a re-opened stream is given to reach the server before the resync asks for history, unless
 * its first response comes sooner: a page answered before the server listens for the chat again could
 * miss an update made in between.
 */
export const resyncSettleMs = 300;

/** Bound on the forward pages of one resync, against a server that keeps answering full pages. */
const maxForwardPages = 50;

/**
 * Brings one chat's conversation up to date after its update stream was down, without clearing it:
 * pages forward from the newest entry the server has confirmed until the server has nothing newer, and
 * takes the newest page again, so that messages, edits and deletions made while no stream was open
 * show. Edits and deletions of entries older than the newest page are not seen.
 *
 * The pages are merged like live updates, not like a history load: a deleted message removes the held
 * entry; the user's own messages retire their stored previews through the sender and keep the time
 * they are shown with; an entry a live update changed since the resync began keeps the live copy.
 */
export class ChatResync {
  readonly chatId: string;
  private _store: AppStore | null = null;
  private _sender: MessageSender | null = null;
  private _arrivals: Arrivals | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _liveIds: Set<string> | null = null;
  private _settle: ReturnType<typeof setTimeout> | undefined;
  private _firstResponsePending = false;
  private _disposed = false;

  private readonly _services: ServiceManager;

  constructor(chatId: string, services: ServiceManager = new ServiceManager()) {
    this.chatId = chatId;
    this._services = services;
  }

  /** The state store given last, if any. */
  get store(): AppStore | null {
    return this._store;
  }

  /** The state store, the chat's sender and its arrivals the resync works with; the latest given are used. */
  attach(store: AppStore | null, sender?: MessageSender | null, arrivals?: Arrivals | null): void {
    if (store) this._store = store;
    if (sender) this._sender = sender;
    if (arrivals) this._arrivals = arrivals;
  }

  /**
   * To be called with every response of the update stream, before it is applied: the ids it changes win
   * over the pages of a running resync. The first response of a re-opened stream proves that the server
   * listens again, so it starts a resync (another one, when the settle time had already started one:
   * a server slow to take the stream back may have missed updates after that one's pages).
   */
  noteLive(records: readonly UserMessage[]): void {
    const live = this._liveIds;
    if (live) for (const record of records) live.add(ChatEntry.from(record).id);
    if (this._firstResponsePending) {
      this._firstResponsePending = false;
      this._start();
    }
  }

  /** The update stream was opened again: resync once it has had time to reach the server. */
  reopened(): void {
    if (this._disposed) return;
    this._firstResponsePending = true;
    if (this._settle !== undefined) return;
    this._settle = setTimeout(() => this._start(), resyncSettleMs);
  }

  /** Stops: no resync starts afterwards, and one under way drops what it finds. */
  dispose(): void {
    this._disposed = true;
    clearTimeout(this._settle);
    this._settle = undefined;
  }

  /** Runs a resync now, or once more after the one under way; resolves when no resync is left to run. */
  run(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._running = (async () => {
      try {
        do {
          this._again = false;
          try {
            await this._resync();
          } catch (error) {
            logError("Bringing the conversation up to date failed", error);
          }
        } while (this._again && !this._disposed);
      } finally {
        this._running = null;
      }
    })();
    return this._running;
  }

  private _start(): void {
    clearTimeout(this._settle);
    this._settle = undefined;
    if (!this._disposed) void this.run();
  }

  private async _resync(): Promise<void> {
    const store = this._store;
    if (!store) return;
    const live = new Set<string>();
    this._liveIds = live;
    try {
      const records = await this._pages(store);
      // Left meanwhile (another chat, the background): the pages belong to a conversation no longer shown.
      if (this._disposed) return;
      this._apply(store, records, live);
    } finally {
      if (this._liveIds === live) this._liveIds = null;
    }
  }

  /**
   * The forward pages from the newest confirmed entry, then the newest page: each record once, in the
   * copy of the latest answer that held it.
   */
  private async _pages(store: AppStore): Promise<UserMessage[]> {
    const records = new Map<string, UserMessage>();
    const take = (page: readonly UserMessage[]): boolean => {
      let progressed = false;
      for (const record of page) {
        const id = ChatEntry.from(record).id;
        if (!records.has(id)) progressed = true;
        records.delete(id);
        records.set(id, record);
      }
      return progressed;
    };
    const anchor = newestConfirmed(store);
    if (anchor) {
      let start = new Date(anchor.timeMS);
      for (let page = 0; page < maxForwardPages; page++) {
        const response = await this._history(store, start, true);
        const progressed = take(response);
        if (response.length < resyncPageSize || !progressed) break;
        const last = response.findLast((record) => record.item.case !== undefined);
        if (!last) break;
        start = new Date(ChatEntry.from(last).timeMS);
      }
    }
    take(await this._history(store, new Date(), false));
    return [...records.values()];
  }

  private async _history(store: AppStore, start: Date, futureDirection: boolean): Promise<UserMessage[]> {
    const response = await makeRequest(store, () => {
      const storage = this._services.storageService;
      if (!storage) throw new Error("the storage service is not initialised");
      return storage.getMessageHistory({
        chatId: this.chatId,
        limit: resyncPageSize,
        start,
        futureDirection,
      });
    });
    if (!response) throw new ConnectError("the history request was not authenticated", Code.Unauthenticated);
    return response.userMessage;
  }

  private _apply(store: AppStore, records: readonly UserMessage[], live: ReadonlySet<string>): void {
    const state = store.getState();
    const user = state.user;
    const sender = this._sender;
    const held = new Map<string, ChatEntry>();
    for (const entry of state.chatEntries) if (!held.has(entry.id)) held.set(entry.id, entry);
    const heldLocal = new Map<string, MessageModel>();
    for (const entry of state.chatEntries) {
      if (entry instanceof MessageModel && entry.localId !== "" && !heldLocal.has(entry.localId)) {
        heldLocal.set(entry.localId, entry);
      }
    }
    const isOwn = (entry: MessageModel): boolean => {
      if (user) return isOwnMessage(user.id, entry);
      return entry.localId !== "" && sender?.messageRepo.getMessage(entry.localId) !== undefined;
    };
    const batch: ChatEntry[] = [];
    // What the live stream would have brought as news: everything but the user's own messages.
    const others: ChatEntry[] = [];
    for (const record of records) {
      const entry = ChatEntry.from(record);
      // The live copy is newer than this page's.
      if (live.has(entry.id)) continue;
      const before = held.get(entry.id);
      if (!(entry instanceof MessageModel)) {
        if (!(entry instanceof NotImplementedEntry)) {
          batch.push(entry);
          others.push(entry);
        }
        continue;
      }
      if (entry.isDeleted) {
        if (before || (entry.localId !== "" && heldLocal.has(entry.localId))) batch.push(entry);
        continue;
      }
      if (isOwn(entry)) {
        const shown = before instanceof MessageModel ? before : heldLocal.get(entry.localId);
        const recorded =
          sender &&
          ((entry.localId !== "" && sender.messageRepo.getMessage(entry.localId)) ||
            sender.messageRepo.getMessage(editRecordKey(entry.id)));
        if (recorded && sender) {
          sender.receiveMessage(store, entry);
        } else if (!shown || shown.isPreview || differs(shown, entry)) {
          // Confirmed here before: it keeps the time it is shown with, so that nothing moves.
          batch.push(shown && !shown.isPreview ? entry.copyWith({ sentTimeMS: shown.timeMS }) : entry);
        }
        continue;
      }
      if (before instanceof MessageModel && !differs(before, entry)) continue;
      // A message that arrives here for the first time is an arrival as a live one would be.
      if (!before) handleIncomingMessageEvent(store, record);
      batch.push(entry);
      others.push(entry);
    }
    this._arrivals?.note(store.getState(), others);
    store.dispatch(AppendChatEntriesAction(batch));
  }
}

/** Whether the server's copy says something the held entry does not show. */
function differs(held: MessageModel, copy: MessageModel): boolean {
  return held.text !== copy.text || held.isRead !== copy.isRead;
}

/**
 * The newest held entry whose time is the server's: previews and the user's own messages carry the
 * local time they were sent at, and the placeholder of an unknown kind has none.
 */
function newestConfirmed(store: AppStore): ChatEntry | undefined {
  const user = store.getState().user;
  for (const entry of store.getState().chatEntries) {
    if (entry instanceof NotImplementedEntry) continue;
    if (entry instanceof MessageModel) {
      if (entry.isPreview || entry.localId !== "") continue;
      if (user && isOwnMessage(user.id, entry)) continue;
    }
    return entry;
  }
  return undefined;
}
