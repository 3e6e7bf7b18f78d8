/*
 * Runs the store in a real browser page and hands a test plain results it can compare. One
 * provider, one log and one alert list live as long as the page, so what one call stores or logs
 * is seen by the next. `open()` comes first, since it creates the database the other calls query.
 * The import scenarios run statements while an import or a reply is still under way, and return
 * its expected failures as text.
 */
import type { Logger } from '../platform/logger';
import { isDatabaseLockedError } from '../store/database-errors';
import { DatabaseProvider, byKey } from '../store/database.provider';
import { columnsOf } from '../store/schema';
import type { SqlRow } from '../store/sql-driver';
import { WorkerSqliteDriverFactory } from '../store/worker-sqlite-driver';

/**
 * A page for the browser test of the store (e2e/store.e2e.ts): the real `DatabaseProvider` on the real worker
 * driver, bundled with the worker and sqlite3.wasm by the test and driven through `window.storeHarness`.
 */
export interface StoreHarness {
  open(): Promise<{ open: boolean; locked: boolean; error: string | null; alerts: string[] }>;
  writeProject(id: number, description: string): Promise<boolean>;
  readProjects(): Promise<SqlRow[]>;
  /** One bulk write of `count` projects; the row at `failAt` carries a row id SQLite refuses. */
  bulk(count: number, failAt?: number): Promise<{ written: boolean; stored: number; dismissed: number }>;
  seedRows(): Promise<number>;
  /** `removedb`, then `createDB` again. */
  removeAndReopen(): Promise<boolean>;
  /**
   * Imports `total` permits in parts of `perPart` through the worker; once the first part is in, one read goes
   * beside the import and one through the queue. A trigger refuses the record at `badAt`.
   */
  importPermits(
    total: number,
    perPart: number,
    badAt?: number,
  ): Promise<{ first: string; done: string; beside: number; queued: number; stored: number; searches: string[] }>;
  /**
   * `total` permits as a reply envelope's body handed to the worker as a stream, in two halves: the first is sent,
   * a statement is run while the second is held back, then the second follows (or the body breaks off, `broken`).
   */
  importReply(
    total: number,
    broken: boolean,
  ): Promise<{ received: string; answeredWhileHeld: boolean; first: string; stored: number }>;
  log(): string[];
}

const lines: string[] = [];
const alerts: string[] = [];
let dismissed = 0;
const logger: Logger = {
  log: (...parts) => lines.push(parts.map(String).join(' ')),
  error: (...parts) => lines.push(parts.map(String).join(' ')),
};

/**
 * The callback builds a worker whenever the factory asks for one. Its script is found through
 * `import.meta.url`, so it must be served from the same folder as the bundled module.
 */
const provider = new DatabaseProvider(
  new WorkerSqliteDriverFactory(() => new Worker(new URL('./sqlite.worker.js', import.meta.url), { type: 'module' })),
  { dismissLoading: () => void dismissed++ },
  { systemAlert: (message) => alerts.push(message) },
  logger,
);

const LEVEL_ONE = columnsOf('LevelOne');

/**
 * The statement must name its result `n`. -1 stands for no row or no such column, which keeps it
 * apart from a true count of 0.
 */
async function count(sql: string): Promise<number> {
  return Number((await provider.query(sql))[0]?.['n'] ?? -1);
}

