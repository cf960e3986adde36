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
  const fetchOlder = (entries: EntryList) => session.loadPage(entries);

  const _calculateUnreadIndex = async (given: EntryList) => {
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
    const id = index >= 0 ? (list.get(index)?.id ?? null) : null;
    if (pages.length > 0) {
      // Merged into what the state holds now, so live updates that came meanwhile are kept.
      store.dispatch(AppendChatEntriesAction(pages));
      index = id === null ? -1 : store.getState().chatEntries.findIndex((e) => e.id === id);
    }
    ctx.setUnread(index >= 0 ? id : null, index >= 0 ? index : -1);
    return index;
  };

  const _waitForEntries = async (index: number) => {
    while (ctx.entries().length <= index || !controller.attached) await sleep(STEP_MS);
  };

  const _scrollToUnread = async (index: number) => {
    if (index === -1) return;
    await _waitForEntries(index);
    await controller.scrollToIndex(index, 0.5);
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
      const index = await _calculateUnreadIndex(ctx.entries());
      if (index !== -1) await _scrollToUnread(index);
      else await _restoreScrollOffset();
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
