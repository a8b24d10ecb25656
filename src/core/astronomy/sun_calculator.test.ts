/*
 * Compares calculated sunrise and sunset with fixed clock times in several time zones, and covers
 * days that have neither. The calculator reads the calendar date with the machine's local getters,
 * and the dates here are built with the local constructor, so both agree wherever the tests run.
 * The named zone only turns the resulting instants into wall clock time.
 */
import { namedTimeZone, SunCalculator } from './sun_calculator';

/**
 * 318 minutes becomes "05:18"; undefined stays undefined, so a missing time can be compared as
 * well.
 */
const hhmm = (minutes: number | undefined) =>
  minutes === undefined
    ? undefined
    : `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

function sunTimes(timeZone: string, date: [number, number, number], lat: number, lng: number) {
  const [year, month, day] = date;
  // The table counts months from 1, `Date` from 0: [2024, 6, 21] is 21 June.
  const result = SunCalculator.calculate(new Date(year, month - 1, day), lat, lng, namedTimeZone(timeZone));
  return { sunrise: hhmm(result.sunriseMinutes), sunset: hhmm(result.sunsetMinutes) };
}

describe('SunCalculator', () => {
  // Los Angeles on 10 March shows why the calculator tries neighbouring days: sunset comes out as
  // 01:57 UTC, which on 10 March is still 17:57 on the 9th locally. One day later it is 18:57 on
  // the 10th, the date asked.
  it.each([
    {
      name: 'Amsterdam, midsummer',
      tz: 'Europe/Amsterdam',
      date: [2024, 6, 21],
      at: [52.37, 4.89],
      sunrise: '05:18',
      sunset: '22:06',
    },
    {
      name: 'Amsterdam, midwinter',
      tz: 'Europe/Amsterdam',
      date: [2024, 12, 21],
      at: [52.37, 4.89],
      sunrise: '08:48',
      sunset: '16:29',
    },
    // Clocks go forward in the night; the sunset instant lies on the next UTC day.
    {
      name: 'Los Angeles, spring forward',
      tz: 'America/Los_Angeles',
      date: [2024, 3, 10],
      at: [34.05, -118.24],
      sunrise: '07:09',
      sunset: '18:57',
    },
    {
      name: 'Los Angeles, fall back',
      tz: 'America/Los_Angeles',
      date: [2024, 11, 3],
      at: [34.05, -118.24],
      sunrise: '06:15',
      sunset: '16:57',
    },
    // Southern hemisphere: the sunrise instant lies on the previous UTC day, the day before clocks change.
    {
      name: 'Sydney, day before spring forward',
      tz: 'Australia/Sydney',
      date: [2024, 10, 5],
      at: [-33.87, 151.21],
      sunrise: '05:26',
      sunset: '18:01',
    },
    {
      name: 'Sydney, spring forward',
      tz: 'Australia/Sydney',
      date: [2024, 10, 6],
      at: [-33.87, 151.21],
      sunrise: '06:25',
      sunset: '19:01',
    },
    {
      name: 'Sydney, fall back',
      tz: 'Australia/Sydney',
      date: [2024, 4, 7],
      at: [-33.87, 151.21],
      sunrise: '06:12',
      sunset: '17:42',
    },
  ] as const)('$name: $sunrise / $sunset', ({ tz, date, at, sunrise, sunset }) => {
    expect(sunTimes(tz, [...date], at[0], at[1])).toEqual({ sunrise, sunset });
  });

  // At this latitude the cosine of the hour angle falls below -1 in midsummer and above 1 in
  // midwinter; both must give undefined, not NaN.
  it.each([
    { name: 'polar day', date: [2024, 6, 21] },
    { name: 'polar night', date: [2024, 12, 21] },
  ] as const)('has neither sunrise nor sunset on $name at 78° N', ({ date }) => {
    expect(sunTimes('Europe/Amsterdam', [...date], 78, 15)).toEqual({
      sunrise: undefined,
      sunset: undefined,
    });
  });

  it('counts the day of the year by calendar date, whatever the clock time of the date given', () => {
    const amsterdam = namedTimeZone('Europe/Amsterdam');
    const midnight = SunCalculator.calculate(new Date(2024, 2, 31, 0, 0), 52.37, 4.89, amsterdam);
    const evening = SunCalculator.calculate(new Date(2024, 2, 31, 23, 59), 52.37, 4.89, amsterdam);
    expect(evening).toEqual(midnight);
    // 31 March 2024 is the first summer-time day: sunrise moves an hour against the day before.
    const before = SunCalculator.calculate(new Date(2024, 2, 30), 52.37, 4.89, amsterdam);
    // Sunrise also comes a few minutes earlier each day at this time of year, so the step is
    // slightly under 60.
    expect(midnight.sunriseMinutes! - before.sunriseMinutes!).toBeGreaterThan(55);
  });
});
