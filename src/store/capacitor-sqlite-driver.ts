import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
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
import { errorText } from './sql-values';

/** What the driver uses of the plugin's connection. */
export type CapacitorConnection = Pick<
  SQLiteDBConnection,
  'query' | 'run' | 'executeSet' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction' | 'close'
>;

/** What the factory uses of the plugin's connection manager. */
export type CapacitorConnections = Pick<
  SQLiteConnection,
  'checkConnectionsConsistency' | 'isConnection' | 'retrieveConnection' | 'createConnection' | 'closeConnection'
>;

/** Statements that yield rows go through the plugin's `query`, everything else through `run`. */
const READS = /^\s*(SELECT|PRAGMA|WITH|EXPLAIN|VALUES)\b/i;

/** Statements per bridge call of a transaction: keeps each message small, however many rows a bulk write has. */
const SET_SIZE = 500;

/** The plugin names a database without ".db" and stores it as "<name>SQLite.db" in the app's database folder. */
function pluginName(name: string): string {
  return name.endsWith('.db') ? name.slice(0, -3) : name;
}

/** `@capacitor-community/sqlite` (Android and iOS): the native SQLite of the device. */
export class CapacitorSqliteDriverFactory implements SqlDriverFactory {
  /** @param sqlite the plugin's connection manager (one per app) */
  constructor(private readonly sqlite: CapacitorConnections = new SQLiteConnection(CapacitorSQLite)) {}

  async open(name: string): Promise<SqlDriver> {
    const connection = await this.connection(pluginName(name));
    await connection.open();
    return new CapacitorSqliteDriver(connection);
  }

  async remove(name: string): Promise<void> {
    const database = pluginName(name);
    // The plugin deletes a database only through a connection to it.
    const connection = await this.connection(database);
    await connection.delete();
    await this.sqlite.closeConnection(database, false).catch(() => undefined);
  }

  private async connection(database: string): Promise<SQLiteDBConnection> {
    // After a reload of the web view the native side may still hold connections the page no longer knows.
    await this.sqlite.checkConnectionsConsistency().catch(() => undefined);
    const known = (await this.sqlite.isConnection(database, false)).result === true;
    return known
      ? this.sqlite.retrieveConnection(database, false)
      : this.sqlite.createConnection(database, false, 'no-encryption', 1, false);
  }
}

export class CapacitorSqliteDriver implements SqlDriver {
  constructor(private readonly connection: CapacitorConnection) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    try {
      if (READS.test(sql)) {
        const result = await this.connection.query(sql, [...params]);
        return { rows: (result.values ?? []) as SqlRow[], changes: 0, lastInsertRowId: 0 };
      }
      // transaction false: the plugin would otherwise wrap each statement in a transaction of its own.
      const result = await this.connection.run(sql, [...params], false);
      return { rows: [], changes: result.changes?.changes ?? 0, lastInsertRowId: result.changes?.lastId ?? 0 };
    } catch (error) {
      throw new SqlError(sql, errorText(error));
    }
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult> {
    let changes = 0;
    let lastInsertRowId = 0;
    let sql = statements[0]?.sql ?? '';
    await this.connection.beginTransaction();
    try {
      for (let start = 0; start < statements.length; start += SET_SIZE) {
        const set = statements.slice(start, start + SET_SIZE);
        sql = set[0]?.sql ?? sql;
        // One entry per statement with its own values: the plugin's multi-row form splices values into the text.
        const result = await this.connection.executeSet(
          set.map((statement) => ({ statement: statement.sql, values: [...(statement.params ?? [])] })),
          false,
        );
        changes += result.changes?.changes ?? 0;
        lastInsertRowId = result.changes?.lastId ?? lastInsertRowId;
      }
      await this.connection.commitTransaction();
    } catch (error) {
      await this.connection.rollbackTransaction().catch(() => undefined);
      throw new SqlError(sql, errorText(error));
    }
    return { changes, lastInsertRowId };
  }

  async close(): Promise<void> {
    await this.connection.close();
  }
}
