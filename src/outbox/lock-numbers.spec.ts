/*
 * Runs the lock number check against a temporary database holding three certificates, their tags
 * and lock entries, rebuilt before each test. The first test covers numbers in stored entries, the
 * second those found only in queued requests or typed on the screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseProvider } from '../store/database.provider';
import { TempDatabase } from '../testing/temp-db';
import { LockNumberCheck } from './lock-numbers';

let temp: TempDatabase;
let db: DatabaseProvider;
let check: LockNumberCheck;

beforeEach(async () => {
  temp = new TempDatabase();
  db = await temp.start();
  check = new LockNumberCheck(db, temp.logger);
  // Certificate 1 open, 2 finished, 3 hidden while its whole-certificate action waits in the queue.
  for (const [id, no, status] of [
    [1, 'NPX-ISO-E-0001', 7],
    [2, 'NPX-ISO-E-0002', 10],
    [3, 'NPX-ISO-E-0003', 0],
  ] as const) {
    await db.query(
      'INSERT INTO Isolation (IsolationId, GroupTypeId, IsolationNo, CurrentStatusId) VALUES (?, 7, ?, ?)',
      [id, no, status],
    );
  }
  for (const [tagId, isolationId, tagNo] of [
    [11, 1, 'TAG-11'],
    [12, 1, 'TAG-12'],
    [21, 2, 'TAG-21'],
    [31, 3, 'TAG-31'],
  ] as const) {
    await db.query('INSERT INTO IsolationTag (IsolationTagId, IsolationId, TagNo) VALUES (?, ?, ?)', [
      tagId,
      isolationId,
      tagNo,
    ]);
  }
  // Tag 11 has two entries, and the higher id 111 makes L7 its current number. Tag 21 holds L7
  // too, but under the finished certificate.
  for (const [lockId, tagId, isolationId, lockNo] of [
    [110, 11, 1, 'old-L7'],
    [111, 11, 1, 'L7'],
    [120, 12, 1, 'L1'],
    [210, 21, 2, 'L7'],
    [310, 31, 3, ''],
  ] as const) {
    await db.query(
      "INSERT INTO IsolationTagLock (IsolationTagLockId, IsolationTagId, IsolationId, LockNo, IsOffline, StRequestJson, GroupTypeId) VALUES (?, ?, ?, ?, 0, '', 7)",
      [lockId, tagId, isolationId, lockNo],
    );
  }
});

afterEach(async () => {
  await temp.dispose();
});

/**
 * The tag being edited; its own entries are left out of the results.
 */
const on12 = { IsolationTagId: 12, IsolationId: 1 };

describe('a lock number already entered elsewhere', () => {
  it("names the other tag's open certificate; a finished certificate and an earlier entry of a tag do not count", async () => {
    // Spaces and case are ignored, so " l7 " matches the stored L7.
    expect(await check.usesOf(' l7 ', on12)).toEqual([{ IsolationNo: 'NPX-ISO-E-0001', TagNo: 'TAG-11' }]);
    // Entry 110 holds this number, but the query takes only the highest entry id of each tag, here
    // 111.
    expect(await check.usesOf('old-L7', on12)).toEqual([]);
    // Its own tag holding the number is no warning.
    expect(await check.usesOf('L7', { IsolationTagId: 11, IsolationId: 1 })).toEqual([]);
    expect(await check.usesOf('', on12)).toEqual([]);
  });

  it('finds it in a request queued offline for a hidden certificate, and typed on another tag of the screen', async () => {
    // The reader needs the tag list, a lock id for each tag and the authorization object; without
    // one of them the whole request would be skipped.
    const request = {
      IsolationId: 3,
      IsolationTag: [
        {
          IsolationTagId: 31,
          IsolationTagLock: [
            { IsolationTagLockId: 310, IsolationTagId: 31, LockNo: 'G-9', IsIsolated: true, TypeId: 1 },
          ],
        },
      ],
      Authorization: { ReferenceId: 3, ActionId: '2', CurrentStatusId: 7, Comment: '' },
    };
    await db.query('UPDATE IsolationTagLock SET IsOffline = 1, StRequestJson = ? WHERE IsolationTagLockId = 310', [
      JSON.stringify(request),
    ]);
    // Text cut short fails to parse and yields no locks, and must not stop the other queued row
    // from being read.
    await db.query(
      'UPDATE IsolationTagLock SET IsOffline = 1, StRequestJson = \'{"IsolationId": 1, "Isol\' WHERE IsolationTagLockId = 120',
    );
    const screen = [
      { IsolationTagId: 11, TagNo: 'TAG-11', LockNo: 'g-9' },
      { IsolationTagId: 12, TagNo: 'TAG-12', LockNo: 'G-9' },
    ];
    // Results keep the order of discovery, screen before queue. Tag 11 matches as g-9, tag 12 is
    // the edited tag itself, and tag 31 comes from the request alone.
    expect(await check.usesOf('G-9', on12, screen)).toEqual([
      { IsolationNo: 'NPX-ISO-E-0001', TagNo: 'TAG-11' },
      { IsolationNo: 'NPX-ISO-E-0003', TagNo: 'TAG-31' },
    ]);
  });
});
