/*
 * Checks DateTimeProvider with the process zone set to UTC+05:30, where an evening time in UTC
 * falls on the next local day. `provider` builds an instance with a fixed clock and a recording
 * logger, and tables of inputs go through the UTC-reading methods or the formatting ones. The log
 * is part of what is checked: the readable inputs of the main formatting table leave no line,
 * while unreadable input gives "" and one line per call.
 */
import { describe, expect, it, vi } from 'vitest';

// Runs before the imports, which would otherwise be evaluated first, so the zone is in place
// before the provider's module loads.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Kolkata';
});

import { RecordingLogger } from '../testing/recording-logger';
import { DateTimeProvider } from './date-time.provider';

/**
 * Month numbers start at 0, so the default clock stands at 5 March 2026, 09:07 local time.
 */
function provider(now = new Date(2026, 2, 5, 9, 7)) {
  const logger = new RecordingLogger();
  return { dates: new DateTimeProvider(logger, () => now), logger };
}

describe('DateTimeProvider at UTC+05:30', () => {
  it('runs in the zone it was set to', () => {
    // The offset is UTC minus local time in minutes, so zones east of UTC are negative: -(5 × 60 +
    // 30) = -330.
    expect(new Date(Date.UTC(2026, 2, 5, 0, 0)).getTimezoneOffset()).toBe(-330);
  });

  it('gives today and now in the local forms', () => {
    const { dates } = provider();
    expect(dates.getCurrentDate()).toBe('2026-03-05');
    expect(dates.getCurrentDateTime()).toBe('05-Mar-2026 09:07');
    // 20:00 UTC on the 4th is already the 5th here.
    const late = provider(new Date(Date.UTC(2026, 2, 4, 20, 0))).dates;
    expect(late.getCurrentDate()).toBe('2026-03-05');
    expect(late.getCurrentDateTime()).toBe('05-Mar-2026 01:30');
  });

  // 22:30 UTC plus 5:30 is 04:00 the next day. Seconds are dropped, not rounded: 14:07:59.997
  // counts as 14:07 and gives 19:37. A bare date is midnight UTC and so comes out as 05:30.
  it.each([
    ['2026-03-05T22:30:00', '2026-03-06 04:00', '2026-03-06'],
    ['2026-03-05T14:07:00', '2026-03-05 19:37', '2026-03-05'],
    ['2026-03-05T14:07:59.997Z', '2026-03-05 19:37', '2026-03-05'],
    ['2026-03-05 14:07', '2026-03-05 19:37', '2026-03-05'],
    ['2026-12-31T18:45:00', '2027-01-01 00:15', '2027-01-01'],
    ['2026-03-05', '2026-03-05 05:30', '2026-03-05'],
  ])('reads the server time %s as UTC: %s', (server, local, day) => {
    const { dates } = provider();
    expect(dates.ConvertUtcTosimpleYYYYMMDD(server)).toBe(local);
    expect(dates.ConvertUtcTosimpleYYYYMMDDWithoutTime(server)).toBe(day);
  });

  // Texts without a zone keep their clock time, and those with an offset are converted: 11:07 at
  // GMT-0300 is 14:07 UTC, which is 19:37 here.
  it.each([
    ['2026-03-05 19:37', '2026-03-05 19:37', '05-Mar-2026 19:37', '05-Mar-2026'],
    ['2026-03-05', '2026-03-05 00:00', '05-Mar-2026 00:00', '05-Mar-2026'],
    ['05-Mar-2026 19:37', '2026-03-05 19:37', '05-Mar-2026 19:37', '05-Mar-2026'],
    ['05-mar-2026 19:37', '2026-03-05 19:37', '05-Mar-2026 19:37', '05-Mar-2026'],
    ['01-Dec-2026', '2026-12-01 00:00', '01-Dec-2026 00:00', '01-Dec-2026'],
    ['2026-03-05T19:37:00', '2026-03-05 19:37', '05-Mar-2026 19:37', '05-Mar-2026'],
    ['Thu Mar 05 2026 19:37:00 GMT+0530 (India Standard Time)', '2026-03-05 19:37', '05-Mar-2026 19:37', '05-Mar-2026'],
    // The same instant written by a device three hours behind UTC.
    [
      'Thu Mar 05 2026 11:07:00 GMT-0300 (Brasilia Standard Time)',
      '2026-03-05 19:37',
      '05-Mar-2026 19:37',
      '05-Mar-2026',
    ],
    ['Sat Sep 05 2026 23:59:00 GMT+0530', '2026-09-05 23:59', '05-Sep-2026 23:59', '05-Sep-2026'],
  ])('formats %j', (input, yyyymmdd, ddmmm, ddmmmDay) => {
    const { dates, logger } = provider();
    expect(dates.formatYYYYMMDD(input)).toBe(yyyymmdd);
    expect(dates.formatDDMMMYYYY(input)).toBe(ddmmm);
    expect(dates.formatDDMMMYYYYWithoutTime(input)).toBe(ddmmmDay);
    expect(logger.lines).toEqual([]);
  });

  // A decimal belongs to the unit it follows, so "19.5" is 19 and a half hours, 19:30. "24:00"
  // rolls to the next midnight, but "24:01" is out of range. With "+5" read as UTC, 19:37 becomes
  // 01:07 the next day.
  it.each([
    ['2026-03-05T14:07:00Z', '2026-03-05 19:37'],
    ['2026-03-05T19:37:00.999+05:30', '2026-03-05 19:37'],
    ['2026-03-05T11:07-0300', '2026-03-05 19:37'],
    ['2026-03-05T1937', '2026-03-05 19:37'],
    ['2026-03-05T19.5', '2026-03-05 19:30'],
    ['2026-03-05T24:00', '2026-03-06 00:00'],
    // A zone of another form counts as UTC.
    ['2026-03-05T19:37+5', '2026-03-06 01:07'],
    ['2026-03-05T24:01', ''],
    ['2026-03-05T19:37+05:60', ''],
    ['2026-03-05T19:37 x', ''],
    ['2026-03-05junk', ''],
    ['2026-04-31', ''],
    ['2024-02-29', '2024-02-29 00:00'],
    ['2023-02-29', ''],
  ])('reads the ISO text %j as %j', (input, local) => {
    expect(provider().dates.formatYYYYMMDD(input)).toBe(local);
  });

  it('formats dates, and the long text the platform makes of a date', () => {
    const { dates } = provider();
    const local = new Date(2026, 11, 1, 0, 15);
    expect(dates.formatDDMMMYYYY(local)).toBe('01-Dec-2026 00:15');
    expect(dates.formatYYYYMMDD(local.toString())).toBe('2026-12-01 00:15');
    expect(dates.formatYYYYMMDD(local.getTime())).toBe('2026-12-01 00:15');
  });

  it('stores the time of an import as the current minute', () => {
    const { dates } = provider(new Date(2026, 2, 5, 19, 37, 42));
    expect(dates.formatYYYYMMDD(dates.getCurrentDateTime())).toBe('2026-03-05 19:37');
  });

  // Each entry has to be unreadable to both the UTC reader and the local one. A plain
  // "05-Mar-2026" would not do, because the formatting methods accept it.
  it.each([
    [''],
    ['   '],
    [null],
    [undefined],
    ['abc'],
    ['2026-02-30 10:00'],
    ['2026-13-01T00:00'],
    ['2026-03-05T25:00'],
    ['31-Foo-2026 10:00'],
    ['05-Mar-2026 19:37 trailing'],
    [{}],
    [Number.NaN],
    [new Date('nonsense')],
  ])('gives "" and logs for %j, without throwing', (input) => {
    const { dates, logger } = provider();
    expect(dates.ConvertUtcTosimpleYYYYMMDD(input)).toBe('');
    expect(dates.ConvertUtcTosimpleYYYYMMDDWithoutTime(input)).toBe('');
    expect(dates.formatYYYYMMDD(input)).toBe('');
    expect(dates.formatDDMMMYYYY(input)).toBe('');
    expect(dates.formatDDMMMYYYYWithoutTime(input)).toBe('');
    expect(logger.lines).toHaveLength(5);
    expect(logger.lines[0]).toContain('ConvertUtcTosimpleYYYYMMDD: not a date');
  });

  it('logs an object that cannot be turned into text without failing', () => {
    const { dates, logger } = provider();
    // An object without a prototype has no `toString`, so `String()` throws on it; the log line
    // then falls back to its `typeof`.
    expect(dates.formatYYYYMMDD(Object.create(null))).toBe('');
    expect(logger.lines).toHaveLength(1);
  });
});
