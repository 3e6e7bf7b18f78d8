import { rmSync } from 'node:fs';
import { DEFAULT_FILTER, PermitStatusQueries } from '../src/permitstatus/permit-status/permit-status.queries';
import { DatabaseProvider } from '../src/store/database.provider';
import { columnsOf } from '../src/store/schema';
import { median, printResults, type BenchResult } from './results';
import { freshDatabase } from './support';

// The permit-status list window (PermitStatusQueries on DatabaseProvider, better-sqlite3) with 1,000 and with
// 100,000 permits stored: the first page and a load-more page under the default filter. The window walks `_ID`
// order on an index and stops after the page, so the cost should not follow the number of rows stored.

const RUNS = 7;
const QUERIES_PER_RUN = 400;
const PAGE = 20;
/** The load-more page after the user has scrolled two pages. */
const LOAD_MORE_SKIP = 2 * PAGE;

/** A permit as the permit-status download stores it; a fifth are toolbox-talk permits, statuses and types mixed. */
function permitRow(i: number): unknown[] {
  return [
    null,
    i,
    `NPX-PTW-${String(i).padStart(6, '0')}`,
    `Replace the gasket of pump P-${i % 400} and test the line`,
    `Requester ${i % 50}`,
    '2026-03-05 19:37',
    'Issued',
    '#5cb85c',
    i % 5 === 0 ? 0 : 1,
    `SYS-${i % 100}`,
    `SUB-${i % 250}`,
    `Area ${i % 12}`,
    `Location ${i % 40}`,
    [12, 45, 46, 47, 48, 49, 50][i % 7],
    1 + (i % 5),
  ];
}

interface Store {
  folder: string;
  provider: DatabaseProvider;
  queries: PermitStatusQueries;
}

async function storeWith(count: number): Promise<Store> {
  const { folder, provider } = await freshDatabase('norvo-bench-permits-');
  const rows = Array.from({ length: count }, (_, i) => permitRow(i + 1));
  if ((await provider.insertRecord_for_Sync('Permit', columnsOf('Permit'), rows)) === undefined) {
    throw new Error('the permits could not be stored');
  }
  return { folder, provider, queries: new PermitStatusQueries(provider) };
}

/** Microseconds per query, over a batch of the same window. */
async function perQuery(store: Store, skip: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < QUERIES_PER_RUN; i++) {
    const rows = await store.queries.permitPage(DEFAULT_FILTER, skip, PAGE);
    if (rows.length !== PAGE) {
      throw new Error(`expected a full page of ${PAGE}, got ${rows.length}`);
    }
  }
  return Number(process.hrtime.bigint() - start) / 1e3 / QUERIES_PER_RUN;
}

export async function run(): Promise<BenchResult[]> {
  const small = await storeWith(1_000);
  const large = await storeWith(100_000);
  const times = {
    smallFirst: [] as number[],
    smallMore: [] as number[],
    largeFirst: [] as number[],
    largeMore: [] as number[],
  };
  try {
    // One warm-up round, then the measured rounds interleaved so drift hits every figure alike.
    for (let round = 0; round <= RUNS; round++) {
      const smallFirst = await perQuery(small, 0);
      const largeFirst = await perQuery(large, 0);
      const smallMore = await perQuery(small, LOAD_MORE_SKIP);
      const largeMore = await perQuery(large, LOAD_MORE_SKIP);
      if (round > 0) {
        times.smallFirst.push(smallFirst);
        times.largeFirst.push(largeFirst);
        times.smallMore.push(smallMore);
        times.largeMore.push(largeMore);
      }
    }
  } finally {
    for (const store of [small, large]) {
      await store.provider.close();
      rmSync(store.folder, { recursive: true, force: true });
    }
  }
  const first = { small: median(times.smallFirst), large: median(times.largeFirst) };
  const more = { small: median(times.smallMore), large: median(times.largeMore) };
  const both = { small: first.small + more.small, large: first.large + more.large };
  const results: BenchResult[] = [
    { name: 'permit list page at 1000', value: both.small, unit: 'µs', ratio: null, budget: null },
    {
      name: 'permit list page at 100000 vs 1000',
      value: both.large,
      unit: 'µs',
      ratio: both.large / both.small,
      budget: 2,
    },
    {
      name: 'permit list first page at 100000 vs 1000',
      value: first.large,
      unit: 'µs',
      ratio: first.large / first.small,
      budget: 2,
    },
    {
      name: 'permit list load-more page at 100000 vs 1000',
      value: more.large,
      unit: 'µs',
      ratio: more.large / more.small,
      budget: 2,
    },
  ];
  printResults(
    `Permit list window (better-sqlite3, ${PAGE} rows, µs per query, median of ${RUNS}; ratios: 100,000 stored against 1,000)`,
    results,
  );
  return results;
}
