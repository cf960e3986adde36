/*
 * Exercises the rating hooks through small probe components in a real browser. The choice test
 * runs against the development server, because it also counts the rating calls that arrive there.
 * The star test needs no session and checks only the focused element and the tab stops.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { dev, startTestSession } from "./test_support/session.js";
import { type RatingChoice, THANKS_MS, useRatingChoice, useStarFocus } from "./use_rating.js";

/**
 * Hands the hook's latest value to the test on each render. Once the choice is done the star
 * button is unmounted, so focus held there needs a new home; the article can take it by script
 * because of its negative tab index.
 */
function ChoiceProbe(props: { id: string; take: (c: RatingChoice) => void }) {
  const choice = useRatingChoice(props.id);
  props.take(choice);
  return (
    <article data-row-key="rate" tabIndex={-1}>
      {choice.done ? (
        <div ref={choice.result}>result</div>
      ) : (
        <div ref={choice.card}>
          <button type="button">star</button>
        </div>
      )}
      <input aria-label="elsewhere" />
    </article>
  );
}

afterEach(() => {
  // Restored here so that a failed test doesn't leave faked timers to the next one.
  vi.useRealTimers();
});

describe("useRatingChoice", () => {
  it.each([
    { focusOn: "button", endsOn: "ARTICLE" },
    { focusOn: "input", endsOn: "INPUT" },
  ])(
    "sends the first choice only, and a focused $focusOn leaves the focus on the $endsOn",
    async ({ focusOn, endsOn }) => {
      const test = await startTestSession();
      const id = await dev<string>("operator.requestRating", test.chatId);
      // The server outlives a single test, so the count is compared with this starting value.
      const before = await dev<number>("faults.calls", "RateOperator");
      let choice: RatingChoice | null = null;
      const screen = await render(test.wrap(<ChoiceProbe id={id} take={(c) => (choice = c)} />));
      // Read anew at each use, as every render replaces the value; the cast is needed because
      // TypeScript doesn't see the assignment made in the callback.
      const current = () => choice as unknown as RatingChoice;
      (screen.container.querySelector(focusOn) as HTMLElement).focus();
      // Faked only now, so the session start and first render run on real timers.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // Both choices fall in one act, before a render could take the star away, and the first must
      // still win.
      act(() => {
        current().rate(4);
        current().rate(2);
      });
      expect(current().chosen).toBe(4);
      await act(async () => vi.advanceTimersByTime(THANKS_MS));
      expect(current().done).toBe(true);
      expect(document.activeElement?.tagName).toBe(endsOn);
      // The call reaches the server asynchronously, hence the polling.
      await expect.poll(() => dev<number>("faults.calls", "RateOperator")).toBe(before + 1);
    },
  );
});

/**
 * Focusing a star by any means makes it the tab stop, so a test can start from any star.
 */
function FocusProbe() {
  const focus = useStarFocus();
  return (
    <div role="radiogroup" onKeyDown={focus.onKeyDown}>
      {[1, 2, 3, 4, 5].map((i) => (
        <button
          key={i}
          type="button"
          data-star={i}
          tabIndex={i === focus.focusIndex ? 0 : -1}
          ref={(el) => {
            // Indexed by star number, leaving slot 0 empty.
            focus.stars.current[i] = el;
          }}
          onFocus={() => focus.setFocusIndex(i)}
        />
      ))}
    </div>
  );
}

describe("useStarFocus", () => {
  // The arrows stop at stars 1 and 5 instead of wrapping round.
  it.each([
    { from: 1, press: "{ArrowRight}", to: 2 },
    { from: 1, press: "{ArrowUp}", to: 2 },
    { from: 3, press: "{ArrowLeft}", to: 2 },
    { from: 3, press: "{ArrowDown}", to: 2 },
    { from: 1, press: "{ArrowLeft}", to: 1 },
    { from: 5, press: "{ArrowRight}", to: 5 },
    { from: 2, press: "{End}", to: 5 },
    { from: 4, press: "{Home}", to: 1 },
  ])("$press on star $from moves the focus and the tab stop to star $to", async ({ from, press, to }) => {
    const screen = await render(<FocusProbe />);
    (screen.container.querySelector(`[data-star="${from}"]`) as HTMLElement).focus();
    await userEvent.keyboard(press);
    expect((document.activeElement as HTMLElement).dataset.star).toBe(String(to));
    // Comparing the whole list also proves that no second star remains a tab stop.
    const stops = [...screen.container.querySelectorAll<HTMLElement>("[tabindex='0']")];
    expect(stops.map((s) => s.dataset.star)).toEqual([String(to)]);
  });
});
