import type { Logger } from '../app/logger';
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
  log(): string[];
}

const lines: string[] = [];
const alerts: string[] = [];
let dismissed = 0;
const logger: Logger = {
  log: (...parts) => lines.push(parts.map(String).join(' ')),
  error: (...parts) => lines.push(parts.map(String).join(' ')),
};

const provider = new DatabaseProvider(
  new WorkerSqliteDriverFactory(() => new Worker(new URL('./sqlite.worker.js', import.meta.url), { type: 'module' })),
  { dismissLoading: () => void dismissed++ },
  { systemAlert: (message) => alerts.push(message) },
  logger,
);

const LEVEL_ONE = columnsOf('LevelOne');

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
    const closed = !provider.isOpen;
    await provider.createDB();
    return closed && provider.isOpen;
  },
  log: () => [...lines],
};

(globalThis as unknown as { storeHarness: StoreHarness }).storeHarness = harness;
