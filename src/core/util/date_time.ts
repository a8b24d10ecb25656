/**
 * ISO 8601 date-times as servers and older app versions write them, read by hand: `Date` reads
 * neither six fractional digits ("…12.345678") everywhere nor a text without a zone the same way
 * on every engine.
 */

export interface ParsedDateTime {
  /** The moment, to the millisecond. */
  readonly date: Date;
  /** The microseconds within the millisecond (0–999). */
  readonly microseconds: number;
  /** Whether the text carried a zone ("Z" or an offset); without one it was read as local time. */
  readonly hadZone: boolean;
}

const pattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Reads a date-time with or without zone (without: local time); undefined when it is none. */
export function parseDateTime(text: string): ParsedDateTime | undefined {
  const m = pattern.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const millis = Number(fraction.slice(0, 3));
  const microseconds = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day < 1 || day > daysInMonth) return undefined;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
    // Year 0–99 would be taken as 1900–1999.
    date.setFullYear(year);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return undefined;
      offsetMinutes = sign * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) return undefined;
  return { date, microseconds, hadZone: zone !== undefined };
}

const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');
const four = (n: number) => String(n).padStart(4, '0');

/**
 * "YYYY-MM-DD HH:MM:SS.mmm" (microseconds added when not zero): in UTC with a trailing "Z" when
 * the text it came from carried a zone, else in local time without one.
 */
export function formatDateTimeForDisplay(value: ParsedDateTime): string {
  const d = value.date;
  const micros = value.microseconds === 0 ? '' : three(value.microseconds);
  if (value.hadZone) {
    return (
      `${four(d.getUTCFullYear())}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
      `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}.` +
      `${three(d.getUTCMilliseconds())}${micros}Z`
    );
  }
  return (
    `${four(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.` +
    `${three(d.getMilliseconds())}${micros}`
  );
}
