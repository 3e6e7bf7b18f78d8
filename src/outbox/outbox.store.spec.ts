/*
 * Exercises `OutboxStore` against a temporary database rather than mocks, so the schema's triggers
 * take part in the results. Every test starts from one certificate with two tags, whose lock rows
 * are not yet queued. Actions enter the queue through the real `IsolationStore`, while talks and
 * damaged rows are written with plain SQL. The tests then call the outbox with the row's `_ID` and
 * the exact queued text, and check both its answers and the tables behind them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTimeProvider } from '../core/date-time.provider';
import { EventBus } from '../core/event-bus';
import { IsolationStore } from '../isolation/isolation.store';
import type { DatabaseProvider } from '../store/database.provider';
import { MasterDataStore } from '../store/master-data';
import { TempDatabase } from '../testing/temp-db';
import { summarise } from './outbox-items';
import { ATTEMPTS_KEPT, OutboxStore } from './outbox.store';

let temp: TempDatabase;
let db: DatabaseProvider;
let isolation: IsolationStore;
let outbox: OutboxStore;
/**
 * Time as the outbox sees it, in milliseconds. It stands still unless a test assigns it, and it
 * does not govern the queue times, which the triggers write.
 */
let clock: number;

/**
 * Role 7 matches the `GroupTypeId` of the seeded rows; `queuedActions(7)` finds them through that
 * column.
 */
const session = { RoleId: 7, userId: 4, DisplayUserName: 'Alex Evans' };

beforeEach(async () => {
  temp = new TempDatabase();
  db = await temp.start();
  clock = Date.UTC(2026, 11, 19, 8, 0);
  const dateTime = new DateTimeProvider(temp.logger);
  isolation = new IsolationStore({
    db,
    dateTime,
    session,
    events: new EventBus(),
    loader: temp.loader,
    logger: temp.logger,
  });
  // `now` reads the variable on each call, so a test can move `clock` after the store has been
  // built.
  outbox = new OutboxStore({ db, now: () => clock, logger: temp.logger });
  // `ActionToPerform` pairs ids with names: the requests below carry `ActionId` '1', which the
  // summary turns into "Save Tag Details".
  await db.query(
    "INSERT INTO Isolation (IsolationId, GroupTypeId, IsolationNo, ActionToPerform, CurrentStatusId) VALUES (31, 7, 'NPX-ISO-E-0031', '1:Save Tag Details,2:Submit Isolation', 7)",
  );
  for (const [lockId, tagId, tagNo] of [
    [501, 601, 'TAG-A'],
    [502, 602, 'TAG-B'],
  ] as const) {
    // Tag and lock rows are tied by `IsolationTagId`. The lock starts with `IsOffline` 0 and no
    // text, so it counts as not queued until a test changes that.
    await db.query('INSERT INTO IsolationTag (IsolationTagId, IsolationId, TagNo) VALUES (?, 31, ?)', [tagId, tagNo]);
    await db.query(
      "INSERT INTO IsolationTagLock (IsolationTagLockId, IsolationId, IsolationTagId, LockNo, IsIsolated, TypeId, CurrentStatusId, IsOffline, StRequestJson, GroupTypeId, UserId) VALUES (?, 31, ?, '', 0, 1, 7, 0, '', 7, 4)",
      [lockId, tagId],
    );
  }
});

afterEach(async () => {
  await temp.dispose();
});

function request(lockId: number, tagId: number, lockNo: string): string {
  return JSON.stringify({
    IsolationId: 31,
    IsolationTag: [
      {
        IsolationTagId: tagId,
        IsolationTagLock: [
          {
            IsolationTagLockId: lockId,
            IsolationTagId: tagId,
            LockNo: lockNo,
            IsIsolated: true,
            TypeId: 1,
            EntryBy: 'Alex Evans',
            EntryDate: '19-Dec-2026 09:30',
          },
        ],
      },
    ],
    Authorization: {
      ReferenceId: 31,
      ActionId: '1',
      CurrentStatusId: 7,
      Comment: '',
      ReportNo: '',
      AttachmentsList: [],
      DocumentsList: [],
    },
  });
}

/**
 * Returns the exact text stored, because `attempted` and `settle` act only while the row still
 * holds that string. The `expect` inside makes a failed save show up here and not in a later
 * assertion.
 */
async function queueTag(lockId: number, tagId: number, lockNo: string): Promise<string> {
  const text = request(lockId, tagId, lockNo);
  const entry = { IsolationTagLockId: lockId, IsolationId: 31, LockNo: lockNo, IsIsolated: true, EntryDate: '' };
  expect(await isolation.SaveIsolationTagDetailOffline(entry, '1', text, 1)).toBe(true);
  return text;
}

/**
 * Outbox records point to the table's own `_ID`, not to `IsolationTagLockId` (501 or 502), so
 * tests have to look it up first.
 */
const rowOf = async (lockId: number): Promise<number> =>
  Number((await db.query('SELECT _ID FROM IsolationTagLock WHERE IsolationTagLockId = ?', [lockId]))[0]?.['_ID']);

