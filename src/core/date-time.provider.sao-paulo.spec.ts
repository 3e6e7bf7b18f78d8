/*
 * Repeats the main DateTimeProvider checks at UTC-03:00, where the early hours of a UTC day still
 * belong to the previous local day, the opposite shift from a zone east of UTC. A last test loads
 * the language files from the assets folder and switches the texts to Spanish, to show that month
 * names do not follow the language.
 */
import { describe, expect, it, vi } from 'vitest';

// Has to run ahead of the imports, so that no date is handled in the machine's own zone.
vi.hoisted(() => {
  process.env.TZ = 'America/Sao_Paulo';
});

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RecordingLogger } from '../testing/recording-logger';
import { constant } from '../texts/constant';
import { Translations } from '../texts/translations';
import { DateTimeProvider } from './date-time.provider';

function provider(now = new Date(2026, 2, 5, 9, 7)) {
  return new DateTimeProvider(new RecordingLogger(), () => now);
}

describe('DateTimeProvider at UTC-03:00', () => {
  it('runs in the zone it was set to', () => {
    // West of UTC the offset is positive: 3 × 60 = 180.
    expect(new Date(Date.UTC(2026, 2, 5, 0, 0)).getTimezoneOffset()).toBe(180);
  });

  it('gives today and now in the local forms', () => {
    expect(provider().getCurrentDate()).toBe('2026-03-05');
    expect(provider().getCurrentDateTime()).toBe('05-Mar-2026 09:07');
    // 02:00 UTC on the 6th is still the evening of the 5th here.
    const late = provider(new Date(Date.UTC(2026, 2, 6, 2, 0)));
    expect(late.getCurrentDate()).toBe('2026-03-05');
    expect(late.getCurrentDateTime()).toBe('05-Mar-2026 23:00');
  });

  // 02:59 UTC on 1 January is 23:59 on 31 December, so even the year changes. A bare date is
  // midnight UTC, hence 21:00 on the day before.
  it.each([
    ['2026-03-05T22:30:00', '2026-03-05 19:30', '2026-03-05'],
    ['2026-03-06T01:15:00', '2026-03-05 22:15', '2026-03-05'],
    ['2026-01-01T02:59:00', '2025-12-31 23:59', '2025-12-31'],
    ['2026-03-05', '2026-03-04 21:00', '2026-03-04'],
  ])('reads the server time %s as UTC: %s', (server, local, day) => {
    expect(provider().ConvertUtcTosimpleYYYYMMDD(server)).toBe(local);
    expect(provider().ConvertUtcTosimpleYYYYMMDDWithoutTime(server)).toBe(day);
  });

  // 19:37 at GMT+0530 is 14:07 UTC, which is 11:07 here.
  it.each([
    ['2026-03-05 19:37', '2026-03-05 19:37', '05-Mar-2026 19:37'],
    ['05-Mar-2026 19:37', '2026-03-05 19:37', '05-Mar-2026 19:37'],
    ['Thu Mar 05 2026 19:37:00 GMT+0530 (India Standard Time)', '2026-03-05 11:07', '05-Mar-2026 11:07'],
    ['Thu Mar 05 2026 11:07:00 GMT-0300 (Brasilia Standard Time)', '2026-03-05 11:07', '05-Mar-2026 11:07'],
  ])('formats %j in local time', (input, yyyymmdd, ddmmm) => {
    expect(provider().formatYYYYMMDD(input)).toBe(yyyymmdd);
    expect(provider().formatDDMMMYYYY(input)).toBe(ddmmm);
  });

  it('reads back the long text the platform makes of a local date', () => {
    const local = new Date(2026, 6, 9, 7, 5);
    expect(provider().formatDDMMMYYYY(local.toString())).toBe('09-Jul-2026 07:05');
  });

  it('keeps English month abbreviations with the app set to Spanish', async () => {
    const folder = join(__dirname, '..', 'assets', 'languages');
    const translations = new Translations(
      async (name) => JSON.parse(await readFile(join(folder, `${name}.json`), 'utf8')),
      new RecordingLogger(),
    );
    await translations.useLanguageId(2);
    // Proves that Spanish is in force; without it the month expectations below would pass just as
    // well with English texts.
    expect(translations.instant(constant.Date)).toBe('Fecha');
    const dates = provider(new Date(2026, 11, 1, 0, 15));
    expect(dates.formatDDMMMYYYYWithoutTime('2026-12-01 00:15')).toBe('01-Dec-2026');
    expect(dates.getCurrentDateTime()).toBe('01-Dec-2026 00:15');
  });
});
