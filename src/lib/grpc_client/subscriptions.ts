import { Code } from "@connectrpc/connect";
import { logError } from "../platform/index.js";
import { grpcStatusOf, isTransient } from "./status.js";
import { defaultTimers, type Timers } from "./timers.js";

/** Delay a subscription starts with, and starts again with after the server ended a stream normally. */
export const subscriptionStartDelayMs = 100;
/** Longest wait before re-opening a stream after a transient failure, in milliseconds. */
export const subscriptionMaxDelayMs = 20_000;

/**
 * Starts one server-streaming call and returns its response stream. The signal aborts that call; an
 * initiator that ignores it still works, but its call then stays open on the wire after a cancel.
 */
export type StreamInitiator<T> = (signal: AbortSignal) => AsyncIterable<T>;

/** A subscription across all its re-opens. */
export interface Subscription {
  /**
   * Cancels the call open at this moment and drops a re-open waiting on its timer; nothing is opened
   * and no record is delivered afterwards. Calling it again does nothing.
   */
  cancel(): void;
  /** Whether the subscription is over: cancelled, or ended by a final failure. */
  readonly isEnded: boolean;
}

/**
 * Keeps a server stream open. Every response record goes to `onData` in arrival order. After a transient
 * failure the stream is re-opened after a wait of twice the delay it was opened with (200, 400, ... ms,
 * capped at 20000 ms); after a normal end of the stream it is re-opened at once and the delay starts again
 * from 100. A final status, or an error without a gRPC status, ends the subscription silently.
 *
 * CANCELLED counts as transient unless this subscription aborted the call itself: a gRPC client over
 * HTTP/2 reports a connection cut under an open stream as CANCELLED (the peer reset the stream), and a live
 * stream must come back after such a network blip rather than stay silent for ever.
 *
 * An error thrown by `onData` is logged and does not touch the stream: a faulty handler must not close
 * or re-open the server call.
 */
export function createSubscription<T>(
  initiator: StreamInitiator<T>,
  onData: (response: T) => void,
  delay: number = subscriptionStartDelayMs,
  timers: Timers = defaultTimers,
): Subscription {
  let ended = false;
  let call: AbortController | undefined;
  let timer: unknown;

  const open = (openDelay: number): void => {
    if (ended) return;
    const controller = new AbortController();
    call = controller;
    void listen(controller, openDelay);
  };

  const listen = async (controller: AbortController, openDelay: number): Promise<void> => {
    try {
      const stream = initiator(controller.signal);
      for await (const response of stream) {
        if (controller.signal.aborted) return;
        deliver(response);
      }
    } catch (error) {
      if (ended || controller.signal.aborted) return;
      // Our own cancel was ruled out just above, so a CANCELLED here came from the connection.
      if (!isTransient(error) && grpcStatusOf(error) !== Code.Canceled) {
        ended = true;
        return;
      }
      const next = Math.min(2 * openDelay, subscriptionMaxDelayMs);
      timer = timers.setTimeout(() => {
        timer = undefined;
        open(next);
      }, next);
      return;
    }
    // The server completed the call: listen again straight away.
    if (!controller.signal.aborted) open(subscriptionStartDelayMs);
  };

  const deliver = (response: T): void => {
    try {
      onData(response);
    } catch (error) {
      logError("Subscription handler failed", error);
    }
  };

  open(delay);

  return {
    cancel() {
      if (ended) return;
      ended = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      call?.abort();
    },
    get isEnded() {
      return ended;
    },
  };
}
