import type { ImportCount, JsonListImport, ReceivedReply } from './json-list-spec';

/** A value bound to a statement parameter. */
export type SqlValue = string | number | null | Uint8Array;

/** A row read by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** Result of a write: rows changed and the last inserted row id. */
export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** Rows a statement yielded (empty for writes) with its write result. */
export type SqlResult = { rows: SqlRow[] } & SqlRunResult;

/**
 * A statement failed. `sql` is the statement text with its placeholders, never the values, so it can be logged;
 * `message` is SQLite's error text.
 */
export class SqlError extends Error {
  override readonly name = 'SqlError';

  constructor(
    readonly sql: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The one SQLite primitive the app is built on. Implementations: better-sqlite3 (Node), sqlite-wasm in a worker
 * (browser), @capacitor-community/sqlite (devices). Values are always bound, never spliced into the text.
 * Failures reject with a `SqlError` where the driver knows the statement.
 */
export interface SqlDriver {
  /** Runs one statement; returns the rows it yields (empty for writes) and the write result. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs the statements as one transaction: all or nothing. Statements with the same text are prepared once,
   * so a bulk write of many rows costs one prepare. Resolves with the total of changed rows and the row id of the
   * last insert (the device plugin reports no more than that).
   */
  transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult>;
  close(): Promise<void>;
  /**
   * Optional: reads the list of `source` (its JSON text, or the bytes of a reply envelope, see `readList`) and
   * writes it as `spec` says where it runs (the browser's worker), in parts of one transaction each. `firstPart`
   * settles once the first part is written (rejecting, with nothing written, when there is no list), `done` once
   * every part is; statements sent meanwhile wait for `done`, except reads sent with `executeBeside`.
   */
  importJsonList?(
    source: string | ArrayBuffer | ReceivedReply,
    spec: JsonListImport,
  ): { firstPart: Promise<ImportCount>; done: Promise<ImportCount> };
  /**
   * Optional, with `importJsonList`: takes a reply body in where the import runs, beside the statements (they do
   * not wait for it), and settles once every byte is in (`ReplyReadError` when the body breaks off); the result
   * is then a source for `importJsonList`.
   */
  receiveReply?(body: ReadableStream<Uint8Array>): Promise<ReceivedReply>;
  /** Optional, with `importJsonList`: a read answered between the parts of a running import. */
  executeBeside?(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

/** Opens (creating when missing) or deletes a named database in the platform's default location. */
export interface SqlDriverFactory {
  open(name: string): Promise<SqlDriver>;
  remove(name: string): Promise<void>;
}
