import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Code } from "@connectrpc/connect";
import type { FrameLocator, Page } from "@playwright/test";
import type { DevServerHandle } from "../devserver/server.js";
import { indicator, row, send, serverMessages, until } from "./support/delivery.js";
import { type Demo, expect, openDemo, test } from "./support/fixtures.js";

// The fault sweep: messages sent (and edited) under one fault each, and the page reloaded at each stage of
// a send. A message that ended failed is resent once, as the user would; then every message must be on
// the server exactly once and in the widget exactly once, none pending. A message reloaded away before
// its record was written (the preview shows first) may be nowhere: it was never sent.
//
// Batches are small (the list renders only the rows near its viewport, and every row must be counted),
// each in a chat of its own.

test.describe.configure({ mode: "parallel" });

/** The counts of one fault or stage. */
interface Tally {
  sent: number;
  confirmed: number;
  resent: number;
  neverSent: number;
  lost: number;
  duplicated: number;
  stranded: number;
}

const emptyTally = (): Tally => ({
  sent: 0,
  confirmed: 0,
  resent: 0,
  neverSent: 0,
  lost: 0,
  duplicated: 0,
  stranded: 0,
});

function report(name: string, tally: Tally): void {
  const dir = join(import.meta.dirname, "../test-results/delivery-sweep");
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, `${name.replace(/[^a-z0-9]+/gi, "_")}.json`),
    `${JSON.stringify({ name, ...tally })}\n`,
  );
  console.log(`SWEEP ${name}: ${JSON.stringify(tally)}`);
}

async function openChat(page: Page, server: DevServerHandle): Promise<Demo> {
  const demo = await openDemo(page, server, { locale: "en" });
  await expect(demo.widget.getByTestId("chat-screen")).toBeVisible();
  return demo;
}

