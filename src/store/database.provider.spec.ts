/*
 * Runs `DatabaseProvider` against real SQLite files and pins down what its callers rely on: the
 * schema and its upgrade, row replacement by key, all-or-nothing writes, and statements that run
 * in the order of issue. Each test gets its own `TempDatabase`, which starts the provider and
 * carries the logger, loader and alerts that the provider reports to. Most tests write through the
 * provider and read back with `query`; a few reach the file directly to prepare an old database or
 * to check that it is gone. The failure cases also check the log, because many writes resolve to
 * undefined instead of rejecting.
 */
import { writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempDatabase } from '../testing/temp-db';
import { DatabaseProvider, byKey } from './database.provider';
import { NodeSqliteDriverFactory } from './node-sqlite-driver';
import { columnsOf } from './schema';
import { SqlError } from './sql-driver';

/**
 * Fifteen columns with `_ID` first, in table order. `permitRow` fills them by position, so a
 * change in the schema's column order must be followed there.
 */
const PERMIT = columnsOf('Permit');

/** A full `Permit` row: reference, then the 14 columns after `_ID`. */
function permitRow(reference: unknown, permitId: number, text = `work ${permitId}`): unknown[] {
  // The values carry no column names. The final 7 and 1 land in `CurrentStatusId` and
  // `TypeOfWorkId`, the two columns that stand last in the table.
  return [
    reference,
    permitId,
    `PTW-${permitId}`,
    text,
    'A. Requester',
    '2026-03-05 19:37',
    '',
    '',
    0,
    '',
    '',
    '',
    '',
    7,
    1,
  ];
}

let temp: TempDatabase;
let db: DatabaseProvider;

beforeEach(async () => {
  temp = new TempDatabase();
  db = await temp.start();
});

afterEach(async () => {
  await temp.dispose();
});

