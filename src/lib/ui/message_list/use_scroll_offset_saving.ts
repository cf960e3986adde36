import { useLayoutEffect } from "react";
import { logError } from "../../platform/index.js";
import { useChatSession } from "../../session/index.js";
import type { ListController } from "./list_controller.js";

/** Quiet time after the last scroll before the offset is saved, in milliseconds. */
export const SAVE_DEBOUNCE_MS = 200;

/**
 * Saves the list's offset as the chat's stored scroll offset once the reader has stopped scrolling for
 * `SAVE_DEBOUNCE_MS`; a scroll still waiting when the list goes is not saved.
 */
export function useScrollOffsetSaving(controller: ListController): void {
  const session = useChatSession();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one listener per mount
  useLayoutEffect(() => {
    let saveTimer: ReturnType<typeof setTimeout> | null = null;
    const removeSaveListener = controller.addListener(() => {
      if (saveTimer !== null) clearTimeout(saveTimer);
      saveTimer = setTimeout(() => {
        saveTimer = null;
        if (controller.attached)
          session
            .saveScrollOffset(controller.offset)
            .catch((e) => logError("Saving the scroll offset failed", e));
      }, SAVE_DEBOUNCE_MS);
    });
    return () => {
      removeSaveListener();
      if (saveTimer !== null) clearTimeout(saveTimer);
    };
  }, []);
}
