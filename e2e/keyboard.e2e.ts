import { Code } from "@connectrpc/connect";
import type { FrameLocator, Page } from "@playwright/test";
import { expect, freshPerson, openDemo, test } from "./support/fixtures.js";

/** What holds the focus inside the widget: its role or tag, its name and its text. */
function focused(widget: FrameLocator) {
  return widget.locator("body").evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? "",
      role: el?.getAttribute("role") ?? "",
      label: el?.getAttribute("aria-label") ?? "",
      text: (el?.textContent ?? "").slice(0, 200),
      checked: el?.getAttribute("aria-checked") ?? "",
      message: (el?.querySelector("[data-bubble] span")?.textContent ?? "").trim(),
    };
  });
}

/** Presses Tab on the host page until the focus is inside the widget, at most `limit` times. */
async function tabIntoWidget(page: Page, widget: FrameLocator, limit = 40) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const inside = await widget
      .locator("body")
      .evaluate(() => document.hasFocus() && document.activeElement !== document.body);
    if (inside) return;
  }
  throw new Error("Tab never reached the widget");
}

test("keyboard only: reach the widget, send, edit, delete, resend, rate and page the history", async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const person = freshPerson();
  const start = Date.now() - 3600_000;
  for (let i = 0; i < 130; i++) server.seedClientMessage(person, `h${i}`, { sentAtMs: start + i * 1000 });
  const demo = await openDemo(page, server, { person, locale: "en" });
  const { widget } = demo;
  await expect(widget.getByTestId("chat-screen")).toBeVisible();
  // Every pointer event the widget sees is counted: the flow must not need one.
  await widget.locator("body").evaluate(() => {
    const w = window as unknown as { pointerEvents: number };
    w.pointerEvents = 0;
    for (const type of ["pointerdown", "mousedown", "mouseup"])
      document.addEventListener(type, () => w.pointerEvents++, true);
  });

  // From the host page into the widget: the conversation is one tab stop, then the composer.
  await tabIntoWidget(page, widget);
  expect(await focused(widget)).toMatchObject({ tag: "article", text: expect.stringContaining("h129") });
  await page.keyboard.press("Tab");
  expect((await focused(widget)).tag).toBe("textarea");

  // Send two messages with Enter; the second fails.
  await page.keyboard.type("First question");
  // The send button, enabled by the text, is the next stop and wears the widget's ring.
  await page.keyboard.press("Tab");
  expect(await focused(widget)).toMatchObject({ tag: "button" });
  expect(
    await widget.locator("[data-send-button]:focus").evaluate((el) => getComputedStyle(el).outlineStyle),
  ).toBe("solid");
  await page.keyboard.press("Shift+Tab");
  expect((await focused(widget)).tag).toBe("textarea");
  await page.keyboard.press("Enter");
  const first = widget.locator("[data-message-id]", { hasText: "First question" });
  await expect(first.locator('[data-time-line] [data-indicator="unread"]')).toBeVisible();
  server.faults.failNext("SendMessage", Code.PermissionDenied, 1);
  await page.keyboard.type("Second try");
  await page.keyboard.press("Enter");
  await expect(
    widget
      .locator("[data-message-id]", { hasText: "Second try" })
      .locator('[data-time-line] [data-indicator="error"]'),
  ).toBeVisible();
  const region = widget.locator("[data-zq-live-region]");
  await expect(region).toHaveText("The message was not sent. Open its menu to send it again.");

  // Back to the conversation: its tab stop is the row focused last; End goes to the newest, up to older.
  await page.keyboard.press("Shift+Tab");
  expect((await focused(widget)).text).toContain("h129");
  await page.keyboard.press("End");
  expect(await focused(widget)).toMatchObject({
    tag: "article",
    text: expect.stringContaining("Second try"),
  });
  await page.keyboard.press("ArrowUp");
  expect((await focused(widget)).text).toContain("First question");
  expect(await widget.locator("article:focus").evaluate((el) => getComputedStyle(el).outlineStyle)).toBe(
    "solid",
  );

  // Enter opens its menu; arrows move between the items; Enter chooses edit, which focuses the composer.
  await page.keyboard.press("Enter");
  const menu = widget.locator("[data-zq-menu]");
  await expect(menu).toBeVisible();
  await expect(widget.getByRole("dialog", { name: "Message actions" })).toBeVisible();
  expect((await focused(widget)).text).toBe("Edit");
  await page.keyboard.press("ArrowDown");
  expect((await focused(widget)).text).toBe("Delete");
  await page.keyboard.press("ArrowDown");
  expect((await focused(widget)).text).toBe("Edit");
  await page.keyboard.press("Enter");
  await expect(menu).toHaveCount(0);
  await expect(widget.locator("textarea")).toHaveValue("First question");
  await expect(region).toHaveText("Editing the message: First question");
  expect((await focused(widget)).tag).toBe("textarea");
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.type("First question, edited");
  await page.keyboard.press("Enter");
  // Leaving the edit hands the focus back to the message.
  await expect.poll(async () => (await focused(widget)).text).toContain("First question, edited");
  expect((await focused(widget)).tag).toBe("article");
  // A new row below keeps the focus where it is.
  server.operator.take(person);
  server.operator.reply(person, "An operator reply");
  await expect(widget.getByTestId("chat-screen").getByText("An operator reply")).toBeVisible();
  expect((await focused(widget)).text).toContain("First question, edited");

  // Shift+F10 opens the menu too; delete, and the focus stays in the conversation.
  await page.keyboard.press("Shift+F10");
  await expect(menu).toBeVisible();
  await page.keyboard.press("End");
  expect((await focused(widget)).text).toBe("Delete");
  await page.keyboard.press("Enter");
  await expect(widget.locator("[data-message-id]", { hasText: "First question" })).toHaveCount(0);
  await expect.poll(async () => (await focused(widget)).tag).toBe("article");

  // The failed message offers only resend.
  await page.keyboard.press("End");
  for (let i = 0; i < 5 && !(await focused(widget)).text.includes("Second try"); i++)
    await page.keyboard.press("ArrowUp");
  expect((await focused(widget)).text).toContain("Second try");
  await page.keyboard.press("Enter");
  await expect(menu.locator("[role=menuitem]")).toHaveText(["Send again"]);
  await page.keyboard.press("Enter");
  await expect(
    widget
      .locator("[data-message-id]", { hasText: "Second try" })
      .locator('[data-time-line] [data-indicator="unread"]'),
  ).toBeVisible();

  // Rate with the keyboard: arrows move the focus only, Enter rates once.
  const rateId = server.operator.requestRating(person);
  await expect(widget.locator("[data-zq-rate-card]")).toBeVisible();
  await page.keyboard.press("End");
  expect((await focused(widget)).text).toContain("How would you rate");
  await page.keyboard.press("Tab");
  expect(await focused(widget)).toMatchObject({ role: "radio", label: "1 of 5 stars" });
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
  expect(await focused(widget)).toMatchObject({ role: "radio", label: "4 of 5 stars", checked: "false" });
  expect(server.store.rate(rateId)?.value ?? 0).toBe(0);
  await page.keyboard.press("Enter");
  await expect.poll(() => server.store.rate(rateId)?.value).toBe(4);
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("Space");
  await expect(widget.locator("[data-zq-rate-stars]")).toHaveText("★★★★☆");
  expect(server.store.rate(rateId)?.value).toBe(4);
  // The stars are gone; the focus went back to the rating's row.
  expect((await focused(widget)).tag).toBe("article");

  // Page the history: Home goes to the oldest loaded message, and the next page arrives at the top.
  await expect
    .poll(
      async () => {
        await page.keyboard.press("Home");
        return (await focused(widget)).message;
      },
      { timeout: 20_000 },
    )
    .toBe("h0");
  await page.keyboard.press("End");
  expect((await focused(widget)).text).toContain("★★★★☆");
  expect(
    await widget
      .locator("body")
      .evaluate(() => (window as unknown as { pointerEvents: number }).pointerEvents),
  ).toBe(0);
});
