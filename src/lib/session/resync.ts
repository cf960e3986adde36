import { Code } from "@connectrpc/connect";
import type { UserMessage } from "../chat_client/index.js";
import { grpcStatusOf } from "../grpc_client/index.js";
import { logError } from "../platform/index.js";
import type { AppStore } from "../state/index.js";
import { ChatEntry, isOwnMessage, MessageModel, NotImplementedEntry } from "../state/index.js";
import { type ConnectionStatus, slowOpeningMs } from "./connection_status.js";
import { firstPageSize, requestHistory } from "./history_pages.js";
import { applyServerRecords, type RecordTarget } from "./server_records.js";
import type { ChatServices } from "./service_manager.js";

/** Records asked for by each request of a resync. */
export const resyncPageSize = firstPageSize;

/**
 * When, in milliseconds after an opening of the update stream, a resync runs while the server has
 * neither sent the stream's headers nor a response. A server that sends nothing until its first message
 * gives no sign of having taken the stream, so the resyncs go on until one surely ran after the server
 * took it: the gaps are at most 1.5 s and the schedule spans 6 s.
 */
export const resyncSchedule: readonly number[] = [300, 1500, 3000, 4500, 6000];

/** The first wait before a failed resync is tried again, and the longest, in milliseconds. */
const retryFirstMs = 200;
const retryMaxMs = 15_000;

/** How soon after an opening's headers its first response must come for them to count as sent with it. */
const earlyHeaderMarginMs = 50;

/** Bound on the forward pages of one resync, against a server that keeps answering full pages. */
const maxForwardPages = 50;

/** What a resync needs to know of the conversation's loads. */
export interface LoadGate {
  /** Whether a load of the conversation is under way: a resync then waits for it to end. */
  isLoading(): boolean;
  /** Grows with every load that starts: pages fetched before a load began are not applied. */
  epoch(): number;
}

const noLoads: LoadGate = { isLoading: () => false, epoch: () => 0 };

/**
 * Brings one chat's conversation up to date after its update stream was down, without clearing it:
 * pages forward from the newest entry the server has confirmed until the server has nothing newer, and
 * takes the newest page again, so that messages, edits and deletions made while no stream was open
 * show. Edits and deletions of entries older than the newest page are not seen.
 *
 * A resync is asked for once the server has taken an opening of the stream (its headers, or its first
 * response), on the schedule after an opening while neither has come, when a live update arrives while
 * the conversation loads (the load's page may be older than it), and when an echo is late. It never
 * runs during a load: it waits for the load to end. One that fails stays owed and is tried again on the
 * request back-off (at the next token after an unauthenticated answer).
 *
 * The pages are merged like live updates, not like a history load: a deleted message removes the held
 * entry; the user's own messages retire their stored previews through the sender and keep the time
 * they are shown with; an entry a live update changed since the resync began keeps the live copy.
 */
export class ChatResync {
  readonly chatId: string;
  private _target: RecordTarget | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _disposed = false;
  /** Resyncs asked for, and how many of them the last successful one covered. */
  private _asked = 0;
  private _done = 0;
  private _deferred = false;
  private _schedule: ReturnType<typeof setTimeout>[] = [];
  private _awaitingAcceptance = false;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _retryDelay = retryFirstMs;
  private _stopTokenWait: (() => void) | undefined;

  private _openings = 0;
  private _dropped = -1;
  /** The oldest time of what pages brought while the server did not listen: the next resync goes back to it. */
  private _unwatchedFromMs: number | undefined;
  private _responded = false;
  private _slow: ReturnType<typeof setTimeout> | undefined;

  private readonly _services: ChatServices;
  private readonly _gate: LoadGate;
  private readonly _status: ConnectionStatus | null;

  constructor(
    chatId: string,
    services: ChatServices,
    gate: LoadGate = noLoads,
    status: ConnectionStatus | null = null,
  ) {
    this.chatId = chatId;
    this._services = services;
    this._gate = gate;
    this._status = status;
  }

  /** Whether a resync was asked for and none has succeeded since. */
  get owed(): boolean {
    return this._done < this._asked;
  }

  /** The chat's state, sender, arrivals and live copies the resync applies its pages to. */
  attach(target: RecordTarget): void {
    this._target = target;
  }

