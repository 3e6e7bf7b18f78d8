import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { byKey } from '../src/store/database.provider';
import { columnsOf, dataColumnsOf } from '../src/store/schema';
import { median, printResults, type BenchResult } from './results';
import { freshDatabase, time, timeAsync } from './support';

// insertRecord_for_Sync of Permit rows (every row keyed by PermitId, the lookup inside the statement) against the
// plainest code on the same binding: one prepared INSERT in one transaction, into the same table with the same
// indexes, in a file database in a temporary folder.

const RUNS = 7;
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

async function imports(count: number, twice: boolean): Promise<[number, number]> {
  const { folder, provider } = await freshDatabase();
  const slice = rows.slice(0, count);
  const write = async (): Promise<void> => {
    const result = await provider.insertRecord_for_Sync('Permit', PERMIT, slice);
    if (result === undefined) {
      throw new Error('the bulk write failed');
    }
  };
  const first = await timeAsync(write);
  const second = twice ? await timeAsync(write) : 0;
  const stored = await provider.query('SELECT COUNT(*) AS n, MAX(_ID) AS last FROM Permit');
  if (stored[0]?.['n'] !== count || stored[0]?.['last'] !== count) {
    throw new Error(`expected ${count} rows replaced in place, found ${JSON.stringify(stored[0])}`);
  }
  await provider.close();
  rmSync(folder, { recursive: true, force: true });
  return [first, second];
}

export async function run(): Promise<BenchResult[]> {
  const plain: number[] = [];
  const first: number[] = [];
  const again: number[] = [];
  const double: number[] = [];
  const plainDouble: number[] = [];
  // One warm-up round (JIT, page cache), then the measured rounds interleaved so drift hits every figure alike.
  for (let round = 0; round <= RUNS; round++) {
    const p = await plainInsert(10_000);
    const [f, a] = await imports(10_000, true);
    const [d] = await imports(20_000, false);
    const pd = await plainInsert(20_000);
    if (round > 0) {
      plainDouble.push(pd);
      plain.push(p);
      first.push(f);
      again.push(a);
      double.push(d);
    }
  }
  const base = median(plain);
  const once = median(first);
  const results: BenchResult[] = [
    { name: 'store.plainInsert.10000', value: base, unit: 'ms', ratio: null, budget: null },
    // SQLite's own growth from 10,000 to 20,000 rows, for comparison with the import's.
    {
      name: 'store.plainInsert.20000',
      value: median(plainDouble),
      unit: 'ms',
      ratio: median(plainDouble) / base,
      budget: null,
    },
    {
      name: 'store.insertRecord_for_Sync.10000.empty',
      value: once,
      unit: 'ms',
      ratio: once / base,
      budget: 1.5,
    },
    {
      name: 'store.insertRecord_for_Sync.10000.replace',
      value: median(again),
      unit: 'ms',
      ratio: median(again) / base,
      budget: 2,
    },
    {
      name: 'store.insertRecord_for_Sync.20000.empty',
      value: median(double),
      unit: 'ms',
      ratio: median(double) / once,
      budget: 2.2,
    },
  ];
  printResults(
    `Store (better-sqlite3, median of ${RUNS}; ratios: the imports against the plain insert, 20,000 rows against 10,000)`,
    results,
  );
  return results;
}
