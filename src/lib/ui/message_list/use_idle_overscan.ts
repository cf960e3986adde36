import { useEffect, useState } from "react";

/** Pixels rendered beyond each edge of the viewport. */
export const OVERSCAN_PX = 300;
/** The longest the rows beyond the viewport wait for an idle moment after the first render. */
export const OVERSCAN_DELAY_MS = 300;

/**
 * How far beyond the viewport's edges the list renders rows: nothing before the first paint, then
 * `OVERSCAN_PX` once the page is idle after it (at the latest after `OVERSCAN_DELAY_MS`).
 *
 * Rows beyond the edges cannot be seen in the first frame and would only lengthen it; rendered in an idle
 * moment they hold up neither the first paint nor the frames right after it. A scroll before then renders
 * the rows it brings into view all the same.
 */
export function useIdleOverscan(): number {
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    const idle = globalThis.requestIdleCallback;
    if (typeof idle === "function") {
      const handle = idle(() => setOverscan(OVERSCAN_PX), { timeout: OVERSCAN_DELAY_MS });
      return () => globalThis.cancelIdleCallback(handle);
    }
    const timer = setTimeout(() => setOverscan(OVERSCAN_PX), OVERSCAN_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return overscan;
}
