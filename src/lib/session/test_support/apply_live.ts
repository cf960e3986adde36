import type { UserMessage } from "../../chat_client/index.js";
import { type AppStore, Arrivals, type MessageSender } from "../../state/index.js";
import { LiveCopies } from "../live_copies.js";
import { applyServerRecords, type RecordTarget } from "../server_records.js";

/** A chat's record target for tests that apply records by hand (in the foreground unless told). */
export function testTarget(
  store: AppStore,
  sender: MessageSender,
  options: { arrivals?: Arrivals; isVisible?: () => boolean } = {},
): RecordTarget {
  return {
    store,
    sender,
    arrivals: options.arrivals ?? new Arrivals(),
    liveCopies: new LiveCopies(),
    isVisible: options.isVisible ?? (() => true),
  };
}

/** Applies one response of the update stream as the conversation does when no load is under way. */
export function applyLiveUpdate(
  store: AppStore,
  records: readonly UserMessage[],
  sender: MessageSender,
  arrivals?: Arrivals,
): void {
  applyServerRecords(testTarget(store, sender, arrivals ? { arrivals } : {}), "live", records);
}
