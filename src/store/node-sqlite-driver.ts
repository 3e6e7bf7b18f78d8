/*
 * Runs SQL on better-sqlite3 database files in one folder and hands back results in the shape of
 * the shared driver interface. The factory turns a checked name into a file path and opens a
 * connection on it. Both single statements and transactions take their statement from one cache
 * per connection, convert the parameters, then branch on whether the statement yields rows. The
 * library works synchronously, so the async methods block until SQLite is done, and SQL failures
 * reach the caller as `SqlError` with the statement text.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import {
  SqlError,
  type SqlDriver,
  type SqlDriverFactory,
  type SqlResult,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from './sql-driver';
import { errorText } from './sql-values';

/** Prepared statements kept per connection; texts are the program's own, so this bounds only odd direct queries. */
const STATEMENT_CACHE_SIZE = 256;

/** better-sqlite3 (Node: tests, benchmarks): database files in one folder. */
export class NodeSqliteDriverFactory implements SqlDriverFactory {
  /** @param folder where the database files live; created when missing */
  constructor(private readonly folder: string) {}

  async open(name: string): Promise<NodeSqliteDriver> {
    mkdirSync(this.folder, { recursive: true });
    return new NodeSqliteDriver(new Database(this.pathOf(name)));
  }

  async remove(name: string): Promise<void> {
    const path = this.pathOf(name);
    // Deletes SQLite's side files along with the database; `force` lets absent ones pass, so
    // removing an unknown name succeeds.
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      rmSync(path + suffix, { force: true });
    }
  }

  /** The file of a database name; a name is a plain file name, never a path. */
  pathOf(name: string): string {
    // `basename('a/b')` is `'b'`, so a name with a folder part fails the comparison; the empty
    // name and the dot names equal their own basename and need their own tests.
    if (name === '' || basename(name) !== name || name === '.' || name === '..') {
      throw new Error(`not a database name: ${name}`);
    }
    return join(this.folder, name);
  }
}

export class NodeSqliteDriver implements SqlDriver {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    try {
      // Preparing inside the `try` turns a syntax error into a `SqlError` too.
      const statement = this.prepare(sql);
      const bound = bindable(params);
      if (statement.reader) {
        return { rows: statement.all(bound) as SqlResult['rows'], changes: 0, lastInsertRowId: 0 };
      }
      const result = statement.run(bound);
      return { rows: [], changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    } catch (error) {
      throw new SqlError(sql, errorText(error));
    }
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult> {
    // Kept outside the callback so the `catch` can name the statement that was running when it
    // threw.
    let current = '';
    // db.transaction() wraps the loop in BEGIN ... COMMIT and rolls back when anything throws.
    const run = this.db.transaction((): SqlRunResult => {
      let changes = 0;
      let lastInsertRowId = 0;
      for (const { sql, params } of statements) {
        current = sql;
        const statement = this.prepare(sql);
        const bound = bindable(params ?? []);
        // Rows are dropped here, and such a statement leaves both totals as they were.
        if (statement.reader) {
          statement.all(bound);
          continue;
        }
        const result = statement.run(bound);
        changes += result.changes;
        lastInsertRowId = Number(result.lastInsertRowid);
      }
      return { changes, lastInsertRowId };
    });
    try {
      return run();
    } catch (error) {
      throw new SqlError(current, errorText(error));
    }
  }

  async close(): Promise<void> {
    this.statements.clear();
    // A second close does nothing.
    if (this.db.open) {
      this.db.close();
    }
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      // A `Map` iterates in insertion order and a hit does not move its entry, so the text
      // prepared earliest goes first, even if used often. Eviction follows a successful prepare,
      // so a failing text pushes nothing out.
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next();
        if (oldest.done !== true) {
          this.statements.delete(oldest.value);
        }
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** better-sqlite3 binds Buffers, not plain Uint8Arrays. */
function bindable(params: readonly SqlValue[]): unknown[] {
  let copy: unknown[] | undefined;
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      // Copies on the first hit only, leaving the caller's array unchanged.
      copy ??= [...params];
      // Offset and length matter: a view of 4 bytes into a 16-byte buffer must bind 4 bytes, not
      // 16.
      copy[i] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return copy ?? (params as unknown[]);
}
