import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BanPeriod, RequestEventType } from "../../../state/index.js";
import {
  _eventOperator,
  _getBannedMessage,
  _getEndDay,
  _getEventTitle,
  operatorFullName,
  type Translate,
} from "./event_texts.js";

// A table that shows its key and parameters, so each assertion sees which text was chosen.
const t: Translate = (key, params) =>
  params ? `<${key}${Object.entries(params).map(([k, v]) => ` ${k}=${v}`)}>` : `<${key}>`;

describe("request event texts", () => {
  it.each([
    [RequestEventType.REQUEST_EVENT_AUTO_ASSIGN, "<request.status.inProgress>", true],
    [RequestEventType.REQUEST_EVENT_SELF_ASSIGN, "<request.status.inProgress>", true],
    [RequestEventType.REQUEST_EVENT_OTHER_ASSIGN, "<request.status.toInProgress>", true],
    [RequestEventType.REQUEST_EVENT_MANUAL_CLOSE, "<request.status.closed>", true],
    [RequestEventType.REQUEST_EVENT_AUTO_CLOSE, "<request.status.closedByTimeout>", false],
    [RequestEventType.REQUEST_EVENT_BAN_CLOSE, "<request.status.closedWithBan>", false],
    [RequestEventType.REQUEST_EVENT_UNDEFINED, "", false],
    [42 as RequestEventType, "", false],
  ])("type %i has title %j and shows the operator: %s", (eventType, title, withOperator) => {
    expect(_getEventTitle(eventType, t)).toBe(title);
    const operator = { name: "Anna", lastname: "Petrova" };
    // Every row passes an operator, so undefined here comes from the event type alone; toBe also
    // requires the same object back, not a copy.
    expect(_eventOperator({ eventType, operator })).toBe(withOperator ? operator : undefined);
  });

  it("writes the full name as lastname then name, empty without an operator", () => {
    expect(operatorFullName({ name: "Anna", lastname: "Petrova" })).toBe("Petrova Anna");
    expect(operatorFullName(undefined)).toBe("");
  });
});

describe("ban texts", () => {
  const savedTz = process.env.TZ;
  // A zone with daylight saving, so the week that crosses the change shows the moved hour.
  beforeAll(() => {
    // Node applies a changed TZ to dates handled afterwards, so it must be set before a test body
    // builds its timestamps.
    process.env.TZ = "Europe/Berlin";
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  // Rows hold date parts, months counted from 0, instead of timestamps: the table is built while
  // tests are collected, before beforeAll sets the zone. In the spring row, 25 March 10:00 is
  // 09:00 UTC; 168 hours later it is 09:00 UTC on 1 April, which summer time shows as 11:00.
  it.each([
    [
      "one day at 23:30 ends the next day",
      [2026, 0, 10, 23, 30],
      BanPeriod.BAN_PERIOD_1_DAY,
      "11 January, 23:30",
    ],
    [
      "an undefined period counts as a day",
      [2026, 0, 10, 8, 5],
      BanPeriod.BAN_PERIOD_UNDEFINED,
      "11 January, 08:05",
    ],
    ["an unknown period counts as a day", [2026, 0, 31, 12, 0], 9 as BanPeriod, "01 February, 12:00"],
    ["a week keeps the wall time", [2026, 5, 1, 9, 15], BanPeriod.BAN_PERIOD_1_WEEK, "08 June, 09:15"],
    [
      "a week across the spring change moves an hour",
      [2026, 2, 25, 10, 0],
      BanPeriod.BAN_PERIOD_1_WEEK,
      "01 April, 11:00",
    ],
    ["a permanent ban has no end day", [2026, 0, 10, 0, 0], BanPeriod.BAN_PERIOD_UNLIMITED, ""],
  ] as const)("%s", (_name, [y, mo, d, h, mi], period, expected) => {
    expect(_getEndDay(new Date(y, mo, d, h, mi).getTime(), period, "en")).toBe(expected);
  });

  it("names the month in Russian for ru and in English for other languages", () => {
    const at = new Date(2026, 4, 3, 7, 0).getTime();
    expect(_getEndDay(at, BanPeriod.BAN_PERIOD_1_DAY, "ru")).toBe("04 мая, 07:00");
    expect(_getEndDay(at, BanPeriod.BAN_PERIOD_1_DAY, "de")).toBe("04 May, 07:00");
  });

  it("quotes the reason, leaves a blank line and says when the ban ends", () => {
    const timeMS = new Date(2026, 0, 10, 23, 30).getTime();
    expect(_getBannedMessage({ timeMS, period: BanPeriod.BAN_PERIOD_1_DAY, reason: "spam" }, "en", t)).toBe(
      "<message.banned.message>\u201Cspam\u201D\n\n<message.banned.temp date=11 January, 23:30>",
    );
    // An empty reason keeps its pair of quotes, and the permanent sentence is looked up without a
    // date parameter.
    expect(_getBannedMessage({ timeMS, period: BanPeriod.BAN_PERIOD_UNLIMITED, reason: "" }, "en", t)).toBe(
      "<message.banned.message>\u201C\u201D\n\n<message.banned.permanent>",
    );
  });
});
