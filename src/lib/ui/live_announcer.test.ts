/*
 * Checks what `arrivalText` gives a screen reader to say for operator messages, the client's own
 * messages, ratings, request events and bans. The texts come from the widget's own English and
 * Russian JSON files rather than stubs, so a changed translation or key shows up here as well.
 * Table rows compare the exact text, with null meaning that nothing is announced; the ban is
 * matched as a pattern in a test of its own.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../i18n/localization.js";
import {
  BanEventModel,
  BanEventType,
  type ChatEntry,
  OperatorModel,
  RequestEventType,
} from "../state/index.js";
import { banEvent, msg, operator, rate, requestEvent } from "../state/test_support/entries.js";
import { arrivalText } from "./live_announcer.js";

const I18N = join(import.meta.dirname, "../../../public/packages/zqchatwidget/assets/i18n");

/**
 * The loader callback reads the language's file from disk, and `load` is awaited before the lookup
 * function is handed out, so no case runs against an empty table.
 */
async function translations(languageCode: "en" | "ru") {
  const l10n = new AppLocalizations({ languageCode }, async () =>
    readFileSync(join(I18N, `${languageCode}.json`), "utf8"),
  );
  await l10n.load();
  return (key: string, params?: Record<string, string>) => l10n.translate(key, params);
}

/**
 * `Date.UTC` counts months from zero, so the 0 is January.
 */
const T = Date.UTC(2026, 0, 5, 12);
const olga = new OperatorModel({ id: "op-1", name: "Olga", lastname: "Petrova" });
const named = operator();
// The helper's operator sender has no name, which the unnamed row relies on; attaching Olga gives
// the named rows their text, last name first.
Object.assign(named, { operator: olga });

describe("arrivalText", () => {
  it.each<[string, "en" | "ru", ChatEntry, string | null]>([
    [
      "an operator message names the operator",
      "en",
      msg("m", T, { sender: named, text: "Hi" }),
      "New message from Petrova Olga: Hi",
    ],
    [
      "in Russian too",
      "ru",
      msg("m", T, { sender: named, text: "Привет" }),
      "Новое сообщение от Petrova Olga: Привет",
    ],
    ["an operator without a name", "en", msg("m", T, { sender: operator(), text: "Hi" }), "New message: Hi"],
    ["the client's own message says nothing", "en", msg("m", T, { text: "mine" }), null],
    ["a rating request says nothing", "en", rate("r", T), null],
    [
      "a request event reads as its line",
      "en",
      Object.assign(requestEvent("e", T), {
        operator: olga,
        eventType: RequestEventType.REQUEST_EVENT_MANUAL_CLOSE,
      }),
      "Petrova Olga closed the request",
    ],
    [
      "an automatic close names nobody",
      "en",
      Object.assign(requestEvent("e", T), {
        operator: olga,
        eventType: RequestEventType.REQUEST_EVENT_AUTO_CLOSE,
      }),
      "The request was closed automatically",
    ],
    [
      "an unban reads as its notice",
      "ru",
      Object.assign(banEvent("b", T), { type: BanEventType.BAN_EVENT_UNBANNED }),
      "Доступ к чату восстановлен. Вы снова можете нам писать.",
    ],
  ])("%s", async (_name, language, entry, expected) => {
    expect(arrivalText(entry, await translations(language), language)).toBe(expected);
  });

  it("a ban reads as its notice, with the reason and its end", async () => {
    const ban = new BanEventModel({
      ...banEvent("b", T),
      reason: "spam",
      type: BanEventType.BAN_EVENT_BANNED,
    });
    // Anchored at both ends, so extra text around the notice fails; the blank line parts the
    // reason from the end of the ban.
    expect(arrivalText(ban, await translations("en"), "en")).toMatch(
      /^Your access to the chat has been restricted\. Reason: “spam”\n\nThe restriction has no end date\.$/,
    );
  });
});
