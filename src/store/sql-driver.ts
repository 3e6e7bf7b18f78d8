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

/**
 * The one SQLite primitive the app is built on. Implementations: better-sqlite3 (Node), sqlite-wasm in a worker
 * (browser), @capacitor-community/sqlite (devices). Values are always bound, never spliced into the text.
 */
export interface SqlDriver {
  /** Runs one statement; returns the rows it yields (empty for writes) and the write result. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<{ rows: SqlRow[] } & SqlRunResult>;
  /**
   * Runs the statements as one transaction: all or nothing. Statements with the same text are prepared once,
   * so a bulk write of many rows costs one prepare.
   */
  transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  close(): Promise<void>;
}

/** Opens (creating when missing) or deletes a named database in the platform's default location. */
export interface SqlDriverFactory {
  open(name: string): Promise<SqlDriver>;
  remove(name: string): Promise<void>;
}
