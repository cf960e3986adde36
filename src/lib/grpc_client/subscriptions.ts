import { Code } from "@connectrpc/connect";
import { logError } from "../platform/index.js";
import { requestFirstDelayMs, requestMaxDelayMs } from "./request.js";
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

/** The token the calls of a subscription carry, as the holder of the token sees it. */
export interface TokenSource {
  /** The token text the next call would carry, or undefined when none is held. */
  current(): string | undefined;
  /** Whether the token held now is valid (not expired, not past its renewal deadline). */
  isValid(): boolean;
  /** Calls `listener` after every later change of the token; answers the function that stops it. */
  onChange(listener: () => void): () => void;
}

/** What a subscription may be told besides its stream. */
export interface SubscriptionHooks {
  /**
   * With it, a stream the server ends as UNAUTHENTICATED does not end the subscription: it is opened
   * again at once when the token held now differs from the one the stream was opened with and is
   * valid (the host renewed it in time), and otherwise at the next change of the token.
   */
  tokens?: TokenSource;
  /**
   * Called each time a call is started again after the first one (after a failure, a normal end or a
   * fresh token), just after it was started: whatever happened while no stream was open was not seen.
   */
  onReopen?: () => void;
  /** Called each time a call of the subscription fails or ends (not when cancelled), before it re-opens. */
  onDrop?: () => void;
  /**
   * With it, a final status other than UNAUTHENTICATED re-opens the stream on the request back-off
   * (200 ms doubling to 15000 ms, from the start again after a response) instead of ending it.
   */
  retryFinal?: boolean;
}

/**
 * Keeps a server stream open. Every response record goes to `onData` in arrival order. After a transient
 * failure the stream is re-opened after a wait of twice the delay it was opened with (200, 400, ... ms,
 * capped at 20000 ms); after a normal end of the stream it is re-opened at once and the delay starts again
 * from 100. A final status, or an error without a gRPC status, ends the subscription silently; CANCELLED
 * is final too (the channel reports a cut connection as UNAVAILABLE, so a CANCELLED is the server's).
 * UNAUTHENTICATED waits for a fresh token instead when `hooks.tokens` is given.
 *
 * An error thrown by `onData` or `onReopen` is logged and does not touch the stream: a faulty handler
 * must not close or re-open the server call.
 */
export function createSubscription<T>(
  initiator: StreamInitiator<T>,
  onData: (response: T) => void,
  delay: number = subscriptionStartDelayMs,
  timers: Timers = defaultTimers,
  hooks: SubscriptionHooks = {},
): Subscription {
  let ended = false;
  let opened = false;
  let call: AbortController | undefined;
  let timer: unknown;
  let stopWaitingForToken: (() => void) | undefined;
  let finalDelay = requestFirstDelayMs;

  const open = (openDelay: number): void => {
    if (ended) return;
    const controller = new AbortController();
    call = controller;
    const token = hooks.tokens?.current();
    const reopen = opened;
    opened = true;
    void listen(controller, openDelay, token);
    if (reopen) guarded("Subscription re-open handler failed", () => hooks.onReopen?.());
  };

  const listen = async (controller: AbortController, openDelay: number, token: string | undefined) => {
    try {
      const stream = initiator(controller.signal);
      for await (const response of stream) {
        if (controller.signal.aborted) return;
        finalDelay = requestFirstDelayMs;
        guarded("Subscription handler failed", () => onData(response));
      }
    } catch (error) {
      if (ended || controller.signal.aborted) return;
      guarded("Subscription drop handler failed", () => hooks.onDrop?.());
      const status = grpcStatusOf(error);
      if (status === Code.Unauthenticated && hooks.tokens) {
        waitForToken(hooks.tokens, token);
        return;
      }
      if (!isTransient(error) && hooks.retryFinal && status !== Code.Unauthenticated) {
        const wait = finalDelay;
        finalDelay = Math.min(2 * finalDelay, requestMaxDelayMs);
        timer = timers.setTimeout(() => {
          timer = undefined;
          open(openDelay);
        }, wait);
        return;
      }
      if (!isTransient(error)) {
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
    if (controller.signal.aborted) return;
    guarded("Subscription drop handler failed", () => hooks.onDrop?.());
    open(subscriptionStartDelayMs);
  };

  const waitForToken = (tokens: TokenSource, openedWith: string | undefined): void => {
    if (tokens.current() !== openedWith && tokens.isValid()) {
      open(subscriptionStartDelayMs);
      return;
    }
    stopWaitingForToken = tokens.onChange(() => {
      stopWaitingForToken?.();
      stopWaitingForToken = undefined;
      open(subscriptionStartDelayMs);
    });
  };

  open(delay);

  return {
    cancel() {
      if (ended) return;
      ended = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      stopWaitingForToken?.();
      stopWaitingForToken = undefined;
      call?.abort();
    },
    get isEnded() {
      return ended;
    },
  };
}

function guarded(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    logError(what, error);
  }
}
