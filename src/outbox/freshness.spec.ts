/*
 * Checks how old downloaded rows are judged to be, first through the pure age calculation and then
 * through stamps written to a temporary database. The second part drives the stamps through the
 * pending-work hooks, with a clock the test moves by hand, so stamping and reading back are
 * covered together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseProvider } from '../store/database.provider';
import { TempDatabase } from '../testing/temp-db';
import { DownloadStamps, dataAge } from './freshness';
import { PendingWorkHooks } from './reconcile';

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 11, 19, 12, 0);

describe('the age of downloaded rows', () => {
  // Both limits are strict comparisons: exactly 12 hours is still fresh, and a stamp ahead of the
  // clock turns stale only beyond five minutes, so one minute passes and a day does not.
  it.each([
    ['downloaded an hour ago', NOW - HOUR, false],
    ['exactly at the limit', NOW - 12 * HOUR, false],
    ['a minute past the limit', NOW - 12 * HOUR - 60_000, true],
    ['never downloaded', null, true],
    ['stamped a day "later": the clock was set back', NOW + 24 * HOUR, true],
    ['stamped a minute later (clock drift)', NOW + 60_000, false],
  ])('%s', (_case, downloadedAt, stale) => {
    expect(dataAge(downloadedAt, NOW, 12)).toEqual({ downloadedAt, stale });
  });
});

describe('download stamps', () => {
  let temp: TempDatabase;
  let db: DatabaseProvider;
  let now: number;
  let stamps: DownloadStamps;

  beforeEach(async () => {
    temp = new TempDatabase();
    db = await temp.start();
    now = NOW;
    // The clock is a closure over `now`, so a later change to the variable reaches this same
    // instance.
    stamps = new DownloadStamps({ db, now: () => now, staleHours: 12, logger: temp.logger });
  });

  afterEach(async () => {
    await temp.dispose();
  });

  it('page 1 of an isolation download stamps the role; further pages and other roles do not change it', async () => {
    const role = { RoleId: 7 };
    const hooks = new PendingWorkHooks(
      { attempted: async () => undefined },
      { afterDownload: async () => 0 },
      stamps,
      role,
    );
    expect(await stamps.age('isolation', 7)).toEqual({ downloadedAt: null, stale: true });
    await hooks.afterDownload([], false);
    now += 13 * HOUR;
    await hooks.afterDownload([], true);
    // The stamp still reads NOW while the clock stands 13 hours later, which exceeds the 12-hour
    // limit.
    expect(await stamps.age('isolation', 7)).toEqual({ downloadedAt: NOW, stale: true });
    role.RoleId = 11;
    await hooks.afterDownload([], false);
    expect(await stamps.age('isolation', 11)).toEqual({ downloadedAt: now, stale: false });
    expect(await stamps.age('isolation', 7)).toEqual({ downloadedAt: NOW, stale: true });
    await hooks.afterPermitStatusDownload();
    expect(await stamps.age('permit-status', 0)).toEqual({ downloadedAt: now, stale: false });
    // One row each for isolation role 7, isolation role 11 and permit-status 0; the further page
    // added none.
    expect(await db.query('SELECT COUNT(*) AS n FROM DownloadStamp')).toEqual([{ n: 3 }]);
  });
});
