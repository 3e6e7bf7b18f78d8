import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { DateTimeProvider } from '../src/app/date-time.provider';
import { EventBus } from '../src/app/event-bus';
import { dataColumnsOf } from '../src/store/schema';
import { ToolboxTalkStore, type ToolboxTalkStoreOptions } from '../src/toolboxtalk/toolbox-talk.store';
import { median, printResults, type BenchResult } from './results';
import { freshDatabase, quiet } from './support';

// AttendeeResponse (one multi-row upsert keyed by UserId, chunked under the variable limit, plus the bookkeeping
// stamp, one transaction) of 40,000 users against 20,000 into a fresh "data.db": the import must grow linearly.
// The plainest code on the same binding (one prepared INSERT in one transaction) is printed for reference.

const RUNS = 9;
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

export async function run(): Promise<BenchResult[]> {
  const small: number[] = [];
  const large: number[] = [];
  const plain: number[] = [];
  const plain2: number[] = [];
  // One warm-up round, then the measured rounds interleaved so drift hits every figure alike.
  for (let round = 0; round <= RUNS; round++) {
    const s = await imported(20_000);
    const l = await imported(40_000);
    const p = await plainInsert(20_000);
    const p2 = await plainInsert(40_000);
    if (round > 0) {
      plain2.push(p2);
      small.push(s);
      large.push(l);
      plain.push(p);
    }
  }
  const base = median(small);
  const results: BenchResult[] = [
    { name: 'attendees plain insert 20000', value: median(plain), unit: 'ms', ratio: null, budget: null },
    {
      name: 'attendees plain insert 40000 vs 20000',
      value: median(plain2),
      unit: 'ms',
      ratio: median(plain2) / median(plain),
      budget: null,
    },
    { name: 'attendees 20000', value: base, unit: 'ms', ratio: base / median(plain), budget: null },
    { name: 'attendees 40000 vs 20000', value: median(large), unit: 'ms', ratio: median(large) / base, budget: 2.2 },
  ];
  printResults(
    `Attendees (better-sqlite3, median of ${RUNS}; AttendeeResponse of 40,000 users against 20,000, and 20,000 against plain)`,
    results,
  );
  return results;
}