  /**
   * The update stream was opened (its first opening or a re-open, `reopen`): until the server shows it
   * has taken it, resyncs run on the schedule. What happened while a re-opened stream was down is owed.
   */
  opened(reopen: boolean): void {
    if (this._disposed) return;
    this._clearSchedule();
    this._awaitingAcceptance = true;
    this._responded = false;
    this._openings++;
    if (reopen) this._asked++;
    this._owedChanged();
    const last = resyncSchedule[resyncSchedule.length - 1];
    for (const ms of resyncSchedule) {
      this._schedule.push(
        setTimeout(() => {
          this.request();
          // The schedule is over: the opening no longer counts as slow.
          if (ms === last) this._status?.set("slowOpening", false);
        }, ms),
      );
    }
    // Against a server known to send its headers as it takes a stream, their absence is news.
    if (this._services.serverSendsEarlyHeaders) {
      this._slow = setTimeout(() => {
        if (this._awaitingAcceptance) this._status?.set("slowOpening", true);
      }, slowOpeningMs);
    }
  }

  /**
   * The headers of the opening under way arrived: the server has taken it. Headers that come without a
   * response right behind them show a server that sends them early.
   */
  headerArrived(): void {
    if (this._disposed) return;
    const opening = this._openings;
    // Headers that come with an error (a stream the server refuses or breaks) say nothing of its taking:
    // the decision waits for what follows them.
    setTimeout(() => {
      if (this._disposed || opening !== this._openings || this._dropped === opening) return;
      if (!this._responded) this._services.serverSendsEarlyHeaders = true;
      this.accepted();
    }, earlyHeaderMarginMs);
  }

  /** The opening under way failed or ended. */
  dropped(): void {
    this._dropped = this._openings;
  }

  /** Whether the server is known to listen for the chat now (its stream taken and not dropped since). */
  get listening(): boolean {
    return !this._awaitingAcceptance && this._dropped !== this._openings && this._openings > 0;
  }

  /**
   * A page of history going back to `oldestMs` was merged while the server may not have listened: a
   * change to those records meanwhile came on no stream, so the next resync pages forward from there.
   */
  noteUnwatched(oldestMs: number): void {
    if (this._unwatchedFromMs === undefined || oldestMs < this._unwatchedFromMs)
      this._unwatchedFromMs = oldestMs;
  }

  /** The server sent the headers of the opening under way: it listens for the chat now. */
  accepted(): void {
    if (this._disposed || !this._awaitingAcceptance) return;
    this._awaitingAcceptance = false;
    this._clearSchedule();
    // The resync it asks for is owed before the stream counts as back: the notice does not go and come.
    this.request();
    this._status?.set("stream", false);
  }

  /**
   * To be called with every response of the update stream: the first response of an opening shows that
   * the server has taken it. (The live copies that win over a running resync's pages are the target's.)
   */
  noteLive(): void {
    this._responded = true;
    if (this._awaitingAcceptance) this.accepted();
  }

  /** The conversation's loads have all ended: a resync asked for meanwhile runs now. */
  loadsSettled(): void {
    this._owedChanged();
    if (!this._deferred || this._disposed) return;
    this._deferred = false;
    void this.run();
  }

  /** Asks for a resync: it runs now, or after the one under way, or once the load under way ends. */
  request(): void {
    if (this._disposed) return;
    this._asked++;
    this._owedChanged();
    void this.run();
  }

  /** A load of the whole conversation began: it brings everything a resync was owed for. */
  loadStarted(): void {
    this._done = this._asked;
    this._owedChanged();
  }

  /** Stops: no resync starts afterwards, and one under way drops what it finds. */
  dispose(): void {
    this._disposed = true;
    this._clearSchedule();
    this._status?.set("resync", false);
    this._awaitingAcceptance = false;
    clearTimeout(this._retry);
    this._retry = undefined;
    this._stopTokenWait?.();
    this._stopTokenWait = undefined;
  }

