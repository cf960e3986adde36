import type { FrameLocator } from "@playwright/test";
import type { MessageRow } from "../../devserver/chat_store.js";
import type { DevServerHandle } from "../../devserver/server.js";

/** The row of the message whose text is exactly `text`. */
export function row(widget: FrameLocator, text: string) {
  return widget.locator("[data-message-id]", { has: widget.getByText(text, { exact: true }) });
}

/** Types a message and sends it, as the user does. */
export async function send(widget: FrameLocator, text: string): Promise<void> {
  await widget.locator("textarea").fill(text);
  await widget.locator("[data-send-button]").click();
}

/** The chat's messages on the server that are not deleted, oldest first. */
export function serverMessages(server: DevServerHandle, chatId: string): MessageRow[] {
  return server.store
    .timeline(chatId, { direction: "range", fromMs: 0, toMs: Number.MAX_SAFE_INTEGER, limit: 100_000 })
    .filter((item) => item.kind === "message" && item.row.delete_ms === null)
    .map((item) => item.row as MessageRow);
}

/** Resolves once `condition` holds, polling every 10 ms; fails after `timeoutMs`. */
export async function until(
  condition: () => boolean,
  timeoutMs = 10_000,
  what = "a condition",
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The state indicator of one of the user's own messages: "sending", "error", "unread" or "read". */
export function indicator(
  widget: FrameLocator,
  text: string,
  state: "sending" | "error" | "unread" | "read",
) {
  return row(widget, text).locator(`[data-time-line] [data-indicator="${state}"]`);
}
