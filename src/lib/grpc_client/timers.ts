/**
 * The one-shot timers the retry and re-open waits run on. Passed in so that tests can drive time; the
 * default looks the globals up at each call, so fake timers installed after import are honoured too.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers on the event loop of the page or process. */
export const defaultTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};
