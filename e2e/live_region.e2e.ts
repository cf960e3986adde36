import { expect, freshPerson, openDemo, test } from "./support/fixtures.js";

test("the live region says arrivals once, the sender named, and nothing for the load, history or scrolling", async ({
  page,
  server,
}) => {
  const person = freshPerson();
  const op = server.operator.signIn("Olga", "Petrova");
  const start = Date.now() - 3600_000;
  for (let i = 0; i < 130; i++) server.seedClientMessage(person, `h${i}`, { sentAtMs: start + i * 1000 });
  server.operator.take(person, op);
  server.operator.reply(person, "An answer already there", { operatorId: op });
  const demo = await openDemo(page, server, { person, locale: "en" });
  const { widget } = demo;
  await expect(widget.getByTestId("chat-screen")).toBeVisible();
  const region = widget.locator("[data-zq-live-region]");
  await expect(region).toHaveAttribute("aria-live", "polite");
  await expect(widget.locator("[data-message-scroller]")).not.toHaveAttribute("aria-live", /.+/);
  // Every text put into the region, in order.
  await region.evaluate((el) => {
    const w = window as unknown as { said: string[] };
    w.said = [];
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n.textContent) w.said.push(n.textContent);
    }).observe(el, { childList: true, subtree: true, characterData: true });
  });
  const said = () => widget.locator("body").evaluate(() => (window as unknown as { said: string[] }).said);
  expect(await said()).toEqual([]);

  server.operator.reply(person, "Your card is unblocked", { operatorId: op });
  await expect.poll(said).toEqual(["New message from Petrova Olga: Your card is unblocked"]);
  // What a screen reader is given: the region's accessibility tree.
  await expect(region).toMatchAriaSnapshot(
    '- status: "New message from Petrova Olga: Your card is unblocked"',
  );

  // A history page at the top and the scrolling there announce nothing.
  await widget.locator("[data-message-scroller]").evaluate(async (el) => {
    for (let i = 0; i < 40; i++) {
      el.scrollTop = -(el.scrollHeight - el.clientHeight);
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  await expect(widget.locator("[data-message-id]", { hasText: /^h1\s/ })).toHaveCount(1, { timeout: 10_000 });
  expect(await said()).toHaveLength(1);

  server.operator.close(person, op);
  await expect.poll(async () => (await said()).length).toBe(2);
  await expect(region).toMatchAriaSnapshot("- status: Petrova Olga closed the request");

  server.operator.ban(person, "day", "spam", op);
  await expect(widget.locator("[data-ban-notice]")).toBeVisible();
  await expect.poll(async () => (await said()).length).toBe(3);
  // (A colon and a blank would read as a nested mapping in the snapshot's YAML: the pattern skips it.)
  await expect(region).toMatchAriaSnapshot(
    "- status: /Your access to the chat has been restricted.+spam.+lifted on .+/",
  );
  // The client record (it shows the notice) says nothing of the ban again.
  const all = await said();
  expect(all[1]).toBe("Petrova Olga closed the request");
  expect(all[2]).toMatch(/^Your access to the chat has been restricted\. Reason: “spam”/);
  expect(all).toHaveLength(3);
});
