/** The longest `afterPaint` waits for a quiet moment once the frame is painted, in milliseconds. */
export const AFTER_PAINT_MAX_WAIT_MS = 300;

/**
 * Runs `run` once the frame that shows the changes of this moment has been painted and the page then has
 * a quiet moment (at the latest `AFTER_PAINT_MAX_WAIT_MS` after that paint). For work the screen does not
 * need in order to show itself, such as opening streams whose answers change nothing on it at once: done
 * between the first render and its paint, it would hold that paint up. Returns the function that cancels
 * the run; once `run` has started, cancelling does nothing. Without frames (a hidden page, Node) it falls
 * back to timers.
 */
export function afterPaint(run: () => void): () => void {
  let over = false;
  let frame: number | undefined;
  let idle: number | undefined;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (step: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      step();
    }, ms);
    timers.add(timer);
  };
  const start = () => {
    if (over) return;
    over = true;
    run();
  };
  const whenQuiet = () => {
    if (over) return;
    if (typeof globalThis.requestIdleCallback === "function")
      idle = globalThis.requestIdleCallback(start, { timeout: AFTER_PAINT_MAX_WAIT_MS });
    else later(start, 0);
  };
  let painted = false;
  // A task queued from the frame's callback runs after that frame is painted.
  const onPainted = () => {
    if (painted || over) return;
    painted = true;
    later(whenQuiet, 0);
  };
  if (typeof globalThis.requestAnimationFrame === "function") {
    frame = globalThis.requestAnimationFrame(onPainted);
    // A hidden page gets no frames; the timer stands in for them.
    later(onPainted, AFTER_PAINT_MAX_WAIT_MS);
  } else {
    later(whenQuiet, 0);
  }
  return () => {
    over = true;
    if (frame !== undefined) globalThis.cancelAnimationFrame(frame);
    if (idle !== undefined) globalThis.cancelIdleCallback(idle);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
}