/**
 * Leaves out `AttemptAt`, so that whole rows can be compared without depending on the time of the
 * run.
 */
const records = () => db.query('SELECT ItemKind, RowId, Outcome, Message FROM OutboxAttempt ORDER BY _ID');

describe('the bookkeeping follows the queues', () => {
  it('queuing records the time; a new text starts afresh; leaving the queue, by any writer, removes the record', async () => {
    const first = await queueTag(501, 601, 'L-1');
    const row = await rowOf(501);
    await outbox.attempted('action', row, 'refused', 'Certificate has moved on', first);
    expect(await records()).toEqual([
      { ItemKind: 'action', RowId: row, Outcome: 'queued', Message: '' },
      { ItemKind: 'action', RowId: row, Outcome: 'refused', Message: 'Certificate has moved on' },
    ]);
    // Saved again offline with another lock number: the earlier refusal was of the earlier request.
    await queueTag(501, 601, 'L-2');
    // One record is left, not three: the new text removed the old queue record along with the
    // refusal, and started its own.
    expect(await records()).toEqual([{ ItemKind: 'action', RowId: row, Outcome: 'queued', Message: '' }]);
    const [queued] = await outbox.queuedActions(7);
    expect(queued?.queuedAt).toEqual(expect.any(Number));
    // The queue time comes from the real clock and not from `clock`, so it can only be checked to
    // within a minute of now.
    expect(Math.abs((queued?.queuedAt ?? 0) - Date.now())).toBeLessThan(60_000);

    // The reply of an accepted action clears the row through the isolation store.
    await isolation.UpdatetagResponse({
      IsolationId: 31,
      IsolationTag: [{ IsolationTagId: 601, IsolationTagLock: [{ IsolationTagLockId: 501, IsIsolated: true }] }],
      CurrentStatus: { CurrentStatusId: 7, CurrentStatus: 'Isolation' },
    });
    expect(await records()).toEqual([]);
  });

  it('talk rows: an offline row starts a record, the server copy written over it removes it; the wipe empties both tables', async () => {
    await db.query("INSERT INTO PermitTBT (IsOffline, StRequestJson, GroupTypeId) VALUES (1, '{}', 6)");
    const talkRow = Number((await db.query('SELECT _ID FROM PermitTBT'))[0]?.['_ID']);
    await outbox.attempted('talk', talkRow, 'failed', 'Timeout', '{}');
    expect(await records()).toHaveLength(2);
    // SQLite carries out REPLACE as a delete and an insert, and fires delete triggers for it only
    // when recursive triggers are on. The same `_ID` comes back with `IsOffline` 0, and its
    // records have to go on this path too.
    await db.query(
      "INSERT OR REPLACE INTO PermitTBT (_ID, IsOffline, StRequestJson, GroupTypeId) VALUES (?, 0, '', 6)",
      [talkRow],
    );
    expect(await records()).toEqual([]);

    const text = await queueTag(502, 602, 'L-9');
    expect(
      await outbox.settle('action', await rowOf(502), text, 'discarded', { roleId: 7, summary: {}, message: '' }),
    ).toBe(true);
    // Queued after the other item was settled, so that both outbox tables hold a row before the
    // wipe; otherwise the two empty results would prove nothing.
    await queueTag(501, 601, 'L-1');
    expect(await new MasterDataStore(db, new DateTimeProvider(temp.logger), temp.logger).wipeUserData()).toBe(true);
    expect(await db.query('SELECT * FROM OutboxAttempt')).toEqual([]);
    expect(await db.query('SELECT * FROM OutboxSettled')).toEqual([]);
  });
});

describe('attempts', () => {
  it('a refused item retried 100 times keeps its queue time and the newest attempts only, in the order made', async () => {
    const text = await queueTag(501, 601, 'L-1');
    const row = await rowOf(501);
    for (let n = 1; n <= 100; n++) {
      // The clock is set back by a day halfway: the order stays the order in which the attempts were made.
      clock = n === 50 ? clock - 86_400_000 : clock + 1000;
      await outbox.attempted('action', row, 'refused', `refusal ${n}`, text);
    }
    const [queued] = await outbox.queuedActions(7);
    // With 5 kept, `i` from 0 to 4 gives refusals 96 to 100. Choosing by `AttemptAt` would have
    // kept 45 to 49, the last ones before the clock went back.
    expect(queued?.attempts.map((attempt) => attempt.message)).toEqual(
      Array.from({ length: ATTEMPTS_KEPT }, (_, i) => `refusal ${100 - ATTEMPTS_KEPT + 1 + i}`),
    );
    expect(queued?.queuedAt).not.toBeNull();
    // The extra row is the `queued` record: trimming touches only `refused` and `failed` outcomes,
    // so retries cannot push the queue time out.
    expect(await db.query('SELECT COUNT(*) AS n FROM OutboxAttempt')).toEqual([{ n: ATTEMPTS_KEPT + 1 }]);
  });

  it('an attempt of a text the row no longer holds is not recorded; records whose item is gone are ignored and forgotten', async () => {
    const old = await queueTag(501, 601, 'L-1');
    await queueTag(501, 601, 'L-2');
    const row = await rowOf(501);
    await outbox.attempted('action', row, 'refused', 'late reply to the old request', old);
    // No lock row has `_ID` 999, so no trigger will ever clear this record. Reading skips it
    // because attempts are selected by the role's queued rows, and `forgetOrphans` deletes it.
    await db.query(
      "INSERT INTO OutboxAttempt (ItemKind, RowId, AttemptAt, Outcome, Message) VALUES ('action', 999, 1, 'refused', 'gone')",
    );
    const [queued] = await outbox.queuedActions(7);
    expect(queued?.attempts).toEqual([]);
    await outbox.forgetOrphans();
    // The remaining record is the `queued` one of the live item, which the clean-up has to leave
    // alone.
    expect(await db.query('SELECT RowId FROM OutboxAttempt')).toEqual([{ RowId: row }]);
  });
});

