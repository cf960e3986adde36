import { Code, ConnectError } from "@connectrpc/connect";
import type { UserMessage } from "../chat_client/index.js";
import type { AppStore } from "../state/index.js";
import { ChatEntry, EntryList, MessageModel, NotImplementedEntry } from "../state/index.js";
import { type ChatServices, makeRequest, storageOf } from "./service_manager.js";

/** Entries asked for on the first load of a chat. */
export const firstPageSize = 100;
/** Entries asked for by every later page. */
export const nextPageSize = 20;

/** What paging needs of the service manager. */
export type HistoryServices = Pick<ChatServices, "storageService" | "reportCallSucceeded">;

/** Most requests one page may take, against a server that keeps answering full pages of new ids. */
export const maxRequestsPerPage = 50;

/** What one page of history asks for. */
export interface HistoryQuery {
  chatId: string;
  /** Towards newer records when true, older ones when false. */
  futureDirection: boolean;
  /** The time to page from, in milliseconds; the current time when absent. */
  fromMs?: number;
  /** How many entries (records that are not deleted messages and were not met before) are wanted. */
  wanted: number;
  /** Most new records one request asks for (the limit grows by the overlap); `wanted` when absent. */
  perRequest?: number;
  /**
   * Records the caller holds already, by id with their time in milliseconds: met again, they are
   * dropped, and the limit of a request whose edge seconds hold them grows by them.
   */
  known?: ReadonlyMap<string, number>;
  /** The services to ask. */
  services: HistoryServices;
  /** Whether the page is no longer wanted (its chat left): no further request is made. */
  cancelled?: () => boolean;
  /** Hears of every request attempt that failed transiently and is tried again. */
  onRetry?: (error: unknown) => void;
}

/** One page of history: each record once, in the order the server gave them. */
export interface HistoryPage {
  /** Every record met for the first time, deleted messages included. */
  records: UserMessage[];
  /** The entries of those records that are not deleted messages. */
  entries: ChatEntry[];
  /** Whether the server said it has nothing further in that direction. */
  exhausted: boolean;
}

const isDeleted = (record: UserMessage) => record.item.case === "message" && record.item.value.isDeleted;

/**
 * Loads one page of history by as many requests as it takes. The wire carries the start in whole
 * seconds, and servers differ on whether the start's second is in the answer; so each request starts one
 * second beyond the edge second (towards what is held), the edge second is covered either way, and the
 * limit grows by the records already met in the seconds the answer may repeat, so that a second holding
 * a page or more of records never stops the paging. Records met again are dropped. The paging ends when
 * `wanted` entries are collected, when the server answers short (it has no more), or when an answer
 * brings no record not met before. A second holding more records than the server answers in one
 * request stays out of reach. Fails when a request fails, also as unauthenticated (which sets the
 * state's token error).
 */
export async function requestHistory(store: AppStore, query: HistoryQuery): Promise<HistoryPage> {
  const { chatId, futureDirection, wanted } = query;
  const perRequest = query.perRequest ?? wanted;
  const services = query.services;
  const met = new Map<string, number>(query.known ?? []);
  const page: HistoryPage = { records: [], entries: [], exhausted: false };
  let edgeMs = query.fromMs ?? Date.now();
  // Only entries beyond the edge count toward the page: the edge seconds may also hold records on the
  // held side that are not held yet (newer ones still on their way live, for an older page), and
  // counting those would end the page before it reached anything beyond.
  const from = query.fromMs;
  const beyond = (t: number) => from === undefined || (futureDirection ? t >= from : t <= from);
  let counted = 0;
  for (let request = 0; request < maxRequestsPerPage; request++) {
    if (query.cancelled?.()) return page;
    const edge = Math.floor(edgeMs / 1000);
    const start = futureDirection ? edge - 1 : edge + 1;
    const limit = Math.min(perRequest, wanted - counted) + overlap(met, edge, start);
    const response = await makeRequest(store, services, () =>
      storageOf(services).getMessageHistory({
        chatId,
        limit,
        start: new Date(start * 1000),
        futureDirection,
        ...(query.onRetry ? { onRetry: query.onRetry } : {}),
      }),
    );
    if (!response) throw new ConnectError("the history request was not authenticated", Code.Unauthenticated);
    const records = response.userMessage;
    let fresh = 0;
    let furthest: number | undefined;
    for (const record of records) {
      const entry = ChatEntry.from(record);
      // The placeholder of an unknown kind has no time of its own (0): paging from it would leap.
      if (!(entry instanceof NotImplementedEntry)) {
        const t = entry.timeMS;
        if (furthest === undefined || (futureDirection ? t > furthest : t < furthest)) furthest = t;
      }
      if (met.has(entry.id)) continue;
      met.set(entry.id, entry.timeMS);
      fresh++;
      page.records.push(record);
      if (isDeleted(record)) continue;
      page.entries.push(entry);
      if (beyond(entry.timeMS)) counted++;
    }
    if (records.length < limit || fresh === 0) {
      page.exhausted = true;
      return page;
    }
    if (counted >= wanted || furthest === undefined) return page;
    edgeMs = furthest;
  }
  return page;
}

