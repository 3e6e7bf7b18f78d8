/*
 * Builds numbered sample certificates, loads 10,000 of them into a template database, and times
 * two ways of adding a further page to a copy of it. The plain path maps the records to row arrays
 * and inserts them directly; the store path hands the same records to IsolationStore through a
 * provider that notes its first query. Every measurement gets its own copy, so the template must
 * be complete before the first round and is removed after the last. The row mapping and insert
 * helpers serve both the template and the plain path, so a change there alters the stored data as
 * well as the baseline.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTimeProvider } from '../src/core/date-time.provider';
import { EventBus } from '../src/core/event-bus';
import { IsolationStore } from '../src/isolation/isolation.store';
import { DatabaseProvider } from '../src/store/database.provider';
import { dataColumnsOf, type DataTableName } from '../src/store/schema';
import { median, printResults, type BenchResult } from './results';
import { benchProvider, copyOf, quiet, time } from './support';

// IsolationData of one page (20 certificates x 6 tags x 3 lock entries x 5 history entries) into a database that
// already holds 10,000 certificates of the same shape, against the plainest code doing the same work on the same
// binding: the records mapped to the same rows, one prepared INSERT per table, one transaction, into a copy of the
// same database. The store's figure is the
// time until its page is written; the clean-up that follows (two scans of every lock row) is shown apart.

const RUNS = 7;
/**
 * Must stay a multiple of 1,000, since the template is filled in whole batches: 10,500 would load
 * 11,000 certificates, and the count check in `store` would throw.
 */
const STORED = 10_000;
const PAGE = 20;
const TAGS = 6;
const LOCKS = 3;
const HISTORY = 5;
/**
 * Serves both as the certificates' GroupTypeId and as the session's RoleId, so the page belongs to
 * the role that stores it.
 */
const ROLE = 7;
const USER = 4;
const dateTime = new DateTimeProvider(quiet);

/**
 * The order matters to `writePlain`, which fills the tables in this sequence: a certificate's row
 * goes in before its tags, and the tags before their locks.
 */
const TABLES = ['Isolation', 'IsolationHistory', 'IsolationTag', 'IsolationTagLock'] as const;
/**
 * Rows are bound by position, so the order here has to match the one `inserts` gets from the same
 * `dataColumnsOf`.
 */
const COLUMNS = Object.fromEntries(TABLES.map((table) => [table, dataColumnsOf(table)])) as Record<
  (typeof TABLES)[number],
  readonly string[]
>;

/**
 * A valid timestamp for any whole n from 0 up: the day stays within 1 to 28. For 10,001 the
 * remainders are 5, 17 and 41, which gives day 06 at 17:41.
 */
function utc(n: number): string {
  const day = String(1 + (n % 28)).padStart(2, '0');
  return `2026-03-${day}T${String(n % 24).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}:00`;
}

