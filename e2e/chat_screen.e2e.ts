import { Code } from "@connectrpc/connect";
import { expect, freshPerson, openDemo, test } from "./support/fixtures.js";
import { setWidgetVisible } from "./support/visibility.js";

const count = (logs: string[], line: string) => logs.filter((l) => l === line).length;

test.describe("chat screen", () => {
  test("loads the newest 100 of 150 messages, then shows the conversation", async ({ page, server }) => {
    const person = freshPerson();
    const start = Date.now() - 150 * 60_000;
    for (let i = 0; i < 150; i++) {
      server.seedClientMessage(person, `message number ${i}`, { sentAtMs: start + i * 60_000 });
    }
    const demo = await openDemo(page, server, { person });
    await expect(demo.widget.getByText("message number 149")).toBeVisible();
    expect(count(demo.logs, "WIDGET GET_MESSAGES")).toBe(1);
    expect(demo.logs).toContain("WIDGET GET_MESSAGES_RESPONSE:100");
    expect(demo.logs.indexOf("WIDGET GET_MESSAGES")).toBeLessThan(
      demo.logs.indexOf("WIDGET GET_MESSAGES_RESPONSE:100"),
    );
    expect(demo.logs).toContain("WIDGET SUBSCRIBE_MESSAGES");
    // The shared boxes opened on the device's storage, not numbered ones or the in-memory fallback.
    expect(demo.logs.filter((l) => /Box storage unavailable|Keeping /.test(l))).toEqual([]);
  });

  test("asks for the first page and opens the update stream once, the page asked while the boxes open", async ({
    page,
    server,
  }) => {
    const person = freshPerson();
    server.seedClientMessage(person, "already there");
    const asked: string[] = [];
    page.on("request", (request) => {
      const method = request.url().split("/").pop() ?? "";
      if (method === "GetMessageHistory" || method === "GetMe") asked.push(method);
    });
    const demo = await openDemo(page, server, { person });
    await expect(demo.widget.getByText("already there")).toBeVisible();
    await expect.poll(() => server.hub.streamCount("updates", person)).toBe(1);
    // The page asked while the boxes open, and a resync once the server has taken the stream (its
    // headers), after the page: nothing made between the two is missed. (On a slow machine the headers
    // may take longer than the first step of the schedule, which then asks once more.)
    await expect.poll(() => asked.filter((m) => m === "GetMessageHistory").length).toBeGreaterThanOrEqual(2);
    expect(asked.filter((m) => m === "GetMe")).toHaveLength(1);
    expect(asked.filter((m) => m === "GetMessageHistory").length).toBeLessThanOrEqual(3);
    expect(count(demo.logs, "WIDGET SUBSCRIBE_MESSAGES")).toBe(1);
    expect(demo.logs).toContain("WIDGET GET_MESSAGES_RESPONSE:1");
  });

  test("going to the background cancels the update stream; coming back reopens it and reloads", async ({
    page,
    server,
  }) => {
    const demo = await openDemo(page, server);
    await expect(demo.widget.getByTestId("chat-screen")).toBeVisible();
    await expect.poll(() => server.hub.streamCount("updates", demo.person)).toBe(1);

    await setWidgetVisible(page, false);
    await expect.poll(() => server.hub.streamCount("updates", demo.person)).toBe(0);
    await expect.poll(() => demo.logs).toContain("WIDGET App become hidden");

    server.operator.take(demo.person);
    server.operator.reply(demo.person, "Written while you were away");
    await setWidgetVisible(page, true);
    await expect(demo.widget.getByText("Written while you were away")).toBeVisible();
    await expect.poll(() => server.hub.streamCount("updates", demo.person)).toBe(1);
    expect(count(demo.logs, "WIDGET SUBSCRIBE_MESSAGES")).toBe(2);
    expect(count(demo.logs, "WIDGET GET_MESSAGES")).toBe(2);
  });

  test("a new chat id replaces the update stream and loads the new chat", async ({ page, server }) => {
    const demo = await openDemo(page, server);
    await expect(demo.widget.getByTestId("chat-screen")).toBeVisible();
    await expect.poll(() => server.hub.streamCount("updates", demo.person)).toBe(1);

    const other = freshPerson();
    server.seedClientMessage(other, "Hello from the other chat");
    const { token } = await server.issueToken({ personId: other });
    await demo.sendConfig({ token, personId: other, chatId: other });
    await expect(demo.widget.getByText("Hello from the other chat")).toBeVisible();
    await expect.poll(() => server.hub.streamCount("updates", other)).toBe(1);
    await expect.poll(() => server.hub.streamCount("updates", demo.person)).toBe(0);
    expect(count(demo.logs, "WIDGET GET_MESSAGES")).toBe(2);
  });

  test("a first history request that fails keeps the progress indicator and is tried again until it answers", async ({
    page,
    server,
  }) => {
    const person = freshPerson();
    server.seedClientMessage(person, "already there");
    // The page asked for at start while the boxes open, the screen's own request after it, and the
    // first retry: the conversation shows once the fourth answers.
    server.faults.failNext("GetMessageHistory", Code.FailedPrecondition, 3);
    const demo = await openDemo(page, server, { person, locale: "en" });
    await expect(demo.widget.getByText("already there")).toBeVisible();
    await expect(demo.widget.getByRole("progressbar")).toHaveCount(0);
    expect(demo.logs.some((l) => l.startsWith("WIDGET Loading the conversation failed\nConnectError"))).toBe(
      true,
    );
    // Never shown as an empty conversation on the way.
    expect(demo.logs.filter((l) => l.startsWith("WIDGET GET_MESSAGES_RESPONSE:"))).toEqual([
      "WIDGET GET_MESSAGES_RESPONSE:1",
    ]);
  });
});
