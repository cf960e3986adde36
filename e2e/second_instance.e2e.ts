import { join } from "node:path";
import { type Browser, type BrowserContext, test as base, type Page } from "@playwright/test";
import { type DevServerHandle, startDevServer } from "../devserver/server.js";
import { selfSignedCertificate } from "../devserver/test_support/self_signed.js";
import { indicator, row, send } from "./support/delivery.js";
import { type Demo, expect, freshPerson, openDemo } from "./support/fixtures.js";
import { setWidgetVisible } from "./support/visibility.js";

// Several instances of the widget on one origin (tabs of one browser): the first holds the shared boxes,
// a second keeps what it writes in a numbered box of its own, and whoever opens the shared boxes next
// merges what the gone instances left. The server speaks TLS, so the tabs share one HTTP/2 connection
// instead of HTTP/1.1's six, which the streams of three widgets would use up.

const ROOT = join(import.meta.dirname, "..");

const test = base.extend<{ context: BrowserContext }, { tlsServer: DevServerHandle }>({
  tlsServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      const server = await startDevServer({
        memory: true,
        port: 0,
        widgetDir: join(ROOT, "dist/widget"),
        demoDir: join(ROOT, "dist/demo"),
        tls: selfSignedCertificate(),
      });
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  context: async ({ browser }: { browser: Browser }, use) => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    await use(context);
    await context.close();
  },
});

/** Opens the widget for `person` in a new tab of the context and waits until its chat shows. */
async function openTab(context: BrowserContext, server: DevServerHandle, person: string): Promise<Demo> {
  const demo = await openDemo(await context.newPage(), server, { person, locale: "en" });
  await expect(demo.widget.getByTestId("chat-screen")).toBeVisible();
  await expect(demo.widget.locator("[data-list-cover]")).toHaveCount(0);
  return demo;
}

/** Sends `text` from `demo` with the server refusing it, so that it stays failed with resend offered. */
async function failToSend(server: DevServerHandle, demo: Demo, text: string): Promise<void> {
  server.faults.failNext("SendMessage", 7, 1);
  await send(demo.widget, text);
  await expect(indicator(demo.widget, text, "error")).toBeVisible();
}

/** The message shows failed once, and its resend gets it to the server once. */
async function expectResendable(server: DevServerHandle, demo: Demo, text: string): Promise<void> {
  const { widget } = demo;
  await expect(indicator(widget, text, "error")).toBeVisible();
  await expect(row(widget, text)).toHaveCount(1);
  await row(widget, text).locator("[data-zq-context-menu]").click();
  await widget.locator("[data-zq-menu]").getByText("Send again").click();
  await expect(indicator(widget, text, "unread")).toBeVisible();
  await expect(row(widget, text)).toHaveCount(1);
  expect(server.store.lastMessage(demo.person)?.text).toBe(text);
}

/** Crashes the tab's renderer: nothing of the page runs at its end. */
async function crash(page: Page): Promise<void> {
  const crashed = page.waitForEvent("crash");
  await page.goto("chrome://crash").catch(() => {});
  await crashed;
}

test.describe("a second instance of the widget on one origin", () => {
  test("keeps a message that failed in it after it and then the first are closed, for the next to resend", async ({
    context,
    tlsServer: server,
  }) => {
    const person = freshPerson();
    const a = await openTab(context, server, person);
    const b = await openTab(context, server, person);
    expect(b.logs).toContain("WIDGET Keeping previews in numbered box 1");
    await failToSend(server, b, "Written in the second tab");
    // The first tab holds only the shared box: the second tab's message is not its to show or resend.
    await expect(row(a.widget, "Written in the second tab")).toHaveCount(0);
    await b.page.close();
    await a.page.close();

    const c = await openTab(context, server, person);
    expect(c.logs).toContain("WIDGET Merged the previews of numbered boxes 1");
    await expectResendable(server, c, "Written in the second tab");
  });

  test("takes the boxes over at the second tab's next opening once the first is closed", async ({
    context,
    tlsServer: server,
  }) => {
    const person = freshPerson();
    const a = await openTab(context, server, person);
    const b = await openTab(context, server, person);
    await failToSend(server, b, "Kept across the reload");
    await a.page.close();
    await b.page.reload();
    await expect(b.widget.locator("[data-list-cover]")).toHaveCount(0);
    await expect(row(b.widget, "Kept across the reload")).toHaveCount(1);
    expect(b.logs).toContain("WIDGET Merged the previews of numbered boxes 1");
    await expectResendable(server, b, "Kept across the reload");
  });

  test("takes the boxes over when the second tab comes back to the foreground after the first closed", async ({
    context,
    tlsServer: server,
  }) => {
    const person = freshPerson();
    const a = await openTab(context, server, person);
    const b = await openTab(context, server, person);
    await failToSend(server, b, "Before the first tab closed");
    await a.page.close();
    await setWidgetVisible(b.page, false);
    await setWidgetVisible(b.page, true);
    await expect.poll(() => b.logs).toContain("WIDGET Merged the previews of numbered boxes 1");
    // From now on it writes to the shared boxes: the next tab finds nothing to merge.
    await failToSend(server, b, "After the takeover");
    await b.page.close();
    const c = await openTab(context, server, person);
    await expect(indicator(c.widget, "Before the first tab closed", "error")).toBeVisible();
    expect(c.logs.filter((line) => line.includes("numbered box"))).toEqual([]);
    await expectResendable(server, c, "After the takeover");
  });

  test("keeps the message of a second tab that was killed rather than closed", async ({
    context,
    tlsServer: server,
  }) => {
    const person = freshPerson();
    const a = await openTab(context, server, person);
    const b = await openTab(context, server, person);
    await failToSend(server, b, "Written before the crash");
    await crash(b.page);
    await a.page.close();

    const c = await openTab(context, server, person);
    expect(c.logs).toContain("WIDGET Merged the previews of numbered boxes 1");
    await expectResendable(server, c, "Written before the crash");
  });
});
