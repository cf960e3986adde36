import { isTransient } from "./status.js";
import { defaultTimers, type Timers } from "./timers.js";

/** First wait after a transiently failed attempt, in milliseconds. */
export const requestFirstDelayMs = 200;
/** Longest wait between two attempts, in milliseconds. */
export const requestMaxDelayMs = 15_000;

/**
 * Runs a unary call until it succeeds or fails finally. `request` starts one attempt and is called anew
 * for every attempt, so each attempt can carry fresh call options (the current token). Transient gRPC
 * statuses only delay: waits of 200, 400, ... ms capped at 15000 ms, without a limit on the attempts.
 * Any other status, or an error without a gRPC status, ends the request with that error.
 */
export function makeRequest<T>(
  request: () => Promise<T>,
  timers: Timers = defaultTimers,
  onRetry?: (error: unknown) => void,
): Promise<T> {
  return handleRetry(request, requestFirstDelayMs, timers, onRetry);
}

/**
 * The retry loop of `makeRequest`: runs `request` until it succeeds or fails finally. `delay` is the wait
 * in milliseconds after the first transient failure; each later wait doubles, up to 15000 ms. `onRetry`
 * hears of every transient failure before its wait.
 */
export async function handleRetry<T>(
  request: () => Promise<T>,
  delay: number,
  timers: Timers = defaultTimers,
  onRetry?: (error: unknown) => void,
): Promise<T> {
  for (;;) {
    const next = Math.min(2 * delay, requestMaxDelayMs);
    try {
      // A request that throws before returning its promise is treated like one that rejects.
      return await request();
    } catch (error) {
      if (!isTransient(error)) throw error;
      // Told of every attempt that failed and will be tried again; a faulty listener changes nothing.
      try {
        onRetry?.(error);
      } catch {}
    }
    await new Promise<void>((resolve) => timers.setTimeout(resolve, delay));
    delay = next;
  }
}
