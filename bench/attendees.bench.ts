import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { DateTimeProvider } from '../src/core/date-time.provider';
import { EventBus } from '../src/core/event-bus';
import { dataColumnsOf } from '../src/store/schema';
import { ToolboxTalkStore, type ToolboxTalkStoreOptions } from '../src/toolboxtalk/toolbox-talk.store';
import { interleaved, printResults, ratioOf, typical, type BenchResult, type Budgeted } from './results';
import { freshDatabase, quiet } from './support';

// AttendeeResponse (one multi-row upsert keyed by UserId, chunked under the variable limit, plus the bookkeeping
// stamp, one transaction) of 40,000 users against 20,000 into a fresh "data.db": the import must grow as the
// plainest code on the same binding does (one prepared INSERT in one transaction), measured in the same rounds.

const COLUMNS = dataColumnsOf('AttendeeMaster');

function user(i: number): Record<string, unknown> {
  return {
    UserId: i,
    FirstName: `First${i}`,
    LastName: `O'Last ${i % 997}`,
    DesignationId: i % 12,
    DesignationName: `Designation ${i % 12}`,
    UserName: `user${i}`,
    EmailAddress: `user${i}@site.example`,
    ContactNo: `+1 555 ${String(i).padStart(7, '0')}`,
    IsActive: i % 5 !== 0,
    IsActiveDirectoryUser: i % 2 === 0,
  };
}

const users = Array.from({ length: 40_000 }, (_, i) => user(i + 1));

/** The parts of the store the users import does not touch: reaching one is a fault of the bench. */
const unused = new Proxy(
  {},
  {
    get: (_target, name) => {
      throw new Error(`the users import reached ${String(name)}`);
    },
  },
);

async function imported(count: number): Promise<number> {
  const { folder, provider } = await freshDatabase();
  const store = new ToolboxTalkStore({
    db: provider,
    dateTime: new DateTimeProvider(quiet),
    session: { RoleId: 6, userId: 3, ProjectId: 1 },
    api: unused as ToolboxTalkStoreOptions['api'],
    commonApi: unused as ToolboxTalkStoreOptions['commonApi'],
    files: unused as ToolboxTalkStoreOptions['files'],
    readBack: unused as ToolboxTalkStoreOptions['readBack'],
    uploadLoader: unused as ToolboxTalkStoreOptions['uploadLoader'],
    events: new EventBus(),
    loader: { dismissLoading: () => undefined },
    logger: quiet,
  });
  const list = users.slice(0, count);
  const start = process.hrtime.bigint();
  await store.AttendeeResponse(list, 'AttendeeMaster');
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const stored = await provider.query('SELECT COUNT(*) AS n FROM AttendeeMaster');
  if (stored[0]?.['n'] !== count) {
    throw new Error(`expected ${count} users stored, found ${JSON.stringify(stored[0])}`);
  }
  await provider.close();
  rmSync(folder, { recursive: true, force: true });
  return ms;
}

async function plainInsert(count: number): Promise<number> {
  const { folder, provider } = await freshDatabase();
  await provider.close();
  const db = new Database(join(folder, 'data.db'));
  const insert = db.prepare(
    `INSERT INTO AttendeeMaster (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
  );
  const rows = users
    .slice(0, count)
    .map((u) => COLUMNS.map((column) => (typeof u[column] === 'boolean' ? (u[column] ? 1 : 0) : u[column])));
  const load = db.transaction((list: unknown[][]) => {
    for (const row of list) {
      insert.run(row);
    }
  });
  const start = process.hrtime.bigint();
  load(rows);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  db.close();
  rmSync(folder, { recursive: true, force: true });
  return ms;
}

type Figure = 'small' | 'large' | 'plainSmall' | 'plainLarge';

/**
 * The import's growth from 20,000 to 40,000 users against plain SQLite's own growth in the same round: about 1.0 on a
 * quiet machine and up to 1.13 on one loaded far beyond its cores (the import's allocations suffer more); a growth
 * 30 % steeper gives 1.3 or more.
 */
const growth: Budgeted<Figure> = {
  of: (round) => round.large / round.small / (round.plainLarge / round.plainSmall),
  budget: 1.2,
};

export async function run(): Promise<BenchResult[]> {
  const times = await interleaved<Figure>(
    {
      small: () => imported(20_000),
      large: () => imported(40_000),
      plainSmall: () => plainInsert(20_000),
      plainLarge: () => plainInsert(40_000),
    },
    { min: 20, max: 120, settle: [growth] },
  );
  const results: BenchResult[] = [
    { name: 'attendees plain insert 20000', value: typical(times.plainSmall), unit: 'ms', ratio: null, budget: null },
    {
      name: 'attendees plain insert 40000 vs 20000',
      value: typical(times.plainLarge),
      unit: 'ms',
      ratio: ratioOf(times, { of: (round) => round.plainLarge / round.plainSmall }),
      budget: null,
    },
    {
      name: 'attendees 20000',
      value: typical(times.small),
      unit: 'ms',
      ratio: ratioOf(times, { of: (round) => round.small / round.plainSmall }),
      budget: null,
    },
    {
      name: 'attendees 40000 vs 20000',
      value: typical(times.large),
      unit: 'ms',
      ratio: ratioOf(times, { of: (round) => round.large / round.small }),
      budget: null,
    },
    {
      name: 'attendees 40000 growth vs plain growth',
      value: typical(times.large),
      unit: 'ms',
      ratio: ratioOf(times, growth),
      budget: growth.budget,
    },
  ];
  printResults(
    `Attendees (better-sqlite3, ${times.small.length} interleaved rounds, mean of the middle half; AttendeeResponse ` +
      "of 40,000 users against 20,000, 20,000 against plain, and the growth against plain SQLite's in each round)",
    results,
  );
  return results;
}
