/*
 * Tests how the replies for topics, users and permits reach the local tables. Topics and permits
 * replace their table, while users are merged by UserId and also stamp a download date in
 * tblSyncDetails. The tests store one reply after another and read the tables with plain SQL, so
 * what an earlier reply left behind is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { type Row, client, dateTime, db, permits, store, temp, useToolboxTalkWorld } from './toolbox-talk.fixture';

useToolboxTalkWorld();

describe('master data of toolbox talks', () => {
  it('topics replace the table with the project id, inactive ones and quotes kept; a reply that is no list keeps it', async () => {
    await store.SaveTopicResponse([{ TopicId: 1, Description: 'Old', IsActive: true }]);
    await store.SaveTopicResponse([
      { TopicId: 7, Description: 'Working at "height" and the crew\'s harness', IsActive: true },
      { TopicId: 9, Description: 'Retired topic', IsActive: false },
    ]);
    await store.SaveTopicResponse({ Message: 'not a list' });
    // Topic 1 is gone because the second list replaced the table, and the object reply after it
    // changed nothing. LevelOneId is not in the reply: it comes from the session's project id.
    expect(await db.query('SELECT TopicId, LevelOneId, Description, IsActive FROM ToolboxTalkTopic')).toEqual([
      { TopicId: 7, LevelOneId: 1, Description: 'Working at "height" and the crew\'s harness', IsActive: 1 },
      { TopicId: 9, LevelOneId: 1, Description: 'Retired topic', IsActive: 0 },
    ]);
  });

  it('users are upserted by UserId, keeping row ids and users not in the reply; the download date is stamped', async () => {
    const users = (await client.get<Row[]>('UsersMaster/GetUserListForMobile', { lastDateSync: '1900-01-01 00:00' }))
      .json.Result;
    await store.AttendeeResponse(users, 'AttendeeMaster');
    const before = await db.query('SELECT _ID, UserId FROM AttendeeMaster ORDER BY _ID');
    expect(before.length).toBe(users.length);
    const changed = { ...users[1], FirstName: 'Renamed', IsActive: false };
    // Of these two entries one has no UserId, so it is skipped and counted in the log, while the
    // other is still written.
    await store.AttendeeResponse([changed, { FirstName: 'No id' }], 'AttendeeMaster');
    const after = await db.query('SELECT _ID, UserId, FirstName, IsActive FROM AttendeeMaster ORDER BY _ID');
    expect(after.map(({ _ID, UserId }) => ({ _ID, UserId }))).toEqual(before);
    // Index 1 is the changed user because the rows went in in reply order and the upsert kept
    // their _ID.
    expect(after[1]).toMatchObject({ FirstName: 'Renamed', IsActive: 0 });
    const stamp = await db.query("SELECT dtLastSyncDate FROM tblSyncDetails WHERE stTableName = 'AttendeeMaster'");
    expect(stamp[0]?.['dtLastSyncDate']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(temp.logger.text()).toContain('1 of 2 entries have no UserId');
  });

  it('an empty users reply still stamps the date; a reply that is no list stamps nothing', async () => {
    const stamp = async () =>
      (await db.query("SELECT dtLastSyncDate FROM tblSyncDetails WHERE stTableName = 'AttendeeMaster'"))[0]?.[
        'dtLastSyncDate'
      ];
    await store.AttendeeResponse('<html>', 'AttendeeMaster');
    // The starting date is still there: a string is not a list, so the method returns before it
    // builds the stamp statement.
    expect(await stamp()).toBe('1900-01-01 00:00');
    await store.AttendeeResponse([], 'AttendeeMaster');
    expect(await stamp()).not.toBe('1900-01-01 00:00');
  });

  it('permits replace every Permit row (status results too); a missing date is NULL; [] empties the table', async () => {
    await db.query('INSERT INTO Permit (PermitId, PermitNo, IsViewStatus) VALUES (900, ?, 1)', ['PS-900']);
    await store.SavePermitResponse(permits, 'Permit');
    const first = permits[0] as Row;
    // The same PermitId comes twice in one list. The upsert leaves one row and the later entry
    // wins, so RequestedDate is filled although the first entry had null.
    await store.SavePermitResponse([{ ...first, RequestedDate: null }, first], 'Permit');
    expect(await db.query('SELECT * FROM Permit')).toEqual([
      expect.objectContaining({
        PermitId: first['PermitId'],
        PermitNo: first['PermitNo'],
        RequestedDate: dateTime().ConvertUtcTosimpleYYYYMMDD(first['RequestedDate']),
        CurrentStatus: '',
        ColorCode: '',
        IsViewStatus: 0,
        LevelFour: '',
        CurrentStatusId: null,
        TypeOfWorkId: null,
      }),
    ]);
    await store.SavePermitResponse([{ ...first, RequestedDate: null }], 'Permit');
    expect((await db.query('SELECT RequestedDate FROM Permit'))[0]?.['RequestedDate']).toBeNull();
    // An object is turned away before the DELETE, so the one row stays. The empty list below
    // passes the check, and its DELETE runs with no inserts after it.
    await store.SavePermitResponse({ Result: 'no list' }, 'Permit');
    expect(await db.query('SELECT COUNT(*) AS n FROM Permit')).toEqual([{ n: 1 }]);
    await store.SavePermitResponse([], 'Permit');
    expect(await db.query('SELECT COUNT(*) AS n FROM Permit')).toEqual([{ n: 0 }]);
  });
});
