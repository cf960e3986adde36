import { type RefObject, useEffect, useRef } from "react";

/** How often at most a visibility report reaches its listener, per element, in milliseconds. */
export const VISIBILITY_REPORT_INTERVAL_MS = 500;

/**
 * Reports the visible fraction of an element whenever it changes, at most once per interval: changes
 * within an interval are coalesced into one report of the latest fraction at its end. The listener may
 * change between renders without re-observing.
 */
export function useVisibleFraction(
  ref: RefObject<Element | null>,
  onReport: (fraction: number) => void,
  intervalMs = VISIBILITY_REPORT_INTERVAL_MS,
): void {
  const listener = useRef(onReport);
  listener.current = onReport;
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === "undefined") return;
    let lastReport = Number.NEGATIVE_INFINITY;
    let pending: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const deliver = () => {
      timer = null;
      if (pending === null) return;
      const fraction = pending;
      pending = null;
      lastReport = performance.now();
      listener.current(fraction);
    };
    const observer = new IntersectionObserver(
      (records) => {
        const last = records[records.length - 1];
        if (!last) return;
        // A zero-area touch at the edge counts as nothing visible.
        pending = last.isIntersecting ? last.intersectionRatio : 0;
        if (timer !== null) return;
        const wait = lastReport + intervalMs - performance.now();
        if (wait <= 0) deliver();
        else timer = setTimeout(deliver, wait);
      },
      { threshold: [0, 0.01, 0.5, 1] },
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      if (timer !== null) clearTimeout(timer);
    };
  }, [ref, intervalMs]);
}
