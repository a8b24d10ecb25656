/**
 * Sunrise and sunset on the phone, from a date and a position (the Almanac for Computers method).
 * Times are minutes after local midnight in the phone's time zone; absent on polar day or night.
 */

export interface SunTimes {
  readonly sunriseMinutes?: number;
  readonly sunsetMinutes?: number;
}

const toRad = (degrees: number) => (degrees * Math.PI) / 180;
const toDeg = (radians: number) => (radians * 180) / Math.PI;
/** The floored remainder: never negative. */
const reduce = (value: number, modulus: number) => ((value % modulus) + modulus) % modulus;

/** 90°50′, the sun's centre at the horizon with refraction and its radius. */
const zenithRadians = 1.585340155451765;
const dayMs = 24 * 3600 * 1000;

function dayOfYear(year: number, month: number, day: number): number {
  // Counted on the calendar (UTC arithmetic), so daylight saving cannot shift it.
  return Math.round((Date.UTC(year, month, day) - Date.UTC(year, 0, 1)) / dayMs) + 1;
}

/** The wall clock of one time zone. */
export interface LocalTimeZone {
  /** The local calendar date (month 0–11) and time of day of an instant. */
  wallClock(instantMs: number): {
    readonly year: number;
    readonly month: number;
    readonly day: number;
    readonly hour: number;
    readonly minute: number;
  };
}

/** The phone's own time zone. */
export const systemTimeZone: LocalTimeZone = {
  wallClock(instantMs) {
    const d = new Date(instantMs);
    return {
      year: d.getFullYear(),
      month: d.getMonth(),
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
    };
  },
};

/** A named IANA time zone ("Europe/Amsterdam"), for checks of other places than the phone's. */
export function namedTimeZone(name: string): LocalTimeZone {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  return {
    wallClock(instantMs) {
      const parts = Object.fromEntries(
        format.formatToParts(new Date(instantMs)).map((p) => [p.type, p.value]),
      );
      return {
        year: Number(parts.year),
        month: Number(parts.month) - 1,
        day: Number(parts.day),
        hour: Number(parts.hour) % 24,
        minute: Number(parts.minute),
      };
    },
  };
}

export const SunCalculator = {
  /**
   * Sunrise, then sunset, on the local calendar date of `date` (read in the phone's zone) at the
   * position, as minutes after midnight in `zone` (default the phone's). Never throws.
   */
  calculate(date: Date, latitude: number, longitude: number, zone: LocalTimeZone = systemTimeZone): SunTimes {
    return {
      sunriseMinutes: calculateOne(date, true, latitude, longitude, zone),
      sunsetMinutes: calculateOne(date, false, latitude, longitude, zone),
    };
  },
};

function calculateOne(
  date: Date,
  sunrise: boolean,
  latitude: number,
  longitude: number,
  zone: LocalTimeZone,
): number | undefined {
  const year = date.getFullYear();
  const month = date.getMonth();
  const day = date.getDate();
  const n = dayOfYear(year, month, day);
  const lngHour = longitude / 15;
  const t = n + ((sunrise ? 6 : 18) - lngHour) / 24;
  const m = 0.9856 * t - 3.289;
  const l = reduce(m + 1.916 * Math.sin(toRad(m)) + 0.02 * Math.sin(toRad(2 * m)) + 282.634, 360);
  let ra = reduce(toDeg(Math.atan(0.91764 * Math.tan(toRad(l)))), 360);
  const lQuadrant = Math.floor(l / 90) * 90;
  const raQuadrant = Math.floor(ra / 90) * 90;
  ra = (ra + (lQuadrant - raQuadrant)) / 15;
  const sinDec = 0.39782 * Math.sin(toRad(l));
  const cosDec = Math.cos(Math.asin(sinDec));
  const cosH =
    (Math.cos(zenithRadians) - sinDec * Math.sin(toRad(latitude))) / (cosDec * Math.cos(toRad(latitude)));
  if (!(cosH <= 1 && cosH >= -1)) return undefined;
  const h = (sunrise ? 360 - toDeg(Math.acos(cosH)) : toDeg(Math.acos(cosH))) / 15;
  const ut = reduce(h + ra - 0.06571 * t - 6.622 - lngHour, 24);
  const base = Date.UTC(year, month, day) + Math.round(ut * 3600 * 1000);
  // The UTC instant may fall on the neighbouring local day (far from Greenwich, or on a day the
  // clocks change); take the one of the three candidate days whose local date is the date asked.
  const candidates = [base, base + dayMs, base - dayMs].map((ms) => zone.wallClock(ms));
  const local =
    candidates.find((c) => c.year === year && c.month === month && c.day === day) ?? candidates[0]!;
  return local.hour * 60 + local.minute;
}
