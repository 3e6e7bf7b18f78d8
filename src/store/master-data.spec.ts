/*
 * Runs the master-data store against a SQLite database started anew for each test, with the clock
 * fixed. Tests write through the store and read back through it or with plain SQL on the same
 * `db`. Failures are provoked inside SQLite, by triggers or a dropped table, so the store's own
 * statements and transactions are what is tested. Because the imports resolve even when a write
 * fails, the outcome is judged by the rows left behind and by the text collected in `temp.logger`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTimeProvider } from '../core/date-time.provider';
import { TempDatabase } from '../testing/temp-db';
import type { DatabaseProvider } from './database.provider';
import { MasterDataStore, getBoolToInt } from './master-data';

/**
 * Reassigned before each test; the helpers below read `db` when called, so they work only inside a
 * test or hook.
 */
let temp: TempDatabase;
let db: DatabaseProvider;
let data: MasterDataStore;

beforeEach(async () => {
  // The order matters: `start` gives the database the store is built on, and the store shares the
  // logger of `temp`, where the tests look for its messages.
  temp = new TempDatabase();
  db = await temp.start();
  // 5 March 2026, 09:07 local time.
  data = new MasterDataStore(db, new DateTimeProvider(temp.logger, () => new Date(2026, 2, 5, 9, 7, 30)), temp.logger);
});

afterEach(async () => {
  await temp.dispose();
});

/**
 * The flags mix true, 1 and '1' with false and 0 on purpose: all must come out as the numbers 1 or
 * 0.
 */
const languages = [
  { LanguageId: 1, LanguageCulture: 'en-US', Description: 'English', IsDefault: true, IsActive: true },
  { LanguageId: 2, LanguageCulture: 'es', Description: 'Español', IsDefault: false, IsActive: 1 },
  { LanguageId: 3, LanguageCulture: 'zh-Hans', Description: '中文', IsDefault: 0, IsActive: '1' },
];

const projects = [
  { LevelOneId: 10, Description: 'North plant', ShortCode: 'NP', IsActive: true },
  { LevelOneId: 20, Description: 'South plant', ShortCode: 'SP', IsActive: true },
];

/**
 * Gives undefined when the table has no bookkeeping row, which differs from the '' stored by an
 * import without a date.
 */
function syncDate(table: string): Promise<unknown> {
  return db
    .query('SELECT dtLastSyncDate FROM tblSyncDetails WHERE stTableName = ?', [table])
    .then((rows) => rows[0]?.['dtLastSyncDate']);
}

