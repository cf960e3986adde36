import { format as formatDate, type Locale } from "date-fns";
import { enUS, ru } from "date-fns/locale";

/** A date pattern (date-fns/CLDR letters) with the text put before the formatted date. */
export interface FormatOptions {
  pattern: string;
  prefix: string;
  /** Locale of the pattern's month and day names; the default date locale when absent. */
  locale?: Locale;
}

const locales: Record<string, Locale> = { ru, en: enUS };

/** The date-fns locale for a language code; English for any language the widget does not carry. */
export function dateLocale(languageCode: string): Locale {
  return locales[languageCode.toLowerCase()] ?? enUS;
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
    return options.prefix + formatDate(t, options.pattern, { locale: options.locale ?? enUS });
  }
}

let hm: Intl.DateTimeFormat | null = null;

/** The time of day by the "Hm" skeleton: the 24-hour hour and minute in the default locale's pattern. */
export function formatHm(ms: number): string {
  // Made once: building a DateTimeFormat costs far more than formatting with it.
  hm ??= new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit", hourCycle: "h23" });
  return hm.format(new Date(ms));
}