/** How many met records lie in the seconds from `a` to `b` (either order), which an answer may repeat. */
function overlap(met: ReadonlyMap<string, number>, a: number, b: number): number {
  const low = Math.min(a, b) * 1000;
  const high = (Math.max(a, b) + 1) * 1000;
  let n = 0;
  for (const t of met.values()) if (t >= low && t < high) n++;
  return n;
}

/**
 * The records of one page of history next to the entries already held: older than the oldest by
 * default, newer than the newest with `futureDirection`, or the newest page from now when none are
 * held, in server order and not applied. Each record comes once and none of those already held;
 * deleted messages do not count toward the page size (100 records for the newest page, 20 for the
 * next).
 */
export async function historyRecords(
  store: AppStore,
  services: HistoryServices,
  chatId: string,
  prevChatEntries: EntryList | readonly ChatEntry[],
  options: { futureDirection?: boolean; onRetry?: (error: unknown) => void } = {},
): Promise<UserMessage[]> {
  const futureDirection = options.futureDirection ?? false;
  const held = EntryList.from(prevChatEntries);
  // The placeholder of an unknown update kind has no time of its own (0) and always sorts oldest:
  // paging from it would ask for history before 1970 and never reach the real older entries. A
  // preview is no record of the server's, and a failed one keeps the time it was first sent at:
  // paging from it would leap over everything since.
  const timed = (k: number) => {
    const entry = held.get(k);
    return entry instanceof NotImplementedEntry ? undefined : entry;
  };
  const edge = (k: number) => {
    const entry = timed(k);
    return entry instanceof MessageModel && entry.isPreview ? undefined : entry;
  };
  let from: ChatEntry | undefined;
  if (futureDirection) for (let k = 0; k < held.length && !from; k++) from = edge(k);
  else for (let k = held.length - 1; k >= 0 && !from; k--) from = edge(k);
  // Previews among the known: an edit's preview carries its message's server id, and the page's copy
  // of that message must not replace the edit the client made.
  const known = new Map<string, number>();
  for (let k = 0; k < held.length; k++) {
    const entry = timed(k);
    if (entry) known.set(entry.id, entry.timeMS);
  }
  const page = await requestHistory(store, {
    chatId,
    futureDirection,
    wanted: held.length === 0 ? firstPageSize : nextPageSize,
    known,
    services,
    ...(from ? { fromMs: from.timeMS } : {}),
    ...(options.onRetry ? { onRetry: options.onRetry } : {}),
  });
  return page.records;
}

/** `historyRecords` as entries: the page's records that are not deleted messages. */
export async function getHistory(
  store: AppStore,
  services: HistoryServices,
  chatId: string,
  prevChatEntries: EntryList | readonly ChatEntry[],
  options: { futureDirection?: boolean; onRetry?: (error: unknown) => void } = {},
): Promise<ChatEntry[]> {
  const records = await historyRecords(store, services, chatId, prevChatEntries, options);
  return records
    .filter((r) => !(r.item.case === "message" && r.item.value.isDeleted))
    .map((r) => ChatEntry.from(r));
}