describe('schema and bookkeeping', () => {
  it('creates every table, the added columns last, and seeds sixteen bookkeeping rows', async () => {
    // SQLite creates `sqlite_sequence` by itself for AUTOINCREMENT tables, so it is not part of
    // the schema under test.
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'");
    // Both sides are sorted, so the order of creation does not matter here. Of these twenty
    // tables, sixteen have a bookkeeping row; `DownloadStamp`, `OutboxAttempt`, `OutboxSettled`
    // and `tblSyncDetails` itself have none.
    expect(tables.map((row) => row['name']).sort()).toEqual(
      [
        'AttendeeMaster',
        'DownloadStamp',
        'Isolation',
        'IsolationHistory',
        'IsolationTag',
        'IsolationTagLock',
        'Language',
        'LevelOne',
        'OutboxAttempt',
        'OutboxSettled',
        'Permit',
        'PermitStatusList',
        'PermitTBT',
        'PermitTBTAttendee',
        'TempPermit',
        'ToolboxTalkTopic',
        'TypeOfWork',
        'UserGroups',
        'UserMaster',
        'tblSyncDetails',
      ].sort(),
    );
    const tempPermit = await db.query('PRAGMA table_info(TempPermit)');
    // Name, declared type and NOT NULL are folded into one string per column, so a change in any
    // of them, or in the order, fails the comparison.
    expect(tempPermit.map((c) => `${c['name']} ${c['type']}${c['notnull'] ? ' NOT NULL' : ''}`)).toEqual([
      '_ID INTEGER',
      'PermitId INTEGER',
      'PermitNo nvarchar',
      'WorkDescription nvarchar',
      'RequestedBy nvarchar',
      'RequestedDate DATETIME',
      'CurrentStatus nvarchar',
      'ColorCode nvarchar',
      'IsViewStatus bit',
      'IsOffline BIT NOT NULL',
      'LevelTwo nvarchar',
      'LevelThree nvarchar',
      'LevelSix nvarchar',
      'LevelFour nvarchar',
      'CurrentStatusId INTEGER',
      'TypeOfWorkId INTEGER',
    ]);
    const permit = await db.query('PRAGMA table_info(Permit)');
    expect(permit.map((c) => c['name'])).toEqual(PERMIT);

    // On a freshly seeded table, rowid order is the order of insertion, so the next check fixes
    // the seeding order as well as the names.
    const seed = await db.query('SELECT * FROM tblSyncDetails ORDER BY rowid');
    expect(seed.map((row) => row['stTableName'])).toEqual([
      'Language',
      'LevelOne',
      'UserGroups',
      'UserMaster',
      'Isolation',
      'IsolationTag',
      'IsolationTagLock',
      'IsolationHistory',
      'PermitStatusList',
      'TypeOfWork',
      'Permit',
      'PermitTBT',
      'ToolboxTalkTopic',
      'PermitTBTAttendee',
      'AttendeeMaster',
      'TempPermit',
    ]);
    // The set collapses sixteen equal pairs into one entry; a single row with another date or flag
    // would add a second.
    expect(new Set(seed.map((row) => `${row['dtLastSyncDate']}|${row['IsMasterTable']}`))).toEqual(
      new Set(['1900-01-01 00:00|1']),
    );
    expect(temp.logger.lines).toEqual([]);
  });

  it('on the next start keeps one bookkeeping row per table and logs no "error sql" line', async () => {
    // Moves one date away from its seed value. If the next start seeded again, `Language` would
    // appear twice or be back at 1900-01-01.
    await db.updateLastSyncDate('2026-01-01 10:00', 'Language');
    await db.close();
    const next = await temp.start();

    const seed = await next.query('SELECT stTableName, dtLastSyncDate FROM tblSyncDetails');
    expect(seed).toHaveLength(16);
    expect(seed.find((row) => row['stTableName'] === 'Language')?.['dtLastSyncDate']).toBe('2026-01-01 10:00');
    expect(temp.logger.lines).toEqual([]);
  });

  it('a database from before the added columns gets only the ones it lacks', async () => {
    // The provider has to let go of the file before the test opens it with a connection of its own
    // and changes the tables.
    await db.close();
    const old = new Database(temp.file);
    // As an older version left it: TempPermit without both additions, Permit with one of them.
    old.exec(
      'DROP TABLE TempPermit; CREATE TABLE TempPermit (_ID INTEGER PRIMARY KEY AUTOINCREMENT, PermitNo nvarchar)',
    );
    old.exec("INSERT INTO TempPermit (PermitNo) VALUES ('PTW-1')");
    // `Permit` keeps `CurrentStatusId` and lacks only `TypeOfWorkId`. SQLite refuses to add a
    // column that already exists, so the upgrade has to decide column by column, not table by
    // table.
    old.exec('ALTER TABLE Permit DROP COLUMN TypeOfWorkId');
    old.close();
    const next = await temp.start();

    const names = async (table: string) => (await next.query(`PRAGMA table_info(${table})`)).map((c) => c['name']);
    expect((await names('TempPermit')).slice(-2)).toEqual(['CurrentStatusId', 'TypeOfWorkId']);
    expect((await names('Permit')).slice(-2)).toEqual(['CurrentStatusId', 'TypeOfWorkId']);
    // The row written before the upgrade survives, and the column added to it reads as null.
    expect(await next.query('SELECT PermitNo, CurrentStatusId FROM TempPermit')).toEqual([
      { PermitNo: 'PTW-1', CurrentStatusId: null },
    ]);
    expect(temp.logger.lines).toEqual([]);
  });

  it('re-seeds an emptied bookkeeping table, and only then', async () => {
    await db.deleteAllDataFromTable('tblSyncDetails');
    // The first call finds the table empty and fills it; the second finds rows and must add
    // nothing, or the count would be 32.
    await db.getTableData();
    await db.getTableData();
    expect(await db.query('SELECT * FROM tblSyncDetails')).toHaveLength(16);
  });

  it.each([
    ['Permit', 'PermitId = ?'],
    ['Isolation', 'IsolationId = ? AND GroupTypeId = ?'],
    ['IsolationTagLock', 'IsOffline = 1 AND GroupTypeId = ?'],
    ['IsolationHistory', 'ReferenceId = ?'],
    ['PermitTBTAttendee', 'tempToolboxTalkId = ?'],
    ['AttendeeMaster', 'UserId = ?'],
    ['TempPermit', 'PermitNo = ?'],
    ['UserGroups', 'GroupTypeId = ?'],
    ['TypeOfWork', 'Id = ?'],
  ])('looks up %s by "%s" through an index', async (table, where) => {
    // One value is bound for each placeholder, since better-sqlite3 rejects a statement with too
    // few. `EXPLAIN QUERY PLAN` describes the lookup without running it, so the tables can stay
    // empty.
    const params = Array.from(where.matchAll(/\?/g), () => 1);
    const plan = await db.query(`EXPLAIN QUERY PLAN SELECT _ID FROM ${table} WHERE ${where}`, params);
    // The `idx_` prefix asks for one of the schema's named indexes; a plain table scan has no such
    // text in its plan. COVERING may appear because every index entry also holds the rowid, which
    // is what `_ID` is.
    expect(plan.map((row) => row['detail']).join(' ')).toMatch(/USING (COVERING )?INDEX idx_/);
  });

  it('shows the error text in a system alert when the database cannot be opened, and logs every later statement', async () => {
    // A plain file takes the place of the database folder, so opening fails in the file system.
    // Which of the two error codes comes back depends on the step that fails, hence the pattern
    // below accepts both.
    const blocker = join(temp.folder, 'not-a-folder');
    writeFileSync(blocker, '');
    const broken = new DatabaseProvider(new NodeSqliteDriverFactory(blocker), temp.loader, temp.alerts, temp.logger);

    // `createDB` resolves even though the open failed. Callers learn of it from the alert,
    // `isOpen` and `openError`, not from a rejection.
    await broken.createDB();
    expect(temp.alerts.messages).toHaveLength(1);
    expect(temp.alerts.messages[0]).toMatch(/EEXIST|ENOTDIR/);
    expect(broken.isOpen).toBe(false);
    expect(broken.openError).toBeInstanceOf(Error);

    // The two kinds of call fail differently: `inserRecord` logs and resolves to undefined, while
    // `query` logs and rejects. Code that awaits a write has to look at the result to notice a
    // failure.
    expect(await broken.inserRecord('TypeOfWork', ['Id', 'Name'], [1, 'Hot work'])).toBeUndefined();
    await expect(broken.query('SELECT 1')).rejects.toThrow('not open');
    expect(temp.logger.lines.slice(-2)).toEqual([
      'error sql : INSERT INTO TypeOfWork (Id, Name) VALUES (?, ?) the database is not open',
      'error sql : SELECT 1 the database is not open',
    ]);
  });

  it('removedb deletes the file; the next createDB starts a fresh database', async () => {
    await db.inserRecord('TypeOfWork', ['Id', 'Name'], [1, 'Hot work']);
    await db.removedb();
    expect(existsSync(temp.file)).toBe(false);
    expect(db.isOpen).toBe(false);

    // The same provider object can be used again after `removedb`. The new file has its sixteen
    // seed rows but not the row written before.
    await db.createDB();
    expect(await db.query('SELECT * FROM TypeOfWork')).toEqual([]);
    expect(await db.query('SELECT * FROM tblSyncDetails')).toHaveLength(16);
  });
});

