import { BanPeriod, RequestEventType } from "../../../state/index.js";
import { dateLocale, formatPattern } from "../../time_formatter.js";

/** Looks a text up by its translation key, filling named "${name}" placeholders. */
export type Translate = (key: string, params?: Record<string, string>) => string;

/** The parts of an operator record that event texts read. */
export interface NamedOperator {
  name: string;
  lastname: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const REQUEST_STATUS_SUFFIX: Partial<Record<RequestEventType, string>> = {
  [RequestEventType.REQUEST_EVENT_AUTO_ASSIGN]: ".inProgress",
  [RequestEventType.REQUEST_EVENT_SELF_ASSIGN]: ".inProgress",
  [RequestEventType.REQUEST_EVENT_OTHER_ASSIGN]: ".toInProgress",
  [RequestEventType.REQUEST_EVENT_MANUAL_CLOSE]: ".closed",
  [RequestEventType.REQUEST_EVENT_AUTO_CLOSE]: ".closedByTimeout",
  [RequestEventType.REQUEST_EVENT_BAN_CLOSE]: ".closedWithBan",
};

/** The translation key of a request event's title, or undefined when the type has none (empty title). */
export function requestEventTitleKey(eventType: RequestEventType): string | undefined {
  const suffix = REQUEST_STATUS_SUFFIX[eventType];
  return suffix === undefined ? undefined : `request.status${suffix}`;
}

/** The translated title of a request event; empty for an undefined or unknown type. */
export function _getEventTitle(eventType: RequestEventType, t: Translate): string {
  const key = requestEventTitleKey(eventType);
  return key === undefined ? "" : t(key);
}

const TYPES_WITH_OPERATOR = new Set<RequestEventType>([
  RequestEventType.REQUEST_EVENT_AUTO_ASSIGN,
  RequestEventType.REQUEST_EVENT_SELF_ASSIGN,
  RequestEventType.REQUEST_EVENT_OTHER_ASSIGN,
  RequestEventType.REQUEST_EVENT_MANUAL_CLOSE,
]);

/**
 * The operator a request event names: automatic closes and closes by ban show no person, whatever the
 * wire event carried.
 */
export function _eventOperator<T>(event: { eventType: RequestEventType; operator: T }): T | undefined {
  return TYPES_WITH_OPERATOR.has(event.eventType) ? event.operator : undefined;
}

/** "lastname name" of an operator; empty without one. */
export function operatorFullName(operator: NamedOperator | undefined): string {
  return operator === undefined ? "" : `${operator.lastname} ${operator.name}`;
}

/** Formats a time with the ban end pattern "dd MMMM, HH:mm" in the given language. */
export function _getDayFormat(languageCode: string): (timeMS: number) => string {
  const locale = dateLocale(languageCode);
  return (timeMS) => formatPattern(new Date(timeMS), "dd MMMM, HH:mm", locale);
}

/**
 * The end of a temporary ban: the event time plus 7 × 24 h for a week, else plus 24 h, as local time.
 * Adding absolute hours (not calendar days) means a daylight-saving change in between moves the wall time.
 * Empty for a permanent ban.
 */
export function _getEndDay(timeMS: number, period: BanPeriod, languageCode: string): string {
  if (period === BanPeriod.BAN_PERIOD_UNLIMITED) return "";
  const days = period === BanPeriod.BAN_PERIOD_1_WEEK ? 7 : 1;
  return _getDayFormat(languageCode)(timeMS + days * DAY_MS);
}

/** The sentence that says when a ban ends, or that it never does. */
export function _getEndMessage(
  timeMS: number,
  period: BanPeriod,
  languageCode: string,
  t: Translate,
): string {
  if (period === BanPeriod.BAN_PERIOD_UNLIMITED) return t("message.banned.permanent");
  return t("message.banned.temp", { date: _getEndDay(timeMS, period, languageCode) });
}

/** The ban notice: the banned text, the quoted reason, a blank line and the end sentence. */
export function _getBannedMessage(
  ban: { timeMS: number; period: BanPeriod; reason: string },
  languageCode: string,
  t: Translate,
): string {
  const end = _getEndMessage(ban.timeMS, ban.period, languageCode, t);
  return `${t("message.banned.message")}\u201C${ban.reason}\u201D\n\n${end}`;
}

/** The unban notice. */
export function _getUnbannedMessage(t: Translate): string {
  return t("message.unbanned.message");
}
