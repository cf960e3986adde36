import { type RefObject, useLayoutEffect, useRef } from "react";
import { type PositioningContext, startInitialPositioning } from "./initial_positioning.js";

/**
 * Runs the list's first positioning once per mount (the chat screen makes a new list for every load) and
 * cancels it when the list goes. A layout effect, so that the cover is up before the first paint and the
 * list is never seen at a place it is about to leave. Answers the running positioning (null before it
 * starts), whose `running` tells whether it is still under way.
 */
export function useInitialPositioning(
  context: PositioningContext,
): RefObject<{ readonly running: boolean } | null> {
  const positioning = useRef<{ readonly running: boolean } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the positioning runs once per mount
  useLayoutEffect(() => {
    const started = startInitialPositioning(context);
    positioning.current = started;
    return () => started.cancel();
  }, []);
  return positioning;
}