const harness: StoreHarness = {
  async open() {
    await provider.createDB();
    const error = provider.openError;
    return {
      open: provider.isOpen,
      locked: isDatabaseLockedError(error),
      error: error === undefined ? null : `${(error as Error).name}: ${(error as Error).message}`,
      alerts: [...alerts],
    };
  },
  async writeProject(id, description) {
    const row = [byKey('LevelOneId', id), id, description, `P${id}`, 1];
    return (await provider.insertRecord_for_Sync('LevelOne', LEVEL_ONE, [row])) !== undefined;
  },
  readProjects: () => provider.query('SELECT * FROM LevelOne ORDER BY _ID'),
  async bulk(total, failAt) {
    // Ids start at 1000 to stay apart from projects written singly with lower ids. With `total` 3
    // and `failAt` 1 the ids are 1000, 1001 and 1002, and the second row gets 0.5 as its row id,
    // which SQLite refuses because it is no integer.
    const rows = Array.from({ length: total }, (_, i) => [
      i === failAt ? 0.5 : byKey('LevelOneId', 1000 + i),
      1000 + i,
      `project ${i}`,
      `B${i}`,
      i % 2,
    ]);
    const written = (await provider.insertRecord_for_Sync('LevelOne', LEVEL_ONE, rows)) !== undefined;
    return { written, stored: await count('SELECT COUNT(*) AS n FROM LevelOne WHERE LevelOneId >= 1000'), dismissed };
  },
  seedRows: () => count('SELECT COUNT(*) AS n FROM tblSyncDetails'),
  async removeAndReopen() {
    await provider.removedb();
    // Noted before the reopening, which would hide a database that had stayed open.
    const closed = !provider.isOpen;
    await provider.createDB();
    return closed && provider.isOpen;
  },
  async importPermits(total, perPart, badAt) {
    const permits = Array.from({ length: total }, (_, i) => ({
      PermitId: 500_000 + i,
      PermitNo: `BULK-${i}`,
      RequestedDate: '2026-12-01T10:00:00',
    }));
    // A trigger made by an earlier call with `badAt` outlives that call and would refuse a record
    // of this run too.
    await provider.executeSql('DROP TRIGGER IF EXISTS refuse_bulk');
    if (badAt !== undefined) {
      await provider.executeSql(
        `CREATE TRIGGER refuse_bulk BEFORE INSERT ON Permit WHEN NEW.PermitNo = 'BULK-${badAt}' ` +
          "BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
    }
    // Two searches wait for an id, one for the second record and one for the last. With 2500
    // permits in parts of 1000, BULK-1 belongs to the first part and BULK-2499 to the third, so
    // answers from different parts are covered.
    await provider.executeSql("INSERT INTO TempPermit (PermitNo, IsOffline, IsViewStatus) VALUES ('BULK-1', 1, 1)");
    await provider.executeSql(
      `INSERT INTO TempPermit (PermitNo, IsOffline, IsViewStatus) VALUES ('BULK-${total - 1}', 1, 1)`,
    );
    // Maps both endings to text, so a refused record becomes a result to compare, not an exception
    // that skips the clean-up below.
    const outcome = (promise: Promise<unknown>): Promise<string> =>
      promise.then(
        (count) => `ok ${JSON.stringify(count)}`,
        (error: unknown) => `failed ${(error as Error).name}: ${(error as Error).message}`,
      );
    const { firstPart, done } = provider.importJsonList(
      JSON.stringify(permits),
      {
        table: 'Permit',
        key: 'PermitId',
        columns: ['PermitId', 'PermitNo', 'RequestedDate', 'IsViewStatus'],
        values: [{ field: 'PermitId' }, { field: 'PermitNo' }, { utcField: 'RequestedDate' }, { constant: 1 }],
        requiredField: 'PermitId',
        answers: {
          sql: 'UPDATE TempPermit SET PermitId = ? WHERE PermitNo = ?',
          keyField: 'PermitNo',
          keys: ['BULK-1', `BULK-${total - 1}`],
          columns: ['PermitId'],
        },
        recordsPerPart: perPart,
      },
      () => 'unused in the worker',
    );
    const first = await outcome(firstPart);
    const counted = 'SELECT COUNT(*) AS n FROM Permit WHERE PermitId >= 500000';
    // Neither read is awaited yet: both are sent before `done` is waited for, so they can meet the
    // import under way. The first goes through `readBeside`, the second through the ordinary
    // `query`.
    const beside = provider.readBeside(counted).then((rows) => Number(rows[0]?.['n']));
    const queued = count(counted);
    const ended = await outcome(done);
    // Read before the clean-up empties the table. An answered search shows as BULK-1=500001, one
    // whose id is still NULL as BULK-1=null.
    const searches = await provider.query('SELECT PermitNo, PermitId FROM TempPermit ORDER BY _ID');
    await provider.executeSql('DELETE FROM TempPermit');
    await provider.executeSql('DELETE FROM Permit');
    return {
      first,
      done: ended,
      beside: await beside,
      queued: await queued,
      stored: await count(counted),
      searches: searches.map((row) => `${String(row['PermitNo'])}=${String(row['PermitId'])}`),
    };
  },
  async importReply(total, broken) {
    const permits = Array.from({ length: total }, (_, i) => ({ PermitId: 600_000 + i, PermitNo: `REPLY-${i}` }));
    // `Result` is JSON text inside JSON, so the quotes of the permits arrive escaped.
    const bytes = new TextEncoder().encode(
      JSON.stringify({ MessageType: 1, Message: '', Result: JSON.stringify(permits) }),
    );
    // With 101 bytes the halves are 50 and 51. `slice` copies, so each chunk has a buffer of its
    // own and transferring one would leave the other intact.
    const half = Math.floor(bytes.length / 2);
    let source: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        source = controller;
        controller.enqueue(bytes.slice(0, half));
      },
    });
    const outcome = (promise: Promise<unknown>): Promise<string> =>
      promise.then(
        () => 'ok',
        (error: unknown) => `failed ${(error as Error).name}`,
      );
    // Not awaited yet, as the body cannot end until the second half is sent further down; waiting
    // here would block that step.
    const received = provider.receiveReply(body);
    const answeredWhileHeld = (await count('SELECT COUNT(*) AS n FROM Permit')) >= 0;
    if (broken) {
      source?.error(new TypeError('the connection was cut'));
    } else {
      source?.enqueue(bytes.slice(half));
      source?.close();
    }
    const receivedOutcome = await outcome(received);
    let first = 'not imported';
    if (receivedOutcome === 'ok') {
      const job = provider.importJsonList(
        await received,
        {
          table: 'Permit',
          key: 'PermitId',
          columns: ['PermitId', 'PermitNo', 'IsViewStatus'],
          values: [{ field: 'PermitId' }, { field: 'PermitNo' }, { constant: 1 }],
          requiredField: 'PermitId',
          recordsPerPart: 1000,
          firstPartRecords: 100,
        },
        () => 'unused in the worker',
      );
      first = await job.firstPart.then((c) => `ok ${JSON.stringify(c)}`);
      await job.done;
    }
    const stored = await count('SELECT COUNT(*) AS n FROM Permit WHERE PermitId >= 600000');
    await provider.executeSql('DELETE FROM Permit');
    return { received: receivedOutcome, answeredWhileHeld, first, stored };
  },
  log: () => [...lines],
};

// Module variables cannot be reached from outside, so the harness is put on the global object.
// This is the last statement, so its presence means the setup above is complete.
(globalThis as unknown as { storeHarness: StoreHarness }).storeHarness = harness;
