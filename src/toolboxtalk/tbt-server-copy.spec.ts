/*
 * Checks how server copies of talks reach `PermitTBT` and `PermitTBTAttendee`, and which rows the
 * clean-up removes. The tests call the store, then read the tables back with plain SQL. Many
 * assertions compare whole tables, so rows left over from another test would make them fail.
 */
import { describe, expect, it } from 'vitest';
import {
  type Row,
  dateTime,
  db,
  permits,
  store,
  talk,
  talkCopy,
  talkRow,
  useToolboxTalkWorld,
} from './toolbox-talk.fixture';

useToolboxTalkWorld();

describe('storing a server copy', () => {
  it('rewrites the row holding its ToolboxTalkId, else adds one; empty lists are "", an unreadable date NULL', async () => {
    // Local row id 0 counts as none, so the row is looked up by server id 501; none exists yet and
    // a new one is added.
    expect(await store.ParseTBTResponse(talkCopy({ ToolboxTalkDate: null, AttachmentsList: undefined }), 501, 0)).toBe(
      true,
    );
    expect(await store.ParseTBTResponse(talkCopy({ Remark: 'again' }), 501, 0)).toBe(true);
    expect(await db.query('SELECT ToolboxTalkId, Remark, AttachmentsList, SignatureList FROM PermitTBT')).toEqual([
      { ToolboxTalkId: 501, Remark: 'again', AttachmentsList: '', SignatureList: '' },
    ]);
    // An unreadable date ends up as NULL, which `deletePastTBTData` treats as past.
    await store.ParseTBTResponse(talkCopy({ ToolboxTalkDate: 'soon' }), 501, 0);
    expect((await db.query('SELECT ToolboxTalkDate FROM PermitTBT'))[0]?.['ToolboxTalkDate']).toBeNull();
    // A reply without a `ToolboxTalkId` is turned down before any statement runs, so the count
    // below stays 1.
    expect(await store.ParseTBTResponse({ Message: 'no talk' }, 0, 0)).toBe(false);
    expect(await db.query('SELECT COUNT(*) AS n FROM PermitTBT')).toEqual([{ n: 1 }]);
  });

  it('a talk new to the server is stored into the local row that was sent, also when sent as "" or "error"', async () => {
    const rowId = (await store.SaveTbtOffline(await talk(permits[0] as Row, []))) as number;
    // Sent id 0 means new to the server, and `rowId` is valid, so the copy overwrites the queued
    // row instead of adding a second one.
    expect(await store.ParseTBTResponse(talkCopy({ ToolboxTalkId: 502 }), 0, rowId)).toBe(true);
    expect(await talkRow(rowId)).toMatchObject({ ToolboxTalkId: 502, IsOffline: 0, StRequestJson: '', IsActive: 1 });
    // "error" is no row id, so the choice falls back to server id 503: this call adds the row, and
    // the next one, sent with "", rewrites it under the same `_ID`.
    expect(await store.ParseTBTResponse(talkCopy({ ToolboxTalkId: 503 }), 0, 'error')).toBe(true);
    expect(await store.ParseTBTResponse(talkCopy({ ToolboxTalkId: 503, Remark: 'x' }), '', '')).toBe(true);
    expect(await db.query('SELECT _ID, ToolboxTalkId, Remark FROM PermitTBT ORDER BY _ID')).toEqual([
      { _ID: rowId, ToolboxTalkId: 502, Remark: '' },
      { _ID: rowId + 1, ToolboxTalkId: 503, Remark: 'x' },
    ]);
  });

  it('replaces the attendee rows of the talk under its row id', async () => {
    // The talk id is fixed at 501 because the old attendees are deleted by the first member's
    // `ToolboxTalkId`.
    const member = (id: number, name: string) => ({
      PermitTBTAttendeeId: id,
      ToolboxTalkId: 501,
      UserId: null,
      PermitTBTAttendeeName: name,
      Signature: [],
    });
    await store.ParseTBTResponse(talkCopy({ ToolBoxTalkMembers: [member(1, 'A'), member(2, 'B')] }), 501, 0);
    // The second list leaves out member 1 and renames member 2: both old rows go and only B2 is
    // written back.
    await store.ParseTBTResponse(talkCopy({ ToolBoxTalkMembers: [member(2, 'B2')] }), 501, 0);
    const rowId = (await store.getTempTBTId(501))[0]?.['_ID'];
    expect(
      await db.query(
        'SELECT tempToolboxTalkId, PermitTBTAttendeeId, PermitTBTAttendeeName, SignatureDetail FROM PermitTBTAttendee',
      ),
    ).toEqual([{ tempToolboxTalkId: rowId, PermitTBTAttendeeId: 2, PermitTBTAttendeeName: 'B2', SignatureDetail: '' }]);
  });
});

describe('past talks', () => {
  it("removes server copies of other days with their attendees; queued talks and today's copies stay", async () => {
    const today = dateTime().getCurrentDate();
    // Inserts directly, so date and offline flag can be combined freely, including a missing date.
    const insert = (date: string | null, offline: number) =>
      db.executeSql('INSERT INTO PermitTBT (ToolboxTalkDate, IsOffline) VALUES (?, ?)', [date, offline]);
    const yesterday = (await insert('2000-01-01', 0)).lastInsertRowId;
    const undated = (await insert(null, 0)).lastInsertRowId;
    const queuedOld = (await insert('2000-01-01', 1)).lastInsertRowId;
    const current = (await insert(today, 0)).lastInsertRowId;
    // The undated talk gets no attendee; only yesterday's attendee shows that attendees go with
    // their talk.
    for (const rowId of [yesterday, queuedOld, current]) {
      await db.executeSql('INSERT INTO PermitTBTAttendee (tempToolboxTalkId) VALUES (?)', [rowId]);
    }
    await store.deletePastTBTData();
    // The queued talk survives despite its 2000-01-01 date, since only rows with `IsOffline` 0 are
    // compared by date.
    expect((await db.query('SELECT _ID FROM PermitTBT ORDER BY _ID')).map((row) => row['_ID'])).toEqual([
      queuedOld,
      current,
    ]);
    expect(
      (await db.query('SELECT tempToolboxTalkId FROM PermitTBTAttendee ORDER BY _ID')).map(
        (row) => row['tempToolboxTalkId'],
      ),
    ).toEqual([queuedOld, current]);
    // Proves the undated row was really inserted, so its absence above comes from the clean-up.
    expect(undated).toBeGreaterThan(0);
  });
});
