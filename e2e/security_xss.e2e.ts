import type { Frame, Page } from "@playwright/test";
import { expect, freshPerson, openDemo, test } from "./support/fixtures.js";
import { TEXT_PAYLOADS, URL_PAYLOADS } from "./support/hostile_inputs.js";
import { frameMarks, unsafeMarkup, watchFrames, widgetFrame } from "./support/security.js";

/** Which of `texts` some element of the frame shows as exactly its text. */
function shownLiterally(frame: Frame, texts: string[]): Promise<string[]> {
  return frame.evaluate((wanted) => {
    const shown = new Set(Array.from(document.querySelectorAll("span"), (s) => s.textContent));
    return wanted.filter((t) => shown.has(t));
  }, texts);
}

/** Nothing a payload does may reach outside this machine's server: every other address is refused. */
async function keepLocal(page: Page, origin: string): Promise<void> {
  await page.route(
    (url) => url.origin !== origin,
    (route) => route.abort(),
  );
}

async function expectNothingRan(frame: Frame): Promise<void> {
  expect(await frameMarks(frame)).toEqual({ hits: [], errors: [] });
  expect(await unsafeMarkup(frame)).toEqual([]);
}

test.describe("hostile server texts", () => {
  test(`${TEXT_PAYLOADS.length} script payloads in messages, names, photos, the ban reason and typing: shown as text, none runs, live and after a reload`, async ({
    page,
    server,
    policyViolations,
  }) => {
    test.setTimeout(60_000);
    await watchFrames(page);
    await keepLocal(page, new URL(server.url).origin);
    const person = freshPerson("xss");
    server.ensureChat(person, TEXT_PAYLOADS[0], TEXT_PAYLOADS[1]);
    // Operators whose names are payloads and whose photos are hostile addresses.
    const operators = URL_PAYLOADS.map((photo, i) => {
      const id = `op-xss-${i}`;
      const name = TEXT_PAYLOADS[(i * 7) % TEXT_PAYLOADS.length]!;
      const lastname = TEXT_PAYLOADS[(i * 7 + 3) % TEXT_PAYLOADS.length]!;
      server.store.upsertOperator({ id, name, lastname, photo_url: photo });
      return { id, name, lastname };
    });
    const demo = await openDemo(page, server, { person, locale: "en" });
    await expect(demo.widget.getByTestId("chat-screen")).toBeVisible();
    const frame = await widgetFrame(page);

    const batch = 5;
    for (let at = 0; at < TEXT_PAYLOADS.length; at += batch) {
      const op = operators[(at / batch) % operators.length]!;
      server.operator.take(person, op.id);
      server.operator.typing(person, TEXT_PAYLOADS[(at + 11) % TEXT_PAYLOADS.length]!, true, op.id);
      const texts = TEXT_PAYLOADS.slice(at, at + batch);
      for (const text of texts) server.operator.reply(person, text, { operatorId: op.id });
      await expect.poll(() => shownLiterally(frame, texts), { message: `payloads ${at}…` }).toEqual(texts);
      // The request event names the operator "lastname name", as text.
      await expect
        .poll(() =>
          frame.evaluate((full) => document.body.textContent?.includes(full), `${op.lastname} ${op.name}`),
        )
        .toBe(true);
      if (at === 50) {
        server.operator.ban(person, "day", TEXT_PAYLOADS[42]!, op.id);
        await expect(demo.widget.locator("[data-ban-notice]")).toBeVisible();
        server.operator.unban(person, op.id);
      }
    }
    await expectNothingRan(frame);

    // After a reload the conversation comes from the history.
    await page.reload();
    await expect(demo.widget.getByTestId("chat-screen")).toBeVisible();
    const reloaded = await widgetFrame(page);
    const newest = TEXT_PAYLOADS.slice(-batch);
    await expect.poll(() => shownLiterally(reloaded, newest)).toEqual(newest);
    await expectNothingRan(reloaded);

    // A history of every payload, one second apart (pages are asked for by whole seconds), scrolled
    // through to its oldest message.
    const past = freshPerson("xss-history");
    server.ensureChat(past);
    server.operator.take(past, operators[0]!.id);
    const start = Date.now() - (TEXT_PAYLOADS.length + 10) * 1000;
    TEXT_PAYLOADS.forEach((text, i) => {
      server.operator.reply(past, text, {
        operatorId: operators[i % operators.length]!.id,
        sentAtMs: start + i * 1000,
      });
    });
    await openDemo(page, server, { person: past, locale: "en" });
    const history = await widgetFrame(page);
    const seen = new Set<string>();
    const scroller = history.locator("[data-message-scroller]");
    // Up to the oldest message (older pages load on the way), then down again to the newest.
    for (const direction of [-1, 1]) {
      let still = 0;
      for (let step = 0; step < 300 && still < 15 && seen.size < TEXT_PAYLOADS.length; step++) {
        for (const text of await shownLiterally(history, TEXT_PAYLOADS)) seen.add(text);
        const moved = await scroller.evaluate((el, d) => {
          const before = [el.scrollTop, el.scrollHeight].join();
          el.scrollTop += d * el.clientHeight * 0.5;
          return before !== [el.scrollTop, el.scrollHeight].join();
        }, direction);
        still = moved ? 0 : still + 1;
        await page.waitForTimeout(40);
      }
    }
    expect(TEXT_PAYLOADS.filter((t) => !seen.has(t))).toEqual([]);
    await expectNothingRan(history);

    // The watchers do see markup a payload would have made; the widget's policy refuses its inline
    // handler even then (the one violation this test causes on purpose)...
    await history.evaluate(() =>
      document.body.insertAdjacentHTML("beforeend", "<img src=x onerror=__xss('refused')>"),
    );
    expect(await unsafeMarkup(history)).toEqual(["img[onerror]"]);
    await expect
      .poll(() => policyViolations.map((v) => v.split(": ")[1]))
      .toEqual(["script-src-attr refused inline "]);
    policyViolations.length = 0;
    // ...and they see a payload that is given the chance to run.
    await history.evaluate(() => {
      const img = document.createElement("img");
      img.onerror = () => (window as unknown as { __xss(mark: string): void }).__xss("control");
      img.src = "x";
      document.body.append(img);
    });
    await expect.poll(async () => (await frameMarks(history)).hits).toEqual(["control"]);
  });
});
