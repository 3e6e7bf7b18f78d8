/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { consoleLogger } from '../platform/logger';
import { DateTimeProvider } from '../core/date-time.provider';
import { importPlan, joinBytes, NotAListError, readList, RefusedReplyError, ReplyReadError } from './json-list-import';
import type { ImportCount, ReceivedReply, Statement } from './json-list-spec';
import type { SqlRow, SqlValue } from './sql-driver';
import { DATABASE_LOCK_NAME, type WorkerFailure, type WorkerReply, type WorkerRequest } from './sqlite-worker-protocol';
import { toSqlValue } from './sql-values';

// The SQLite worker of the browser build: the official WebAssembly SQLite with the opfs-sahpool VFS, which keeps
// the database in the origin-private file system across reloads. That VFS holds its files exclusively, so one tab
// at a time can use it; this worker takes a Web Lock first, so a second tab learns it at once and is told so.

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** How long an open waits for a tab that is going away (a reload) to let go of the database. */
const LOCK_WAIT_MS = 3000;
const POOL_ATTEMPTS = 8;
const POOL_RETRY_MS = 250;
const STATEMENT_CACHE_SIZE = 256;

let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
let lockHeld = false;
let current: { path: string; db: Database; statements: Map<string, PreparedStatement> } | undefined;

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

class LockedError extends Error {}

class StatementError extends Error {
  constructor(
    readonly sql: string,
    message: string,
  ) {
    super(message);
  }
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isHandleConflict(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NoModificationAllowedError' || /Access Handle/i.test(text(error));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Takes the database lock for the life of this worker; false when another tab keeps it. */
function acquireLock(): Promise<boolean> {
  if (lockHeld) {
    return Promise.resolve(true);
  }
  const locks = scope.navigator.locks as LockManager | undefined;
  if (locks === undefined) {
    // Without Web Locks the access handles themselves refuse a second tab.
    return Promise.resolve(true);
  }
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(DATABASE_LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        lockHeld = true;
        resolve(true);
        return new Promise<void>(() => undefined);
      })
      .catch((error: unknown) => {
        const name = (error as { name?: unknown } | null)?.name;
        if (name === 'AbortError' || name === 'TimeoutError') {
          resolve(false);
        } else {
          reject(error);
        }
      });
  });
}

async function installPool(): Promise<SAHPoolUtil> {
  if (pool !== undefined) {
    return pool;
  }
  if (!(await acquireLock())) {
    throw new LockedError('another tab holds the database');
  }
  sqlite3 ??= await sqlite3InitModule();
  // preserveOnInitFailure: a failed start must never delete the stored databases. forceReinitIfPreviouslyFailed
  // (known to the library, missing from its types) lets a later attempt retry instead of repeating the failure.
  const options: PoolOptions & { forceReinitIfPreviouslyFailed: boolean } = {
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 1; ; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs(options);
      return pool;
    } catch (error) {
      if (!isHandleConflict(error)) {
        throw error;
      }
      if (attempt >= POOL_ATTEMPTS) {
        throw new LockedError(text(error));
      }
      await delay(POOL_RETRY_MS);
    }
  }
}

function pathOf(name: string): string {
  if (name === '' || /[\\/]/.test(name)) {
    throw new Error(`not a database name: ${name}`);
  }
  return '/' + name;
}

async function openDatabase(name: string): Promise<void> {
  const path = pathOf(name);
  const util = await installPool();
  if (current?.path === path) {
    return;
  }
  closeDatabase();
  current = { path, db: new util.OpfsSAHPoolDb(path), statements: new Map() };
}

function closeDatabase(): void {
  if (current === undefined) {
    return;
  }
  for (const statement of current.statements.values()) {
    statement.finalize();
  }
  current.db.close();
  current = undefined;
}

async function removeDatabase(name: string): Promise<void> {
  const path = pathOf(name);
  if (current?.path === path) {
    closeDatabase();
  }
  const util = await installPool();
  util.unlink(path);
  util.unlink(path + '-journal');
}

function prepare(sql: string): PreparedStatement {
  if (current === undefined) {
    throw new Error('the database is not open');
  }
  let statement = current.statements.get(sql);
  if (statement === undefined) {
    try {
      statement = current.db.prepare(sql);
    } catch (error) {
      throw new StatementError(sql, text(error));
    }
    if (current.statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = current.statements.entries().next();
      if (oldest.done !== true) {
        oldest.value[1].finalize();
        current.statements.delete(oldest.value[0]);
      }
    }
    current.statements.set(sql, statement);
  }
  return statement;
}

function toValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  }
  return value as SqlValue;
}

/** Runs one statement; rows are read by column name. */
function run(sql: string, params: SqlValue[], collect: boolean): SqlRow[] {
  const statement = prepare(sql);
  const rows: SqlRow[] = [];
  try {
    if (params.length > 0) {
      statement.bind(params);
    }
    while (statement.step()) {
      if (collect) {
        const row = statement.get({});
        for (const key of Object.keys(row)) {
          row[key] = toValue(row[key]);
        }
        rows.push(row as SqlRow);
      }
    }
  } catch (error) {
    throw new StatementError(sql, text(error));
  } finally {
    statement.reset(true);
  }
  return rows;
}

function writeResult(): { changes: number; lastInsertRowId: number } {
  if (current === undefined || sqlite3 === undefined) {
    return { changes: 0, lastInsertRowId: 0 };
  }
  return {
    changes: Number(current.db.changes()),
    lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(current.db)),
  };
}

/** Runs `work` in one transaction; returns the rows it changed. A failure rolls back and is thrown on. */
function inTransaction(work: (db: Database) => number): { changes: number; lastInsertRowId: number } {
  if (current === undefined) {
    throw new Error('the database is not open');
  }
  const db = current.db;
  let changes = 0;
  db.exec('BEGIN');
  try {
    changes = work(db);
    db.exec('COMMIT');
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // The failure itself may have ended the transaction already.
    }
    throw error;
  }
  return { changes, lastInsertRowId: writeResult().lastInsertRowId };
}

function runWrites(db: Database, statements: Iterable<[string, SqlValue[]]>): number {
  let changes = 0;
  for (const [sql, params] of statements) {
    const reads = prepare(sql).columnCount > 0;
    run(sql, params, false);
    if (!reads) {
      changes += Number(db.changes());
    }
  }
  return changes;
}

function transaction(texts: string[], items: [number, SqlValue[]][]): { changes: number; lastInsertRowId: number } {
  return inTransaction((db) =>
    runWrites(
      db,
      items.map(([index, params]) => [texts[index] ?? '', params]),
    ),
  );
}

function failureOf(id: number, error: unknown): WorkerFailure {
  if (error instanceof LockedError) {
    return { id, ok: false, error: error.message, locked: true };
  }
  if (error instanceof StatementError) {
    return { id, ok: false, error: error.message, sql: error.sql };
  }
  if (error instanceof NotAListError) {
    return { id, ok: false, error: error.message, notAList: true };
  }
  if (error instanceof ReplyReadError) {
    return { id, ok: false, error: error.message, unread: true };
  }
  if (error instanceof RefusedReplyError) {
    return {
      id,
      ok: false,
      error: error.message,
      refused: { messageType: error.messageType, message: error.serverMessage },
    };
  }
  return { id, ok: false, error: text(error) };
}

// Imports: the page is answered once the first part is written; the later parts follow with a pause between them,
// in which reads sent "beside" are answered. Every other request waits for the whole import (the queue).
const dates = new DateTimeProvider(consoleLogger);
const finishedImports = new Map<number, { count: ImportCount } | { failure: WorkerFailure }>();
let importsRunning = 0;

function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function writePart(part: readonly Statement[]): void {
  inTransaction((db) =>
    runWrites(
      db,
      part.map(({ sql, params }) => [sql, (params ?? []).map(toSqlValue)]),
    ),
  );
}

/** Reply bodies taken in by `receive`, by request id, until an import takes them. */
const receivedReplies = new Map<number, ArrayBuffer>();

function sourceOf(source: string | ArrayBuffer | ReceivedReply): string | ArrayBuffer {
  if (typeof source === 'string' || source instanceof ArrayBuffer) {
    return source;
  }
  const bytes = receivedReplies.get(source.received);
  receivedReplies.delete(source.received);
  if (bytes === undefined) {
    throw new Error(`no reply ${source.received} received`);
  }
  return bytes;
}

