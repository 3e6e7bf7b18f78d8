import { readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { App, OwnPage } from './harness';

/**
 * The app's "data.db" in the browser, reached the way the app itself reaches it: a page of the test on the app's
 * origin starts the built app's own SQLite worker (www/worker-*.js, the opfs-sahpool VFS) and sends it SQL through
 * the worker's message protocol. The bundle carries no test hook for this. The storage serves one tab at a time, so
 * the app's tab leaves first (the helper navigates it here) and is opened again afterwards.
 *
 * There is no screen yet that queues offline work, so journeys that need queued work write the rows this way.
 * The helper page starts the worker file of the build it is made for (the benches measure other builds too).
 */
export function deviceDbPageFor(www: string, path = '/__e2e/device-db.html'): OwnPage {
  const worker = readdirSync(www).find((name) => /^worker-[A-Z0-9]+\.js$/.test(name));
  return {
    path,
    html: `<!doctype html><title>device db</title><script type="module">
    const worker = new Worker('/${worker ?? 'missing-worker.js'}', { type: 'module' });
    const waiting = new Map();
    let next = 1;
    worker.onmessage = (event) => {
      const reply = event.data;
      const settle = waiting.get(reply.id);
      waiting.delete(reply.id);
      reply.ok ? settle.resolve(reply.rows) : settle.reject(new Error(reply.error + (reply.sql ? ' in ' + reply.sql : '')));
    };
    const send = (message) => new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });
    window.deviceDb = {
      open: () => send({ op: 'open', name: 'data.db' }),
      run: (sql, params = []) => send({ op: 'execute', sql, params }),
    };
  </script>`,
  };
}

export const deviceDbPage: OwnPage = deviceDbPageFor('www');

export type Row = Record<string, string | number | null>;

/** Runs statements on the app's database, in order, from the helper page; returns the rows of each. */
export async function onDeviceDb(app: App, statements: [sql: string, params?: (string | number)[]][]) {
  return onDeviceDbAt(app.page, app.server.url + deviceDbPage.path, statements);
}

/** `onDeviceDb` for a page of its own: `url` serves the helper page. */
export async function onDeviceDbAt(page: Page, url: string, statements: [sql: string, params?: (string | number)[]][]) {
  await page.goto(url);
  await page.waitForFunction(() => 'deviceDb' in window);
  return page.evaluate(async (list) => {
    const db = (
      window as unknown as { deviceDb: { open(): Promise<void>; run(s: string, p?: unknown[]): Promise<Row[]> } }
    ).deviceDb;
    await db.open();
    const results: Row[][] = [];
    for (const [sql, params] of list) {
      results.push(await db.run(sql, params ?? []));
    }
    return results;
  }, statements);
}

/** Queued offline work as the isolation and toolbox-talk screens leave it: rows with IsOffline = 1. */
export async function queueOfflineWork(
  app: App,
  work: { isolation: number; toolboxTalk: number; groupTypeId: number },
) {
  const statements: [string, (string | number)[]][] = [];
  for (let i = 1; i <= work.isolation; i++) {
    statements.push([
      'INSERT INTO IsolationTagLock (IsolationTagLockId, IsolationId, IsolationTagId, LockNo, IsIsolated, TypeId, ' +
        'IsOffline, StRequestJson, GroupTypeId) VALUES (0, ?, ?, ?, 1, 1, 1, ?, ?)',
      [900 + i, 9000 + i, `L-${i}`, JSON.stringify({ IsolationId: 900 + i }), work.groupTypeId],
    ]);
  }
  for (let i = 1; i <= work.toolboxTalk; i++) {
    statements.push([
      'INSERT INTO PermitTBT (ToolboxTalkId, PermitId, Company, IsDraft, IsOffline, StRequestJson, GroupTypeId) ' +
        'VALUES (0, ?, ?, 0, 1, ?, ?)',
      [700 + i, 'Queued Co', JSON.stringify({ PermitId: 700 + i }), work.groupTypeId],
    ]);
  }
  await onDeviceDb(app, statements);
}

/** Counts of what a journey checks is kept: queued rows and the signed-in user's records. */
export async function deviceCounts(app: App) {
  const [isolation, toolboxTalk, userMaster, userGroups, languages] = await onDeviceDb(app, [
    ['SELECT COUNT(*) AS n FROM IsolationTagLock WHERE IsOffline = 1'],
    ['SELECT COUNT(*) AS n FROM PermitTBT WHERE IsOffline = 1'],
    ['SELECT COUNT(*) AS n FROM UserMaster'],
    ['SELECT COUNT(*) AS n FROM UserGroups'],
    ['SELECT COUNT(*) AS n FROM Language'],
  ]);
  const n = (rows: Row[] | undefined) => Number(rows?.[0]?.['n'] ?? -1);
  return {
    isolation: n(isolation),
    toolboxTalk: n(toolboxTalk),
    userMaster: n(userMaster),
    userGroups: n(userGroups),
    languages: n(languages),
  };
}

/**
 * The single-tag save that the perform screen would queue for a downloaded lock row of an open certificate
 * (`IsolationTagLockId`, `IsolationTagId`, `IsolationId`, `TypeId` and the certificate's `ActionToPerform`): its
 * first action, the lock isolated under `lockNo`, entered by `entryBy` at `entryDate` ("dd-MMM-yyyy HH:mm").
 */
export function singleTagSave(
  lock: Readonly<Record<string, unknown>>,
  lockNo: string,
  entryBy: string,
  entryDate: string,
) {
  const lockId = Number(lock['IsolationTagLockId']);
  const tagId = Number(lock['IsolationTagId']);
  const isolationId = Number(lock['IsolationId']);
  const actionId = String(lock['ActionToPerform']).split(',')[0]?.split(':')[0] ?? '';
  const request = {
    IsolationId: isolationId,
    IsolationTag: [
      {
        IsolationTagId: tagId,
        IsolationTagLock: [
          {
            IsolationTagLockId: lockId,
            IsolationTagId: tagId,
            LockNo: lockNo,
            IsIsolated: true,
            TypeId: Number(lock['TypeId']),
            EntryBy: entryBy,
            EntryDate: entryDate,
          },
        ],
      },
    ],
    Authorization: {
      ReferenceId: isolationId,
      ActionId: actionId,
      CurrentStatusId: 7,
      Comment: '',
      ReportNo: '',
      AttachmentsList: [],
      DocumentsList: [],
    },
  };
  return { lockId, isolationId, actionId, request };
}
