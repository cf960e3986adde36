import { useLayoutEffect } from "react";
import { logError } from "../../platform/index.js";
import { useChatSession } from "../../session/index.js";
import type { EntryList } from "../../state/index.js";
import type { ListController } from "./list_controller.js";

/** Older history is fetched when the top of what is loaded comes this close, in pixels. */
export const HISTORY_TRIGGER_PX = 100;

/**
 * Loads the next older page of the conversation when a scroll brings the top of what is loaded within
 * `HISTORY_TRIGGER_PX`: one page at a time, none without a chat, while `paused()` (the first
 * positioning) or during an overscroll. The list is marked busy while the page is on its way. A failed
 * page is logged, and the next scroll near the top tries again.
 */
export function useOlderHistoryLoading(
  controller: ListController,
  options: { chatId: string | null; entries: () => EntryList; paused: () => boolean },
): void {
  const session = useChatSession();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one listener per mount, for the chat it began with
  useLayoutEffect(() => {
    const { chatId, entries, paused } = options;
    let loadingHistory = false;
    const _updateChatEntries = async () => {
      loadingHistory = true;
      controller.setBusy(true);
      try {
        await session.conversation.loadOlder(entries());
      } catch (error) {
        logError("Loading older messages failed", error);
      } finally {
        loadingHistory = false;
        controller.setBusy(false);
      }
    };
    return controller.addListener(() => {
      if (
        chatId !== null &&
        !paused() &&
        !loadingHistory &&
        !controller.outOfRange &&
        controller.maxScrollExtent - controller.offset < HISTORY_TRIGGER_PX
      ) {
        void _updateChatEntries();
      }
    });
  }, []);
}