describe('insert-or-replace by row id reference', () => {
  it('replaces a row found by one key column in place and gives a new key a new _ID', async () => {
    // On an empty table the two unknown keys get `_ID` 1 and 2, which the second write below must
    // preserve.
    await db.insertRecord_for_Sync('Permit', PERMIT, [
      permitRow(byKey('PermitId', 11), 11),
      permitRow(byKey('PermitId', 12), 12),
    ]);
    const before = await db.query('SELECT _ID, PermitId FROM Permit ORDER BY _ID');

    // Key 12 keeps `_ID` 2 and the unknown key 13 gets 3. The text key '11' must still find the
    // row whose `PermitId` is the number 11, otherwise a second row for the same permit would
    // appear.
    await db.insertRecord_for_Sync('Permit', PERMIT, [
      permitRow(byKey('PermitId', 12), 12, 'changed'),
      permitRow(byKey('PermitId', 13), 13),
      permitRow(byKey('PermitId', '11'), 11, 'key sent as text'),
    ]);
    const after = await db.query('SELECT _ID, PermitId, WorkDescription FROM Permit ORDER BY _ID');
    expect(after).toEqual([
      { _ID: before[0]?.['_ID'], PermitId: 11, WorkDescription: 'key sent as text' },
      { _ID: before[1]?.['_ID'], PermitId: 12, WorkDescription: 'changed' },
      { _ID: 3, PermitId: 13, WorkDescription: 'work 13' },
    ]);
  });

  it('matches on both key columns when two are given', async () => {
    const columns = ['_ID', 'IsolationId', 'GroupTypeId', 'IsolationNo'] as const;
    // The same number can stand for a different record under another `GroupTypeId`. With a match
    // on `IsolationId` alone, the second write would overwrite the first instead of creating `_ID`
    // 2.
    const write = (id: number, role: number, no: string) =>
      db.inserRecordOrReplace('Isolation', columns, [byKey('IsolationId', id, 'GroupTypeId', role), id, role, no]);
    await write(500, 7, 'ISO-500 as 7');
    await write(500, 11, 'ISO-500 as 11');
    await write(500, 7, 'ISO-500 as 7, again');

    expect(await db.query('SELECT _ID, GroupTypeId, IsolationNo FROM Isolation ORDER BY _ID')).toEqual([
      { _ID: 1, GroupTypeId: 7, IsolationNo: 'ISO-500 as 7, again' },
      { _ID: 2, GroupTypeId: 11, IsolationNo: 'ISO-500 as 11' },
    ]);
  });

  it('takes a known _ID, or null for a new row; columns left out of a replaced row become empty', async () => {
    // A null `_ID` lets SQLite assign one, and `lastInsertRowId` hands it back so that the caller
    // can address the row later.
    const first = await db.inserRecordOrReplace(
      'PermitTBT',
      ['_ID', 'Company', 'Remark', 'IsOffline'],
      [null, 'Acme', 'keep out', 1],
    );
    expect(first).toEqual({ changes: 1, lastInsertRowId: 1 });
    // Replacing deletes the old row and inserts a new one, so nothing is carried over: `Remark`
    // becomes null and `IsOffline` drops from 1 to 0. To change some columns and keep the rest,
    // use `updateData`.
    await db.inserRecordOrReplace('PermitTBT', ['_ID', 'Company'], [first?.lastInsertRowId, 'Acme Ltd']);

    expect(await db.query('SELECT _ID, Company, Remark, IsOffline FROM PermitTBT')).toEqual([
      { _ID: 1, Company: 'Acme Ltd', Remark: null, IsOffline: 0 },
    ]);
  });

  it('refuses names that are not in the schema, without running anything', async () => {
    // The cast gets an invalid name past the type checker, so that the check at run time is what
    // refuses it. Column names become part of the statement text and cannot be bound like values.
    const unknown = await db.inserRecord('TypeOfWork', ['Id', 'Name; DROP TABLE Permit' as 'Name'], [1, 'x']);
    expect(unknown).toBeUndefined();
    expect(temp.logger.text()).toContain('no such column: TypeOfWork.Name; DROP TABLE Permit');
    // This read would reject if `Permit` had been dropped, so it shows that the table still exists
    // as well as that it is empty.
    expect(await db.query('SELECT COUNT(*) AS n FROM Permit')).toEqual([{ n: 0 }]);
  });
});

