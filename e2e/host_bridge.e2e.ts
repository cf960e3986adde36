/*
 * Checks the message exchange between the widget's frame and the page around it, then the demo
 * page as a whole. The widget announces itself with a call, the host answers with a configuration,
 * and each call gets a reply under its own id. Some tests use the demo page, others a test host
 * that sends one call at a time and records what it receives. Where a message must be ignored, the
 * proof is the loading view together with the absence of the log lines an accepted configuration
 * writes.
 */
import { expect, freshPerson, openDemo, test } from "./support/fixtures.js";
import { CHANNEL, openTestHost } from "./support/test_host.js";

test.describe("host bridge", () => {
  test("a host that answers the announcement at once is heard; the announcement comes once; no token is printed", async ({
    page,
    server,
  }) => {
    const demo = await openDemo(page, server);
    // The demo answers "CHAT_MOUNTED" from its message handler, at once.
    await expect(demo.widget.getByTestId("chat-screen")).toBeVisible();
    expect(demo.logs).toContain("Log token :");
    const token = await page.evaluate(
      () =>
        (window as unknown as { zqDemo: { currentConfig(): { token: string } } }).zqDemo.currentConfig()
          .token,
    );
    // Makes sure a whole token was read before the logs are searched for it.
    expect(token.length).toBeGreaterThan(20);
    expect(demo.logs.join("\n")).not.toContain(token);
  });

  test("refuses a configuration without headers and keeps the loading view, then accepts a good one", async ({
    page,
    server,
  }) => {
    const host = await openTestHost(page, server);
    const person = freshPerson();
    // The widget speaks first. Its call and the host's first call below both have id 1, since each
    // side numbers its own calls.
    await expect
      .poll(host.received)
      .toEqual([{ channel: CHANNEL, kind: "call", id: 1, method: "CHAT_MOUNTED" }]);
    await host.call(1, "CHAT_CONFIG", await host.config(person, { headers: undefined }));
    await expect.poll(() => host.logs).toContain("Error setting new config");
    const widget = page.frameLocator("#w");
    await expect(widget.getByRole("progressbar")).toBeVisible();
    // The refused configuration is still answered, with a plain null result. The refusal shows
    // only in the log and in the loading view that stays.
    expect((await host.received())[1]).toEqual({ channel: CHANNEL, kind: "reply", id: 1, result: null });

    await host.call(2, "CHAT_NOPE", "{}");
    // An unknown method, by contrast, is answered with an error under the caller's id.
    await expect
      .poll(async () => (await host.received())[2])
      .toEqual({ channel: CHANNEL, kind: "reply", id: 2, error: { code: "notImplemented" } });
    expect(host.logs).toContain("Invalid method called: CHAT_NOPE");

    // An empty `headers` object is enough; it is the missing one that was refused.
    await host.call(3, "CHAT_CONFIG", await host.config(person, { headers: {} }));
    await expect(widget.getByTestId("chat-screen")).toBeVisible();
    // Replies are filtered out, so this counts the widget's own calls: after three host calls
    // there is still just the announcement.
    expect((await host.received()).filter((m) => (m as { kind: string }).kind === "call")).toHaveLength(1);
  });

  test("the host library refuses a widget address that is not http(s), so a crafted demo link runs no script", async ({
    page,
    server,
  }) => {
    const errors: string[] = [];
    // Listening starts before the demo opens, because the error is thrown while the page loads.
    page.on("pageerror", (error) => errors.push(error.message));
    await openDemo(page, server, { widgetUrl: "javascript:parent.document.title='taken'" });
    await expect
      .poll(() => errors.join("\n"))
      .toContain('the widget address must be http(s), got the scheme "javascript:"');
    await expect(page.locator("#widget iframe")).toHaveCount(0);
    expect(await page.title()).not.toBe("taken");
  });

  test("ignores a configuration from another window of the page", async ({ page, server }) => {
    const host = await openTestHost(page, server);
    // The announcement shows that the widget is running; without it, silence after the sibling's
    // message would prove nothing.
    await expect.poll(host.received).toHaveLength(1);
    const config = await host.config(freshPerson());
    // A sibling frame of the same origin posts a perfectly good configuration to the widget.
    await page.evaluate(
      ([channel, text]) => {
        const sibling = document.createElement("iframe");
        document.body.append(sibling);
        const widget = (document.getElementById("w") as HTMLIFrameElement).contentWindow as Window;
        // The posting function is created inside the sibling, so the browser reports the sibling
        // as the message's source while the origin stays that of the page. The origin alone
        // therefore cannot tell this message from the host's.
        const post = (sibling.contentWindow as Window & { eval(code: string): unknown }).eval(
          "(w, m, o) => w.postMessage(m, o)",
        ) as (w: Window, m: unknown, o: string) => void;
        post(
          widget,
          { channel, kind: "call", id: 9, method: "CHAT_CONFIG", arguments: text },
          location.origin,
        );
      },
      [CHANNEL, config] as const,
    );
    // The widget's own reply would show that it heard; a good host call right after is heard.
    await host.call(10, "CHAT_NOPE");
    // The host's call was posted after the sibling's message, so once its line is in the log, the
    // earlier message has had its turn.
    await expect.poll(() => host.logs).toContain("Invalid method called: CHAT_NOPE");
    // An accepted configuration writes lines such as "Log token :", as the first test shows.
    expect(host.logs.some((line) => line.startsWith("Log "))).toBe(false);
    await expect(page.frameLocator("#w").getByRole("progressbar")).toBeVisible();
  });

  test("a host on another origin neither hears the announcement nor is heard", async ({ page, server }) => {
    // The demo page on "localhost" embeds the widget from "127.0.0.1", whose only allowed origin is its own.
    const demo = await openDemo(page, server, {
      demoUrl: server.urls.demo.replace("127.0.0.1", "localhost"),
      widgetUrl: `${server.urls.widget}index.html`,
    });
    await expect(demo.widget.getByRole("progressbar")).toBeVisible();
    const person = freshPerson();
    const { token } = await server.issueToken({ personId: person });
    // The configuration is complete and its token freshly issued, so its content gives no reason
    // to refuse it.
    const config = JSON.stringify({ token, personId: person, chatId: person, host: server.url, headers: {} });
    await page.evaluate(
      ([channel, text]) => {
        const frame = document.querySelector("#widget iframe") as HTMLIFrameElement;
        // The target "*" lets the browser deliver the message whatever the frame's origin is,
        // which leaves the refusal to the widget.
        frame.contentWindow?.postMessage(
          { channel, kind: "call", id: 1, method: "CHAT_CONFIG", arguments: text },
          "*",
        );
      },
      [CHANNEL, config] as const,
    );
    // An absence has no event to wait for: give the message a moment to arrive.
    await page.waitForTimeout(300);
    expect(demo.logs.some((line) => line.startsWith("Log "))).toBe(false);
    await expect(demo.widget.getByRole("progressbar")).toBeVisible();
    // The announcement names the widget's own origin as its target, so the foreign page never got it.
    expect(
      await page.evaluate(() =>
        (window as unknown as { zqDemo: { configsSent(): number } }).zqDemo.configsSent(),
      ),
    ).toBe(0);
  });
});

