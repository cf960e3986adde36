import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import type { UserMessage } from "../src/lib/chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import type { ChatHub, Topic } from "./chat_hub.js";
import { sendHeadersNow } from "./early_headers.js";
import type { Faults } from "./faults.js";

/** How one server stream listens to its chat. */
export interface StreamPlan<E, R> {
  method: string;
  /** Counted as this kind in `ChatHub.streamCount`. */
  kind: string;
  chatId: string;
  /** What a chat event contributes to the next response, or undefined to ignore it. */
  select(topic: Topic, item?: UserMessage): E | undefined;
  /** The response for a batch of selected events, or undefined to send nothing. */
  render(batch: E[], wakeAt: (ms: number) => void): R | undefined;
  /** An event to handle at once when the stream opens (snapshot streams answer their state at once). */
  initial?: E;
  /** When the caller's token expires (ms, server clock): the stream then ends with status 16. */
  expiresAtMs?: number;
}

/** How often, at most, an open stream looks at the clock for its token's expiry. */
const expiryCheckMs = 1000;

/**
 * Runs a server stream: everything selected while the previous response was being written goes out as one
 * response. Ends when the client cancels, when fault injection ends or breaks it, or with status 16 once
 * the token it was opened with has expired, as a production server may end it; the client then opens it
 * again with a fresh token.
 */
export async function* chatStream<E, R>(
  hub: ChatHub,
  faults: Faults,
  ctx: HandlerContext,
  plan: StreamPlan<E, R>,
): AsyncGenerator<R> {
  let pending: E[] = plan.initial === undefined ? [] : [plan.initial];
  let wake: (() => void) | undefined;
  let stopped = false;
  let failure: ConnectError | undefined;
  let timer: NodeJS.Timeout | undefined;
  let expiryTimer: NodeJS.Timeout | undefined;
  const poke = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const stop = (error?: ConnectError) => {
    if (stopped) return;
    stopped = true;
    failure = error;
    poke();
  };
  const expired = () => plan.expiresAtMs !== undefined && hub.now() >= plan.expiresAtMs;
  // The clock may be a test's own, moved by hand: it is looked at again at least every second rather
  // than trusted to run like a timer.
  const watchExpiry = () => {
    if (plan.expiresAtMs === undefined || stopped) return;
    if (expired()) {
      stop(new ConnectError("access token expired", Code.Unauthenticated));
      return;
    }
    expiryTimer = setTimeout(watchExpiry, Math.min(expiryCheckMs, plan.expiresAtMs - hub.now()));
    expiryTimer.unref();
  };
  const wakeAt = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(
      () => {
        if (plan.initial !== undefined) pending.push(plan.initial);
        poke();
      },
      Math.max(0, Math.min(ms - hub.now(), 2 ** 31 - 1)),
    );
    timer.unref();
  };
  const unlisten = hub.listen(plan.chatId, plan.kind, (topic, item) => {
    const e = plan.select(topic, item);
    if (e === undefined) return;
    pending.push(e);
    poke();
  });
  const untrack = faults.track({ method: plan.method, stop });
  const onAbort = () => stop();
  ctx.signal.addEventListener("abort", onAbort);
  // Registered: the client may now learn so from the headers, before any message (when switched on).
  sendHeadersNow(ctx);
  watchExpiry();
  try {
    for (;;) {
      if (!stopped && pending.length === 0) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      if (stopped) {
        if (failure) throw failure;
        return;
      }
      if (expired()) {
        watchExpiry();
        continue;
      }
      const batch = pending;
      pending = [];
      const response = plan.render(batch, wakeAt);
      if (response !== undefined) yield response;
    }
  } finally {
    clearTimeout(timer);
    clearTimeout(expiryTimer);
    ctx.signal.removeEventListener("abort", onAbort);
    untrack();
    unlisten();
  }
}
