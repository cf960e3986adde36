import { type KeyboardEvent, type RefObject, useEffect, useRef, useState } from "react";
import { logError } from "../platform/index.js";
import { useChatSession } from "../session/index.js";

/** How long the thanks stay before the card turns into the result, in milliseconds. */
export const THANKS_MS = 2000;

/** The user's choice on a rating card. */
export interface RatingChoice {
  /** The star under the pointer (0: none), until a choice is made. */
  hovered: number;
  /** The stars chosen (0: none yet). */
  chosen: number;
  /** The thanks are over: the card gives way to the result. */
  done: boolean;
  hover(stars: number): void;
  rate(stars: number): void;
  /** For the card, to tell whether a star holds the focus when the card goes. */
  card: RefObject<HTMLDivElement | null>;
  /** For the result that replaces the card. */
  result: RefObject<HTMLDivElement | null>;
}

/**
 * One choice of stars for the rating `id`: the first tap decides (also a second one that lands before the
 * re-render changes nothing), the rating goes to the server at once, and `THANKS_MS` later the card is
 * done. A failed call is logged, not shown, and keeps the choice. A star that holds the focus when the
 * card goes hands it to the entry's row.
 */
export function useRatingChoice(id: string): RatingChoice {
  const session = useChatSession();
  const [hovered, setHovered] = useState(0);
  const [chosen, setChosen] = useState(0);
  const [done, setDone] = useState(false);
  const card = useRef<HTMLDivElement>(null);
  const result = useRef<HTMLDivElement>(null);
  const handOver = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const chosenNow = useRef(0);
  useEffect(() => {
    if (!done || !handOver.current) return;
    handOver.current = false;
    result.current?.closest<HTMLElement>("[data-row-key]")?.focus({ preventScroll: true });
  }, [done]);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const hover = (n: number) => {
    if (chosenNow.current === 0) setHovered(n);
  };
  const rate = (n: number) => {
    if (chosenNow.current !== 0) return;
    chosenNow.current = n;
    setChosen(n);
    timer.current = setTimeout(() => {
      timer.current = null;
      const el = card.current;
      handOver.current = !!el && el.contains(el.ownerDocument.activeElement);
      setHovered(0);
      setDone(true);
    }, THANKS_MS);
    session.rate(id, n).catch((error: unknown) => logError("Rating the operator failed", error));
  };
  return { hovered, chosen, done, hover, rate, card, result };
}

/** The five stars as one tab stop: which star holds it, the stars' elements, and the group's key handler. */
export interface StarFocus {
  focusIndex: number;
  setFocusIndex(index: number): void;
  stars: RefObject<(HTMLButtonElement | null)[]>;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
}

/**
 * The stars' roving focus: the first star is the tab stop until another takes the focus. Arrow keys, Home
 * and End move the focus only; Enter or Space (the star's click) rates.
 */
export function useStarFocus(): StarFocus {
  const [focusIndex, setFocusIndex] = useState(1);
  const stars = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const moves: Record<string, number> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };
    let next: number;
    if (event.key in moves) next = Math.min(5, Math.max(1, focusIndex + (moves[event.key] as number)));
    else if (event.key === "Home") next = 1;
    else if (event.key === "End") next = 5;
    else return;
    event.preventDefault();
    setFocusIndex(next);
    stars.current[next]?.focus();
  };
  return { focusIndex, setFocusIndex, stars, onKeyDown };
}