test.describe("demo host", () => {
  test("loads without console errors, fits a 1280x720 window and renews its token through the host library", async ({
    page,
    server,
  }) => {
    // Filled by the three listeners below, which are attached before the page loads so that early
    // failures count too.
    const problems: string[] = [];
    // The widget's logger writes its trace lines at error level in a development build; they tell of
    // no failure.
    const trace =
      /^WIDGET (GET_MESSAGES|GET_MESSAGES_RESPONSE:\d+|SUBSCRIBE_MESSAGES|App become (visible|hidden))$/;
    // The pattern is anchored at both ends, so a trace line with anything added to it is still
    // reported as a problem.
    page.on("console", (message) => {
      if (message.type() === "error" && !trace.test(message.text()))
        problems.push(`console: ${message.text()}`);
    });
    page.on("pageerror", (error) => problems.push(`page: ${error.message}`));
    page.on("response", (response) => {
      if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
    });
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.goto(`${server.urls.demo}?person=${freshPerson()}`);
    const widget = page.frameLocator("#widget iframe");
    const composer = widget.getByPlaceholder("Message", { exact: true });
    await expect(composer).toBeVisible();
    await expect(page.frameLocator("#console").getByRole("button", { name: "Sign in" })).toBeVisible();
    const box = await composer.boundingBox();
    // The box is measured from the main page's viewport even for an element in a frame, so top
    // plus height is the composer's lower edge in the window.
    expect(box!.y + box!.height).toBeLessThanOrEqual(720);
    await expect(page.locator("#token-status")).toContainText("the host library renews it at");

    // A function, so that the poll below reads the page's current token afresh each time.
    const tokenNow = () =>
      page.evaluate(
        () =>
          (window as unknown as { zqDemo: { currentConfig(): { token: string } } }).zqDemo.currentConfig()
            .token,
      );
    const first = await tokenNow();
    await page.getByRole("button", { name: "Renew token now" }).click();
    await expect.poll(tokenNow).not.toBe(first);
    // The chat goes on with the renewed token.
    await composer.fill("After renewal");
    await composer.press("Enter");
    await expect(widget.getByText("After renewal")).toBeVisible();
    // Comes last because it switches the renewal off, which the steps before it rely on.
    await page.getByRole("button", { name: "Send an expired token" }).click();
    await expect(page.locator("#token-status")).toContainText("renewal off");
    await expect(page.getByRole("checkbox", { name: "renew before it expires" })).not.toBeChecked();
    // Checked at the very end, so it also covers the renewal, the message sent after it and the
    // expired token.
    expect(problems).toEqual([]);
  });
});
