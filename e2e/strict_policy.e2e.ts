/*
 * Checks that the widget's pages carry a strict policy header and that obeying it changes nothing
 * on screen. One test reads the header from plain requests. Then, for each product, two equally
 * seeded chats are pictured, one under the policy and one with the header removed in transit, and
 * the images are compared byte for byte.
 */
import { BRIGHTNESSES, FRAME, PRODUCTS, pictureOf, seedConversation } from "../scripts/widget_pictures.js";
import { expect, freshPerson, test } from "./support/fixtures.js";

test.describe("the widget under its strict Content Security Policy", () => {
  test.use({ viewport: FRAME, deviceScaleFactor: 1 });

  test("every widget page is served with the policy", async ({ request, server }) => {
    for (const path of ["index.html", ""]) {
      const response = await request.get(`${server.urls.widget}${path}`);
      const policy = response.headers()["content-security-policy"] ?? "";
      for (const directive of [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self'",
        "base-uri 'none'",
        "form-action 'none'",
      ]) {
        // Splitting compares whole directives: "script-src 'self' https:" would not pass for
        // "script-src 'self'", and a missing header, read as "", fails here.
        expect(policy.split("; ")).toContain(directive);
      }
      expect(policy).not.toContain("unsafe");
      expect(policy).toMatch(/frame-ancestors 'self' /);
    }
  });

  for (const { product, name } of PRODUCTS) {
    test(`${name}: the conversation looks the same with the policy and without it`, async ({
      browser,
      page,
      server,
    }) => {
      // Two chats alike (the first widget to show one marks its messages read); the server stamps the
      // operator's taking of the request with its own clock, shown to the minute: not across a minute.
      if (60_000 - (Date.now() % 60_000) < 2000) await new Promise((r) => setTimeout(r, 2000));
      // Read after the wait, and shared so that both chats are seeded from the same instant.
      const now = Date.now();
      const [first, second] = [freshPerson("look"), freshPerson("look")] as const;
      for (const person of [first, second]) seedConversation(server, person, now);
      const scene = { product, brightness: BRIGHTNESSES[0] };
      const lastText = "Anything else I can help with?";
      const withPolicy = await pictureOf(page, server, first, scene, lastText);

      // Size and scale must match the first page's, or the pictures could never be equal.
      const context = await browser.newContext({ viewport: FRAME, deviceScaleFactor: 1 });
      try {
        const bare = await context.newPage();
        await bare.route(`${server.url}/widget/**`, async (route) => {
          const response = await route.fetch();
          const headers = response.headers();
          delete headers["content-security-policy"];
          // Passing the headers explicitly overrides those of the response, which still include
          // the policy.
          await route.fulfill({ response, headers });
        });
        const without = await pictureOf(bare, server, second, scene, lastText);
        // Attached before the assertion, which ends the test when it fails.
        if (!without.equals(withPolicy)) {
          await test.info().attach("with the policy", { body: withPolicy, contentType: "image/png" });
          await test.info().attach("without it", { body: without, contentType: "image/png" });
        }
        expect(without.equals(withPolicy), "the two pictures are alike").toBe(true);
      } finally {
        await context.close();
      }
    });
  }
});