/** Makes every write of a row whose column holds the value fail inside SQLite, as a full disk would. */
async function poison(table: string, column: string, value: string): Promise<void> {
  // A BEFORE INSERT trigger also fires for INSERT OR REPLACE, so upserts are caught too. The value
  // goes into the SQL text unescaped and must hold no single quote. The trigger is named after the
  // table, so one test can poison a table only once.
  await db.executeSql(
    `CREATE TRIGGER poison_${table} BEFORE INSERT ON ${table} WHEN NEW.${column} = '${value}' ` +
      `BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
  );
}

describe('list imports', () => {
  it('importing the same language list twice keeps one row per LanguageId and its _ID', async () => {
    await data.LanguageParse(languages, 'Language', '');
    const first = await data.getLanguages();
    // The reversed order would show up in the ids if rows were numbered afresh: LanguageId 3 would
    // come first. Each row must instead find its old _ID through the LanguageId lookup.
    await data.LanguageParse([...languages].reverse(), 'Language', '');

    const second = await data.getLanguages();
    expect(second.map((row) => [row['_ID'], row['LanguageId']])).toEqual(
      first.map((row) => [row['_ID'], row['LanguageId']]),
    );
    expect(second).toEqual([
      { _ID: 1, LanguageId: 1, LanguageCulture: 'en-US', Description: 'English', IsDefault: 1, IsActive: 1 },
      { _ID: 2, LanguageId: 2, LanguageCulture: 'es', Description: 'Español', IsDefault: 0, IsActive: 1 },
      { _ID: 3, LanguageId: 3, LanguageCulture: 'zh-Hans', Description: '中文', IsDefault: 0, IsActive: 1 },
    ]);
    expect(await syncDate('Language')).toBe('');
  });

  it('a language list without a language keeps the old row; a project list without a project removes it', async () => {
    await data.LanguageParse(languages, 'Language', '');
    await data.LanguageParse(languages.slice(0, 1), 'Language', '');
    // `LANGUAGE` does not delete first, so a shorter list only updates the rows it names.
    expect((await data.getLanguages()).map((row) => row['LanguageId'])).toEqual([1, 2, 3]);

    await data.ProjectParse(projects, 'LevelOne', '');
    await data.ProjectParse(projects.slice(1), 'LevelOne', '');
    expect((await data.getProjects()).map((row) => row['ShortCode'])).toEqual(['SP']);

    // An empty list is still a list: it clears the table and the date is written. A value that is
    // not a list must leave the rows alone, as a later test checks.
    await data.ProjectParse([], 'LevelOne', '');
    expect(await data.getProjects()).toEqual([]);
    expect(await syncDate('LevelOne')).toBe('');
  });

  // These four imports delete before they insert. If the two steps were not one transaction, a
  // failing insert would leave the table empty.
  it.each([
    ['ProjectParse', 'LevelOne', 'Description', { LevelOneId: 30, Description: 'poison', ShortCode: 'X', IsActive: 1 }],
    [
      'PermitStatusList',
      'PermitStatusList',
      'Description',
      { DisplayGroupId: 4, StatusId: '1,2', Description: 'poison' },
    ],
    ['TypeOfWork', 'TypeOfWork', 'Name', { Id: 4, Name: 'poison' }],
    ['UserGroupParse', 'UserGroups', 'DisplayName', { GroupTypeId: 9, DisplayName: 'poison' }],
  ] as const)(
    '%s: a failed write keeps the previous rows instead of an empty table',
    async (operation, table, column, bad) => {
      const good: Record<string, Record<string, unknown>> = {
        LevelOne: projects[0] ?? {},
        PermitStatusList: { DisplayGroupId: 1, StatusId: '3,4', Description: 'Open' },
        TypeOfWork: { Id: 1, Name: 'Hot work' },
        UserGroups: { GroupTypeId: 7, DisplayName: 'Authorised Electrical Person' },
      };
      await data[operation]([good[table]], table, '');
      // Set after the good import, so only the second import can fail, and it does so after its
      // delete has run.
      await poison(table, column, 'poison');

      await data[operation]([bad], table, '');

      const rows = await db.query(`SELECT * FROM ${table}`);
      expect(rows).toHaveLength(1);
      expect(rows[0]?.[column]).toBe(good[table]?.[column]);
      expect(temp.logger.text()).toContain(`error sql : INSERT OR REPLACE INTO ${table}`);
      expect(temp.logger.text()).toContain('disk I/O error');
      // The count covers the whole test: two imports, of which one fails, must dismiss the loader
      // exactly once.
      expect(temp.loader.dismissed).toBe(1);
    },
  );

  // `{ Result: [] }` is included because the store does not unwrap a reply: it takes the list
  // itself, and an object around it counts as a wrong shape.
  it.each([null, undefined, {}, 'Result', 42, { Result: [] }])(
    'a Result of the wrong shape (%j) stores nothing, keeps the old rows and is logged',
    async (result) => {
      await data.ProjectParse(projects, 'LevelOne', '');
      await data.LanguageParse(languages, 'Language', '');
      await data.ProjectParse(result, 'LevelOne', '');
      await data.UserGroupParse(result, 'UserGroups', '');
      await data.UserMasterParse(result, 'UserMaster', '');

      // `LevelOne` is a delete-first table, so its two rows survive only because the shape is
      // checked before anything is written.
      expect(await data.getProjects()).toHaveLength(2);
      expect(await data.getUserGroups()).toEqual([]);
      expect(await db.query('SELECT * FROM UserMaster')).toEqual([]);
      expect(temp.logger.text()).toMatch(/ProjectParse: the list is not a list/);
      expect(temp.logger.text()).toMatch(/UserMasterParse: the user record is not an object with a UserId/);
    },
  );

  it('stores what a record holds (a missing field as NULL) and skips entries that are not records', async () => {
    await data.PermitStatusList(
      [{ DisplayGroupId: 5 }, null, 'x', { StatusId: '1', Description: 'Closed' }],
      'PermitStatusList',
      '',
    );
    // A missing key does not make an entry invalid here: the last record is stored with
    // DisplayGroupId NULL. Only null and 'x' are dropped, which gives the 2 of 4 in the log.
    expect(await db.query('SELECT DisplayGroupId, StatusId, Description FROM PermitStatusList ORDER BY _ID')).toEqual([
      { DisplayGroupId: 5, StatusId: null, Description: null },
      { DisplayGroupId: null, StatusId: '1', Description: 'Closed' },
    ]);
    expect(temp.logger.text()).toContain('PermitStatusList: 2 of 4 entries are not records; skipped');
  });

  it('stores roles with every field in column order', async () => {
    // `IsLevelTwo` is null but a boolean column, so it becomes 0, not NULL, while the empty
    // `LevelTwoIds` stays an empty text. `Unknown` is dropped because rows are built from the
    // table's columns, not from the record's fields.
    const role = {
      GroupTypeId: 7,
      DisplayName: 'Authorised Electrical Person',
      IsAdministrator: false,
      IsGuestUser: 0,
      IsCorporate: '1',
      IsLevelOne: true,
      IsLevelTwo: null,
      IsLevelThree: 1,
      LevelOneIds: '10,20',
      LevelTwoIds: '',
      LevelThreeIds: '5',
      IsSection: true,
      SectionIds: '3,4',
      Unknown: 'ignored',
    };
    await data.UserGroupParse([role], 'UserGroups', '');
    expect(await data.getUserGroups()).toEqual([
      {
        _ID: 1,
        GroupTypeId: 7,
        DisplayName: 'Authorised Electrical Person',
        IsAdministrator: 0,
        IsGuestUser: 0,
        IsCorporate: 1,
        IsLevelOne: 1,
        IsLevelTwo: 0,
        IsLevelThree: 1,
        LevelOneIds: '10,20',
        LevelTwoIds: '',
        LevelThreeIds: '5',
        IsSection: 1,
        SectionIds: '3,4',
      },
    ]);
  });
});

describe('booleans', () => {
  // The rule is `Number(value) === 1`: ' 1 ' is trimmed and gives 1, whereas 'true' and {} give
  // NaN and so 0. A 2 is 0 as well, since being truthy is not enough.
  it.each([
    [true, 1],
    [1, 1],
    ['1', 1],
    [' 1 ', 1],
    [1.0, 1],
    [false, 0],
    [0, 0],
    ['0', 0],
    [null, 0],
    [undefined, 0],
    ['true', 0],
    ['', 0],
    [2, 0],
    [{}, 0],
  ])('%j is stored as %i', async (value, expected) => {
    expect(getBoolToInt(value)).toBe(expected);
    // The same value goes through an import too, which proves that the column is in the role
    // plan's boolean set.
    await data.UserGroupParse([{ GroupTypeId: 5, IsAdministrator: value }], 'UserGroups', '');
    expect((await data.getUserGroups())[0]?.['IsAdministrator']).toBe(expected);
  });
});

describe('user record', () => {
  // Has no GroupTypeId, so the default of 0 applies, and carries a password and a token that must
  // reach neither the table nor the log.
  const user = {
    UserId: 42,
    UserPassword: 'Secret#Pass1',
    Token: 'token-abc-123',
    UserName: 'jdoe',
    UserDesignation: 'Electrician',
    UserLogId: 9001,
    LanguageCulture: 'es',
    PhotoPath: 'https://server/photos/42.png',
    IsContractorUser: true,
    IsActiveDirectoryUser: '0',
  };

  it('writes the password column empty, a missing role as 0, and stamps the current local date-time', async () => {
    await data.UserMasterParse(user, 'UserMaster', '');
    // A null role must fall back to 0 just like the absent one above.
    await data.UserMasterParse({ ...user, UserId: 43, GroupTypeId: null }, 'UserMaster', '');

    expect(await db.query('SELECT * FROM UserMaster ORDER BY _ID')).toEqual([
      {
        _ID: 1,
        UserId: 42,
        UserPassword: '',
        GroupTypeId: 0,
        UserName: 'jdoe',
        UserDesignation: 'Electrician',
        UserLogId: 9001,
        LanguageCulture: 'es',
        PhotoPath: 'https://server/photos/42.png',
        IsContractorUser: 1,
        IsActiveDirectoryUser: 0,
      },
      expect.objectContaining({ _ID: 2, UserId: 43, UserPassword: '', GroupTypeId: 0 }),
    ]);
    // The fixed clock stands at 09:07:30; the stored form ends at the minute. No date was passed
    // in, so the stamp can only come from the clock.
    expect(await syncDate('UserMaster')).toBe('2026-03-05 09:07');
  });

  it('replaces the row of the same UserId in place and never logs the record', async () => {
    await data.UserMasterParse({ ...user, GroupTypeId: 7 }, 'UserMaster', '');
    await data.UserMasterParse({ ...user, GroupTypeId: 11, LanguageCulture: 'pt' }, 'UserMaster', '');
    // The _ID is still 1, so the second import took over the existing row instead of adding one.
    expect(await db.query('SELECT _ID, GroupTypeId, LanguageCulture FROM UserMaster')).toEqual([
      { _ID: 1, GroupTypeId: 11, LanguageCulture: 'pt' },
    ]);

    // From here each insert of this user fails, which forces the error path that logs the
    // statement.
    await poison('UserMaster', 'UserName', 'jdoe');
    await data.UserMasterParse(user, 'UserMaster', '');
    expect(temp.logger.text()).toContain('error sql : INSERT OR REPLACE INTO UserMaster');
    // Looks through everything logged in this test, so the failed write may name its SQL but none
    // of the values bound to it.
    expect(temp.logger.text()).not.toMatch(/Secret#Pass1|token-abc-123|jdoe|Electrician/);
  });
});

describe('texts', () => {
  // Covers quotes and backslashes, markup, emoji with joiners, right-to-left text and control
  // characters, and SQL inside a text. The long entry is 10,000 characters with a multi-byte one
  // at the end, so a cut anywhere would be noticed.
  const odd = [
    `O'Brien said "stop" — it's \\ done`,
    '<script>alert("x")</script><b>bold</b> &amp; &lt;',
    '🔒 Lock-out 👷‍♀️ tag 🏭 ✔︎',
    'é, 李, עברית, ﷺ, \u00a0nbsp, \ttab\nnewline\r\n',
    'x'.repeat(9_999) + '✓',
    "'; DROP TABLE LevelOne; --",
  ];

  it('read back byte for byte', async () => {
    await data.ProjectParse(
      odd.map((text, i) => ({ LevelOneId: i + 1, Description: text, ShortCode: text, IsActive: 1 })),
      'LevelOne',
      '',
    );
    const rows = await data.getProjects();
    expect(rows).toHaveLength(odd.length);
    // Pairing by index works because the rows are read in _ID order, which for a freshly filled
    // table is the order of the list.
    rows.forEach((row, i) => {
      expect(Buffer.from(String(row['Description']), 'utf8').equals(Buffer.from(odd[i] ?? '', 'utf8'))).toBe(true);
      expect(row['ShortCode']).toBe(odd[i]);
    });
  });
});

describe('sign-in store operations', () => {
  // Writes the queue row straight through `db`, with just the columns the counts look at and a
  // request text.
  async function queue(table: 'IsolationTagLock' | 'PermitTBT', role: number, offline: 0 | 1): Promise<void> {
    await db.inserRecord(table, ['GroupTypeId', 'IsOffline', 'StRequestJson'], [role, offline, '{}']);
  }

  it('counts queued isolation and toolbox-talk work per role or for all roles', async () => {
    await queue('IsolationTagLock', 7, 1);
    await queue('IsolationTagLock', 7, 1);
    await queue('IsolationTagLock', 11, 1);
    await queue('IsolationTagLock', 7, 0);
    await queue('PermitTBT', 6, 1);
    await queue('PermitTBT', 5, 0);

    // Three of the four isolation rows have IsOffline 1, two for role 7 and one for role 11; the
    // row with 0 is left out. Without a role all three count, with role 7 only two.
    expect(await data.getOfflineWorkCounts()).toEqual({ isolation: 3, toolboxTalk: 1 });
    expect(await data.getOfflineWorkCounts(7)).toEqual({ isolation: 2, toolboxTalk: 0 });
    expect(await data.getOfflineWorkCounts(6)).toEqual({ isolation: 0, toolboxTalk: 1 });
  });

  it('a failed count counts as 0 and the other count still runs', async () => {
    await queue('PermitTBT', 6, 1);
    // The isolation count runs first, so its failing query must be caught on its own for the
    // toolbox-talk count to be reached.
    await db.executeSql('DROP TABLE IsolationTagLock');
    expect(await data.getOfflineWorkCounts()).toEqual({ isolation: 0, toolboxTalk: 1 });
  });

  it('wipes the per-user tables and re-seeds the bookkeeping; master tables stay', async () => {
    await data.LanguageParse(languages, 'Language', '');
    await data.ProjectParse(projects, 'LevelOne', '');
    await data.UserMasterParse({ UserId: 1 }, 'UserMaster', '');
    // One row in each table is enough to show that it was cleared; the other four tables are
    // filled below with the columns they need.
    for (const table of [
      'Isolation',
      'IsolationTag',
      'IsolationHistory',
      'Permit',
      'ToolboxTalkTopic',
      'AttendeeMaster',
    ] as const) {
      await db.inserRecord(table, ['_ID'], [null]);
    }
    await queue('IsolationTagLock', 7, 1);
    await queue('PermitTBT', 6, 1);
    await db.inserRecord('PermitTBTAttendee', ['tempToolboxTalkId'], [1]);
    await db.inserRecord('TempPermit', ['PermitNo', 'IsOffline'], ['PTW-1', 1]);

    expect(await data.wipeUserData()).toBe(true);

    // One SELECT per table, joined into a single query. COUNT gives a row even for an empty table,
    // so the check below is not passed by an empty result.
    const counts = await db.query(
      [
        'Isolation',
        'IsolationTag',
        'IsolationTagLock',
        'IsolationHistory',
        'Permit',
        'PermitTBT',
        'PermitTBTAttendee',
        'ToolboxTalkTopic',
        'AttendeeMaster',
        'TempPermit',
      ]
        .map((table) => `SELECT '${table}' AS t, COUNT(*) AS n FROM ${table}`)
        .join(' UNION ALL '),
    );
    expect(counts.every((row) => row['n'] === 0)).toBe(true);
    // The imports above had stamped three of these tables, with '' or the clock's time. All 16
    // rows back at the seed date show that the bookkeeping was cleared as well before it was
    // seeded again.
    expect(await db.query("SELECT * FROM tblSyncDetails WHERE dtLastSyncDate = '1900-01-01 00:00'")).toHaveLength(16);
    expect(await data.getLanguages()).toHaveLength(3);
    expect(await data.getProjects()).toHaveLength(2);
    expect(await db.query('SELECT * FROM UserMaster')).toHaveLength(1);
  });

  it('a wipe that fails deletes nothing and says so', async () => {
    await queue('IsolationTagLock', 7, 1);
    // `TempPermit` comes late in the wipe order, after `IsolationTagLock`, so the queue row has
    // already been deleted when the trigger aborts.
    await db.executeSql(`CREATE TRIGGER keep BEFORE DELETE ON TempPermit BEGIN SELECT RAISE(ABORT, 'busy'); END`);
    // The trigger fires per deleted row; with `TempPermit` empty the wipe would succeed.
    await db.inserRecord('TempPermit', ['PermitNo'], ['PTW-1']);

    expect(await data.wipeUserData()).toBe(false);
    // The queue row is back, so the deletions made before the failure were rolled back with it.
    expect(await data.getOfflineWorkCounts()).toEqual({ isolation: 1, toolboxTalk: 0 });
  });
});
