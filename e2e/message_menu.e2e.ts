/*
 * Drives a message's menu in the widget's frame and checks both what the screen shows and what the
 * server stored. The helpers find a row by its text and go through the same steps a person would:
 * type, send, click the bubble, pick an item. Tests that need to see the state before the server's
 * answer arm a delay or a failure in `server.faults` first, then act. Where the stored message is
 * checked, its id is read from the row once the row is marked "unread".
 */
import { Code } from "@connectrpc/connect";
import type { FrameLocator } from "@playwright/test";
import { expect, openDemo, test } from "./support/fixtures.js";
import { openConsole } from "./support/operator_console.js";

/** The row of the message whose text contains `text` (its bubble opens the menu). */
function row(widget: FrameLocator, text: string) {
  // A string `hasText` matches any substring and ignores case, so the texts used within one test
  // must not contain one another.
  return widget.locator("[data-message-id]", { hasText: text });
}

function menu(widget: FrameLocator) {
  return widget.locator("[data-zq-menu]");
}

/**
 * Returns right after the click, without waiting for delivery; callers wait for the row's
 * indicator themselves.
 */
async function send(widget: FrameLocator, text: string) {
  await widget.locator("textarea").fill(text);
  await widget.locator("[data-send-button]").click();
}

/**
 * Works only for a row that has a `data-zq-context-menu` element; for any other row the click
 * waits until it times out.
 */
async function openMenu(widget: FrameLocator, text: string) {
  await row(widget, text).locator("[data-zq-context-menu]").click();
  await expect(menu(widget)).toBeVisible();
}

/**
 * `evaluateAll` does not wait for items to appear, so call this only once `openMenu` has seen the
 * menu. The order of the result is the order on screen.
 */
async function actions(widget: FrameLocator) {
  return menu(widget)
    .locator("[role=menuitem]")
    .evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.zqAction));
}

test.describe("message menu", () => {
  test("edit: the banner shows the old text; the entry changes at once and the server's copy replaces it", async ({
    page,
    server,
  }) => {
    const demo = await openDemo(page, server, { locale: "en" });
    const { widget } = demo;
    await send(widget, "The first wording");
    const entry = row(widget, "The first wording");
    await expect(entry.locator('[data-time-line] [data-indicator="unread"]')).toBeVisible();
    const id = await entry.getAttribute("data-message-id");

    await openMenu(widget, "The first wording");
    expect(await actions(widget)).toEqual(["edit", "delete"]);
    await menu(widget).getByText("Edit").click();
    await expect(menu(widget)).toHaveCount(0);
    await expect(widget.locator("[data-editable-message]")).toContainText("The first wording");

    // The server's answer waits, so that what shows at first is the local edit.
    server.faults.delay("EditMessage", 1500, 1);
    // `fill` replaces whatever the field holds, so the result does not depend on whether the old
    // wording was put there.
    await widget.locator("textarea").fill("The second wording");
    await widget.locator("[data-send-button]").click();
    await expect(row(widget, "The second wording")).toBeVisible();
    await expect(row(widget, "The first wording")).toHaveCount(0);
    await expect.poll(() => server.store.message(id!)?.text, { timeout: 10_000 }).toBe("The second wording");
    // A missing message would give undefined and pass this check too; the poll above has already
    // shown that the message exists.
    expect(server.store.message(id!)?.edit_ms).not.toBeNull();
    // The echo of the edit replaced the entry: one row, confirmed again.
    await expect(
      row(widget, "The second wording").locator('[data-time-line] [data-indicator="unread"]'),
    ).toBeVisible();
    await expect(row(widget, "The second wording")).toHaveCount(1);

    const operatorConsole = await openConsole(page.context(), server, demo.person);
    await expect(operatorConsole.entries.filter({ hasText: "The second wording" })).toContainText("edited");
  });

  test("delete: the entry leaves the screen before the server answers", async ({ page, server }) => {
    const demo = await openDemo(page, server, { locale: "en" });
    const { widget } = demo;
    await send(widget, "Please forget this");
    const entry = row(widget, "Please forget this");
    await expect(entry.locator('[data-time-line] [data-indicator="unread"]')).toBeVisible();
    const id = await entry.getAttribute("data-message-id");

    // The delay must be armed before the click, and it has to outlast the two checks that follow:
    // the row is gone while the store still has no deletion time.
    server.faults.delay("DeleteMessage", 2000, 1);
    await openMenu(widget, "Please forget this");
    await menu(widget).getByText("Delete").click();
    await expect(entry).toHaveCount(0);
    expect(server.store.message(id!)?.delete_ms ?? null).toBeNull();
    // `?? null` makes a missing message count as not deleted, so the poll passes only on a real
    // deletion time.
    await expect.poll(() => server.store.message(id!)?.delete_ms ?? null, { timeout: 10_000 }).not.toBeNull();
    // Checked again after the server has stored the deletion, so that a row brought back by then
    // would be noticed.
    await expect(entry).toHaveCount(0);

    const operatorConsole = await openConsole(page.context(), server, demo.person);
    await expect(operatorConsole.entries.filter({ hasText: "deleted" })).toHaveCount(1);
    await expect(operatorConsole.entries.filter({ hasText: "Please forget this" })).toHaveCount(0);
  });

  test("resend: a failed message offers only resend, moves to the newest place and is confirmed", async ({
    page,
    server,
  }) => {
    const demo = await openDemo(page, server, { locale: "en" });
    const { widget } = demo;
    await expect(widget.getByTestId("chat-screen")).toBeVisible();
    server.faults.failNext("SendMessage", Code.PermissionDenied);
    await send(widget, "Lost on the way");
    await expect(
      row(widget, "Lost on the way").locator('[data-time-line] [data-indicator="error"]'),
    ).toBeVisible();
    // Sent only after the first message shows its error, so the single armed failure is already
    // used up and cannot hit this one.
    await send(widget, "Arrived fine");
    await expect(
      row(widget, "Arrived fine").locator('[data-time-line] [data-indicator="unread"]'),
    ).toBeVisible();

    await openMenu(widget, "Lost on the way");
    expect(await actions(widget)).toEqual(["refresh"]);
    // While the resend waits for the server, the message stands at the newest place, below the one
    // sent after it.
    server.faults.delay("SendMessage", 1500, 1);
    await menu(widget).getByText("Send again").click();
    const lost = row(widget, "Lost on the way");
    // Waiting for "sending" first makes sure the positions below are read while the resend is
    // still under way.
    await expect(lost.locator('[data-time-line] [data-indicator="sending"]')).toBeVisible();
    const y = async (text: string) => (await row(widget, text).boundingBox())!.y;
    // A larger y is lower on the screen. This compares one reading and does not retry.
    expect(await y("Lost on the way")).toBeGreaterThan(await y("Arrived fine"));
    await expect(lost.locator('[data-time-line] [data-indicator="unread"]')).toBeVisible();
    await expect(lost).toHaveCount(1);
    expect(server.store.lastMessage(demo.person)?.text).toBe("Lost on the way");
  });

  test("another person's message offers no menu; Escape and a tap outside close an open one", async ({
    page,
    server,
  }) => {
    const demo = await openDemo(page, server, { locale: "en" });
    const { widget } = demo;
    await send(widget, "Mine");
    await expect(row(widget, "Mine").locator('[data-time-line] [data-indicator="unread"]')).toBeVisible();
    server.operator.take(demo.person);
    server.operator.reply(demo.person, "From support");
    // The click waits for the reply to arrive, so the absence checks after it cannot pass merely
    // because the row is not there yet.
    await row(widget, "From support").locator("[data-bubble]").click();
    await expect(row(widget, "From support").locator("[data-zq-context-menu]")).toHaveCount(0);
    await expect(menu(widget)).toHaveCount(0);

    await openMenu(widget, "Mine");
    await page.keyboard.press("Escape");
    await expect(menu(widget)).toHaveCount(0);
    await openMenu(widget, "Mine");
    // Away from the frame's rounded corners, the bubble and the menu.
    await widget.locator("[data-zq-context-menu-route]").click({ position: { x: 30, y: 80 } });
    await expect(menu(widget)).toHaveCount(0);
  });
});

