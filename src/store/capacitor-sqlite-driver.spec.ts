/*
 * Checks `CapacitorSqliteDriver` through a real `DatabaseProvider`, so each test sees both the
 * stored rows and the bridge calls that produced them. `beforeEach` wires a new `PluginConnection`
 * into a driver factory and awaits `createDB`, which means `plugin.calls` already holds the schema
 * calls when a test starts. The tests read that list to judge transaction flags, batch sizes and
 * the order of begin, commit and rollback. The recording logger and loader show what the provider
 * reports when a write fails.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../testing/recording-logger';
import { RecordingAlerts, RecordingLoader } from '../testing/temp-db';
import { CapacitorSqliteDriver, type CapacitorConnection } from './capacitor-sqlite-driver';
import { DatabaseProvider, byKey } from './database.provider';
import { columnsOf } from './schema';
import type { SqlDriverFactory } from './sql-driver';

/**
 * The native plugin cannot run here: this connection answers as the plugin's Android side does (rows as objects,
 * `run` and `executeSet` with their own transaction unless told otherwise, changes as `{ changes, lastId }`), on a
 * real SQLite database, and records the bridge calls.
 */
class PluginConnection implements CapacitorConnection {
  readonly calls: string[] = [];
  /**
   * Each `:memory:` database is private to its connection and vanishes on close, so no rows pass
   * from one test to the next.
   */
  readonly db = new Database(':memory:');

  async query(statement: string, values: unknown[] = []): Promise<{ values: unknown[] }> {
    this.calls.push('query');
    // `all()` throws for a statement that returns no rows, so a write that the driver wrongly sent
    // to `query` would fail here.
    return { values: this.db.prepare(statement).all(values) };
  }

  async run(statement: string, values: unknown[] = [], transaction = true): Promise<{ changes: object }> {
    // The flag goes into the call text because the default is true: a driver that forgets to pass
    // false shows up as `run transaction=true`.
    this.calls.push(`run transaction=${transaction}`);
    const result = this.db.prepare(statement).run(values);
    return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
  }

  async executeSet(
    set: { statement?: string; values?: unknown[] }[],
    transaction = true,
  ): Promise<{ changes: object }> {
    this.calls.push(`executeSet ${set.length} transaction=${transaction}`);
    let changes = 0;
    let lastId = 0;
    for (const { statement = '', values = [] } of set) {
      if (Array.isArray(values[0])) {
        throw new Error('multi-row values would be spliced into the statement text');
      }
      // A statement that throws leaves the earlier ones of the set applied; undoing them is up to
      // the caller's rollback.
      const result = this.db.prepare(statement).run(values);
      changes += result.changes;
      lastId = Number(result.lastInsertRowid);
    }
    return { changes: { changes, lastId } };
  }

  async beginTransaction(): Promise<{ changes: object }> {
    this.calls.push('begin');
    this.db.exec('BEGIN');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(): Promise<{ changes: object }> {
    this.calls.push('commit');
    this.db.exec('COMMIT');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(): Promise<{ changes: object }> {
    this.calls.push('rollback');
    this.db.exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

let plugin: PluginConnection;
let provider: DatabaseProvider;
let logger: RecordingLogger;
let loader: RecordingLoader;

beforeEach(async () => {
  plugin = new PluginConnection();
  const factory: SqlDriverFactory = {
    // The name is ignored and each open wraps the same `plugin`, so a test can inspect the
    // connection that the provider works on.
    open: async () => new CapacitorSqliteDriver(plugin),
    remove: async () => undefined,
  };
  logger = new RecordingLogger();
  loader = new RecordingLoader();
  provider = new DatabaseProvider(factory, loader, new RecordingAlerts(), logger);
  await provider.createDB();
});

afterEach(async () => {
  await provider.close();
});

describe('CapacitorSqliteDriver', () => {
  it('creates the schema through run without the plugin transaction, and reads through query', async () => {
    expect(new Set(plugin.calls.filter((call) => call.startsWith('run')))).toEqual(new Set(['run transaction=false']));
    expect(await provider.query('SELECT COUNT(*) AS n FROM tblSyncDetails')).toEqual([{ n: 16 }]);
    expect(logger.lines).toEqual([]);
  });

  it('writes a bulk upsert in one transaction of bounded bridge calls, each value bound', async () => {
    // Drops the calls made by `createDB`, so that the comparison below starts at this write's
    // `begin`.
    plugin.calls.length = 0;
    // 1,201 rows are two full sets of 500 and a rest of 201, which also covers a last set that is
    // not full.
    const rows = Array.from({ length: 1_201 }, (_, i) => [byKey('Id', i), i, `type ${i}`]);
    expect(await provider.insertRecord_for_Sync('TypeOfWork', columnsOf('TypeOfWork'), rows)).toMatchObject({
      changes: 1_201,
    });
    expect(plugin.calls).toEqual([
      'begin',
      'executeSet 500 transaction=false',
      'executeSet 500 transaction=false',
      'executeSet 201 transaction=false',
      'commit',
    ]);
  });

  it('rolls back the whole write when a statement fails', async () => {
    // `_ID` is an integer primary key and cannot take 0.5. Row 650 falls in the second set (500 to
    // 699), so the first 500 rows have already run and only the rollback removes them.
    const rows = Array.from({ length: 700 }, (_, i) => [i === 650 ? 0.5 : null, i, `type ${i}`]);
    expect(await provider.insertRecord_for_Sync('TypeOfWork', columnsOf('TypeOfWork'), rows)).toBeUndefined();
    expect(plugin.calls.slice(-1)).toEqual(['rollback']);
    expect(await provider.query('SELECT COUNT(*) AS n FROM TypeOfWork')).toEqual([{ n: 0 }]);
    // The driver reports the first statement of the failing set, here that of row 500, and its
    // text has placeholders instead of values.
    expect(logger.lines).toEqual([
      'error sql : INSERT OR REPLACE INTO TypeOfWork (_ID, Id, Name) VALUES (?, ?, ?) datatype mismatch',
    ]);
    expect(loader.dismissed).toBe(1);
  });
});
