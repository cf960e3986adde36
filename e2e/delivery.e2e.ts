/*
 * Takes the widget's update stream away, changes the conversation on the server from the
 * operator's side, and checks the rows once the stream is open again. The first test runs once for
 * each way of cutting and holds the re-open at the server until the changes are made. The second
 * ends the stream with an Unauthenticated code and expects it back after the page is given a new
 * token. Both note the number of stream openings before the cut and wait for the re-open against
 * it.
 */
import { Code } from "@connectrpc/connect";
import { indicator, row, send, until } from "./support/delivery.js";
import { expect, openDemo, test } from "./support/fixtures.js";

// Nothing missed while the update stream was down: what changed meanwhile shows without a reload.

test.describe("the conversation after its update stream was down", () => {
  for (const [name, cut] of [
    [
      "the server broke the stream",
      (s: { faults: { breakStreams(m: string): number } }) => s.faults.breakStreams("SubscribeOnUpdates"),
    ],
    ["every connection was cut", (s: { dropConnections(): void }) => s.dropConnections()],
  ] as const) {
    test(`shows a new message, an edit and a deletion made meanwhile when ${name}`, async ({
      page,
      server,
    }) => {
      const demo = await openDemo(page, server, { locale: "en" });
      const { widget } = demo;
      await expect(widget.getByTestId("chat-screen")).toBeVisible();
      server.operator.take(demo.person);
      const first = server.operator.reply(demo.person, "The first answer");
      const second = server.operator.reply(demo.person, "The second answer");
      await send(widget, "My question");
      // The send has to be through before the cut, so that the question is not itself caught by
      // the fault.
      await expect(indicator(widget, "My question", "unread")).toBeVisible();
      await expect(row(widget, "The second answer")).toBeVisible();
      const loads = demo.logs.filter((line) => line === "WIDGET GET_MESSAGES").length;

      // The stream stays down while the operator writes, edits and deletes.
      server.faults.pause("SubscribeOnUpdates");
      const openings = server.hub.streamOpenings("updates", demo.person);
      (cut as (s: typeof server) => void)(server);
      // A held call shows that the widget is already re-opening, so the changes below cannot reach
      // it over the old stream. The pause has to precede the cut, or the re-open could get in
      // before them.
      await until(() => server.faults.heldCalls("SubscribeOnUpdates") > 0, 10_000, "the re-open");
      server.operator.reply(demo.person, "Written while you were away");
      server.operator.edit(demo.person, first, "The first answer, corrected");
      server.operator.delete(demo.person, second);
      server.faults.resume("SubscribeOnUpdates");
      await server.waitForReopen("updates", demo.person, openings);

      await expect(row(widget, "Written while you were away")).toBeVisible();
      await expect(row(widget, "The first answer, corrected")).toBeVisible();
      await expect(row(widget, "The second answer")).toHaveCount(0);
      // Holds beside the corrected row only because row() does not match on a mere part of the
      // text.
      await expect(row(widget, "The first answer")).toHaveCount(0);
      // Catching up must not add a second row for a message the widget already had.
      await expect(row(widget, "My question")).toHaveCount(1);
      await expect(widget.getByTestId("chat-screen")).toBeVisible();
      // Brought up to date in place: no reload of the conversation.
      expect(demo.logs.filter((line) => line === "WIDGET GET_MESSAGES").length).toBe(loads);

      // Written after the re-open, so it tests the new stream and not the catching up.
      server.operator.reply(demo.person, "And live again");
      await expect(row(widget, "And live again")).toBeVisible();
    });
  }

  test("a stream ended for an expired token comes back with the host's fresh token", async ({
    page,
    server,
  }) => {
    const demo = await openDemo(page, server, { locale: "en" });
    const { widget } = demo;
    await expect(widget.getByTestId("chat-screen")).toBeVisible();
    server.operator.take(demo.person);
    server.operator.reply(demo.person, "Before the token ran out");
    await expect(row(widget, "Before the token ran out")).toBeVisible();
    const openings = server.hub.streamOpenings("updates", demo.person);
    server.faults.breakStreams("SubscribeOnUpdates", Code.Unauthenticated);
    // Once the count is 0, the next reply has no open stream to travel on.
    await until(() => server.hub.streamCount("updates", demo.person) === 0, 10_000, "the stream to end");
    server.operator.reply(demo.person, "While the token was stale");
    // Without a new token the stream stays closed (it would be refused again).
    await page.waitForTimeout(500);
    expect(server.hub.streamOpenings("updates", demo.person)).toBe(openings);

    const { token } = await server.issueToken({ personId: demo.person, lifetimeSeconds: 3600 });
    await demo.sendConfig({ token });
    // The count from before the break still serves, as the check above found no opening since.
    await server.waitForReopen("updates", demo.person, openings);
    await expect(row(widget, "While the token was stale")).toBeVisible();
    server.operator.reply(demo.person, "After the fresh token");
    await expect(row(widget, "After the fresh token")).toBeVisible();
  });
});