test.describe("message menu on iOS", () => {
  test.use({
    userAgent:
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
    hasTouch: true,
    isMobile: true,
    viewport: { width: 390, height: 844 },
  });

  test("a tap does not open the menu, a long press does, and the screen behind is blurred", async ({
    page,
    server,
  }) => {
    const demo = await openDemo(page, server, { locale: "en" });
    const { widget } = demo;
    await send(widget, "Hold me");
    const bubble = row(widget, "Hold me").locator("[data-zq-context-menu]");
    await expect(row(widget, "Hold me").locator('[data-time-line] [data-indicator="unread"]')).toBeVisible();

    await bubble.tap();
    await expect(menu(widget)).toHaveCount(0);

    const box = (await bubble.boundingBox())!;
    const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    const cdp = await page.context().newCDPSession(page);
    // `tap` lifts the finger at once, so the hold is made from raw touch events: with no
    // `touchEnd` sent yet, the finger is still down when the menu has to appear.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await expect(menu(widget)).toBeVisible();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

    // Measured again instead of reusing `box`, so the gap is taken from where the bubble stands
    // with the menu open.
    const bubbleBox = (await bubble.boundingBox())!;
    const menuBox = (await menu(widget).boundingBox())!;
    // 8 below the bubble, or 8 above it when there is no room below.
    const gap =
      menuBox.y >= bubbleBox.y
        ? menuBox.y - (bubbleBox.y + bubbleBox.height)
        : bubbleBox.y - (menuBox.y + menuBox.height);
    // For example, a bubble at y 100 with height 40 and a menu at y 148 give 148 - 140 = 8.
    // Rounding absorbs fractional pixel positions.
    expect(Math.round(gap)).toBe(8);
    // A style read through `evaluate` is a single reading, so the poll repeats it until the blur
    // reaches its full value.
    await expect
      .poll(() => widget.locator("[data-zq-frost]").evaluate((el) => getComputedStyle(el).backdropFilter))
      .toBe("blur(40px)");
    await expect(menu(widget)).toHaveCSS("border-radius", "14px");
  });
});
