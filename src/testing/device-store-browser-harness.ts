import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { defineCustomElements } from 'jeep-sqlite/loader/index.js';
import { CapacitorSqliteDriverFactory } from '../store/capacitor-sqlite-driver';
import { runStoreScenario, type ScenarioLists, type ScenarioReport } from './device-store-scenario';

/**
 * A page for the browser test of the device driver (e2e/device-store.e2e.ts): `CapacitorSqliteDriverFactory` on
 * the SQLite plugin's own JavaScript, whose web implementation is the `jeep-sqlite` element on sql.js. The test
 * bundles this page and serves sql.js's `sql-wasm.wasm` under /wasm/; nothing else is fetched.
 */
export interface DeviceStoreHarness {
  run(lists: ScenarioLists): Promise<ScenarioReport>;
}

async function pluginReady(): Promise<SQLiteConnection> {
  // Registers the element; whenDefined below waits for it.
  defineCustomElements(window);
  const element = document.createElement('jeep-sqlite');
  element.setAttribute('wasmpath', '/wasm');
  element.setAttribute('autosave', 'true');
  document.body.appendChild(element);
  await customElements.whenDefined('jeep-sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  await sqlite.initWebStore();
  return sqlite;
}

const ready = pluginReady();

const harness: DeviceStoreHarness = {
  async run(lists) {
    return runStoreScenario(new CapacitorSqliteDriverFactory(await ready), lists);
  },
};

(globalThis as unknown as { deviceStoreHarness: DeviceStoreHarness }).deviceStoreHarness = harness;