/** Waits until none of the user's messages shows as sending; false when some still do after `ms`. */
async function settled(widget: FrameLocator, ms = 15_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if ((await widget.locator('[data-time-line] [data-indicator="sending"]').count()) === 0) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Resends, once each, every message that shows as failed; answers how many. */
async function resendFailed(widget: FrameLocator): Promise<number> {
  const failed = await widget
    .locator("[data-message-id]", { has: widget.locator('[data-time-line] [data-indicator="error"]') })
    .allInnerTexts();
  let resent = 0;
  for (const text of failed) {
    const body = text.split("\n")[0]!.trim();
    const target = row(widget, body);
    await target.locator("[data-zq-context-menu]").click();
    await widget.locator("[data-zq-menu]").getByText("Send again").click();
    await expect(indicator(widget, body, "error")).toHaveCount(0);
    resent++;
  }
  return resent;
}

/** Resends what failed, waits for the rest, and counts every text; `mayBeNowhere` may never have been sent. */
async function tallyBatch(
  demo: Demo,
  server: DevServerHandle,
  texts: readonly string[],
  tally: Tally,
  mayBeNowhere: ReadonlySet<string> = new Set(),
): Promise<void> {
  const { widget } = demo;
  await settled(widget);
  tally.resent += await resendFailed(widget);
  await settled(widget);
  const onServer = serverMessages(server, demo.person).map((m) => m.text);
  for (const text of texts) {
    tally.sent++;
    const stored = onServer.filter((t) => t === text).length;
    const shown = await row(widget, text).count();
    const pending =
      (await indicator(widget, text, "sending").count()) + (await indicator(widget, text, "error").count());
    if (stored === 0 && shown === 0) {
      if (mayBeNowhere.has(text)) tally.neverSent++;
      else tally.lost++;
    } else if (stored > 1 || shown > 1) tally.duplicated++;
    else if (pending > 0) tally.stranded++;
    else if (stored === 1 && shown === 1) tally.confirmed++;
    else tally.lost++;
  }
}

const expectClean = (tally: Tally) =>
  expect({ lost: tally.lost, duplicated: tally.duplicated, stranded: tally.stranded }).toEqual({
    lost: 0,
    duplicated: 0,
    stranded: 0,
  });

const perBatch = 8;
const batches = 6;
const texts = (fault: string, batch: number) =>
  Array.from({ length: perBatch }, (_, i) => `${fault} ${batch}.${i + 1}`);

/** Sends under one fault: `during` runs with the batch's texts and sends them itself. */
const sendFaults: Array<
  [string, (server: DevServerHandle, widget: FrameLocator, batch: string[]) => Promise<void>]
> = [
  [
    "update stream broken",
    async (server, widget, batch) => {
      for (const text of batch.slice(0, 4)) await send(widget, text);
      server.faults.pause("SubscribeOnUpdates");
      server.faults.breakStreams("SubscribeOnUpdates");
      for (const text of batch.slice(4)) await send(widget, text);
      await until(() => server.faults.heldCalls("SubscribeOnUpdates") > 0);
      server.faults.resume("SubscribeOnUpdates");
    },
  ],
  [
    "every connection cut",
    async (server, widget, batch) => {
      // Each send stays a while on the wire, so that the cut finds some under way. Over HTTP/1.1 the
      // server does not notice the cut and serves them anyway: their echo confirms them.
      server.faults.delay("SendMessage", 150);
      for (const [i, text] of batch.slice(0, 4).entries()) {
        await send(widget, text);
        if (i === 2) server.dropConnections();
      }
      server.faults.clear();
      // Two held at the server's door when every connection goes: these never reach the server.
      for (let i = 4; i < batch.length; i += 2) {
        server.faults.pause("SendMessage");
        for (const text of batch.slice(i, i + 2)) await send(widget, text);
        await until(() => server.faults.heldCalls("SendMessage") >= 2, 10_000, "two held sends");
        server.faults.failNext("SendMessage", Code.Unavailable, 2);
        server.dropConnections();
        server.faults.resume("SendMessage");
        await until(() => server.faults.heldCalls("SendMessage") === 0, 10_000, "the held sends to end");
        server.faults.clear();
      }
    },
  ],
  [
    "answer held, then the connection cut",
    async (server, widget, batch) => {
      // Two at a time: the browser opens at most six connections to one HTTP/1.1 server, and the
      // widget's four streams hold four of them.
      for (let i = 0; i < batch.length; i += 2) {
        server.faults.holdAnswers("SendMessage");
        for (const text of batch.slice(i, i + 2)) await send(widget, text);
        await until(() => server.faults.heldCalls("SendMessage") >= 2, 10_000, "two held answers");
        // The connections are gone at once: a held answer let go after this can not reach the page.
        server.dropConnections();
        server.faults.clear();
      }
    },
  ],
  [
    "UNAVAILABLE several times",
    async (server, widget, batch) => {
      server.faults.failNext("SendMessage", Code.Unavailable, 3);
      server.faults.failNext("SubscribeOnUpdates", Code.Unavailable, 3);
      server.faults.failNext("GetMessageHistory", Code.Unavailable, 3);
      server.faults.breakStreams("SubscribeOnUpdates");
      for (const text of batch) await send(widget, text);
    },
  ],
];

for (const [fault, during] of sendFaults) {
  test(`sweep: sends under "${fault}"`, async ({ page, server }) => {
    test.setTimeout(120_000);
    const tally = emptyTally();
    for (let b = 1; b <= batches; b++) {
      const demo = await openChat(page, server);
      const batch = texts(fault, b);
      await during(server, demo.widget, batch);
      await tallyBatch(demo, server, batch, tally);
      server.faults.clear();
    }
    report(`sends / ${fault}`, tally);
    expectClean(tally);
  });
}

/**
 * Reloads the demo page (and with it the widget) while calls are held at the server, and waits for the
 * chat screen again. The held calls' connections are cut as the page goes: over HTTP/1.1 the browser
 * would otherwise wait for them before it loads the page again.
 */
async function reload(demo: Demo, server: DevServerHandle): Promise<void> {
  await demo.page.evaluate(() => window.location.reload()).catch(() => {});
  server.dropConnections();
  await demo.page.waitForLoadState("load");
  await expect(demo.widget.getByTestId("chat-screen")).toBeVisible();
}

test("sweep: a reload at each stage of a send", async ({ page, server }) => {
  test.setTimeout(120_000);
  const stages = {
    "before the record is written": emptyTally(),
    "after the record is written, before the server has it": emptyTally(),
    "after the server took it, before its echo": emptyTally(),
  };

  // Before the record is written: the preview shows first; in the same task as the click the page leaves
  // for an empty document (no network to wait for, so it goes as soon as it can), then the chat is opened
  // again.
  for (let b = 1; b <= 8; b++) {
    const demo = await openChat(page, server);
    const text = `reload before the record ${b}`;
    await demo.widget.locator("textarea").fill(text);
    await demo.widget.locator("[data-send-button]").evaluate((button) => {
      (button as HTMLElement).click();
      window.parent.location.replace("about:blank");
    });
    await page.waitForURL("about:blank");
    const again = await openDemo(page, server, { person: demo.person, locale: "en" });
    await expect(again.widget.getByTestId("chat-screen")).toBeVisible();
    await tallyBatch(again, server, [text], stages["before the record is written"], new Set([text]));
  }

  // After the record is written: the send waits at the server's door when the page goes. Two at a
  // time: the browser opens at most six connections to one HTTP/1.1 server, the streams hold four.
  for (let b = 1; b <= 4; b++) {
    const demo = await openChat(page, server);
    const batch = Array.from({ length: 2 }, (_, i) => `reload after the record ${b}.${i + 1}`);
    server.faults.pause("SendMessage");
    for (const text of batch) await send(demo.widget, text);
    await until(() => server.faults.heldCalls("SendMessage") >= batch.length, 10_000, "the held sends");
    // Over HTTP/1.1 the server does not notice the cut: the held calls, let go, must not be served.
    server.faults.failNext("SendMessage", Code.Unavailable, batch.length);
    await reload(demo, server);
    server.faults.resume("SendMessage");
    await until(() => server.faults.heldCalls("SendMessage") === 0, 10_000, "the held sends to end");
    server.faults.clear();
    await tallyBatch(demo, server, batch, stages["after the record is written, before the server has it"]);
  }

  // After the server took it: stored there, its answer and its echo held when the page goes.
  for (let b = 1; b <= 4; b++) {
    const demo = await openChat(page, server);
    const batch = Array.from({ length: 2 }, (_, i) => `reload before the echo ${b}.${i + 1}`);
    server.faults.pause("SubscribeOnUpdates");
    server.faults.breakStreams("SubscribeOnUpdates");
    server.faults.holdAnswers("SendMessage");
    for (const text of batch) await send(demo.widget, text);
    await until(() => server.faults.heldCalls("SendMessage") >= batch.length, 10_000, "the held answers");
    expect(serverMessages(server, demo.person).map((m) => m.text)).toEqual(batch);
    await reload(demo, server);
    server.faults.clear();
    await tallyBatch(demo, server, batch, stages["after the server took it, before its echo"]);
  }

  for (const [stage, tally] of Object.entries(stages)) report(`reload / ${stage}`, tally);
  for (const tally of Object.values(stages)) expectClean(tally);
});

/** Edits one of the user's messages through its menu, as the user does. */
async function edit(widget: FrameLocator, text: string, next: string): Promise<void> {
  await row(widget, text).locator("[data-zq-context-menu]").click();
  await widget.locator("[data-zq-menu]").getByText("Edit").click();
  await widget.locator("textarea").fill(next);
  await widget.locator("[data-send-button]").click();
}

/** Edits under one fault: `during` runs with the pairs of old and new texts and edits them itself. */
const editFaults: Array<
  [string, (server: DevServerHandle, demo: Demo, pairs: Array<[string, string]>) => Promise<void>]
> = [
  [
    "update stream broken",
    async (server, demo, pairs) => {
      server.faults.pause("SubscribeOnUpdates");
      server.faults.breakStreams("SubscribeOnUpdates");
      for (const [text, next] of pairs) await edit(demo.widget, text, next);
      await until(() => server.faults.heldCalls("SubscribeOnUpdates") > 0);
      server.faults.resume("SubscribeOnUpdates");
    },
  ],
  [
    "every connection cut",
    async (server, demo, pairs) => {
      server.faults.delay("EditMessage", 150);
      for (const [i, [text, next]] of pairs.entries()) {
        await edit(demo.widget, text, next);
        if (i === 1) server.dropConnections();
      }
      server.faults.clear();
    },
  ],
  [
    "answer held, then the connection cut",
    async (server, demo, pairs) => {
      for (let i = 0; i < pairs.length; i += 2) {
        server.faults.holdAnswers("EditMessage");
        for (const [text, next] of pairs.slice(i, i + 2)) await edit(demo.widget, text, next);
        await until(() => server.faults.heldCalls("EditMessage") >= 2, 10_000, "two held answers");
        server.dropConnections();
        server.faults.clear();
      }
    },
  ],
  [
    "UNAVAILABLE several times",
    async (server, demo, pairs) => {
      server.faults.failNext("EditMessage", Code.Unavailable, 3);
      server.faults.failNext("SubscribeOnUpdates", Code.Unavailable, 3);
      server.faults.breakStreams("SubscribeOnUpdates");
      for (const [text, next] of pairs) await edit(demo.widget, text, next);
    },
  ],
  [
    "a reload after the record is written",
    async (server, demo, pairs) => {
      for (let i = 0; i < pairs.length; i += 2) {
        server.faults.pause("EditMessage");
        for (const [text, next] of pairs.slice(i, i + 2)) await edit(demo.widget, text, next);
        await until(() => server.faults.heldCalls("EditMessage") >= 2, 10_000, "the held edits");
        server.faults.failNext("EditMessage", Code.Unavailable, 2);
        await reload(demo, server);
        server.faults.resume("EditMessage");
        await until(() => server.faults.heldCalls("EditMessage") === 0, 10_000, "the held edits to end");
        server.faults.clear();
      }
    },
  ],
];

test("sweep: edits under each fault", async ({ page, server }) => {
  test.setTimeout(150_000);
  const tallies: Record<string, Tally> = {};
  for (const [fault, during] of editFaults) {
    const tally = emptyTally();
    tallies[fault] = tally;
    for (let b = 1; b <= 2; b++) {
      const demo = await openChat(page, server);
      const originals = Array.from({ length: 4 }, (_, i) => `${fault} ${b}.${i + 1}`);
      for (const text of originals) await send(demo.widget, text);
      for (const text of originals) await expect(indicator(demo.widget, text, "unread")).toBeVisible();
      const ids = new Map<string, string>();
      for (const text of originals)
        ids.set(text, (await row(demo.widget, text).getAttribute("data-message-id"))!);
      const pairs = originals.map((text): [string, string] => [text, `${text} (edited)`]);
      await during(server, demo, pairs);
      server.faults.clear();
      await settled(demo.widget);
      tally.resent += await resendFailed(demo.widget);
      await settled(demo.widget);
      const onServer = serverMessages(server, demo.person);
      for (const [text, next] of pairs) {
        tally.sent++;
        const stored = server.store.message(ids.get(text)!);
        const copies = onServer.filter((m) => m.text === next).length;
        const shown = await row(demo.widget, next).count();
        const old = await row(demo.widget, text).count();
        const pending =
          (await indicator(demo.widget, next, "sending").count()) +
          (await indicator(demo.widget, next, "error").count());
        if (stored?.text !== next || shown === 0 || old > 0) tally.lost++;
        else if (copies > 1 || shown > 1) tally.duplicated++;
        else if (pending > 0) tally.stranded++;
        else tally.confirmed++;
      }
    }
  }
  for (const [fault, tally] of Object.entries(tallies)) report(`edits / ${fault}`, tally);
  for (const tally of Object.values(tallies)) expectClean(tally);
});