describe('the queue as the screen reads it', () => {
  it('lists certificate, tag numbers and lock numbers; a text cut short is held back, not dropped', async () => {
    const text = await queueTag(501, 601, 'L-1');
    // The first 40 characters of the request are not valid JSON. The row still gets its reference,
    // since the certificate number is joined from `Isolation` and not read from the text.
    await db.query('UPDATE IsolationTagLock SET IsOffline = 1, StRequestJson = ? WHERE IsolationTagLockId = 502', [
      text.slice(0, 40),
    ]);
    const rows = await outbox.queuedActions(7);
    expect(rows.map((row) => summarise(row))).toEqual([
      expect.objectContaining({
        reference: 'NPX-ISO-E-0031',
        tags: ['TAG-A'],
        action: 'Save Tag Details',
        lockNumbers: ['L-1'],
        builtAt: '19-Dec-2026 09:30',
        readable: true,
      }),
      expect.objectContaining({ reference: 'NPX-ISO-E-0031', readable: false }),
    ]);
    expect(await outbox.queuedActions(8)).toEqual([]);
  });

  it('a discard keeps the text readable and takes only the very text shown out of the queue', async () => {
    const text = await queueTag(501, 601, 'L-1');
    const row = await rowOf(501);
    const summary = { ...summarise((await outbox.queuedActions(7))[0] as never) };
    // The insert into `OutboxSettled` and the queue update share the condition on the text, so a
    // mismatch changes no rows and `settle` resolves false. The next call shows that the item was
    // still there to discard.
    expect(await outbox.settle('action', row, 'another text', 'discarded', { roleId: 7, summary, message: '' })).toBe(
      false,
    );
    expect(await outbox.settle('action', row, text, 'discarded', { roleId: 7, summary, message: 'refused' })).toBe(
      true,
    );
    expect(await outbox.queuedActions(7)).toEqual([]);
    expect(await outbox.settled(7)).toEqual([
      expect.objectContaining({ kind: 'action', rowId: row, outcome: 'discarded', text, message: 'refused', summary }),
    ]);
    expect(await outbox.settled(11)).toEqual([]);
  });

  it('a discarded talk leaves with the attendee rows pointing to it; its text stays', async () => {
    const text = JSON.stringify({ PermitId: 3, ToolboxTalkDate: '2026-12-19', PermitTBTAttendee: [{}, {}] });
    await db.query('INSERT INTO PermitTBT (PermitId, IsOffline, StRequestJson, GroupTypeId) VALUES (3, 1, ?, 6)', [
      text,
    ]);
    const row = Number((await db.query('SELECT _ID FROM PermitTBT'))[0]?.['_ID']);
    // `tempToolboxTalkId` holds the talk's `_ID`, the link by which `settle` finds the attendees.
    // It deletes them before the talk, because their delete requires the talk row to be still
    // queued.
    await db.query('INSERT INTO PermitTBTAttendee (tempToolboxTalkId, PermitTBTAttendeeName) VALUES (?, ?)', [
      row,
      'A',
    ]);
    await db.query("INSERT INTO Permit (PermitId, PermitNo, IsViewStatus) VALUES (3, 'PTW-0003', 0)");
    const [queued] = await outbox.queuedTalks(6);
    // The two attendees are counted from the array in the text; the attendee table holds just one
    // row. The permit number comes from the `Permit` row with the same `PermitId`.
    expect(summarise(queued as never)).toMatchObject({ reference: 'PTW-0003', attendees: 2, files: 0, readable: true });
    expect(await outbox.settle('talk', row, text, 'discarded', { roleId: 6, summary: {}, message: '' })).toBe(true);
    expect(await db.query('SELECT * FROM PermitTBT')).toEqual([]);
    expect(await db.query('SELECT * FROM PermitTBTAttendee')).toEqual([]);
    expect((await outbox.settled(6))[0]?.text).toBe(text);
  });
});
