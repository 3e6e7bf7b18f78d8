/*
 * Checks how filter values become bound SQL parameters, which indexes the resulting statements
 * use, and how the filter's master tables are read back. The parsing and statement builders are
 * called directly as pure functions, while the list, plan and master-table cases run against the
 * database of a world created before each test and disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PermitStatusWorld } from './permit-status.fixture';
import {
  DEFAULT_FILTER,
  permitPageStatement,
  permitsByNumberStatement,
  statusIdsOf,
  typeIdsOf,
} from './permit-status.queries';

let world: PermitStatusWorld;

beforeEach(async () => {
  world = await PermitStatusWorld.create();
});

afterEach(async () => {
  await world.dispose();
});

describe('the status condition', () => {
  it.each([
    ['12,12,12,45,46,46,47,48', [12, 45, 46, 47, 48]],
    [' 45 , ,46,,', [45, 46]],
    ['', []],
    [' , ', []],
    ['12) OR (1=1', ['12) OR (1=1']],
    ['7,abc', [7, 'abc']],
  ])('%j binds %j', (text, ids) => {
    expect(statusIdsOf(text)).toEqual(ids);
  });

  it('puts no id text into the statement: each distinct id is its own parameter', () => {
    // The repeated 45 collapses, leaving three status ids; type 0 expands to 1, 2, 3; take 15
    // precedes skip 30 because the statement ends in LIMIT ? OFFSET ?.
    const statement = permitPageStatement({ StatusId: '45,46,45,1) OR (1=1', TypeOfWorkId: 0 }, 30, 15);
    // The statement's own "IsViewStatus = 1" has spaces around the equals sign, so the 1=1 pattern
    // can only match text leaked from the filter.
    expect(statement?.sql).not.toMatch(/45|46|1=1/);
    expect(statement?.params).toEqual([45, 46, '1) OR (1=1', 1, 2, 3, 15, 30]);
  });

  // Null converts to 0 through Number and so falls back to the default three, while the text '2'
  // becomes the number 2.
  it.each([
    [0, [1, 2, 3]],
    [4, [4]],
    ['2', [2]],
    [null, [1, 2, 3]],
  ])('type of work %j lists types %j', (type, types) => {
    expect(typeIdsOf(type)).toEqual(types);
  });

  it('a status text with blanks and empty entries lists the statuses it names, one with no id lists nothing', async () => {
    await world.storePermits([
      { PermitId: 1, CurrentStatusId: 45 },
      { PermitId: 2, CurrentStatusId: 46 },
      { PermitId: 3, CurrentStatusId: 47 },
    ]);
    const ids = async (StatusId: string) =>
      (await world.queries.permitPage({ StatusId, TypeOfWorkId: 0 }, 0, 10)).map((row) => row.PermitNo);
    expect(await ids(' 45 , ,46,,')).toEqual(['PTW-00001', 'PTW-00002']);
    expect(await ids(' , ')).toEqual([]);
    // The whole entry is bound as one text value, so even permit 3, whose status is 47, is not
    // listed.
    expect(await ids('47) OR (1=1')).toEqual([]);
  });
});

describe('the query plan', () => {
  // Runs after the outer hook, so the world already exists. Of the 3000 rows, 600 get IsViewStatus
  // 0, and each type of work from 1 to 4 gets 750.
  beforeEach(async () => {
    // Toolbox-talk permits and status permits side by side, as on a device.
    await world.storePermits(
      Array.from({ length: 3000 }, (_, i) => ({
        PermitId: i + 1,
        IsViewStatus: i % 5 === 0 ? 0 : 1,
        CurrentStatusId: [12, 45, 46, 47, 48, 49][i % 6],
        TypeOfWorkId: 1 + (i % 4),
      })),
    );
  });

  async function plan(sql: string, params: readonly unknown[] = []): Promise<string[]> {
    const rows = await world.database.query(`EXPLAIN QUERY PLAN ${sql}`, params);
    return rows.map((row) => String(row['detail']));
  }

  it.each([
    ['the first page', DEFAULT_FILTER, 0],
    ['a load-more page', DEFAULT_FILTER, 45],
    ['a filtered page', { StatusId: '47', TypeOfWorkId: 4 }, 15],
  ])('%s walks the index in stored order: no scan of Permit and no sort', async (_, filter, skip) => {
    const statement = permitPageStatement(filter, skip, 15);
    expect(statement).not.toBeNull();
    const steps = await plan(statement?.sql ?? '', statement?.params);
    // The anchor requires the index search to be the first step; sorting for ORDER BY _ID would
    // appear as a TEMP B-TREE step.
    expect(steps.join(' | ')).toMatch(/^SEARCH Permit USING INDEX idx_Permit_IsViewStatus/);
    expect(steps.join(' | ')).not.toMatch(/SCAN Permit|TEMP B-TREE/);
  });

  it('the search by number looks the number up in its index', async () => {
    const statement = permitsByNumberStatement('PTW-00042');
    const steps = await plan(statement.sql, statement.params);
    expect(steps.join(' | ')).toMatch(/^SEARCH Permit USING (COVERING )?INDEX idx_Permit_PermitNo/);
    expect(steps.join(' | ')).not.toMatch(/SCAN Permit|TEMP B-TREE/);
  });
});

describe('the filter choices', () => {
  it('read both master tables in table order', async () => {
    // Ids are inserted in descending order, so sorting by id instead of _ID would fail here. The
    // repeated 12 must come back untouched, since duplicates are dropped only in statusIdsOf.
    await world.database.query(
      "INSERT INTO PermitStatusList (DisplayGroupId, StatusId, Description) VALUES (13, '45', 'Endorsed'), " +
        "(11, '12,12,45', 'All Open Permits')",
    );
    await world.database.query("INSERT INTO TypeOfWork (Id, Name) VALUES (3, 'Hot Work'), (1, 'Cold Work')");
    expect(await world.queries.statusGroups()).toEqual([
      { DisplayGroupId: 13, StatusId: '45', Description: 'Endorsed' },
      { DisplayGroupId: 11, StatusId: '12,12,45', Description: 'All Open Permits' },
    ]);
    expect(await world.queries.typesOfWork()).toEqual([
      { Id: 3, Name: 'Hot Work' },
      { Id: 1, Name: 'Cold Work' },
    ]);
  });
});
