import { logError } from "../../platform/index.js";
import type { ChatSession } from "../../session/index.js";
import type { AppStore } from "../../state/index.js";
import {
  AppendChatEntriesAction,
  type ChatEntry,
  type EntryList,
  mergeEntries,
  UpdateInitialScrolling,
} from "../../state/index.js";
import type { ListController } from "./list_controller.js";

/** Steps of the initial positioning, in milliseconds. */
const STEP_MS = 50;
/** The most 50 ms steps the offset restore waits for the list or a page before it gives up. */
const MAX_WAIT_STEPS = 100;
/** A stored offset counts as reached once this much history stands above it. */
const TOP_MARGIN_PX = 100;
/**
 * The most scrolls to the unread message: each one after the first follows rows that arrived or left
 * during the one before. After that many the list stays where the last one took it.
 */
const MAX_SCROLLS = 10;

/** What the positioning reads and changes. */
export interface PositioningContext {
  store: AppStore;
  session: ChatSession;
  controller: ListController;
  /** The stored offset of the chat (0 when none). */
  storedOffset: () => number;
  /** The entries the list is given now. */
  entries: () => EntryList;
  /** Appends a page of history to the state. */
  appendEntries: (entries: readonly ChatEntry[]) => void;
  /** Where the unread divider goes. */
  setUnread: (id: string | null, index: number) => void;
}

class Cancelled extends Error {}

/**
 * The list's first positioning: the oldest unread operator message of the newest unread run to the middle
 * (loading older pages while the run reaches past what is loaded), else back to the stored offset (loading
 * older pages until it is reached). `AppState.initialScrolling` is set for its duration and cleared on
 * failure too. `cancel` stops it at its next wait and hands the flag back at once; `running` tells
 * whether it is still under way.
 */