/** A certificate as "IsolationApp/GetDashboardIsolation" lists it; ids follow from its number. */
function certificate(n: number): Record<string, unknown> {
  // Cycles through six statuses, so neighbouring certificates differ; 10,001 % 6 is 5, which picks
  // 8. The locks below repeat their certificate's status.
  const status = [7, 21, 28, 31, 9, 8][n % 6];
  return {
    IsolationId: n,
    GroupTypeId: ROLE,
    IsolationNo: `NPX-ISO-E-${String(n).padStart(5, '0')}`,
    Section: 'Electrical',
    LevelOneId: 1,
    LevelOne: 'North Plant Expansion',
    LevelFour: `Substation S${n % 9}`,
    LevelSix: `Area ${n % 12}`,
    ToBeIsolation: `MCC-${n % 400} Motor control centre`,
    SystemToBeIsolated: `NPX-${n % 50} Main power distribution`,
    ReasonForIsolation: `Motor replacement on MCC-${n % 400}`,
    LevelDetail: 'Ground Level',
    CurrentStatusId: status,
    CurrentStatus: 'Isolation',
    TotalTagCount: TAGS,
    ProcessTagCount: n % TAGS,
    ActionToPerform: '1:Save Tag Details,2:Submit Isolation',
    PermitNoList: `NPX-PTW-${n % 900},NPX-PTW-${(n + 7) % 900}`,
    RequestType: 'Isolation',
    RequestedBy: `Requester ${n % 50}`,
    RequestedDate: utc(n),
    IsolationHistory: Array.from({ length: HISTORY }, (_, h) => ({
      WFActionHistoryId: n * HISTORY + h,
      ActionId: 20 + h,
      ProcessId: 3,
      ReferenceId: n,
      ActionTaken: 'Isolation Requested',
      ActionBy: `Person ${h}`,
      EntryDate: utc(n + h),
      Comment: `Please isolate MCC-${n % 400} for the motor replacement (${h}).`,
      Documents:
        h === 0 ? [{ AttachmentId: n, Name: 'Isolation point photo.png', FilePath: `https://x/${n}.png` }] : [],
    })),
    IsolationTag: Array.from({ length: TAGS }, (_, t) => {
      // Unique because t stays below TAGS: certificate 10,001 gets tags 60,006 to 60,011 and the
      // next one starts at 60,012. Lock ids extend the scheme, tag 60,006 having locks 180,018 to
      // 180,020.
      const tagId = n * TAGS + t;
      return {
        IsolationTagId: tagId,
        IsolationId: n,
        TagNo: `NPX-E-MCC-${n}-CB${t}`,
        TagDescription: `Feeder breaker ${t} of MCC-${n}`,
        CubicleBreakerTBNo: `CB-0${t}`,
        LevelTwo: 'NPX-10',
        LevelThree: 'NPX-10-01',
        DocumentNo: `NPX-E-DWG-${n}`,
        RefrenceDocumentPath: `https://x/dwg/${n}.pdf`,
        IsolationTypes: 'Electrical isolation - rack out breaker',
        Documents: [{ Name: `Breaker ${t}.pdf`, FilePath: `https://x/${tagId}.pdf` }],
        FilePath: `https://x/${tagId}.pdf`,
        IsolationTagLock: Array.from({ length: LOCKS }, (_, l) => ({
          IsolationTagLockId: tagId * LOCKS + l,
          IsolationTagId: tagId,
          IsolationId: n,
          LockNo: `L-${tagId}-${l}`,
          IsIsolated: l < 2,
          TypeId: l + 1,
          Type: 'Isolation',
          AuthorizedPersonId: 4,
          AuthorizedPersonBy: 'Ethan Park',
          EntryBy: 'Ethan Park',
          EntryDate: utc(n + l),
          ActionId: 1,
          CurrentStatusId: status,
        })),
      };
    }),
  };
}

type Rows = Record<(typeof TABLES)[number], unknown[][]>;

/** The rows the store writes for certificates, ready for the plain inserts. */
function plainRows(records: readonly Record<string, unknown>[]): Rows {
  // Each inner array is one row, its values in the order of COLUMNS for that table.
  const rows: Rows = { Isolation: [], IsolationHistory: [], IsolationTag: [], IsolationTagLock: [] };
  const date = (value: unknown): string => dateTime.ConvertUtcTosimpleYYYYMMDD(value);
  for (const r of records) {
    rows.Isolation.push(
      COLUMNS.Isolation.map((c) =>
        c === 'Permits' ? r['PermitNoList'] : c === 'RequestedDate' ? date(r[c]) : c === 'UserId' ? USER : r[c],
      ),
    );
    for (const h of r['IsolationHistory'] as Record<string, unknown>[]) {
      const documents = h['Documents'] as unknown[];
      // Only the first history entry of a certificate has a document, so the others take the
      // empty-string branch.
      rows.IsolationHistory.push(
        COLUMNS.IsolationHistory.map((c) =>
          c === 'EntryDate'
            ? date(h[c])
            : c === 'Documents'
              ? documents.length > 0
                ? JSON.stringify(documents)
                : ''
              : h[c],
        ),
      );
    }
    for (const t of r['IsolationTag'] as Record<string, unknown>[]) {
      const documents = t['Documents'] as { Name: string }[];
      rows.IsolationTag.push(
        COLUMNS.IsolationTag.map((c) => (c === 'OriginalFileName' ? (documents[0]?.Name ?? '') : t[c])),
      );
      for (const l of t['IsolationTagLock'] as Record<string, unknown>[]) {
        // Values that differ from the record's own or are absent from it. The flag becomes 1 or 0
        // because better-sqlite3 refuses to bind booleans; the third lock of each tag gets 0.
        const fixed: Record<string, unknown> = {
          IsIsolated: l['IsIsolated'] === true ? 1 : 0,
          EntryDate: date(l['EntryDate']),
          CurrentStatusId: r['CurrentStatusId'],
          Comment: '',
          IsOffline: 0,
          StRequestJson: '',
          GroupTypeId: r['GroupTypeId'],
          UserId: USER,
        };
        // Tests for the key, not the value, so that a fixed 0 or empty string still wins over the
        // record.
        rows.IsolationTagLock.push(COLUMNS.IsolationTagLock.map((c) => (c in fixed ? fixed[c] : l[c])));
      }
    }
  }
  return rows;
}

