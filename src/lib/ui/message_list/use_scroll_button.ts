import { useLayoutEffect, useState } from "react";
import { useChatSession } from "../../session/index.js";
import type { ListController } from "./list_controller.js";

/** The scroll-to-end button shows beyond this offset, in pixels. */
export const SCROLL_BUTTON_OFFSET = 50;

/**
 * Whether the scroll-to-end button shows: from the start when the chat has a stored offset to return to,
 * then after every scroll, while the offset is beyond `SCROLL_BUTTON_OFFSET`.
 */
export function useScrollButton(controller: ListController): boolean {
  const session = useChatSession();
  const [shown, setShown] = useState(() => session.scrollOffset() > 0);
  useLayoutEffect(
    () => controller.addListener(() => setShown(controller.offset > SCROLL_BUTTON_OFFSET)),
    [controller],
  );
  return shown;
}
