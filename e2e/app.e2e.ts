/*
 * Checks how the widget reacts to its configuration: the token it starts with, the locale, and
 * later changes sent while it runs. Each test opens the demo with a starting configuration, looks
 * at what is shown, and may then push another one through sendConfig. The log lines collected by
 * the demo serve to show that a change of looks did not load the conversation again.
 */
import { expect, openDemo, test } from "./support/fixtures.js";

test.describe("application", () => {
  test("an unauthenticated start shows the error view; a fresh token brings the chat back", async ({
    page,
    server,
  }) => {
    const demo = await openDemo(page, server, { lifetime: -60 });
    server.seedClientMessage(demo.person, "An earlier question");
    const error = demo.widget.getByTestId("debug-error");
    await expect(error).toBeVisible();
    await expect(error).toContainText("unauthenticated");
    await expect(demo.widget.getByTestId("chat-screen")).toHaveCount(0);

    // Issued for the same person, so the fresh token leads to the chat seeded above and its
    // message proves that the history was loaded.
    const { token } = await server.issueToken({ personId: demo.person });
    await demo.sendConfig({ token });
    await expect(demo.widget.getByText("An earlier question")).toBeVisible();
    await expect(error).toHaveCount(0);
  });

  test.describe("language", () => {
    // Only "ru" gives Russian here. Both an unsupported language ("de") and a form with a region
    // ("ru_RU") end up with the English hint.
    for (const [locale, hint] of [
      ["ru", "Сообщение"],
      ["en", "Message"],
      ["de", "Message"],
      ["ru_RU", "Message"],
    ] as const) {
      test(`locale "${locale}" shows the composer hint "${hint}"`, async ({ page, server }) => {
        const demo = await openDemo(page, server, { locale });
        await expect(demo.widget.getByPlaceholder(hint, { exact: true })).toBeVisible();
      });
    }
  });

  test("later configurations: product and brightness recolour at once, locale switches the texts", async ({
    page,
    server,
  }) => {
    const demo = await openDemo(page, server, { product: "vq_lite", brightness: "light", locale: "en" });
    const theme = demo.widget.locator(".zq-theme");
    await expect(demo.widget.getByPlaceholder("Message", { exact: true })).toBeVisible();
    // The light colour is asserted first, so the dark value below proves a change and not just a
    // starting state.
    await expect(theme).toHaveCSS("background-color", "rgb(255, 255, 255)");
    await demo.sendConfig({ brightness: "dark" });
    await expect(theme).toHaveCSS("background-color", "rgb(43, 43, 44)");
    await demo.sendConfig({ brightness: "dark", product: "k5m_lite" });
    // Reads the custom property itself, so the product's palette is checked without depending on
    // an element that uses it.
    await expect(theme).toHaveCSS("--zq-color-on-surface", "#91a4af");
    await demo.sendConfig({ brightness: "dark", product: "k5m_lite", locale: "ru" });
    await expect(demo.widget.getByPlaceholder("Сообщение", { exact: true })).toBeVisible();
    // None of this reloaded the conversation.
    expect(demo.logs.filter((l) => l === "WIDGET GET_MESSAGES")).toHaveLength(1);
  });
});