/**
 * Ids 10,001 to 10,020 follow directly on the stored ones, so every row of the page is new. Built
 * once, outside the timings.
 */
const page = Array.from({ length: PAGE }, (_, i) => certificate(STORED + i + 1));

/** Notes when the first query after the page is issued: the store issues it once the page's transaction is done. */
class WatchedProvider extends DatabaseProvider {
  firstQueryAt: bigint | undefined;

  override query(sql: string, params: readonly unknown[] = []) {
    // Keeps the first time only, taken before the query runs so that the query's own duration is
    // not counted.
    this.firstQueryAt ??= process.hrtime.bigint();
    return super.query(sql, params);
  }
}

function provider(folder: string): WatchedProvider {
  return benchProvider(folder, WatchedProvider);
}

/**
 * Prepared statements belong to one connection, so each opened copy needs its own set.
 */
function inserts(sqlite: Database.Database): Record<(typeof TABLES)[number], Database.Statement> {
  const insert = (table: DataTableName): Database.Statement => {
    const columns = dataColumnsOf(table);
    return sqlite.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  };
  return {
    Isolation: insert('Isolation'),
    IsolationHistory: insert('IsolationHistory'),
    IsolationTag: insert('IsolationTag'),
    IsolationTagLock: insert('IsolationTagLock'),
  };
}

function writePlain(
  sqlite: Database.Database,
  rows: Rows,
  statements: Record<(typeof TABLES)[number], Database.Statement> = inserts(sqlite),
): void {
  // One transaction for all four tables: a failing row undoes the whole batch, and the inserts
  // share a single commit instead of paying for one each.
  sqlite.transaction(() => {
    for (const table of TABLES) {
      for (const row of rows[table]) {
        statements[table].run(row);
      }
    }
  })();
}

/** "data.db" with the app's schema and 10,000 certificates, built once and copied for every run. */
async function template(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'norvo-bench-isolation-'));
  const db = provider(folder);
  await db.createDB();
  // The provider only creates the schema; it is closed before a plain connection fills the file.
  await db.close();
  const file = join(folder, 'data.db');
  const sqlite = new Database(file);
  // Ten batches, the last starting at 9,001, each in its own transaction, so only 1,000
  // certificates are held as rows at a time.
  for (let start = 1; start <= STORED; start += 1000) {
    writePlain(sqlite, plainRows(Array.from({ length: 1000 }, (_, i) => certificate(start + i))));
  }
  sqlite.close();
  return file;
}

/** The same work as the store: the page's records mapped to rows, one prepared INSERT per table. */
function plain(file: string): number {
  const folder = copyOf(file, 'norvo-bench-isolation-run-');
  const sqlite = new Database(join(folder, 'data.db'));
  const statements = inserts(sqlite);
  // The mapping happens inside the timed callback, as the store has to map too; copying, opening
  // and preparing stay outside.
  const ms = time(() => writePlain(sqlite, plainRows(page), statements));
  sqlite.close();
  rmSync(folder, { recursive: true, force: true });
  return ms;
}

