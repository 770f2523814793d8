const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

// ISO 8601: a date, optionally a time (separated by T or a blank), optionally Z or an offset.
const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysIn(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

interface DateParts {
  year: number;
  month: number;
  day: number;
}

function parse(text: string): DateParts | undefined {
  const m = ISO_DATE.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, , z, sign, oh, om] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const offsetH = Number(oh ?? 0);
  const offsetM = Number(om ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59 || offsetH > 23 || offsetM > 59) return undefined;
  if (!z && !sign) return { year, month, day };
  // With a zone the parts are those of the UTC date.
  const offsetMinutes = (sign === '-' ? -1 : 1) * (offsetH * 60 + offsetM);
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - (sign ? offsetMinutes : 0), second);
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
}

/** A subscription end date as "7 марта 2025 г."; text that is not an ISO 8601 date comes back as it is. */
export function ryvoSubscriptionDate(text: string): string {
  const parts = parse(text);
  if (!parts) return text;
  return `${parts.day} ${MONTHS[parts.month - 1]} ${parts.year} г.`;
}

/** For display: the year mark "г." of a date in `text` kept on the line of its year. */
export function keepYearMark(text: string): string {
  return text.replace(/(\d) г\./g, '$1\u00a0г.');
}