describe('bulk write', () => {
  it('is all or nothing: a failing row keeps the previous rows, logs the placeholder statement, closes the loader', async () => {
    await db.insertRecord_for_Sync('Permit', PERMIT, [permitRow(byKey('PermitId', 1), 1, 'before')]);
    // The first row replaces 'before' and the second is new, both valid; the third fails because
    // 2.5 cannot be an integer primary key. The rollback therefore has to restore a replaced row
    // as well as remove an added one.
    const rows = [
      permitRow(byKey('PermitId', 1), 1, 'secret-description-1'),
      permitRow(byKey('PermitId', 2), 2, 'secret-description-2'),
      permitRow(2.5, 3, 'secret-description-3'),
    ];

    expect(await db.insertRecord_for_Sync('Permit', PERMIT, rows)).toBeUndefined();

    expect(await db.query('SELECT PermitId, WorkDescription FROM Permit')).toEqual([
      { PermitId: 1, WorkDescription: 'before' },
    ]);
    expect(temp.loader.dismissed).toBe(1);
    expect(temp.logger.lines).toEqual([
      `error sql : INSERT OR REPLACE INTO Permit (${PERMIT.join(', ')}) VALUES (?, ${Array(14).fill('?').join(', ')}) datatype mismatch`,
    ]);
    // Parts of the row values are searched for in the whole log: the statement may be logged, the
    // data bound to it may not.
    expect(temp.logger.text()).not.toMatch(/secret|PTW-|Requester/);
  });

  it('refuses the whole write when a row has the wrong number of values', async () => {
    // Cuts the second row to 10 of 15 values. The message counts rows from 0, so it says row 1,
    // and the complete row 0 is not written either.
    const short = permitRow(byKey('PermitId', 2), 2).slice(0, 10);
    expect(
      await db.insertRecord_for_Sync('Permit', PERMIT, [permitRow(byKey('PermitId', 1), 1), short]),
    ).toBeUndefined();
    expect(await db.query('SELECT * FROM Permit')).toEqual([]);
    expect(temp.logger.text()).toContain('row 1 has 10 values for 15 columns');
    expect(temp.loader.dismissed).toBe(1);
  });

  it('with no rows writes nothing and leaves the loader alone', async () => {
    await db.insertRecord_for_Sync('Permit', PERMIT, [permitRow(null, 1)]);
    expect(await db.insertRecord_for_Sync('Permit', PERMIT, [])).toEqual({ changes: 0, lastInsertRowId: 0 });
    expect(await db.query('SELECT COUNT(*) AS n FROM Permit')).toEqual([{ n: 1 }]);
    // Neither the successful write of one row nor the empty one dismisses the loader; in the tests
    // above, a failed bulk write does so once.
    expect(temp.loader.dismissed).toBe(0);
  });

  it('deletes first in the same transaction, so a failed write keeps the old rows', async () => {
    await db.insertRecord_for_Sync('TypeOfWork', ['_ID', 'Id', 'Name'], [[byKey('Id', 1), 1, 'Hot work']]);
    // The delete has already run when 2.5 is refused. Because both belong to one transaction, the
    // rollback brings 'Hot work' back.
    await db.insertRecord_for_Sync('TypeOfWork', ['_ID', 'Id', 'Name'], [[2.5, 2, 'Cold work']], { deleteFirst: true });
    expect(await db.query('SELECT Id, Name FROM TypeOfWork')).toEqual([{ Id: 1, Name: 'Hot work' }]);

    await db.insertRecord_for_Sync('TypeOfWork', ['_ID', 'Id', 'Name'], [[byKey('Id', 2), 2, 'Cold work']], {
      deleteFirst: true,
    });
    // The new row gets `_ID` 2 although the table was emptied first: AUTOINCREMENT does not hand
    // out a used number again.
    expect(await db.query('SELECT _ID, Id, Name FROM TypeOfWork')).toEqual([{ _ID: 2, Id: 2, Name: 'Cold work' }]);
  });

  it('writes 100,000 rows in one transaction', async () => {
    const rows = Array.from({ length: 100_000 }, (_, i) => permitRow(byKey('PermitId', i + 1), i + 1));
    // The bad row comes last, so 100,000 inserted rows have to be undone. Once it is popped, the
    // same rows are written in full.
    rows.push(permitRow('not a row id', 100_001));
    expect(await db.insertRecord_for_Sync('Permit', PERMIT, rows)).toBeUndefined();
    expect(await db.query('SELECT COUNT(*) AS n FROM Permit')).toEqual([{ n: 0 }]);

    rows.pop();
    expect(await db.insertRecord_for_Sync('Permit', PERMIT, rows)).toMatchObject({ changes: 100_000 });
    expect(await db.query('SELECT COUNT(*) AS n, MAX(PermitId) AS last FROM Permit')).toEqual([
      { n: 100_000, last: 100_000 },
    ]);
  });
});