/** The store's page: [until its rows are written, until the clean-up has run and the list was told]. */
async function store(file: string): Promise<[number, number]> {
  const folder = copyOf(file, 'norvo-bench-isolation-run-');
  const db = provider(folder);
  await db.createDB();
  const events = new EventBus();
  let ready = 0;
  events.subscribe('lazyloadData', () => ready++);
  const isolation = new IsolationStore({
    db,
    dateTime,
    session: { RoleId: ROLE, userId: USER, DisplayUserName: 'Ethan Park' },
    events,
    loader: { dismissLoading: () => undefined },
    logger: quiet,
  });
  // Page 2 of a series whose first page listed every stored certificate.
  const series = Array.from({ length: STORED + PAGE }, (_, i) => i + 1);
  // Clears any time noted while the database was opened, since `??=` would otherwise keep it.
  db.firstQueryAt = undefined;
  const start = process.hrtime.bigint();
  const done = isolation.IsolationData(page, false, true);
  // Set after the call has started but before it is awaited; awaiting first would supply the
  // series only once the work was over.
  isolation.tempIsolationId = series;
  await done;
  const end = process.hrtime.bigint();
  // Nanoseconds to milliseconds. If the store issued no query, the end time stands in and both
  // figures are equal.
  const stored = Number((db.firstQueryAt ?? end) - start) / 1e6;
  const total = Number(end - start) / 1e6;
  const [counts] = await db.query(
    'SELECT (SELECT COUNT(*) FROM Isolation) AS i, (SELECT COUNT(*) FROM IsolationTagLock) AS l, ' +
      '(SELECT COUNT(*) FROM IsolationHistory) AS h',
  );
  // Expects 10,020 certificates, 180,360 locks and 50,100 history entries, plus exactly one event.
  // The count runs after the clean-up, so rows wrongly removed by it fail the run too.
  const n = STORED + PAGE;
  if (counts?.['i'] !== n || counts['l'] !== n * TAGS * LOCKS || counts['h'] !== n * HISTORY || ready !== 1) {
    throw new Error(`the page was not stored whole: ${JSON.stringify(counts)}, ${ready} events`);
  }
  await db.close();
  rmSync(folder, { recursive: true, force: true });
  return [stored, total];
}

export async function run(): Promise<BenchResult[]> {
  const file = await template();
  const plainTimes: number[] = [];
  const storedTimes: number[] = [];
  const totalTimes: number[] = [];
  // One warm-up round, then the measured rounds interleaved so drift hits every figure alike.
  for (let round = 0; round <= RUNS; round++) {
    const p = plain(file);
    const [s, t] = await store(file);
    // Eight rounds run and seven are kept.
    if (round > 0) {
      plainTimes.push(p);
      storedTimes.push(s);
      totalTimes.push(t);
    }
  }
  rmSync(join(file, '..'), { recursive: true, force: true });
  // Ratios compare medians, not single rounds: 6 ms against a base of 4 ms gives 1.5, within the
  // budget of 2. The clean-up figure has no budget.
  const base = median(plainTimes);
  const results: BenchResult[] = [
    { name: 'isolation plain page into 10000 certificates', value: base, unit: 'ms', ratio: null, budget: null },
    {
      name: 'isolation page into 10000 certificates',
      value: median(storedTimes),
      unit: 'ms',
      ratio: median(storedTimes) / base,
      budget: 2,
    },
    {
      name: 'isolation page with clean-up into 10000',
      value: median(totalTimes),
      unit: 'ms',
      ratio: median(totalTimes) / base,
      budget: null,
    },
  ];
  printResults(
    `Isolation (better-sqlite3, median of ${RUNS}; ratios: IsolationData of one page against the plain inserts)`,
    results,
  );
  return results;
}
