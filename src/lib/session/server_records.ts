import type { UserMessage } from "../chat_client/index.js";
import type { WidgetConfig } from "../config/index.js";
import {
  _isMessageRead,
  _isOperator,
  AppendChatEntriesAction,
  type AppStore,
  type Arrivals,
  ChatEntry,
  editRecordKey,
  isOwnMessage,
  MessageModel,
  type MessageSender,
  NotImplementedEntry,
  type UserModel,
} from "../state/index.js";
import type { LiveCopies } from "./live_copies.js";

/** Where records to apply come from: each source has rules of its own (`applyServerRecords`). */
export const recordSources = ["live", "firstLoad", "olderPage", "resyncPage"] as const;
export type RecordSource = (typeof recordSources)[number];

/** What applying records works with: the chat's state, sender, arrivals and live copies. */
export interface RecordTarget {
  readonly store: AppStore;
  readonly sender: MessageSender;
  readonly arrivals: Arrivals;
  readonly liveCopies: LiveCopies;
  /** Whether the application is in the foreground: an arrival in the background asks for a sound. */
  isVisible(): boolean;
}

export interface ApplyOptions {
  /** Pages and resyncs: the live-copy mark taken when they were asked for. */
  since?: number;
  /** Live updates: whether a load of the conversation is under way. */
  loading?: boolean;
}

/**
 * Applies records of the server to the chat's state by the rules of their source; answers the entries
 * merged (a page's entries, for its count and its caller).
 *
 * - live: only records that belong to the conversation as loaded (`recordsInWindow`); each unread
 *   operator message asks for a sound in the background; own echoes retire their previews through the
 *   sender; the rest is merged as news (arrivals), deletions included.
 * - firstLoad, olderPage: a page of history as the update stream has left it since the page was asked
 *   for (the live copy wins; a record deleted live is dropped); deleted records are skipped; no sound, no
 *   arrival. The first load merges own messages as plain records (the previews are put back against it
 *   afterwards); an older page retires the stored previews its own messages confirm.
 * - resyncPage: merged like live updates, not like a load: a deletion removes only what is held; own
 *   messages with a stored record retire it through the sender, the others keep the time they are shown
 *   with; a held entry a live update changed since the mark keeps the live copy, an unheld one takes it;
 *   only what is new or changed is merged, and a message seen for the first time is an arrival.
 */
export function applyServerRecords(
  target: RecordTarget,
  source: RecordSource,
  records: readonly UserMessage[],
  options: ApplyOptions = {},
): ChatEntry[] {
  switch (source) {
    case "live":
      return applyLive(target, recordsInWindow(target, records, options.loading ?? false));
    case "firstLoad":
      return applyPage(target, records, options.since);
    case "olderPage":
      return applyPage(target, retireEchoes(target, records), options.since);
    case "resyncPage":
      return applyResyncPage(target, records, options.since ?? target.liveCopies.mark());
  }
}

/**
 * Whether a message is the user's own: its sender is the signed-in user; before the user is known, it
 * carries the local id of one of this chat's stored previews (only this device made those).
 */
export function isOwnEcho(user: UserModel | null, sender: MessageSender, entry: MessageModel): boolean {
  if (user) return isOwnMessage(user.id, entry);
  return entry.localId !== "" && sender.messageRepo.getMessage(entry.localId) !== undefined;
}

/** Whether an update deserves a notification sound: an unread operator message while in the background. */
export function _shouldPlayNotificationSound(
  config: WidgetConfig | null | undefined,
  record: UserMessage,
  isVisible: () => boolean,
): boolean {
  if (!config) return false;
  if (isVisible()) return false;
  return record.item.case === "message" && !_isMessageRead(record.item.value) && _isOperator(record);
}

/** Asks the host for a notification sound when the record deserves one. */
function soundFor(target: RecordTarget, record: UserMessage): void {
  const config = target.store.getState().config;
  if (_shouldPlayNotificationSound(config, record, () => target.isVisible())) config.onIncomingMessage();
}

function applyLive(target: RecordTarget, records: readonly UserMessage[]): ChatEntry[] {
  const { store, sender } = target;
  const user = store.getState().user;
  const others: ChatEntry[] = [];
  for (const record of records) soundFor(target, record);
  for (const record of records) {
    const entry = ChatEntry.from(record);
    if (entry instanceof MessageModel && isOwnEcho(user, sender, entry)) sender.receiveMessage(store, entry);
    else others.push(entry);
  }
  // Before the merge, so that what is new can be told from what was held.
  target.arrivals.note(store.getState(), others);
  store.dispatch(AppendChatEntriesAction(others));
  return others;
}

/**
 * The records of an update that belong to the conversation as loaded: those of entries held, those no
 * older than the oldest entry held, and the user's own echoes that retire a stored preview. A change to
 * a record older than everything loaded (a read mark on an old message, say) would otherwise be added
 * with a gap of unloaded history above it, which paging older would then jump over for good. While
 * nothing is held and a load is under way, no new record is taken: the load's page and the resync after
 * it bring them.
 */
