/*
 * Renders the localisation scope in a real browser and reads the texts a small component gets from
 * it. The first two tests pass their own delegate, which bypasses the module's table cache; the
 * last one leaves it out, because preloaded tables are found only through that cache. The counting
 * fallback serves the last test alone.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { AppLocalisationDelegate } from "./localization.js";
import { LocalizationScope, preloadLocalizations, useTranslate } from "./localization_scope.js";

// The test server serves public/ at its root, as the widget's own base URL does in a build.
const fromPublic = new AppLocalisationDelegate(async (path) => {
  const response = await fetch(`/${path}`);
  // fetch resolves on a 404 too, so without this check an error page would be handed on as
  // translation text.
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.text();
});

function Texts() {
  const t = useTranslate();
  return (
    <p data-testid="texts">
      {t("message.hint")}|{t("message.banned.temp", { date: "05 мая, 10:00" })}|{t("no.such.key")}
    </p>
  );
}

let fallbacks = 0;
function Fallback() {
  fallbacks++;
  return <i>loading</i>;
}

describe("LocalizationScope", () => {
  it("loads the language's file and follows a change of language", async () => {
    const screen = await render(
      <LocalizationScope locale={{ languageCode: "ru" }} delegate={fromPublic} fallback={<i>loading</i>}>
        <Texts />
      </LocalizationScope>,
    );
    await expect
      .element(screen.getByTestId("texts"))
      .toHaveTextContent("Сообщение|Ограничение будет снято 05 мая, 10:00.|no.such.key");
    // The scope stays mounted and keeps its Russian table until the English one has loaded, so the
    // assertion has to wait for the new text.
    await screen.rerender(
      <LocalizationScope locale={{ languageCode: "en" }} delegate={fromPublic}>
        <Texts />
      </LocalizationScope>,
    );
    await expect.element(screen.getByTestId("texts")).toHaveTextContent(/^Message\|/);
  });

  it("shows the keys when the file cannot be loaded", async () => {
    const broken = new AppLocalisationDelegate(async () => "{ not json");
    const screen = await render(
      <LocalizationScope locale={{ languageCode: "en" }} delegate={broken}>
        <Texts />
      </LocalizationScope>,
    );
    // After a failed load the scope provides null, and the lookup then returns the key and ignores
    // the params.
    await expect
      .element(screen.getByTestId("texts"))
      .toHaveTextContent("message.hint|message.banned.temp|no.such.key");
  });

  it("shows a table preloaded at start from its first render, without the fallback", async () => {
    await preloadLocalizations({ languageCode: "en" });
    // The counter is shared by the module, so it is reset just before the render under test.
    fallbacks = 0;
    const screen = await render(
      <LocalizationScope locale={{ languageCode: "en" }} fallback={<Fallback />}>
        <Texts />
      </LocalizationScope>,
    );
    await expect.element(screen.getByTestId("texts")).toHaveTextContent(/^Message\|/);
    // Counting renders catches even a fallback replaced too quickly for a look at the page to
    // notice.
    expect(fallbacks).toBe(0);
  });
});
