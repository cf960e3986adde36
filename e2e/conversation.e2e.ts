/*
 * Runs whole conversations in a browser against the development server, with the test acting as
 * the operator through the server handle. History is usually seeded before the demo opens, and the
 * outcome is read from the page, from the console API or from the browser's file storage. Faults
 * armed on the server delay or fail chosen calls, so that short-lived states can be observed.
 * Several tests depend on waiting for earlier requests or saves to finish before the next step,
 * and their order should be kept.
 */
import type { FrameLocator, Page } from "@playwright/test";
import type { DevServerHandle } from "../devserver/server.js";
import { expect, freshPerson, openDemo, test } from "./support/fixtures.js";

// Whole conversation flows: the list, its positioning and paging, message items and read marks, the
// composer, against the development server and its operator side.

const MINUTE = 60_000;

/** Puts `n` client messages "m0".."m(n-1)" into the chat's history, a minute apart, the last a minute ago. */
function seedHistory(server: DevServerHandle, chat: string, n: number): void {
  const start = Date.now() - (n + 1) * MINUTE;
  // With n = 3, m0 is dated 4 minutes ago, m1 3 minutes ago and m2 2 minutes ago, so the numbers
  // rise with time.
  for (let i = 0; i < n; i++) server.seedClientMessage(chat, `m${i}`, { sentAtMs: start + i * MINUTE });
}

/** The scroller of the message list. */
const scroller = (widget: FrameLocator) => widget.locator("[data-message-scroller]");

/** A message row by its exact text. */
const row = (widget: FrameLocator, text: string) =>
  widget.locator("[data-message-id]").filter({ has: widget.getByText(text, { exact: true }) });

/** The chat as the operator console sees it. */
async function consoleChat(server: DevServerHandle, chat: string) {
  // Fetched by the test process, not by the page, so it shows what the server holds independently
  // of the widget. The id is encoded because it becomes part of the path.
  const res = await fetch(`${server.url}/console/api/chats/${encodeURIComponent(chat)}`);
  return (await res.json()) as {
    chat: { draft: string; typing: boolean };
    entries: {
      kind: string;
      id: string;
      text: string;
      from: string;
      readMs: number | null;
      clientMessageId: string;
    }[];
  };
}

/** Top edges of the message bubbles inside the viewport, by message id. */
async function visibleTops(widget: FrameLocator): Promise<Record<string, number>> {
  // The callback runs inside the widget's frame, so it can use only its own argument and browser
  // globals, and must return plain data.
  return scroller(widget).evaluate((el) => {
    const box = el.getBoundingClientRect();
    const out: Record<string, number> = {};
    for (const r of el.querySelectorAll<HTMLElement>("[data-message-id]")) {
      const b = (r.querySelector("[data-bubble]") as HTMLElement).getBoundingClientRect();
      // Any overlap counts, so a bubble cut by the top or bottom edge is included; one that merely
      // touches an edge is not.
      if (b.bottom > box.top && b.top < box.bottom) out[r.dataset.messageId as string] = b.top;
    }
    return out;
  });
}

/**
 * The value of the newest frame in the scroll-offset box, read from the origin private file system
 * (the demo and the widget share the origin), or null while the box holds no number frame. A number
 * frame ends with the type byte 2, the float64 and the CRC.
 */
async function lastStoredOffset(page: Page): Promise<number | null> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The handle is requested without the option to create the file, so a missing file makes the
    // call reject and does not return null.
    const file = await (await root.getFileHandle("scroll_position.cask")).getFile();
    // The tail is 1 type byte, 8 bytes of float64 and 4 of CRC, 13 in all. A shorter file cannot
    // hold a number frame.
    if (file.size < 13) return null;
    const tail = new DataView(await file.slice(file.size - 13).arrayBuffer());
    // The number starts at byte 1, after the type, and is read as little-endian. The CRC in bytes
    // 9 to 12 is not verified.
    return tail.getUint8(0) === 2 ? tail.getFloat64(1, true) : null;
  });
}

async function chatShown(widget: FrameLocator) {
  // The screen must be visible before the cover's absence means anything, since a count of zero
  // also holds while nothing is rendered. Measuring positions earlier could catch the list before
  // it is placed.
  await expect(widget.getByTestId("chat-screen")).toBeVisible();
  await expect(widget.locator("[data-list-cover]")).toHaveCount(0);
}