function recordsInWindow(
  target: Pick<RecordTarget, "store" | "sender">,
  records: readonly UserMessage[],
  loading: boolean,
): UserMessage[] {
  const repo = target.sender.messageRepo;
  const held = new Set<string>();
  let oldest: number | undefined;
  for (const entry of target.store.getState().chatEntries) {
    held.add(entry.id);
    if (entry instanceof MessageModel && entry.localId !== "") held.add(entry.localId);
    if (entry instanceof NotImplementedEntry || (entry instanceof MessageModel && entry.isPreview)) continue;
    if (oldest === undefined || entry.timeMS < oldest) oldest = entry.timeMS;
  }
  return records.filter((record) => {
    const entry = ChatEntry.from(record);
    if (held.has(entry.id)) return true;
    if (entry instanceof MessageModel) {
      if (entry.localId !== "" && (held.has(entry.localId) || repo.getMessage(entry.localId))) return true;
      if (repo.getMessage(editRecordKey(entry.id))) return true;
    }
    if (oldest === undefined) return !loading;
    return entry.timeMS >= oldest;
  });
}

/**
 * The records of an older page without the user's own messages whose stored preview record they
 * confirm: those retire their record through the sender, as their echo would have (the echo was lost,
 * and no load will put the previews back against them). Left in the page, the record would outlive the
 * message's confirmation and come back, failed, after the next load.
 */
function retireEchoes(target: RecordTarget, records: readonly UserMessage[]): UserMessage[] {
  const { store, sender } = target;
  const repo = sender.messageRepo;
  const user = store.getState().user;
  return records.filter((record) => {
    const entry = ChatEntry.from(record);
    if (!(entry instanceof MessageModel) || entry.isDeleted || !isOwnEcho(user, sender, entry)) return true;
    if (
      !(entry.localId !== "" && repo.getMessage(entry.localId)) &&
      !repo.getMessage(editRecordKey(entry.id))
    )
      return true;
    sender.receiveMessage(store, entry);
    return false;
  });
}

function applyPage(
  target: RecordTarget,
  records: readonly UserMessage[],
  since: number | undefined,
): ChatEntry[] {
  const entries = pageEntries(target.liveCopies, records, since);
  target.store.dispatch(AppendChatEntriesAction(entries));
  return entries;
}

/**
 * The entries of a page of history as the update stream has left them since `since`, the mark taken
 * when the page was asked for (the live copy wins; a record deleted live is dropped); deleted records
 * are skipped.
 */
export function pageEntries(
  live: LiveCopies,
  records: readonly UserMessage[],
  since: number | undefined,
): ChatEntry[] {
  const fresh = since !== undefined && live.changedSince(since);
  const entries: ChatEntry[] = [];
  for (const paged of records) {
    const record = (fresh && live.since(since, ChatEntry.from(paged).id)) || paged;
    if (record.item.case === "message" && record.item.value.isDeleted) continue;
    entries.push(ChatEntry.from(record));
  }
  return entries;
}

function applyResyncPage(target: RecordTarget, records: readonly UserMessage[], since: number): ChatEntry[] {
  const { store, sender } = target;
  const state = store.getState();
  const held = new Map<string, ChatEntry>();
  const heldLocal = new Map<string, MessageModel>();
  for (const entry of state.chatEntries) {
    if (!held.has(entry.id)) held.set(entry.id, entry);
    if (entry instanceof MessageModel && entry.localId !== "" && !heldLocal.has(entry.localId))
      heldLocal.set(entry.localId, entry);
  }
  const batch: ChatEntry[] = [];
  // What the live stream would have brought as news: everything but the user's own messages.
  const others: ChatEntry[] = [];
  for (const paged of records) {
    const id = ChatEntry.from(paged).id;
    const liveCopy = target.liveCopies.since(since, id);
    // Held, the live update has shown its copy already; not held (it came for a record outside what was
    // loaded then), the live copy is the one to take.
    if (liveCopy && held.has(id)) continue;
    const record = liveCopy ?? paged;
    const entry = ChatEntry.from(record);
    if (!(entry instanceof MessageModel)) {
      if (!(entry instanceof NotImplementedEntry)) {
        batch.push(entry);
        others.push(entry);
      }
      continue;
    }
    const before = held.get(entry.id);
    if (entry.isDeleted) {
      if (before || (entry.localId !== "" && heldLocal.has(entry.localId))) batch.push(entry);
    } else if (isOwnEcho(state.user, sender, entry)) {
      const shown = before instanceof MessageModel ? before : heldLocal.get(entry.localId);
      const repo = sender.messageRepo;
      if (
        (entry.localId !== "" && repo.getMessage(entry.localId)) ||
        repo.getMessage(editRecordKey(entry.id))
      ) {
        sender.receiveMessage(store, entry);
      } else if (!shown || shown.isPreview || differs(shown, entry)) {
        // Confirmed here before: it keeps the time it is shown with, so that nothing moves.
        batch.push(shown && !shown.isPreview ? entry.copyWith({ sentTimeMS: shown.timeMS }) : entry);
      }
    } else if (!(before instanceof MessageModel) || differs(before, entry)) {
      // A message that arrives here for the first time is an arrival as a live one would be.
      if (!before) soundFor(target, record);
      batch.push(entry);
      others.push(entry);
    }
  }
  target.arrivals.note(store.getState(), others);
  store.dispatch(AppendChatEntriesAction(batch));
  return batch;
}

/** Whether the server's copy says something the held entry does not show. */
function differs(held: MessageModel, copy: MessageModel): boolean {
  return held.text !== copy.text || held.isRead !== copy.isRead;
}
