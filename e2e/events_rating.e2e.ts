/*
 * Has the operator side act straight on the server and checks what the widget then shows: taken
 * requests, a ban with its end date, the lifting of the ban, and a rating. Expected dates are
 * computed in Node from the time the server stored, in the zone the browser is set to. The rating
 * is followed from the tap through the widget and the store to the operator console, and once more
 * after a reload.
 */
import type { FrameLocator } from "@playwright/test";
import { expect, openDemo, test } from "./support/fixtures.js";
import { openConsole } from "./support/operator_console.js";

// Dates are checked against what Node computes, so both sides use one zone.
test.use({ timezoneId: "UTC" });

/** "dd MMMM, HH:mm" in UTC, by the rules of the language's long month names. */
function endDay(ms: number, language: "en" | "ru"): string {
  // Formats the date, then picks a single part by its type, so the separators a language puts
  // between the parts are dropped.
  const part = (options: Intl.DateTimeFormatOptions, type: string) =>
    new Intl.DateTimeFormat(language, { timeZone: "UTC", ...options })
      .formatToParts(ms)
      .find((p) => p.type === type)!.value;
  // Day and month together, so that Russian takes the month's genitive form ("июня").
  const month = part({ day: "2-digit", month: "long" }, "month");
  const day = part({ day: "2-digit" }, "day");
  // The clock time is the same in both languages, and `h23` makes midnight "00:00" and not
  // "24:00".
  const time = new Intl.DateTimeFormat("en", {
    timeZone: "UTC",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(ms);
  // For example, 0 ms gives "01 January, 00:00" in English and "01 января, 00:00" in Russian.
  return `${day} ${month}, ${time}`;
}

/**
 * Both languages carry the same keys, so a test can pick its set by language alone. `until` is a
 * function because its date is known only once the ban exists.
 */
const TEXTS = {
  en: {
    taken: "Operator Anna took your request",
    closedWithBan: "The request was closed and chat access restricted",
    banned: "Your access to the chat has been restricted. Reason: \u201CRude language\u201D",
    until: (date: string) => `The restriction will be lifted on ${date}.`,
    unbanned: "Your access to the chat has been restored.",
  },
  ru: {
    taken: "Operator Anna взял(а) обращение в работу",
    closedWithBan: "Обращение закрыто, доступ к чату ограничен",
    banned: "Доступ к чату ограничен. Причина: \u201CRude language\u201D",
    until: (date: string) => `Ограничение будет снято ${date}.`,
    unbanned: "Доступ к чату восстановлен.",
  },
} as const;

/**
 * A locator is looked up anew at each check, so it also finds events that arrive later.
 */
function events(widget: FrameLocator) {
  return widget.locator("[data-zq-event-text]");
}

for (const language of ["en", "ru"] as const) {
  test(`request events and a one-week ban read right in ${language}`, async ({ page, server }) => {
    const demo = await openDemo(page, server, { locale: language });
    const { widget } = demo;
    const t = TEXTS[language];
    await expect(widget.getByTestId("chat-screen")).toBeVisible();

    server.operator.take(demo.person);
    await expect(events(widget).filter({ hasText: t.taken })).toBeVisible();
    await expect(events(widget).filter({ hasText: t.taken })).toHaveText(/ \u2022 \d\d:\d\d$/);

    server.operator.ban(demo.person, "week", "Rude language");
    const ban = widget.locator("[data-zq-ban-event]");
    await expect(ban).toContainText(t.banned);
    // The end is counted from the stored ban time, not from the test's own clock, which could
    // already be in the next minute. One week adds 604,800,000 ms.
    const at = server.store.lastBanEvent(demo.person)!.event_ms;
    await expect(ban).toContainText(t.until(endDay(at + 7 * 24 * 3600 * 1000, language)));
    // The ban closes the request; that close names no person.
    await expect(events(widget).filter({ hasText: t.closedWithBan })).toHaveText(
      new RegExp(`^ ${t.closedWithBan} \u2022 [0-9]{2}:[0-9]{2}$`),
    );

    server.operator.unban(demo.person);
    // The ban and its lifting share one attribute, so the text tells the two rows apart.
    await expect(widget.locator("[data-zq-ban-event]", { hasText: t.unbanned })).toBeVisible();
  });
}

test("rating: four stars, the thanks, then the result; a second tap sends nothing", async ({
  page,
  server,
}) => {
  const demo = await openDemo(page, server, { locale: "en" });
  const { widget } = demo;
  await expect(widget.getByTestId("chat-screen")).toBeVisible();
  server.operator.take(demo.person);
  const rateId = server.operator.requestRating(demo.person);

  const card = widget.locator("[data-zq-rate-card]");
  await expect(card).toContainText("How would you rate the support you received?");
  await card.locator('[data-zq-star="4"]').click();
  await expect(card).toContainText("Thank you for your rating!");
  // This tap has to come before the card goes away. If it counted, the result would show two stars
  // and the store would hold 2.
  await card.locator('[data-zq-star="2"]').click();
  await expect(widget.locator("[data-zq-rate-stars]")).toHaveText("★★★★☆");
  await expect(card).toHaveCount(0);
  // Polled, because the store is read directly and may get the value later than the widget shows
  // it.
  await expect.poll(() => server.store.rate(rateId)?.value).toBe(4);
  const operatorConsole = await openConsole(page.context(), server, demo.person);
  await expect(operatorConsole.entries.filter({ hasText: "rated" })).toContainText("rated ★★★★☆");

  // A reload shows the rating the server knows, as the result only.
  await page.reload();
  await expect(widget.locator("[data-zq-rate-stars]")).toHaveText("★★★★☆");
  await expect(widget.locator("[data-zq-rate-card]")).toHaveCount(0);
});