async function runImport(request: Extract<WorkerRequest, { op: 'import' }>): Promise<void> {
  let parts: Iterator<Statement[]>;
  let count: ImportCount;
  try {
    const plan = importPlan(readList(sourceOf(request.source)), request.spec, (value) =>
      dates.ConvertUtcTosimpleYYYYMMDD(value),
    );
    count = plan.count;
    // Only the first part is turned into statements before the page is answered; the rest as they are reached.
    parts = plan.parts[Symbol.iterator]();
    const first = parts.next();
    if (first.done !== true) {
      writePart(first.value);
    }
  } catch (error) {
    const failure = failureOf(request.id, error);
    finishedImports.set(request.id, { failure });
    scope.postMessage(failure);
    return;
  }
  scope.postMessage({
    id: request.id,
    ok: true,
    rows: [],
    changes: 0,
    lastInsertRowId: 0,
    count,
  } satisfies WorkerReply);
  importsRunning++;
  try {
    for (;;) {
      await pause();
      const part = parts.next();
      if (part.done === true) {
        break;
      }
      writePart(part.value);
    }
    finishedImports.set(request.id, { count });
  } catch (error) {
    finishedImports.set(request.id, { failure: failureOf(request.id, error) });
  } finally {
    importsRunning--;
  }
}

/** Bodies being taken in, by the id of their `receive` request. */
const incoming = new Map<number, Uint8Array[]>();

/** A body's chunk or its end: the bytes wait for the import that names the request, a break-off answers it failed. */
function receiveNotice(notice: WorkerNotice): void {
  const chunks = incoming.get(notice.job);
  if (chunks === undefined) {
    return;
  }
  if (notice.op === 'receiveChunk') {
    chunks.push(notice.chunk);
    return;
  }
  incoming.delete(notice.job);
  if (notice.error !== undefined) {
    scope.postMessage(failureOf(notice.job, new ReplyReadError(notice.error)));
    return;
  }
  receivedReplies.set(notice.job, joinBytes(chunks));
  scope.postMessage({ id: notice.job, ok: true, rows: [], changes: 0, lastInsertRowId: 0 } satisfies WorkerReply);
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  const done = (rows: SqlRow[] = [], result = { changes: 0, lastInsertRowId: 0 }): WorkerReply => ({
    id: request.id,
    ok: true,
    rows,
    ...result,
  });
  try {
    switch (request.op) {
      case 'open':
        await openDatabase(request.name);
        return done();
      case 'execute': {
        const statement = prepare(request.sql);
        const reads = statement.columnCount > 0;
        const rows = run(request.sql, request.params, reads);
        return done(rows, reads ? { changes: 0, lastInsertRowId: 0 } : writeResult());
      }
      case 'transaction':
        return done([], transaction(request.texts, request.items));
      case 'close':
        closeDatabase();
        return done();
      case 'remove':
        await removeDatabase(request.name);
        return done();
      case 'import':
      case 'receive':
        // Answered by runImport, and by receiveNotice at the body's end.
        throw new Error(`${request.op} is not handled here`);
      case 'importDone': {
        const outcome = finishedImports.get(request.job);
        finishedImports.delete(request.job);
        if (outcome === undefined) {
          throw new Error(`no import ${request.job}`);
        }
        if ('failure' in outcome) {
          return { ...outcome.failure, id: request.id };
        }
        return { id: request.id, ok: true, rows: [], changes: 0, lastInsertRowId: 0, count: outcome.count };
      }
    }
  } catch (error) {
    const failure = failureOf(request.id, error);
    if (failure.sql === undefined && failure.locked !== true && request.op === 'execute') {
      failure.sql = request.sql;
    }
    return failure;
  }
}

// Requests are handled strictly one after the other, in arrival order; only a read sent beside a running import
// goes between its parts, and a reply body is taken in beside the queue (the import that stores it is queued).
let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event: MessageEvent<WorkerRequest | WorkerNotice>) => {
  const request = event.data;
  if (request.op === 'receiveChunk' || request.op === 'receiveEnd') {
    receiveNotice(request);
    return;
  }
  if (request.op === 'receive') {
    incoming.set(request.id, []);
    return;
  }
  if (request.op === 'execute' && request.beside === true && importsRunning > 0) {
    void handle(request).then((reply) => scope.postMessage(reply));
    return;
  }
  queue = queue.then(async () => {
    if (request.op === 'import') {
      await runImport(request);
    } else {
      scope.postMessage(await handle(request));
    }
  });
});
