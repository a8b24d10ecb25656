/*
 * Checks that a date-time text becomes a moment plus leftover microseconds, and is written back in
 * UTC or local time depending on whether it had a zone.
 */
import { formatDateTimeForDisplay, parseDateTime } from './date_time';

describe('parseDateTime', () => {
  // Zoneless rows build their expected moment in local time, so they hold in whatever zone the
  // tests run. An offset is subtracted: 10:11 at -02:30 is 12:41 UTC.
  it.each([
    ['2026-12-20T10:11:12Z', Date.UTC(2026, 11, 20, 10, 11, 12), 0, true],
    ['2026-12-20T10:11:12.345678Z', Date.UTC(2026, 11, 20, 10, 11, 12, 345), 678, true],
    ['2026-12-20T10:11:12.3-02:30', Date.UTC(2026, 11, 20, 12, 41, 12, 300), 0, true],
    ['2026-12-20 10:11', new Date(2026, 11, 20, 10, 11).getTime(), 0, false],
    ['2026-12-20T10:11:12.000456', new Date(2026, 11, 20, 10, 11, 12).getTime(), 456, false],
  ])('reads %s', (text, ms, micros, hadZone) => {
    expect(parseDateTime(text)).toEqual({ date: new Date(ms), microseconds: micros, hadZone });
  });

  // The last text fails because the time part is required.
  it.each([
    '',
    'morgen',
    '2026-02-30T10:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-12-20T24:00:00Z',
    '2026-12-20',
  ])('refuses %j', (text) => expect(parseDateTime(text)).toBeUndefined());

  it('writes UTC with Z for a zoned text and local time without one otherwise', () => {
    expect(formatDateTimeForDisplay(parseDateTime('2026-12-23T09:05:01.002003+01:00')!)).toBe(
      '2026-12-23 08:05:01.002003Z',
    );
    expect(formatDateTimeForDisplay(parseDateTime('2026-12-23T09:05:01')!)).toBe('2026-12-23 09:05:01.000');
  });
});