describe('one queue in issue order', () => {
  it('runs statements issued without waiting strictly in the order of issue', async () => {
    const fresh = temp.provider();
    // Not awaited on purpose: the statements below are issued while the database is still opening
    // and have to queue behind the open.
    const created = fresh.createDB();
    const seen: unknown[] = [];
    const issued = [
      fresh.inserRecord('TypeOfWork', ['Id', 'Name'], [1, 'one']),
      fresh.query('SELECT Name FROM TypeOfWork').then((rows) => seen.push(rows.map((r) => r['Name']))),
      fresh.updateData('TypeOfWork', ['Name'], ['uno'], 'Id', 1),
      fresh.inserRecord('TypeOfWork', ['Id', 'Name'], [2, 'two']),
      fresh.query('SELECT Name FROM TypeOfWork ORDER BY Id').then((rows) => seen.push(rows.map((r) => r['Name']))),
      fresh.deleteById('TypeOfWork', 'Id', 1),
      fresh.deleteAllDataFromTable('TypeOfWork'),
      fresh.inserRecord('TypeOfWork', ['Id', 'Name'], [3, 'three']),
      fresh.query('SELECT Name FROM TypeOfWork').then((rows) => seen.push(rows.map((r) => r['Name']))),
    ];
    await Promise.all([created, ...issued]);
    // The first read sees only the insert before it. The second comes after the rename to 'uno'
    // and the insert of 'two'. By the third, both deletes have run, and only 'three' has been
    // added since.
    expect(seen).toEqual([['one'], ['uno', 'two'], ['three']]);
    await fresh.close();
  });

  it('an open that waits for the first screen: nothing opens before it, statements issued meanwhile run after', async () => {
    let opens = 0;
    const { factory } = temp;
    const counting = new DatabaseProvider(
      { open: (name) => (opens++, factory.open(name)), remove: (name) => factory.remove(name) },
      temp.loader,
      temp.alerts,
      temp.logger,
    );
    let showFirstScreen = (): void => undefined;
    // The promise executor runs at once, so `showFirstScreen` is already the real resolver when it
    // is called further down.
    const shown = new Promise<void>((resolve) => (showFirstScreen = resolve));
    const created = counting.createDB(shown);
    const read = counting.query('SELECT COUNT(*) AS n FROM tblSyncDetails');
    // `setImmediate` fires after the pending promise callbacks, so an open that did not wait for
    // `shown` would have been counted by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opens).toBe(0);

    showFirstScreen();
    await created;
    expect(await read).toEqual([{ n: 16 }]);
    expect(opens).toBe(1);
    await counting.close();
  });

  it('carries on after a failed statement', async () => {
    // Both statements are issued before either has finished. `allSettled` waits for the two of
    // them, whereas `Promise.all` would reject on the first failure.
    const results = await Promise.allSettled([
      db.executeSql('SELECT * FROM NoSuchTable'),
      db.inserRecord('TypeOfWork', ['Id', 'Name'], [1, 'one']),
    ]);
    expect(results[0]).toMatchObject({ status: 'rejected', reason: expect.any(SqlError) });
    expect(await db.query('SELECT Name FROM TypeOfWork')).toEqual([{ Name: 'one' }]);
  });
});