  /** Runs a resync now, or once more after the one under way; resolves when no resync is left to run. */
  run(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this._asked === this._done) this._asked++;
    this._owedChanged();
    if (this._gate.isLoading()) {
      this._deferred = true;
      return Promise.resolve();
    }
    if (this._running) {
      this._again = true;
      return this._running;
    }
    clearTimeout(this._retry);
    this._retry = undefined;
    this._running = (async () => {
      try {
        do {
          this._again = false;
          const covers = this._asked;
          const opening = this._openings;
          const listening = this.listening;
          const unwatched = this._unwatchedFromMs;
          try {
            if (await this._resync()) {
              this._done = Math.max(this._done, covers);
              // Asked while the server listened, it has seen every change since those pages.
              if (listening && this._unwatchedFromMs === unwatched) this._unwatchedFromMs = undefined;
              this._retryDelay = retryFirstMs;
              this._owedChanged();
              // Against a server that sends nothing before its first message, a resync that ran after
              // the opening is the only sign that the stream is back.
              if (opening === this._openings && !this._services.serverSendsEarlyHeaders) {
                this._status?.set("stream", false);
              }
            }
          } catch (error) {
            logError("Bringing the conversation up to date failed", error);
            this._retryLater(error);
            return;
          }
        } while (this._again && !this._disposed);
      } finally {
        this._running = null;
      }
    })();
    return this._running;
  }

  private _retryLater(error: unknown): void {
    if (this._disposed) return;
    if (grpcStatusOf(error) === Code.Unauthenticated) {
      // The token was refused: the error view is up until the host gives a new one.
      this._stopTokenWait?.();
      this._stopTokenWait = this._services.onTokenChange(() => {
        this._stopTokenWait?.();
        this._stopTokenWait = undefined;
        void this.run();
      });
      return;
    }
    const delay = this._retryDelay;
    this._retryDelay = Math.min(2 * delay, retryMaxMs);
    clearTimeout(this._retry);
    this._retry = setTimeout(() => {
      this._retry = undefined;
      void this.run();
    }, delay);
  }

  private _clearSchedule(): void {
    for (const timer of this._schedule) clearTimeout(timer);
    this._schedule = [];
    clearTimeout(this._slow);
    this._slow = undefined;
    this._status?.set("slowOpening", false);
  }

  /** A resync waiting for a load is no trouble of its own: the load's progress shows. */
  private _owedChanged(): void {
    if (!this._disposed) this._status?.set("resync", this.owed && !this._gate.isLoading());
  }

  /** One resync; false when its pages were not applied (left, or a load began meanwhile). */
  private async _resync(): Promise<boolean> {
    const target = this._target;
    if (!target) return false;
    const since = target.liveCopies.mark();
    const epoch = this._gate.epoch();
    const records = await this._pages(target.store);
    // Left meanwhile (another chat, the background): the pages belong to a conversation no longer shown.
    if (this._disposed) return false;
    // A load began meanwhile and cleared the conversation: its page is newer than these.
    if (this._gate.epoch() !== epoch || this._gate.isLoading()) {
      this._deferred = true;
      if (!this._gate.isLoading()) this.loadsSettled();
      return false;
    }
    applyServerRecords(target, "resyncPage", records, { since });
    return true;
  }

  /**
   * The forward pages from the newest confirmed entry, then the newest page: each record once, in the
   * copy of the latest answer that held it.
   */
  private async _pages(store: AppStore): Promise<UserMessage[]> {
    const records = new Map<string, UserMessage>();
    const take = (page: readonly UserMessage[]) => {
      for (const record of page) {
        const id = ChatEntry.from(record).id;
        records.delete(id);
        records.set(id, record);
      }
    };
    // Back to what pages brought while the server did not listen, if that is older.
    const unwatched = this._unwatchedFromMs;
    const confirmed = newestConfirmed(store)?.timeMS;
    const from =
      unwatched !== undefined && (confirmed === undefined || unwatched < confirmed) ? unwatched : confirmed;
    if (from !== undefined) {
      const forward = await requestHistory(store, {
        chatId: this.chatId,
        futureDirection: true,
        fromMs: from,
        wanted: resyncPageSize * maxForwardPages,
        perRequest: resyncPageSize,
        services: this._services,
        cancelled: () => this._disposed,
      });
      take(forward.records);
    }
    const newest = await requestHistory(store, {
      chatId: this.chatId,
      futureDirection: false,
      wanted: resyncPageSize,
      services: this._services,
      cancelled: () => this._disposed,
    });
    take(newest.records);
    return [...records.values()];
  }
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
