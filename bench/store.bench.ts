import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { byKey } from '../src/store/database.provider';
import { columnsOf, dataColumnsOf } from '../src/store/schema';
import { interleaved, printResults, ratioOf, typical, type BenchResult, type Budgeted } from './results';
import { freshDatabase, time, timeAsync } from './support';

// insertRecord_for_Sync of Permit rows (every row keyed by PermitId, the lookup inside the statement) against the
// plainest code on the same binding: one prepared INSERT in one transaction, into the same table with the same
// indexes, in a file database in a temporary folder.

const PERMIT = columnsOf('Permit');
const PLAIN_COLUMNS = dataColumnsOf('Permit');

/** The values of a permit after `_ID`, as an import of the permit download builds them. */
function permitValues(i: number): unknown[] {
  return [
    i,
    `PTW-${String(i).padStart(6, '0')}`,
    `Replace the gasket of pump P-${i % 400} and test the line; isolate the feed before work`,
    `Requester ${i % 50}`,
    '2026-03-05 19:37',
    'Approved',
    '#2e7d32',
    1,
    `SYS-${i % 100}`,
    `SUB-${i % 250}`,
    `Area ${i % 12}`,
    `Location ${i % 40}`,
    i % 9,
    (i % 3) + 1,
  ];
}

const values = Array.from({ length: 20_000 }, (_, i) => permitValues(i + 1));
const rows = values.map((row) => [byKey<'Permit'>('PermitId', row[0]), ...row]);

async function plainInsert(count: number): Promise<number> {
  const { folder, provider } = await freshDatabase();
  await provider.close();
  const db = new Database(join(folder, 'data.db'));
  const insert = db.prepare(
    `INSERT INTO Permit (${PLAIN_COLUMNS.join(', ')}) VALUES (${PLAIN_COLUMNS.map(() => '?').join(', ')})`,
  );
  const load = db.transaction((list: unknown[][]) => {
    for (const row of list) {
      insert.run(row);
    }
  });
  const slice = values.slice(0, count);
  const ms = time(() => load(slice));
  db.close();
  rmSync(folder, { recursive: true, force: true });
  return ms;
}

/** The import of `count` rows into an empty table, or (`replace`) its second run over the rows of the first. */
async function imported(count: number, replace: boolean): Promise<number> {
  const { folder, provider } = await freshDatabase();
  const slice = rows.slice(0, count);
  const write = async (): Promise<void> => {
    const result = await provider.insertRecord_for_Sync('Permit', PERMIT, slice);
    if (result === undefined) {
      throw new Error('the bulk write failed');
    }
  };
  if (replace) {
    await write();
  }
  const ms = await timeAsync(write);
  const stored = await provider.query('SELECT COUNT(*) AS n, MAX(_ID) AS last FROM Permit');
  if (stored[0]?.['n'] !== count || stored[0]?.['last'] !== count) {
    throw new Error(`expected ${count} rows replaced in place, found ${JSON.stringify(stored[0])}`);
  }
  await provider.close();
  rmSync(folder, { recursive: true, force: true });
  return ms;
}

type Figure = 'plain' | 'empty' | 'replace' | 'double' | 'plainDouble';

const empty: Budgeted<Figure> = { of: (round) => round.empty / round.plain, budget: 1.5 };
const replace: Budgeted<Figure> = { of: (round) => round.replace / round.plain, budget: 2 };
/** The import's growth from 10,000 to 20,000 rows against plain SQLite's own growth in the same round. */
const growth: Budgeted<Figure> = {
  of: (round) => round.double / round.empty / (round.plainDouble / round.plain),
  budget: 1.2,
};

export async function run(): Promise<BenchResult[]> {
  const times = await interleaved<Figure>(
    {
      plain: () => plainInsert(10_000),
      empty: () => imported(10_000, false),
      replace: () => imported(10_000, true),
      double: () => imported(20_000, false),
      plainDouble: () => plainInsert(20_000),
    },
    { min: 20, max: 120, settle: [empty, replace, growth] },
  );
  const results: BenchResult[] = [
    { name: 'store.plainInsert.10000', value: typical(times.plain), unit: 'ms', ratio: null, budget: null },
    // SQLite's own growth from 10,000 to 20,000 rows, for comparison with the import's.
    {
      name: 'store.plainInsert.20000',
      value: typical(times.plainDouble),
      unit: 'ms',
      ratio: ratioOf(times, { of: (round) => round.plainDouble / round.plain }),
      budget: null,
    },
    {
      name: 'store.insertRecord_for_Sync.10000.empty',
      value: typical(times.empty),
      unit: 'ms',
      ratio: ratioOf(times, empty),
      budget: empty.budget,
    },
    {
      name: 'store.insertRecord_for_Sync.10000.replace',
      value: typical(times.replace),
      unit: 'ms',
      ratio: ratioOf(times, replace),
      budget: replace.budget,
    },
    {
      name: 'store.insertRecord_for_Sync.20000.empty',
      value: typical(times.double),
      unit: 'ms',
      ratio: ratioOf(times, { of: (round) => round.double / round.empty }),
      budget: null,
    },
    {
      name: 'store.insertRecord_for_Sync.20000.growthVsPlain',
      value: typical(times.double),
      unit: 'ms',
      ratio: ratioOf(times, growth),
      budget: growth.budget,
    },
  ];
  printResults(
    `Store (better-sqlite3, ${times.plain.length} interleaved rounds, mean of the middle half; ratios: the imports ` +
      "against the plain insert, 20,000 rows against 10,000, and that growth against plain SQLite's in each round)",
    results,
  );
  return results;
}