describe('other writes and direct access', () => {
  // The third row has a null `Id`, to show that a missing value is not taken as a request to
  // delete rows without a key.
  it('deleteById deletes nothing without a column or a value; 0 is a value', async () => {
    await db.insertRecord_for_Sync(
      'TypeOfWork',
      ['_ID', 'Id', 'Name'],
      [
        [null, 0, 'zero'],
        [null, 1, 'one'],
        [null, null, 'none'],
      ],
    );
    await db.deleteById('TypeOfWork', 'Id', undefined);
    await db.deleteById('TypeOfWork', 'Id', null);
    await db.deleteById('TypeOfWork', 'Id', '');
    await db.deleteById('TypeOfWork', undefined, 1);
    expect(await db.query('SELECT COUNT(*) AS n FROM TypeOfWork')).toEqual([{ n: 3 }]);

    // 0 is falsy, so a plain truthiness test on the value would skip this delete and leave 'zero'
    // in the table.
    await db.deleteById('TypeOfWork', 'Id', 0);
    expect(await db.query('SELECT Name FROM TypeOfWork ORDER BY _ID')).toEqual([{ Name: 'one' }, { Name: 'none' }]);
  });

  it('updateData sets each listed column on the rows of the key', async () => {
    await db.insertRecord_for_Sync(
      'Isolation',
      ['_ID', 'IsolationId', 'GroupTypeId', 'CurrentStatusId', 'CurrentStatus'],
      [
        [null, 9, 7, 7, 'Isolation'],
        [null, 9, 11, 7, 'Isolation'],
        [null, 10, 7, 7, 'Isolation'],
      ],
    );
    // Both rows with `IsolationId` 9 change, whatever their `GroupTypeId`. The new values 0 and ''
    // are stored as given and are not treated as missing.
    await db.updateData('Isolation', ['CurrentStatusId', 'CurrentStatus'], [0, ''], 'IsolationId', 9);
    expect(await db.query('SELECT IsolationId, CurrentStatusId, CurrentStatus FROM Isolation ORDER BY _ID')).toEqual([
      { IsolationId: 9, CurrentStatusId: 0, CurrentStatus: '' },
      { IsolationId: 9, CurrentStatusId: 0, CurrentStatus: '' },
      { IsolationId: 10, CurrentStatusId: 7, CurrentStatus: 'Isolation' },
    ]);
  });

  it('a direct transaction is all or nothing and rejects with the failing statement, logged without its values', async () => {
    const attempt = db.transaction([
      { sql: 'INSERT INTO TypeOfWork (Id, Name) VALUES (?, ?)', params: [1, 'secret-one'] },
      { sql: 'INSERT INTO TypeOfWork (_ID, Name) VALUES (?, ?)', params: ['x', 'secret-two'] },
    ]);
    // Unlike `insertRecord_for_Sync`, a direct transaction rejects, so the caller has to handle
    // the error. The text 'x' cannot become an integer `_ID`, and the valid first insert is undone
    // with it.
    await expect(attempt).rejects.toMatchObject({ sql: 'INSERT INTO TypeOfWork (_ID, Name) VALUES (?, ?)' });
    expect(await db.query('SELECT * FROM TypeOfWork')).toEqual([]);
    expect(temp.logger.lines).toEqual([
      'error sql : INSERT INTO TypeOfWork (_ID, Name) VALUES (?, ?) datatype mismatch',
    ]);
  });

  it('binds booleans as 1/0, missing values as NULL and lists as JSON text; reads rows by column name', async () => {
    // One row covers each conversion: undefined and null both become NULL, true becomes 1, and the
    // list comes back as a JSON string that the reader has to parse.
    await db.inserRecord(
      'PermitTBT',
      ['Company', 'IsDraft', 'Remark', 'AttachmentsList'],
      [undefined, true, null, [{ Name: 'a.png' }]],
    );
    expect(await db.query('SELECT Company, IsDraft, Remark, AttachmentsList FROM PermitTBT')).toEqual([
      { Company: null, IsDraft: 1, Remark: null, AttachmentsList: '[{"Name":"a.png"}]' },
    ]);
  });
});