export function startInitialPositioning(ctx: PositioningContext): {
  cancel(): void;
  readonly running: boolean;
} {
  const { store, session, controller } = ctx;
  const chatId = session.chatId;
  let disposed = false;
  let running = true;
  const checkpoint = () => {
    if (disposed) throw new Cancelled();
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms)).then(checkpoint);
  // Past the frame's layout and the size observers it runs.
  const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))).then(checkpoint);
  const fetchOlder = (entries: EntryList) => session.loadPage(entries);

  // The unread message is followed by its id, never by an index kept across a wait: replies that arrive
  // and messages deleted meanwhile move it within the entries.
  let shown: { id: string | null; index: number } = { id: null, index: -1 };
  // The divider drawn at a new row changes that row's height: a scroll waits until it is laid out.
  let moved = false;
  const showUnread = (id: string | null, index: number) => {
    if (shown.id === id && shown.index === index) return;
    if (shown.id !== id) moved = true;
    shown = { id, index };
    ctx.setUnread(id, index);
  };
  const indexIn = (entries: EntryList, id: string) => entries.findIndex((e) => e.id === id);
  /**
   * `id` while the state still holds it; once deleted, the oldest unread operator message of the newest
   * unread run that is left (null when none is).
   */
  const follow = (id: string): string | null => {
    const held = store.getState().chatEntries;
    if (indexIn(held, id) >= 0) return id;
    const next = session.lastUnreadIndex(held);
    return next >= 0 ? (held.get(next)?.id ?? null) : null;
  };

  /** Finds the unread message, loading older pages while its run may go on; answers its id. */
  const _calculateUnreadIndex = async (given: EntryList): Promise<string | null> => {
    let list = given;
    let index = session.lastUnreadIndex(list);
    const pages: ChatEntry[] = [];
    // The run may go on in older history while the oldest loaded entry is an unread operator message.
    while (chatId !== null && index === list.length - 1) {
      const page = await fetchOlder(list);
      checkpoint();
      if (page.length === 0) break;
      pages.push(...page);
      const merged = mergeEntries(page, list);
      // A page that adds nothing new would be asked for again and again.
      if (merged.length <= list.length) break;
      list = merged;
      index = session.lastUnreadIndex(list);
    }
    const found = index >= 0 ? (list.get(index)?.id ?? null) : null;
    // Merged into what the state holds now, so live updates that came meanwhile are kept.
    if (pages.length > 0) store.dispatch(AppendChatEntriesAction(pages));
    const id = found === null ? null : follow(found);
    showUnread(id, id === null ? -1 : indexIn(store.getState().chatEntries, id));
    return id;
  };

  /**
   * Waits until the list is attached and laid out with the unread message among its rows; answers the
   * message (another one when it was deleted meanwhile, see `follow`) and its index there, or null when
   * no unread message is left.
   */
  const _waitForEntries = async (id: string): Promise<{ id: string; index: number } | null> => {
    for (;;) {
      const current = follow(id);
      if (current === null) {
        showUnread(null, -1);
        return null;
      }
      const entries = ctx.entries();
      const index = indexIn(entries, current);
      id = current;
      if (index >= 0 && controller.attached && controller.layout.positions.count === entries.length) {
        showUnread(current, index);
        if (!moved) return { id, index };
        moved = false;
        await nextFrame();
      } else await sleep(STEP_MS);
    }
  };

  /** Brings the unread message to the middle; false when none is left to bring. */
  const _scrollToUnread = async (id: string): Promise<boolean> => {
    for (let round = 0; round < MAX_SCROLLS; round++) {
      const target = await _waitForEntries(id);
      if (target === null) return false;
      id = target.id;
      await controller.scrollToIndex(target.index, 0.5);
      checkpoint();
      // Rows that came or went while it scrolled moved the message: once more, to where it is now.
      if (indexIn(ctx.entries(), id) === target.index) return true;
    }
    return true;
  };

  const _restoreScrollOffset = async () => {
    const stored = ctx.storedOffset();
    if (stored === 0) return;
    let count = 0;
    for (let waits = 0; waits < MAX_WAIT_STEPS; ) {
      await sleep(STEP_MS);
      const entries = ctx.entries();
      if (!controller.attached || count >= entries.length) {
        waits++;
        continue;
      }
      waits = 0;
      await controller.jumpMeasured(stored);
      checkpoint();
      if (stored + TOP_MARGIN_PX < controller.maxScrollExtent && !controller.outOfRange) return;
      count = entries.length;
      if (chatId === null) return;
      const page = await fetchOlder(entries);
      checkpoint();
      if (page.length === 0) return;
      ctx.appendEntries(page);
      // A page of entries already held adds nothing: there is nothing more to reach.
      if (store.getState().chatEntries.length <= count) return;
    }
  };

  const _chooseInitialScroll = async () => {
    const given = ctx.entries();
    // Nothing to position: no unread operator message, no stored offset. The list stays at the newest
    // entry, and the cover is not raised for a moment that nobody would see.
    if (given.length > 0 && session.lastUnreadIndex(given) === -1 && ctx.storedOffset() === 0) {
      running = false;
      return;
    }
    store.dispatch(UpdateInitialScrolling(true));
    try {
      const id = await _calculateUnreadIndex(ctx.entries());
      // With no unread message left to show, the list returns to where the reader left it.
      if (id === null || !(await _scrollToUnread(id))) await _restoreScrollOffset();
    } catch (error) {
      if (!(error instanceof Cancelled)) logError("Initial scroll of the message list failed", error);
    } finally {
      // The cover ends on failure as on success. A cancelled positioning has handed the flag back
      // already and must not lift the cover of the list that replaced it.
      running = false;
      if (!disposed) store.dispatch(UpdateInitialScrolling(false));
    }
  };

  void _chooseInitialScroll();
  return {
    get running() {
      return running;
    },
    cancel() {
      if (disposed) return;
      disposed = true;
      if (running) store.dispatch(UpdateInitialScrolling(false));
    },
  };
}
