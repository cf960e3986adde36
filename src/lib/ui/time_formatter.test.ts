/*
 * Checks the date labels, the pattern letters and the fast hour-and-minute formatter. Times are
 * built from local date parts and formatted in local time, so the expected texts don't depend on
 * the machine's time zone. The labels get an injected clock, while the hour-and-minute output is
 * compared with Intl itself instead of fixed strings.
 */
import { describe, expect, it } from "vitest";
import { dateLocale, formatPattern, hmFormatter, TimeFormatter } from "./time_formatter.js";

function formatter(now: Date, lang = "en") {
  return new TimeFormatter(
    { pattern: "dd MMMM H:mm", prefix: "", locale: dateLocale(lang) },
    { pattern: "H:mm", prefix: "Yesterday " },
    { pattern: "H:mm", prefix: "Today " },
    () => now.getTime(),
  );
}

describe("TimeFormatter", () => {
  const now = new Date(2024, 2, 1, 10, 30); // 1 March, so yesterday rolls back into February
  // Both day boundaries are covered: midnight today already counts as today, and 28 February 23:59
  // falls one minute before yesterday begins, 2024 being a leap year. Later days have no label of
  // their own and read as today.
  it.each([
    ["today, earlier", new Date(2024, 2, 1, 0, 0), "Today 0:00"],
    ["in the future", new Date(2024, 2, 5, 9, 7), "Today 9:07"],
    ["yesterday across a month end", new Date(2024, 1, 29, 23, 59), "Yesterday 23:59"],
    ["the day before yesterday", new Date(2024, 1, 28, 23, 59), "28 February 23:59"],
  ])("labels a time %s", (_, t, label) => {
    expect(formatter(now).format(t.getTime())).toBe(label);
  });

  it("takes month names from the Russian locale data", () => {
    expect(formatter(now, "ru").format(new Date(2024, 0, 5, 8, 3).getTime())).toBe("05 января 8:03");
  });

  it("follows the clock across midnight", () => {
    // The formatter reads this variable at each call, so moving it two minutes past midnight
    // changes the label of the same noon.
    let clock = new Date(2024, 2, 1, 23, 59).getTime();
    const f = new TimeFormatter(
      { pattern: "dd MMMM H:mm", prefix: "" },
      { pattern: "H:mm", prefix: "Y " },
      { pattern: "H:mm", prefix: "T " },
      () => clock,
    );
    const t = new Date(2024, 2, 1, 12, 0).getTime();
    expect(f.format(t)).toBe("T 12:00");
    clock = new Date(2024, 2, 2, 0, 1).getTime();
    expect(f.format(t)).toBe("Y 12:00");
  });
});

describe("formatPattern", () => {
  // Day, month, hour and minute are all single digits, so padded and unpadded letters give
  // different text.
  const t = new Date(2024, 0, 5, 8, 3);
  it.each([
    ["dd MMMM H:mm", "en", "05 January 8:03"],
    ["dd MMMM, HH:mm", "ru", "05 января, 08:03"],
    ["d.M.MM H:m", "en", "5.1.01 8:3"],
    ["'at' H:mm 'o''clock'", "en", "at 8:03 o'clock"],
  ] as const)("%s in %s", (pattern, locale, expected) => {
    expect(formatPattern(t, pattern, locale)).toBe(expected);
  });

  it("names every month as a date with its day does, in both languages", () => {
    // Russian needs the genitive used beside a day ("января", not "январь").
    const names = (locale: "ru" | "en") =>
      Array.from({ length: 12 }, (_, m) => formatPattern(new Date(2024, m, 15), "MMMM", locale));
    expect(names("ru")).toEqual([
      "января",
      "февраля",
      "марта",
      "апреля",
      "мая",
      "июня",
      "июля",
      "августа",
      "сентября",
      "октября",
      "ноября",
      "декабря",
    ]);
    expect(names("en")[8]).toBe("September");
  });

  it("refuses a letter run it does not know", () => {
    // The three letters match as one run, which has no case of its own and so throws.
    expect(() => formatPattern(t, "MMM", "en")).toThrow(TypeError);
  });
});

describe("hmFormatter", () => {
  // Colon and dot separators, padded and unpadded hours, and locales whose digits or pattern are not
  // joined by hand.
  it.each(["en-US", "en-GB", "ru", "de", "fi", "da", "ar-EG", "fa", "hi-IN-u-nu-deva", "ko", undefined])(
    "writes every hour and minute as the locale's own formatter does (%s)",
    (locale) => {
      const format = hmFormatter(locale);
      const intl = new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit", hourCycle: "h23" });
      for (let h = 0; h < 24; h++) {
        for (const m of [0, 5, 10, 59]) {
          // Where clocks change on this date an hour may be skipped, but both sides format the
          // same instant.
          const t = new Date(2024, 2, 31, h, m).getTime();
          expect(format(t)).toBe(intl.format(t));
        }
      }
    },
  );

  it("refuses an invalid time as the formatter does", () => {
    // An invalid date has NaN hours; joined by hand it would read "NaN:NaN", so that path hands it
    // to Intl, which throws.
    expect(() => hmFormatter("en-GB")(Number.NaN)).toThrow(RangeError);
  });
});
