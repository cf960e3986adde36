/*
 * Follows a rating from the pointer over the stars to the value the server stores and the result
 * shown afterwards. The mount helper requests a real rating from the server unless a test passes
 * its own model, and renders the widget with loaded texts and a fixed theme, so that star colours
 * can be compared with the theme's. The two-second thanks phase runs on faked timeouts, which must
 * be in place before the tap that starts it.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";
import { ProductTheme, WidgetBrightness } from "../config/widget_config.js";
import { AppLocalizations } from "../i18n/localization.js";
import { LocalizationProvider } from "../i18n/localization_scope.js";
import { RateModel } from "../state/index.js";
import { getTheme, ThemeScope } from "../theme/theme.js";
import { type RateView, RateWidget } from "./rate_widget.js";
import { dev, startTestSession } from "./test_support/session.js";
import { formatHm } from "./time_formatter.js";

const theme = getTheme({ productTheme: ProductTheme.ZelnaBank, brightness: WidgetBrightness.Light }, false);

/** The rating the server holds for the chat's rating request, once it has one. */
async function serverRating(load: () => Promise<unknown[]>, rateId: string): Promise<number> {
  const entries = await load();
  const rate = entries.find((e): e is RateModel => e instanceof RateModel && e.id === rateId);
  // An entry not found counts as 0, the same as unrated, so a poll simply goes on until the value
  // arrives.
  return rate?.value ?? 0;
}

async function mount(given: RateView | null = null) {
  const test = await startTestSession();
  // A rating request the server knows, unless the test gives a model of its own.
  const id = await dev<string>("operator.requestRating", test.chatId);
  const model = given ?? { id, value: 0, timeMS: new Date(2026, 0, 5, 9, 7).getTime() };
  const l10n = new AppLocalizations({ languageCode: "en" }, async () =>
    JSON.stringify({ rate: { call: "Rate us", thanks: "Thanks!" } }),
  );
  // Loaded before the render, so the card has its texts from the start.
  await l10n.load();
  const screen = await render(
    <LocalizationProvider value={l10n}>
      <ThemeScope theme={theme}>{test.wrap(<RateWidget model={model} />)}</ThemeScope>
    </LocalizationProvider>,
  );
  const star = (i: number) => screen.container.querySelector<HTMLElement>(`[data-zq-star="${i}"]`)!;
  const colors = () => [1, 2, 3, 4, 5].map((i) => getComputedStyle(star(i)).color);
  const rating = () => serverRating(() => test.session.conversation.fetchNewestPage(), model.id);
  return { screen, star, colors, test, rating };
}

const unrated: RateView = { id: "rate-1", value: 0, timeMS: new Date(2026, 0, 5, 9, 7).getTime() };
/**
 * Turns a theme colour into the form getComputedStyle gives. An eight-digit value loses its first
 * two digits: "#FF112233" becomes "rgb(17, 34, 51)".
 */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.replace(/^#(..)?(......)$/, "$2").slice(i - 1, i + 1), 16)).join(", ")})`;

afterEach(async () => {
  // Real timers return first, so that nothing the cleanup waits for hangs on a faked timeout.
  vi.useRealTimers();
  await cleanup();
});

describe("RateWidget", () => {
  it("thanks on a choice, sends it once, ignores a second tap and shows the result after two seconds", async () => {
    const { screen, star, colors, rating } = await mount();
    // The counter may already hold calls from earlier tests, so only the difference is checked.
    const before = await dev<number>("faults.calls", "RateOperator");
    await userEvent.hover(star(3));
    expect(colors().slice(0, 3)).toEqual(Array(3).fill(rgb(theme.textTheme.subtitle1.color)));
    expect(colors()[3]).toBe(rgb(theme.textTheme.subtitle2.color));

    // Only the timeout functions are faked; other clocks and animation frames keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await userEvent.click(star(4));
    await expect.element(screen.getByText("Thanks!")).toBeVisible();
    expect(colors()).toEqual([
      ...Array(4).fill(rgb(theme.colorScheme.secondary)),
      rgb(theme.textTheme.subtitle2.color),
    ]);
    // After the choice the pointer no longer changes the colours, and another star sends nothing.
    await userEvent.hover(star(5));
    expect(colors()[4]).toBe(rgb(theme.textTheme.subtitle2.color));
    await userEvent.click(star(2));
    await expect.poll(rating).toBe(4);
    // One call in all: the tap on star 2 came after the choice of 4 and was ignored.
    expect(await dev<number>("faults.calls", "RateOperator")).toBe(before + 1);

    // 1999 ms leaves the card up and one more millisecond swaps it for the result, which pins the
    // delay at exactly two seconds.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(screen.container.querySelector("[data-zq-rate-card]")).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.container.querySelector("[data-zq-rate-card]")).toBeNull();
    expect(screen.container.querySelector("[data-zq-rate-stars]")?.textContent).toBe("★★★★☆");
  });

  it("keeps the choice when the server call fails", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Set before the mount, so the fault is waiting when the star is tapped.
    await dev("faults.failNext", "RateOperator", 3, 10);
    const { screen, star } = await mount();
    await userEvent.click(star(2));
    await expect.element(screen.getByText("Thanks!")).toBeVisible();
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.container.querySelector("[data-zq-rate-stars]")?.textContent).toBe("★★☆☆☆");
    // Faults not used up would otherwise hit the calls of later tests.
    await dev("faults.clear");
  });

  // Values outside the scale are clamped: 7 gives five filled stars and -2 none. As -2 is not 0,
  // it still counts as rated and shows the result, not the card.
  it.each([
    [3, "★★★☆☆"],
    [7, "★★★★★"],
    [-2, "☆☆☆☆☆"],
  ])("shows a known rating of %i as the result only: %s", async (value, stars) => {
    const { screen } = await mount({ ...unrated, value });
    expect(screen.container.querySelector("[data-zq-rate-card]")).toBeNull();
    expect(screen.container.querySelector("[data-zq-rate-stars]")?.textContent).toBe(stars);
    expect(screen.container.textContent).toContain(formatHm(unrated.timeMS));
  });

  it("does not light stars up under a finger", async () => {
    const { star, colors } = await mount();
    // The real mouse may rest where an earlier test left it: take it off the stars first.
    await userEvent.hover(document.body, { position: { x: 1, y: 1 } });
    // React derives its enter handler from pointerover, so this event is the one that reaches the
    // star's touch check; a pointerenter alone would prove nothing.
    star(4).dispatchEvent(new PointerEvent("pointerover", { bubbles: true, pointerType: "touch" }));
    star(4).dispatchEvent(new PointerEvent("pointerenter", { pointerType: "touch" }));
    // A set of one colour means that all five stars kept their resting tone.
    expect(new Set(colors())).toEqual(new Set([rgb(theme.textTheme.subtitle2.color)]));
  });
});
