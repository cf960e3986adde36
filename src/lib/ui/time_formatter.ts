/** A language the date patterns take month names from: Russian or English. */
export type DateLocale = "ru" | "en";

/** A date pattern (CLDR letters) with the text put before the formatted date. */
export interface FormatOptions {
  pattern: string;
  prefix: string;
  /** Language of the pattern's month names; English when absent. */
  locale?: DateLocale;
}

/** The date locale for a language code; English for any language the widget does not carry. */
export function dateLocale(languageCode: string): DateLocale {
  return languageCode.toLowerCase() === "ru" ? "ru" : "en";
}

const monthNames = new Map<DateLocale, string[]>();

/**
 * The twelve month names of `locale` in the form a date with its day takes ("5 января", "5 January"):
 * CLDR's format-context wide names, as the pattern letter MMMM gives them.
 */
function months(locale: DateLocale): string[] {
  let names = monthNames.get(locale);
  if (!names) {
    const format = new Intl.DateTimeFormat(locale, { day: "numeric", month: "long", timeZone: "UTC" });
    names = Array.from({ length: 12 }, (_, month) => {
      const parts = format.formatToParts(new Date(Date.UTC(2024, month, 5)));
      return parts.find((part) => part.type === "month")?.value ?? String(month + 1);
    });
    monthNames.set(locale, names);
  }
  return names;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * Formats a local time by a pattern of CLDR letters: d and dd (day of the month), M, MM and MMMM (month
 * number, or its name), H and HH (hour 0-23), m and mm (minute); text in single quotes and every other
 * character stand as they are. These are the letters the screens' patterns use.
 */
export function formatPattern(time: Date, pattern: string, locale: DateLocale = "en"): string {
  return pattern.replace(
    /'((?:[^']|'')*)'|d{1,2}|M{1,4}|H{1,2}|m{1,2}/g,
    (token, quoted: string | undefined) => {
      // A doubled quote stands for one, inside quoted text or alone.
      if (quoted !== undefined) return quoted === "" ? "'" : quoted.replaceAll("''", "'");
      switch (token) {
        case "d":
          return String(time.getDate());
        case "dd":
          return pad2(time.getDate());
        case "M":
          return String(time.getMonth() + 1);
        case "MM":
          return pad2(time.getMonth() + 1);
        case "MMMM":
          return months(locale)[time.getMonth()]!;
        case "H":
          return String(time.getHours());
        case "HH":
          return pad2(time.getHours());
        case "m":
          return String(time.getMinutes());
        case "mm":
          return pad2(time.getMinutes());
        default:
          throw new TypeError(`the date pattern letter run "${token}" is not supported`);
      }
    },
  );
}

/**
 * Turns entry times into date labels by age: older than yesterday, yesterday, today (or later).
 * The day boundaries are taken from the clock at every call, so a long-lived formatter follows midnight.
 */
export class TimeFormatter {
  constructor(
    readonly older: FormatOptions,
    readonly yesterday: FormatOptions,
    readonly today: FormatOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /** The label of a time given in milliseconds since the epoch, in local time. */
  format(ms: number): string {
    const t = new Date(ms);
    const current = new Date(this.now());
    const startOfToday = new Date(current.getFullYear(), current.getMonth(), current.getDate());
    // Day 0 rolls back to the last day of the previous month.
    const startOfYesterday = new Date(current.getFullYear(), current.getMonth(), current.getDate() - 1);
    let options: FormatOptions;
    if (t < startOfYesterday) options = this.older;
    else if (t < startOfToday) options = this.yesterday;
    else options = this.today;
    return options.prefix + formatPattern(t, options.pattern, options.locale);
  }
}

let hm: ((ms: number) => string) | null = null;

/** The time of day by the "Hm" skeleton: the 24-hour hour and minute in the default locale's pattern. */
export function formatHm(ms: number): string {
  hm ??= hmFormatter();
  return hm(ms);
}

/**
 * The "Hm" formatting of a locale (the default one without). Building a DateTimeFormat costs far more
 * than formatting with it, and formatting through it far more than joining two numbers, which every
 * message row on screen does: where the locale writes an hour, one separator and a two-digit minute in
 * ASCII digits, the same is put together by hand; any other pattern goes through the formatter.
 */
export function hmFormatter(locale?: string): (ms: number) => string {
  const intl = new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit", hourCycle: "h23" });
  const viaIntl = (ms: number) => intl.format(new Date(ms));
  const [hour, separator, minute, ...rest] = intl.formatToParts(new Date(2000, 0, 1, 9, 5));
  if (
    rest.length > 0 ||
    hour?.type !== "hour" ||
    separator?.type !== "literal" ||
    minute?.type !== "minute" ||
    !/^0?9$/.test(hour.value) ||
    minute.value !== "05"
  ) {
    return viaIntl;
  }
  const padHour = hour.value.length === 2;
  const between = separator.value;
  return (ms) => {
    const t = new Date(ms);
    const h = t.getHours();
    const m = t.getMinutes();
    if (Number.isNaN(h)) return viaIntl(ms);
    return `${padHour ? pad2(h) : h}${between}${pad2(m)}`;
  };
}
