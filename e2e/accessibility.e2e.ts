/*
 * Drives the widget into one visible state after another and runs the axe check in each. Every
 * test prepares the server side, opens the demo, waits for an element that proves the state is on
 * screen, and only then calls check. That wait matters, because a check made too early would
 * examine a different state. Transient states, such as loading and reconnecting, are held still by
 * pausing a server method for as long as the check runs.
 */
import type { FrameLocator } from "@playwright/test";
import { expectNoViolations } from "./support/axe.js";
import { type Demo, expect, freshPerson, openDemo, test } from "./support/fixtures.js";

/** The chat screen, shown and positioned (no cover left). */
async function chatShown(widget: FrameLocator) {
  // Visibility comes first: the absence of a cover would also hold before the screen has been
  // rendered at all.
  await expect(widget.getByTestId("chat-screen")).toBeVisible();
  await expect(widget.locator("[data-list-cover]")).toHaveCount(0);
}

/**
 * Finds the whole list row around a message, not just the message element. The text matches as a
 * substring, so it must be distinctive within the conversation.
 */
function rowOf(widget: FrameLocator, text: string) {
  return widget.locator("[data-row-key]", { has: widget.locator("[data-message-id]", { hasText: text }) });
}

async function check(demo: Demo, state: string) {
  await expectNoViolations(demo.page, demo.widget, demo.sendConfig, state);
}

test.describe("axe finds nothing beyond the fixed colour pairs", () => {
  // Each test checks its states in four looks; axe takes its time on a busy machine.
  test.describe.configure({ timeout: 90_000 });

  test("while the conversation loads", async ({ page, server }) => {
    // Paused before the demo opens, since the first history request is made during start.
    server.faults.pause("GetMessageHistory");
    try {
      const demo = await openDemo(page, server, { locale: "en" });
      await expect(demo.widget.getByTestId("progress")).toBeVisible();
      await check(demo, "loading");
      // Asked for less motion, the spinner stands still.
      const spinner = demo.widget.getByTestId("progress").locator("svg");
      // Checked with normal motion first; otherwise the "none" below would also pass for a spinner
      // that never turned.
      expect(await spinner.evaluate((el) => getComputedStyle(el).animationName)).not.toBe("none");
      await page.emulateMedia({ reducedMotion: "reduce" });
      await expect.poll(() => spinner.evaluate((el) => getComputedStyle(el).animationName)).toBe("none");
    } finally {
      // In the finally block, so that a failed expectation does not leave the history request
      // held.
      server.faults.resume("GetMessageHistory");
    }
  });

  test("in an empty chat", async ({ page, server }) => {
    const demo = await openDemo(page, server, { locale: "en" });
    await chatShown(demo.widget);
    await expect(demo.widget.locator("[data-empty-placeholder]")).toBeVisible();
    await check(demo, "empty");
  });

  test("in a conversation with the unread divider, then with a message's menu open", async ({
    page,
    server,
  }) => {
    const person = freshPerson();
    const op = server.operator.signIn("Olga", "Petrova");
    // Everything is seeded before the demo opens, so the operator's two replies are already
    // waiting unread when the conversation loads and the divider has a place to stand.
    server.seedClientMessage(person, "My card is blocked", { sentAtMs: Date.now() - 60_000 });
    server.operator.take(person, op);
    for (const text of ["Hello, I will check", "One moment please"])
      server.operator.reply(person, text, { operatorId: op });
    const demo = await openDemo(page, server, { person, locale: "en" });
    await chatShown(demo.widget);
    await expect(demo.widget.locator("[data-unread-divider]")).toBeVisible();
    await check(demo, "conversation");

    await rowOf(demo.widget, "My card is blocked").locator("[data-zq-context-menu]").click();
    await expect(demo.widget.locator("[data-zq-menu]")).toBeVisible();
    await check(demo, "menu open");
  });

  test("with the ban notice, and with a rating card", async ({ page, server }) => {
    const demo = await openDemo(page, server, { locale: "ru" });
    await chatShown(demo.widget);
    server.operator.take(demo.person);
    server.operator.requestRating(demo.person);
    await expect(demo.widget.locator("[data-zq-rate-card]")).toBeVisible();
    // The rating card is checked before the ban is made, so this check runs without the ban
    // notice.
    await check(demo, "rating");
    server.operator.ban(demo.person, "day", "spam");
    await expect(demo.widget.locator("[data-ban-notice]")).toBeVisible();
    await check(demo, "ban notice");
  });

  test("with the connection notice", async ({ page, server }) => {
    const person = freshPerson();
    server.seedClientMessage(person, "My card is blocked", { sentAtMs: Date.now() - 60_000 });
    const demo = await openDemo(page, server, { person, locale: "en" });
    await chatShown(demo.widget);
    const notice = demo.widget.locator("[data-connection-notice]");
    // Every connection cut, and the stream's opening held until the checks are done.
    server.faults.pause("SubscribeOnUpdates");
    try {
      // Cutting comes after the pause; in the other order the stream could reopen at once and the
      // notice vanish before the check.
      server.dropConnections();
      await expect(notice).toHaveText("Connecting…");
      await check(demo, "connection notice");
      // Looked at again after the check, to show that the notice was still up when axe finished.
      await expect(notice).toBeVisible();
    } finally {
      server.faults.resume("SubscribeOnUpdates");
    }
    // With the method resumed the stream can open again, and the notice has to go away by itself.
    await expect(notice).toHaveCount(0);
  });

  test("in the error view", async ({ page, server }) => {
    // The negative lifetime yields a token that has already expired, so the start fails and the
    // error view appears.
    const demo = await openDemo(page, server, { lifetime: -60, locale: "en" });
    await expect(demo.widget.getByTestId("debug-error")).toBeVisible();
    await check(demo, "error view");
  });
});