test.describe("conversation", () => {
  test("a chat of 150 shows the newest 100, newest at the bottom; near the top 20 more load without moving the view", async ({
    page,
    server,
  }) => {
    const person = freshPerson();
    seedHistory(server, person, 150);
    const demo = await openDemo(page, server, { person });
    const { widget } = demo;
    await chatShown(widget);
    const newest = row(widget, "m149");
    await expect(newest).toBeVisible();
    // Measures the space between the newest message and the lower edge of the list; a small gap
    // shows that the list opened at its end.
    const gap = await newest.evaluate((r) => {
      const list = r.closest("[data-message-scroller]") as HTMLElement;
      return list.getBoundingClientRect().bottom - r.getBoundingClientRect().bottom;
    });
    expect(gap).toBeLessThan(40);

    // The resync that follows the load once the server took the stream, before any fault is armed.
    await expect.poll(() => server.faults.calls("GetMessageHistory", person)).toBeGreaterThanOrEqual(2);
    // The second request may have been counted but not answered yet. Waiting until nothing is in
    // flight keeps the delay armed below for the page request.
    await expect.poll(() => server.callsInFlight()).toBe(0);
    // Hold the next page back, so the view can be taken between the scroll that asks for it and its arrival.
    server.faults.delay("GetMessageHistory", 3000, 1);
    // Repeated as a whole, because one jump may land short while rows are still being laid out;
    // each try scrolls to the current top again.
    await expect(async () => {
      await scroller(widget).evaluate((el) => {
        // Scroll positions are negative here: 0 is the bottom, and the top is minus the scrollable
        // distance. With a height of 5000 and a view of 600, the top is -4400.
        el.scrollTop = -(el.scrollHeight - el.clientHeight);
      });
      await expect(row(widget, "m50")).toBeVisible({ timeout: 500 });
    }).toPass();
    // The first page is the newest 100: m50 is the oldest.
    await expect(row(widget, "m49")).toHaveCount(0);
    // Taken while the older page is still held back; the list growing beyond this height is the
    // sign that the page has arrived.
    const height = await scroller(widget).evaluate((el) => el.scrollHeight);
    const before = await visibleTops(widget);
    // Guards the loop below, which would pass without comparing anything if no bubble had been
    // recorded.
    expect(Object.keys(before).length).toBeGreaterThan(3);
    await expect.poll(() => scroller(widget).evaluate((el) => el.scrollHeight)).toBeGreaterThan(height);
    const after = await visibleTops(widget);
    for (const [id, top] of Object.entries(before)) {
      // A message that is no longer in view gives NaN, and NaN fails the comparison, so a lost
      // message fails the test just like a moved one.
      expect(Math.abs((after[id] ?? Number.NaN) - top)).toBeLessThanOrEqual(1);
    }
    // One page came, and only one.
    server.faults.delay("GetMessageHistory", 5000, 1);
    // A further page is held for 5 seconds, so this look at the top sees the result of a single
    // page. The frames between the jumps let the list render, and the second jump goes to the top
    // as it stands then.
    const top = await scroller(widget).evaluate(async (el) => {
      el.scrollTop = -(el.scrollHeight - el.clientHeight);
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
      el.scrollTop = -(el.scrollHeight - el.clientHeight);
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
      const texts = [...el.querySelectorAll("[data-bubble] span")].map((s) => s.textContent);
      // The first page ended at m50, so 20 more records reach down to m30, and m29 would mean that
      // a second page had come.
      return { m30: texts.includes("m30"), m29: texts.includes("m29") };
    });
    // The page is 20 records not held yet: m30..m49 (m50, met again at the edge, is dropped).
    expect(top).toEqual({ m30: true, m29: false });
  });

  test("a sent message shows its spinner at once, the echo takes its place keeping its time, and turns read", async ({
    page,
    server,
  }) => {
    const demo = await openDemo(page, server);
    const { widget } = demo;
    await chatShown(widget);
    // Holds the answer back long enough for the sending indicator to be seen.
    server.faults.delay("SendMessage", 1500, 1);
    await widget.locator("textarea").fill("hello there");
    await widget.locator("[data-send-button]").click();
    const mine = row(widget, "hello there");
    await expect(mine.locator('[data-time-line] [data-indicator="sending"]')).toBeVisible();
    // Read while the message is still being sent, to be compared with the time shown after the
    // echo has replaced it.
    const time = await mine.locator("[data-time-line]").innerText();
    await expect(mine.locator('[data-time-line] [data-indicator="unread"]')).toBeVisible({ timeout: 10_000 });
    // One row means the echo took the place of the local message; two would mean it was added
    // beside it.
    await expect(mine).toHaveCount(1);
    expect(await mine.locator("[data-time-line]").innerText()).toBe(time);
    const sent = (await consoleChat(server, demo.person)).entries.find((e) => e.text === "hello there");
    expect(sent?.clientMessageId).toBeTruthy();
    server.operator.read(demo.person, sent?.id);
    await expect(mine.locator('[data-time-line] [data-indicator="read"]')).toBeVisible();
    await expect(mine).toHaveCount(1);
  });

  test("an operator reply appears live and is marked read once any part of it shows, not before", async ({
    page,
    server,
  }) => {
    const person = freshPerson();
    seedHistory(server, person, 40);
    const demo = await openDemo(page, server, { person });
    const { widget } = demo;
    await chatShown(widget);
    // Goes to the oldest messages first, so that a reply arriving at the bottom stays out of view.
    await scroller(widget).evaluate((el) => {
      el.scrollTop = -(el.scrollHeight - el.clientHeight);
    });
    await expect(widget.locator("[data-scroll-button]")).toBeVisible();
    const op = server.operator.signIn("Olga", "Petrova");
    server.operator.take(demo.person, op);
    const id = server.operator.reply(demo.person, "We are looking into it", { operatorId: op });
    // Far above the bottom, the reply is in the list but out of view: no read mark.
    await expect(widget.locator(`[data-message-id="${id}"]`)).toHaveCount(0);
    // A fixed wait, because there is no event to wait for when the point is that no read mark is
    // sent.
    await page.waitForTimeout(1200);
    const unread = (await consoleChat(server, demo.person)).entries.find((e) => e.id === id);
    expect(unread?.readMs).toBeNull();
    await widget.locator("[data-scroll-button]").click();
    await expect(widget.getByText("We are looking into it", { exact: true })).toBeVisible();
    await expect
      .poll(async () => (await consoleChat(server, demo.person)).entries.find((e) => e.id === id)?.readMs)
      .not.toBeNull();
  });

  test("an unread run past the first page: older pages load, its oldest message stands in the middle under the divider", async ({
    page,
    server,
  }) => {
    const person = freshPerson();
    seedHistory(server, person, 30);
    const op = server.operator.signIn("Olga", "Petrova");
    server.operator.take(person, op);
    const start = Date.now() - 200 * 1000;
    // 120 replies are more than the 100 messages of a first page, so r0 can show only after older
    // pages have been loaded. They are a second apart, which puts the last one 81 seconds in the
    // past.
    for (let i = 0; i < 120; i++)
      server.operator.reply(person, `r${i}`, { operatorId: op, sentAtMs: start + i * 1000 });
    const demo = await openDemo(page, server, { person });
    const { widget } = demo;
    await chatShown(widget);
    const oldest = row(widget, "r0");
    await expect(oldest).toBeVisible();
    // Compares the vertical centres of the row and the list. An offset below one row height is
    // accepted, so a row 40 pixels high may be up to 39 off.
    const offCentre = await oldest.evaluate((r) => {
      const list = (r.closest("[data-message-scroller]") as HTMLElement).getBoundingClientRect();
      const b = r.getBoundingClientRect();
      return { d: Math.abs((b.top + b.bottom) / 2 - (list.top + list.bottom) / 2), h: b.height };
    });
    expect(offCentre.d).toBeLessThan(offCentre.h);
    // Searched inside the row that holds r0, so a divider above some other message does not
    // satisfy the test.
    const divider = widget.locator("[data-row-key]").filter({ has: oldest }).locator("[data-unread-divider]");
    await expect(divider).toBeVisible();
  });

  test("the scroll offset comes back after a reload of the page", async ({ page, server }) => {
    const person = freshPerson();
    seedHistory(server, person, 150);
    const demo = await openDemo(page, server, { person });
    const { widget } = demo;
    await chatShown(widget);
    await scroller(widget).evaluate((el) => {
      // 1500 pixels up from the bottom, far enough for the scroll button to appear.
      el.scrollTop = -1500;
    });
    await expect(widget.locator("[data-scroll-button]")).toBeVisible();
    const before = await visibleTops(widget);
    // The offset is saved 200 ms after scrolling stops: wait until the box holds the offset shown.
    const shown = await scroller(widget).evaluate((el) => -el.scrollTop);
    // The box stores the distance as a positive number, hence the changed sign above. Reloading
    // before this value is written would restore an older position or none.
    await expect.poll(() => lastStoredOffset(page)).toBe(shown);
    await page.reload();
    await chatShown(widget);
    // The same messages stand where they stood.
    await expect
      .poll(async () => {
        const after = await visibleTops(widget);
        // Counts the messages standing within 2 pixels of their old place. One that is missing
        // gives NaN and is not counted, so the total matches only when all of them are back.
        return Object.entries(before).filter(([id, top]) => Math.abs((after[id] ?? Number.NaN) - top) <= 2)
          .length;
      })
      .toBe(Object.keys(before).length);
  });

  test("a draft typed and left is seen by the operator and restored after a reload", async ({
    page,
    server,
  }) => {
    const demo = await openDemo(page, server);
    const { widget } = demo;
    await chatShown(widget);
    // Typed key by key, as a person would, and left in the field without being sent.
    await widget.locator("textarea").pressSequentially("half a thought", { delay: 20 });
    // The server must hold the full draft before the reload, which could otherwise cut off its
    // last update.
    await expect.poll(async () => (await consoleChat(server, demo.person)).chat.draft).toBe("half a thought");
    await page.reload();
    await expect(widget.locator("textarea")).toHaveValue("half a thought");
  });

  test("a ban replaces the composer by the notice; an unban brings it back", async ({ page, server }) => {
    const demo = await openDemo(page, server, { locale: "en" });
    const { widget } = demo;
    await chatShown(widget);
    const op = server.operator.signIn("Olga", "Petrova");
    server.operator.take(demo.person, op);
    server.operator.ban(demo.person, "day", "spam", op);
    await expect(widget.locator("[data-ban-notice]")).toBeVisible();
    // The field has to be gone from the page, not merely disabled or covered.
    await expect(widget.locator("textarea")).toHaveCount(0);
    server.operator.unban(demo.person, op);
    await expect(widget.locator("textarea")).toBeVisible();
    await expect(widget.locator("[data-ban-notice]")).toHaveCount(0);
  });

  test("a message the server refuses shows the error mark and keeps it after a reload", async ({
    page,
    server,
  }) => {
    const demo = await openDemo(page, server);
    const { widget } = demo;
    await chatShown(widget);
    // Armed for one call only. If the reload sent the message again it would be accepted, so the
    // error mark seen afterwards also shows that no silent resend took place.
    server.faults.failNext("SendMessage", 7, 1);
    await widget.locator("textarea").fill("will fail");
    await widget.locator("[data-send-button]").click();
    const failed = row(widget, "will fail");
    await expect(failed.locator('[data-time-line] [data-indicator="error"]')).toBeVisible();
    await page.reload();
    await chatShown(widget);
    await expect(row(widget, "will fail").locator('[data-time-line] [data-indicator="error"]')).toBeVisible();
    // The failed message must come back exactly once, not doubled by the reload.
    await expect(row(widget, "will fail")).toHaveCount(1);
  });

  test("inserting 2500 characters leaves 2000 grapheme clusters", async ({ page, server }) => {
    const demo = await openDemo(page, server);
    const { widget } = demo;
    await chatShown(widget);
    // Four emoji joined by zero-width joiners: a single grapheme cluster, but 11 UTF-16 units.
    const family = "👨‍👩‍👧‍👦";
    await widget.locator("textarea").focus();
    // 20 families and 2480 letters make 2500 clusters, yet 2700 UTF-16 units. The text is inserted
    // in one go, without a key press for each character.
    await page.keyboard.insertText(`${family.repeat(20)}${"x".repeat(2480)}`);
    // Counted in the browser by grapheme. The difference shows in the result: cutting the end at
    // 2000 UTF-16 units would leave 20 families and 1780 letters, which is only 1800 clusters.
    const clusters = await widget
      .locator("textarea")
      .evaluate(
        (t: HTMLTextAreaElement) =>
          [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(t.value)].length,
      );
    expect(clusters).toBe(2000);
  });
});
