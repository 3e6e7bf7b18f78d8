import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTimeProvider } from '../src/core/date-time.provider';
import { EventBus } from '../src/core/event-bus';
import { PermitStatusStore } from '../src/permitstatus/permit-status.store';
import { dataColumnsOf } from '../src/store/schema';
import { median, printResults, type BenchResult } from './results';
import { benchProvider as provider, copyOf, quiet, time, timeAsync } from './support';

// SavePermitViewResponse of a 10,000-permit download (the reply's Result text parsed, dates converted, one upsert
// keyed by PermitId) into a Permit table of 100,000 rows, against the plainest code doing the same work on the same
// binding: the text parsed, the dates converted, one prepared INSERT of the same rows in one transaction, into a copy
// of the same database. The insert of rows built beforehand is shown as well.

const RUNS = 7;
const STORED = 100_000;
const DOWNLOADED = 10_000;
const COLUMNS = dataColumnsOf('Permit');

function permit(id: number): Record<string, unknown> {
  const day = 1 + (id % 28);
  return {
    PermitId: id,
    PermitNo: `PTW-${String(id).padStart(6, '0')}`,
    WorkDescription: `Replace the gasket of pump P-${id % 400} and test the line; isolate the feed before work`,
    RequestedBy: `Requester ${id % 50}`,
    RequestedDate: `2026-03-${String(day).padStart(2, '0')}T${String(id % 24).padStart(2, '0')}:${String(id % 60).padStart(2, '0')}:00`,
    CurrentStatus: 'Approved',
    ColorCode: '#2e7d32',
    LevelTwo: `SYS-${id % 100}`,
    LevelThree: `SUB-${id % 250}`,
    LevelSix: `Area ${id % 12}`,
    LevelFour: `Location ${id % 40}`,
    CurrentStatusId: id % 9,
    TypeOfWorkId: (id % 3) + 1,
  };
}

const dateTime = new DateTimeProvider(quiet);

/** The row the store writes for a permit, ready for the plain insert. */
function plainRow(record: Record<string, unknown>): unknown[] {
  return COLUMNS.map((column) =>
    column === 'RequestedDate'
      ? dateTime.ConvertUtcTosimpleYYYYMMDD(record[column])
      : column === 'IsViewStatus'
        ? 1
        : record[column],
  );
}

const downloaded = Array.from({ length: DOWNLOADED }, (_, i) => permit(STORED + i + 1));
const replyText = JSON.stringify(downloaded);
const plainRows = downloaded.map(plainRow);

/** "data.db" with the app's schema and 100,000 permit-status rows, built once and copied for every run. */
async function template(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'norvo-bench-permits-'));
  const db = provider(folder);
  await db.createDB();
  await db.close();
  const file = join(folder, 'data.db');
  const sqlite = new Database(file);
  const insert = sqlite.prepare(
    `INSERT INTO Permit (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
  );
  sqlite.transaction(() => {
    for (let id = 1; id <= STORED; id++) {
      insert.run(plainRow(permit(id)));
    }
  })();
  sqlite.close();
  return file;
}

/** The plain insert of rows built beforehand, or (`fromText`) the same work as the store: parse, convert, insert. */
function plain(file: string, fromText: boolean): number {
  const folder = copyOf(file, 'norvo-bench-permits-run-');
  const sqlite = new Database(join(folder, 'data.db'));
  const insert = sqlite.prepare(
    `INSERT INTO Permit (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
  );
  const load = sqlite.transaction((rows: unknown[][]) => {
    for (const row of rows) {
      insert.run(row);
    }
  });
  const ms = time(() =>
    load(fromText ? (JSON.parse(replyText) as Record<string, unknown>[]).map(plainRow) : plainRows),
  );
  sqlite.close();
  rmSync(folder, { recursive: true, force: true });
  return ms;
}

async function store(file: string): Promise<number> {
  const folder = copyOf(file, 'norvo-bench-permits-run-');
  const db = provider(folder);
  await db.createDB();
  const events = new EventBus();
  let published = 0;
  events.subscribe('ViewPermitSync', () => published++);
  const permits = new PermitStatusStore({
    db,
    dateTime,
    events,
    loader: { dismissLoading: () => undefined },
    logger: quiet,
  });
  permits.OfflinePermitStatusId = ['PTW-000007', downloaded[42]?.['PermitNo'] as string];
  const ms = await timeAsync(() => permits.SavePermitViewResponse(replyText, 'Permit'));
  const [stored] = await db.query('SELECT COUNT(*) AS n FROM Permit');
  if (stored?.['n'] !== STORED + DOWNLOADED || published !== 1) {
    throw new Error(`expected ${STORED + DOWNLOADED} permits and one event, found ${JSON.stringify(stored)}`);
  }
  await db.close();
  rmSync(folder, { recursive: true, force: true });
  return ms;
}

export async function run(): Promise<BenchResult[]> {
  const file = await template();
  const plainTimes: number[] = [];
  const sameWorkTimes: number[] = [];
  const storeTimes: number[] = [];
  // One warm-up round, then the measured rounds interleaved so drift hits every figure alike.
  for (let round = 0; round <= RUNS; round++) {
    const p = plain(file, false);
    const w = plain(file, true);
    const s = await store(file);
    if (round > 0) {
      plainTimes.push(p);
      sameWorkTimes.push(w);
      storeTimes.push(s);
    }
  }
  rmSync(join(file, '..'), { recursive: true, force: true });
  const inserts = median(plainTimes);
  const base = median(sameWorkTimes);
  const stored = median(storeTimes);
  const results: BenchResult[] = [
    { name: 'permit status plain insert 10000 into 100000', value: inserts, unit: 'ms', ratio: null, budget: null },
    { name: 'permit status plain parse and insert 10000', value: base, unit: 'ms', ratio: null, budget: null },
    { name: 'permit status 10000 into 100000', value: stored, unit: 'ms', ratio: stored / base, budget: 1.5 },
    // The same figure against the insert alone: what parsing the reply and converting its dates add.
    { name: 'permit status 10000 vs insert only', value: stored, unit: 'ms', ratio: stored / inserts, budget: null },
  ];
  printResults(
    `Permit status (better-sqlite3, median of ${RUNS}; ratios: SavePermitViewResponse of the reply text against the plain code)`,
    results,
  );
  return results;
}
