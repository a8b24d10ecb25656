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

function sameLocalDate(moment: Date, year: number, month: number, day: number): boolean {
  return moment.getFullYear() === year && moment.getMonth() === month && moment.getDate() === day;
}

export const SunCalculator = {
  /** Sunrise, then sunset, of the local calendar date of `date` at the position. Never throws. */
  calculate(date: Date, latitude: number, longitude: number): SunTimes {
    return {
      sunriseMinutes: calculateOne(date, true, latitude, longitude),
      sunsetMinutes: calculateOne(date, false, latitude, longitude),
    };
  },
};

function calculateOne(date: Date, sunrise: boolean, latitude: number, longitude: number): number | undefined {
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
  const candidates = [base, base + dayMs, base - dayMs].map((ms) => new Date(ms));
  const instant = candidates.find((c) => sameLocalDate(c, year, month, day)) ?? candidates[0]!;
  return instant.getHours() * 60 + instant.getMinutes();
}
