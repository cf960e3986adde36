/*
 * Renders the two event components in a real browser, inside the localization and theme providers
 * they read from, and checks the resulting text and elements. Each test builds an event model,
 * passes the component to the show helper and queries the returned container. Unlike the plain
 * text tests, these use readable sentences, so they cover placeholder filling and the joining of
 * name, title and time. The operator and the event time are shared by both groups.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render } from "vitest-browser-react";
import { ProductTheme, WidgetBrightness } from "../../../config/widget_config.js";
import { AppLocalizations } from "../../../i18n/localization.js";
import { LocalizationProvider } from "../../../i18n/localization_scope.js";
import { BanEventType, BanPeriod, RequestEventType } from "../../../state/index.js";
import { BanEventModel, OperatorModel, RequestEventModel } from "../../../state/models.js";
import { getTheme, ThemeScope } from "../../../theme/theme.js";
import { formatHm } from "../../time_formatter.js";
import { BanEventClient } from "./ban_event_client.js";
import { EventWidget } from "./event_widget.js";

const theme = getTheme({ productTheme: ProductTheme.ZelnaBank, brightness: WidgetBrightness.Light }, false);
// The placeholder as the translation files write it.
// biome-ignore lint/suspicious/noTemplateCurlyInString: a translation placeholder, not a template.
const DATE = "${date}";
/**
 * Holds just the keys these tests reach; the Russian table has no request or unban texts, so a
 * Russian case for those needs them added first. The banned message ends in a space because the
 * code puts the opening quote straight after it.
 */
const TEXTS = {
  en: {
    request: { status: { inProgress: "took your request", closedByTimeout: "Closed automatically" } },
    message: {
      banned: { message: "Restricted. Reason: ", permanent: "No end date.", temp: `Lifted on ${DATE}.` },
      unbanned: { message: "Access restored." },
    },
  },
  ru: {
    message: {
      banned: { message: "Ограничено. Причина: ", permanent: "Бессрочно.", temp: `Снимут ${DATE}.` },
    },
  },
};

/**
 * The table is loaded before rendering, so the first render already has its texts.
 */
async function show(ui: React.ReactNode, languageCode: "en" | "ru" = "en") {
  const l10n = new AppLocalizations({ languageCode }, async () => JSON.stringify(TEXTS[languageCode]));
  await l10n.load();
  return render(
    <LocalizationProvider value={l10n}>
      <ThemeScope theme={theme}>{ui}</ThemeScope>
    </LocalizationProvider>,
  );
}

const operator = new OperatorModel({ id: "op-1", name: "Anna", lastname: "Petrova" });
/**
 * Built from local parts and formatted as local time, so 09:15 is expected whatever zone the
 * browser runs in.
 */
const at = new Date(2026, 5, 1, 9, 15).getTime();
const hm = formatHm(at);

afterEach(async () => {
  await cleanup();
});

describe("EventWidget", () => {
  it("shows the operator's avatar, full name, the title and the time", async () => {
    const screen = await show(
      <EventWidget
        event={
          new RequestEventModel({
            id: "e",
            timeMS: at,
            eventType: RequestEventType.REQUEST_EVENT_SELF_ASSIGN,
            operator,
          })
        }
      />,
    );
    const text = screen.container.querySelector("[data-zq-event-text]")!;
    expect(text.textContent).toBe(`Petrova Anna took your request \u2022 ${hm}`);
    // The operator was created without a photo, yet an image is still expected in the avatar
    // square.
    expect(screen.container.querySelector("[data-zq-event-avatar] img")).not.toBeNull();
  });

  it("shows no person for an automatic close: an empty 24 × 24 square and no name", async () => {
    const screen = await show(
      <EventWidget
        event={
          new RequestEventModel({
            id: "e",
            timeMS: at,
            eventType: RequestEventType.REQUEST_EVENT_AUTO_CLOSE,
            operator,
          })
        }
      />,
    );
    // The leading space is the one that separates name and title; it stays when the name is empty,
    // and toBe compares it exactly.
    expect(screen.container.querySelector("[data-zq-event-text]")!.textContent).toBe(
      ` Closed automatically \u2022 ${hm}`,
    );
    const square = screen.container.querySelector<HTMLElement>("[data-zq-event-avatar]")!;
    expect(square.childElementCount).toBe(0);
    // The square keeps its size without an avatar, so the text of such a line starts where it does
    // in lines with one.
    expect([square.offsetWidth, square.offsetHeight]).toEqual([24, 24]);
  });
});

describe("BanEventClient", () => {
  // The overrides are spread last, so a case names just the fields that differ from a one-week ban
  // by a known operator.
  const ban = (change: Partial<ConstructorParameters<typeof BanEventModel>[0]>) =>
    new BanEventModel({
      id: "b",
      timeMS: at,
      type: BanEventType.BAN_EVENT_BANNED,
      period: BanPeriod.BAN_PERIOD_1_WEEK,
      reason: "spam",
      operator,
      hasOperator: true,
      ...change,
    });

  // A week from 1 June 09:15 gives 8 June 09:15 in both languages. The unban case keeps the period
  // and reason of the defaults, but its text uses neither.
  it.each([
    ["en", ban({}), "Restricted. Reason: \u201Cspam\u201D\n\nLifted on 08 June, 09:15."],
    ["ru", ban({}), "Ограничено. Причина: \u201Cspam\u201D\n\nСнимут 08 июня, 09:15."],
    [
      "en",
      ban({ period: BanPeriod.BAN_PERIOD_UNLIMITED, reason: "" }),
      "Restricted. Reason: \u201C\u201D\n\nNo end date.",
    ],
    ["en", ban({ type: BanEventType.BAN_EVENT_UNBANNED }), "Access restored."],
  ] as const)("in %s shows %j", async (lang, event, text) => {
    const screen = await show(<BanEventClient event={event} />, lang);
    // A substring check, because the container also holds the operator's name and the time around
    // the notice.
    expect(screen.container.textContent).toContain(text);
    // Drawn as the operator's message: the first name on top and no read indicator.
    expect(screen.container.textContent?.startsWith("Anna")).toBe(true);
    expect(screen.container.querySelector('img[src*="read"]')).toBeNull();
  });

  it("shows the logo and no name when the event named no operator", async () => {
    // The event still carries the operator object here; the flag alone makes the component pass
    // null to the avatar and the bubble.
    const screen = await show(<BanEventClient event={ban({ hasOperator: false })} />);
    expect(screen.container.textContent).not.toContain("Anna");
    expect(screen.container.querySelector('img[src$="logo.png"]')).not.toBeNull();
  });
});
