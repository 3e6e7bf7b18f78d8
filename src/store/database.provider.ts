import type { Logger } from '../platform/logger';
import {
  bytesOf,
  importParts,
  NotAListError,
  readList,
  RefusedReplyError,
  type ImportCount,
  type JsonListImport,
} from './json-list-import';
import type { ReceivedReply, Statement } from './json-list-spec';
import {
  INITIAL_SYNC_DATE,
  SEEDED_TABLES,
  isColumnOf,
  isTableName,
  schemaSteps,
  type ColumnName,
  type DataTableName,
  type TableName,
} from './schema';
import {
  SqlError,
  type SqlDriver,
  type SqlDriverFactory,
  type SqlResult,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from './sql-driver';
import { errorText, toSqlValue } from './sql-values';

const DATABASE_NAME = 'data.db';

/** The busy indicator a failed bulk write closes (`AppLoader`). */
export interface LoadingIndicator {
  dismissLoading(): Promise<void> | void;
}

/** Where an open failure is shown: a plain system alert, since the UI may not be usable yet. */
export interface SystemAlert {
  systemAlert(message: string): void;
}

/**
 * The row id of an insert-or-replace looked up by key: the `_ID` of the row whose key column(s) equal the given
 * value(s). The lookup runs inside the statement, so a row that exists is replaced in place and keeps its `_ID`, and
 * one that does not gets a new `_ID`.
 */
export interface RowKeyLookup<T extends DataTableName = DataTableName> {
  key: KeyColumn<T>;
  value: unknown;
  key2?: KeyColumn<T>;
  value2?: unknown;
}

/** A column of the table, or of any table when the table is not named (the writer checks it against its table). */
export type KeyColumn<T extends DataTableName> = DataTableName extends T
  ? { [D in DataTableName]: ColumnName<D> }[DataTableName]
  : ColumnName<T>;

/** The row id reference "the row of this table whose `key` is `value` (and whose `key2` is `value2`)". */
export function byKey<T extends DataTableName = DataTableName>(
  key: KeyColumn<T>,
  value: unknown,
  key2?: KeyColumn<T>,
  value2?: unknown,
): RowKeyLookup<T> {
  return key2 === undefined ? { key, value } : { key, value, key2, value2 };
}

/** A statement of direct access; values are converted as by the writers (missing -> NULL, booleans -> 1/0). */
export type { Statement } from './json-list-spec';

export interface BulkWriteOptions {
  /** Delete every row of the table first, in the same transaction, so a failed write keeps the old rows. */
  deleteFirst?: boolean;
}

const NOT_OPEN = 'the database is not open';

/**
 * Owns the one connection to "data.db". Every statement goes through one queue and runs in the order it was issued;
 * the next starts when the previous has finished. Writers never reject: a failure is logged and they resolve
 * `undefined`. Direct access (`executeSql`, `query`, `transaction`) logs a failure and rejects with it.
 */
export class DatabaseProvider {
  /** Why the last `createDB` could not open the database (a `DatabaseLockedError` when another tab holds it). */
  openError: unknown = undefined;

  private driver: SqlDriver | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  /** Imports running in the driver, whose parts reads through `readBeside` may go between. */
  private importsRunning = 0;

  /**
   * @param sqlite opens "data.db" on this platform (better-sqlite3, the browser worker or the device plugin)
   * @param appLoader the `AppLoader` indicator, closed when a bulk write fails
   * @param alerts shows the error text when the database cannot be opened
   * @param logger receives the failure lines ("error sql : " + statement with placeholders + error text)
   */
  constructor(
    private readonly sqlite: SqlDriverFactory,
    private readonly appLoader: LoadingIndicator,
    private readonly alerts: SystemAlert,
    private readonly logger: Logger,
  ) {}

  get isOpen(): boolean {
    return this.driver !== undefined;
  }

  /**
   * Opens or creates "data.db", creates the tables, column additions and indexes, then seeds the bookkeeping.
   *
   * @param opening when given, the connection opens only once it settles (the start-up shows its first screen
   *   first); the call still takes its place in the queue at once, so every statement issued meanwhile waits for it
   */
  createDB(opening?: PromiseLike<unknown>): Promise<void> {
    const created = this.enqueueAny(async () => {
      if (opening !== undefined) {
        await Promise.resolve(opening).catch(() => undefined);
      }
      if (this.driver === undefined) {
        try {
          this.driver = await this.sqlite.open(DATABASE_NAME);
          this.openError = undefined;
        } catch (error) {
          this.openError = error;
          this.logger.error('error opening ' + DATABASE_NAME + ' :', errorText(error));
          this.showAlert(errorText(error));
          return;
        }
      }
      const driver = this.driver;
      // A column is added only where the table lacks it, so later starts run (and log) no failing additions.
      const existing = new Map<string, Set<string>>();
      for (const step of schemaSteps()) {
        try {
          if (step.adds && (await this.columnsOf(driver, step.adds.table, existing)).has(step.adds.column)) {
            continue;
          }
          await driver.execute(step.sql);
        } catch (error) {
          this.logSqlFailure(error, step.sql);
        }
      }
    });
    const seeded = this.getTableData();
    return Promise.all([created, seeded]).then(() => undefined);
  }

  /** Seeds one bookkeeping row per data table when `tblSyncDetails` is empty; otherwise does nothing. */
  getTableData(): Promise<void> {
    return this.enqueue(async (driver) => {
      const { rows } = await driver.execute('SELECT COUNT(*) AS n FROM tblSyncDetails');
      if (Number(rows[0]?.['n'] ?? 0) > 0) {
        return;
      }
      const sql = 'INSERT INTO tblSyncDetails (stTableName, dtLastSyncDate, IsMasterTable) VALUES (?, ?, ?)';
      await driver.transaction(SEEDED_TABLES.map((table) => ({ sql, params: [table, INITIAL_SYNC_DATE, 1] })));
    }).catch((error: unknown) => this.logger.error(errorText(error)));
  }

  /** Inserts one row: `values` in the order of `columns`. Resolves the write result, or undefined on failure. */
  inserRecord<T extends TableName>(
    table: T,
    columns: readonly ColumnName<T>[],
    values: readonly unknown[],
  ): Promise<SqlRunResult | undefined> {
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`;
    return this.write(sql, () => {
      checkColumns(sql, table, columns);
      checkValueCount(sql, 0, values.length, columns.length);
      return { sql, params: values.map(toSqlValue) };
    });
  }

  /**
   * Inserts or replaces one row. `columns` starts with `_ID` and `values` with its row id reference (a number, a new
   * row, or `byKey(...)`).
   */
  inserRecordOrReplace<T extends DataTableName>(
    table: T,
    columns: readonly ColumnName<T>[],
    values: readonly unknown[],
  ): Promise<SqlRunResult | undefined> {
    let sql = '';
    return this.write(
      () => sql,
      () => {
        const builder = new UpsertBuilder(table, columns);
        sql = builder.plainSql;
        const statement = builder.statement(values, 0);
        sql = statement.sql;
        return statement;
      },
    );
  }

  /**
   * Inserts or replaces many rows in one transaction, all or nothing, each row prepared from the same statement
   * text. Every row starts with its row id reference. An empty list writes nothing (with `deleteFirst`, it only
   * empties the table). A failure is logged, closes the busy indicator and resolves undefined.
   */
  insertRecord_for_Sync<T extends DataTableName>(
    table: T,
    columns: readonly ColumnName<T>[],
    rows: readonly (readonly unknown[])[],
    options: BulkWriteOptions = {},
  ): Promise<SqlRunResult | undefined> {
    let sql = `INSERT OR REPLACE INTO ${table}`;
    const failed = async (error: unknown): Promise<undefined> => {
      this.logSqlFailure(error, sql);
      await this.dismissLoader();
      return undefined;
    };
    const statements: SqlStatement[] = [];
    try {
      const builder = new UpsertBuilder(table, columns);
      sql = builder.plainSql;
      if (options.deleteFirst === true) {
        statements.push({ sql: `DELETE FROM ${table}` });
      }
      if (!Array.isArray(rows)) {
        throw new SqlError(sql, 'the rows are not a list');
      }
      for (let index = 0; index < rows.length; index++) {
        statements.push(builder.statement(rows[index] ?? [], index));
      }
    } catch (error) {
      return this.tail.then(() => failed(error));
    }
    if (statements.length === 0) {
      return this.tail.then(() => ({ changes: 0, lastInsertRowId: 0 }));
    }
    return this.enqueue((driver) => driver.transaction(statements)).then(writeResult, failed);
  }

  /**
   * For each column in list order, one statement sets it to its value on every row whose `keyColumn` equals
   * `keyValue`. The statements run as one transaction, so a failure changes nothing.
   */
  updateData<T extends TableName>(
    table: T,
    columns: readonly ColumnName<T>[],
    values: readonly unknown[],
    keyColumn: ColumnName<T>,
    keyValue: unknown,
  ): Promise<SqlRunResult | undefined> {
    return this.enqueue((driver) => {
      const statements = columns.map((column, index) => {
        const sql = `UPDATE ${table} SET ${column} = ? WHERE ${keyColumn} = ?`;
        checkColumns(sql, table, [column, keyColumn]);
        return { sql, params: [toSqlValue(values[index]), toSqlValue(keyValue)] };
      });
      return statements.length === 0 ? { changes: 0, lastInsertRowId: 0 } : driver.transaction(statements);
    }).catch((error: unknown) => {
      this.logger.error(errorText(error));
      return undefined;
    });
  }

  /** Sets the bookkeeping date of a table. */
  updateLastSyncDate(date: string, tableName: DataTableName): Promise<SqlRunResult | undefined> {
    return this.enqueue((driver) =>
      driver.execute('UPDATE tblSyncDetails SET dtLastSyncDate = ? WHERE stTableName = ?', [
        toSqlValue(date),
        toSqlValue(tableName),
      ]),
    ).then(writeResult, (error: unknown) => {
      this.logger.error(errorText(error));
      return undefined;
    });
  }

  /** Deletes every row of a table. */
  deleteAllDataFromTable(table: TableName): Promise<SqlRunResult | undefined> {
    return this.enqueue((driver) => {
      const sql = `DELETE FROM ${table}`;
      checkColumns(sql, table, []);
      return driver.execute(sql);
    }).then(writeResult, (error: unknown) => {
      this.logger.error(errorText(error));
      return undefined;
    });
  }

  /** Deletes the rows whose column equals the value; a missing column or value (undefined, null, "") deletes nothing. */
  deleteById<T extends TableName>(
    table: T,
    column: ColumnName<T> | undefined | null,
    value: unknown,
  ): Promise<SqlRunResult | undefined> {
    if (column === undefined || column === null || value === undefined || value === null || value === '') {
      return Promise.resolve(undefined);
    }
    return this.enqueue((driver) => {
      const sql = `DELETE FROM ${table} WHERE ${column} = ?`;
      checkColumns(sql, table, [column]);
      return driver.execute(sql, [toSqlValue(value)]);
    }).then(writeResult, (error: unknown) => {
      this.logger.error('Error :', errorText(error));
      return undefined;
    });
  }

  /** Closes the connection and deletes "data.db"; the next `createDB` starts a fresh database. */
  removedb(): Promise<void> {
    return this.enqueueAny(async () => {
      await this.closeDriver();
      await this.sqlite.remove(DATABASE_NAME);
    }).catch((error: unknown) => this.logger.error(errorText(error)));
  }

  /** Closes the connection after the statements already issued. */
  close(): Promise<void> {
    return this.enqueueAny(() => this.closeDriver()).catch((error: unknown) => this.logger.error(errorText(error)));
  }

  /** Direct access: runs one statement with bound values; resolves its rows (by column name) and write result. */
  executeSql(sql: string, params: readonly unknown[] = []): Promise<SqlResult> {
    return this.enqueue((driver) => driver.execute(sql, params.map(toSqlValue))).catch((error: unknown) => {
      this.logSqlFailure(error, sql);
      throw error;
    });
  }

  /** Direct access: the rows of one query. */
  async query(sql: string, params: readonly unknown[] = []): Promise<SqlRow[]> {
    return (await this.executeSql(sql, params)).rows;
  }

  /** Direct access: runs the statements as one transaction, all or nothing. */
  transaction(statements: readonly Statement[]): Promise<SqlRunResult> {
    return this.enqueue((driver) =>
      statements.length === 0
        ? { changes: 0, lastInsertRowId: 0 }
        : driver.transaction(statements.map(({ sql, params }) => ({ sql, params: (params ?? []).map(toSqlValue) }))),
    ).catch((error: unknown) => {
      this.logSqlFailure(error, statements[0]?.sql ?? '');
      throw error;
    });
  }

  /**
   * Takes a reply body in for `importJsonList`, beside the statements (they do not wait for it): where the driver
   * can (the browser's worker) the stream moves there and its bytes are never read on this thread; elsewhere it is
   * read here. Settles once every byte is in; rejects with `ReplyReadError`, nothing written, when the body breaks
   * off before its end.
   */
  async receiveReply(body: ReadableStream<Uint8Array>): Promise<ArrayBuffer | ReceivedReply> {
    const driver = this.driver;
    if (driver?.receiveReply !== undefined && driver.importJsonList !== undefined) {
      return driver.receiveReply(body);
    }
    return bytesOf(body);
  }

  /**
   * Stores a large server list (the list, its JSON text, or the bytes of a reply envelope holding it: `readList`;
   * or what `receiveReply` took in) as `spec` says. Where the driver can (the browser's
   * worker) the text is parsed and written there in parts of one transaction each: `firstPart` settles once the
   * first part is written, `done` once all are, and the statements issued meanwhile wait for `done` (reads through
   * `readBeside` excepted). Elsewhere the list is parsed here and written as one transaction, and both settle
   * together. A source that is not a list rejects both with `NotAListError` and writes nothing. `utcToLocal` turns
   * the UTC fields into the stored local form here; the worker uses the same conversion of its own.
   */
  importJsonList(
    source: unknown,
    spec: JsonListImport,
    utcToLocal: (value: unknown) => string,
  ): { firstPart: Promise<ImportCount>; done: Promise<ImportCount> } {
    const started = this.tail.then(() => {
      const driver = this.driver;
      if (driver === undefined) {
        throw new Error(NOT_OPEN);
      }
      if (
        (typeof source === 'string' || source instanceof ArrayBuffer || isReceived(source)) &&
        driver.importJsonList !== undefined
      ) {
        const job = driver.importJsonList(source, spec);
        this.importsRunning++;
        const finished = (): void => {
          this.importsRunning--;
        };
        job.done.then(finished, finished);
        return job;
      }
      const { parts, count } = importParts(readList(source), spec, utcToLocal);
      const statements = parts.flat().map(({ sql, params }) => ({ sql, params: (params ?? []).map(toSqlValue) }));
      const written = (statements.length === 0 ? Promise.resolve() : driver.transaction(statements)).then(() => count);
      return { firstPart: written, done: written };
    });
    const logged = (error: unknown): never => {
      if (!(error instanceof NotAListError) && !(error instanceof RefusedReplyError)) {
        this.logSqlFailure(error, `INSERT OR REPLACE INTO ${spec.table}`);
      }
      throw error;
    };
    const firstPart = started.then((job) => job.firstPart).catch(logged);
    // A failure of the first part is the first part's to report.
    const done = started.then((job) => job.done.catch((error: unknown) => firstPart.then(() => logged(error))));
    this.tail = done.catch(() => undefined);
    return { firstPart, done };
  }

  /**
   * The rows of one read that may be answered beside a running `importJsonList` (between its parts, so it sees the
   * parts written so far); with no import running it is an ordinary `query`.
   */
  async readBeside(sql: string, params: readonly unknown[] = []): Promise<SqlRow[]> {
    const driver = this.driver;
    if (this.importsRunning > 0 && driver?.executeBeside !== undefined) {
      try {
        return (await driver.executeBeside(sql, params.map(toSqlValue))).rows;
      } catch (error) {
        this.logSqlFailure(error, sql);
        throw error;
      }
    }
    return this.query(sql, params);
  }

  /** One insert statement: built at issue time (so later changes to the caller's arrays do not matter), then queued. */
  private write(sql: string | (() => string), build: () => SqlStatement): Promise<SqlRunResult | undefined> {
    const failed = (error: unknown): undefined => {
      this.logSqlFailure(error, typeof sql === 'string' ? sql : sql());
      return undefined;
    };
    let statement: SqlStatement;
    try {
      statement = build();
    } catch (error) {
      return this.tail.then(() => failed(error));
    }
    return this.enqueue((driver) => driver.execute(statement.sql, statement.params)).then(writeResult, failed);
  }

  private enqueue<R>(job: (driver: SqlDriver) => R | Promise<R>): Promise<R> {
    return this.enqueueAny(() => {
      if (this.driver === undefined) {
        throw new Error(NOT_OPEN);
      }
      return job(this.driver);
    });
  }

  /** Queues a job that may run without an open connection. */
  private enqueueAny<R>(job: () => R | Promise<R>): Promise<R> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** The columns a table has now (PRAGMA table_info), read once per table and start. */
  private async columnsOf(driver: SqlDriver, table: TableName, known: Map<string, Set<string>>): Promise<Set<string>> {
    let columns = known.get(table);
    if (columns === undefined) {
      const { rows } = await driver.execute(`PRAGMA table_info(${table})`);
      columns = new Set(rows.map((row) => String(row['name'])));
      known.set(table, columns);
    }
    return columns;
  }

  private async closeDriver(): Promise<void> {
    const driver = this.driver;
    this.driver = undefined;
    await driver?.close();
  }

  private logSqlFailure(error: unknown, sql: string): void {
    this.logger.error('error sql : ' + (error instanceof SqlError ? error.sql : sql), errorText(error));
  }

  private showAlert(message: string): void {
    try {
      this.alerts.systemAlert(message);
    } catch (error) {
      this.logger.error(errorText(error));
    }
  }

  private async dismissLoader(): Promise<void> {
    try {
      await this.appLoader.dismissLoading();
    } catch (error) {
      this.logger.error(errorText(error));
    }
  }
}

function writeResult(result: SqlRunResult): SqlRunResult {
  return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
}

function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

function checkColumns(sql: string, table: string, columns: readonly string[]): void {
  if (!isTableName(table)) {
    throw new SqlError(sql, `no such table: ${String(table)}`);
  }
  for (const column of columns) {
    if (!isColumnOf(table, column)) {
      throw new SqlError(sql, `no such column: ${table}.${String(column)}`);
    }
  }
}

function checkValueCount(sql: string, row: number, values: number, columns: number): void {
  if (values !== columns) {
    throw new SqlError(sql, `row ${row} has ${values} values for ${columns} columns`);
  }
}

function isLookup(reference: unknown): reference is RowKeyLookup {
  return typeof reference === 'object' && reference !== null && 'key' in reference;
}

/** Builds the insert-or-replace statements of one table and column list; texts are built once per key shape. */
class UpsertBuilder {
  readonly plainSql: string;
  private readonly head: string;
  private readonly tail: string;
  private readonly lookups = new Map<string, string>();

  constructor(
    private readonly table: DataTableName,
    private readonly columns: readonly string[],
  ) {
    this.head = `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (`;
    this.tail = columns.length > 1 ? `, ${placeholders(columns.length - 1)})` : ')';
    this.plainSql = `${this.head}?${this.tail}`;
    checkColumns(this.plainSql, table, columns);
    if (columns[0] !== '_ID') {
      throw new SqlError(this.plainSql, 'the first column of an insert-or-replace must be _ID');
    }
  }

  statement(values: readonly unknown[], row: number): SqlStatement {
    const reference = values[0];
    if (!isLookup(reference)) {
      checkValueCount(this.plainSql, row, values.length, this.columns.length);
      const params = new Array<SqlValue>(values.length);
      for (let i = 0; i < values.length; i++) {
        params[i] = toSqlValue(values[i]);
      }
      return { sql: this.plainSql, params };
    }
    const twoKeys = reference.key2 !== undefined;
    const sql = this.lookupSql(reference.key, reference.key2);
    checkValueCount(sql, row, values.length, this.columns.length);
    const offset = twoKeys ? 2 : 1;
    const params = new Array<SqlValue>(values.length - 1 + offset);
    params[0] = toSqlValue(reference.value);
    if (twoKeys) {
      params[1] = toSqlValue(reference.value2);
    }
    for (let i = 1; i < values.length; i++) {
      params[i - 1 + offset] = toSqlValue(values[i]);
    }
    return { sql, params };
  }

  private lookupSql(key: string, key2: string | undefined): string {
    const shape = key2 === undefined ? key : `${key}\u0000${key2}`;
    let sql = this.lookups.get(shape);
    if (sql === undefined) {
      const where = key2 === undefined ? `${key} = ?` : `${key} = ? AND ${key2} = ?`;
      sql = `${this.head}(SELECT _ID FROM ${this.table} WHERE ${where})${this.tail}`;
      checkColumns(sql, this.table, key2 === undefined ? [key] : [key, key2]);
      this.lookups.set(shape, sql);
    }
    return sql;
  }
}

function isReceived(source: unknown): source is ReceivedReply {
  return typeof (source as Partial<ReceivedReply> | null)?.received === 'number';
}
