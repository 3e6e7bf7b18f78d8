import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../demo-server/server';
import { loggedIn, startDemoServer } from '../demo-server/test-support';
import { commonApi } from '../src/server/common-api';
import { NodeSqliteDriverFactory } from '../src/store/node-sqlite-driver';
import { INITIAL_SYNC_DATE } from '../src/store/schema';
import type { DeviceStoreHarness } from '../src/testing/device-store-browser-harness';
import { runStoreScenario, type ScenarioLists, type ScenarioReport } from '../src/testing/device-store-scenario';
import { CHROMIUM_ARGS, CHROMIUM_PATH, bundleTestPage, serveFolder } from './support/browser';

// The device database driver on the SQLite plugin's own engine: the plugin's JavaScript and its web implementation
// (the jeep-sqlite element on sql.js) in headless Chromium run the store's whole life, and must leave what the Node
// driver leaves for the same work.

const temporary: string[] = [];
let server: Server | undefined;
let demo: DemoServer | undefined;
let context: BrowserContext | undefined;
let url = '';

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

/** What the demo server hands an isolation user (certificates) and a permit applicant (talk downloads). */
async function serverLists(): Promise<ScenarioLists> {
  demo = await startDemoServer();
  const isolationUser = await loggedIn(demo, 'aep.demo');
  const applicant = await loggedIn(demo, 'pa.demo');
  const login = await isolationUser.login('aep.demo');
  const result = async <T>(reply: Promise<{ json: { Result: T } }>): Promise<T> => (await reply).json.Result;
  const attendees = await result(applicant.get<unknown[]>(commonApi.Attendee, { lastDateSync: INITIAL_SYNC_DATE }));
  return {
    languages: await result(isolationUser.get<unknown[]>(commonApi.getLanguages)),
    projects: await result(isolationUser.get<unknown[]>(commonApi.getProject)),
    statuses: await result(isolationUser.get<unknown[]>(commonApi.getStatus, { processId: '4,5,6' })),
    typesOfWork: await result(isolationUser.get<unknown[]>(commonApi.getTypeOfWork)),
    roles: login['UserGroups'] as unknown[],
    user: login,
    topics: await result(
      applicant.get<unknown[]>(commonApi.TBTTopic, { isGetAll: true, isActive: true, levelOneId: 1 }),
    ),
    // Enough attendees that their import spans several bridge calls of the plugin.
    attendees: [
      ...attendees,
      ...Array.from({ length: 1_100 }, (_, i) => ({
        UserId: 10_000 + i,
        UserName: `Contractor ${i}`,
        IsActive: true,
        IsActiveDirectoryUser: false,
      })),
    ],
    permits: await result(applicant.post<unknown[]>(commonApi.PermitData, { levelOneId: 1, SearchText: '' })),
    certificates: await result(
      isolationUser.get<ScenarioLists['certificates']>(commonApi.GetDashboardIsolation, {
        isActionOnly: false,
        PageNo: 1,
        PageSize: 100,
      }),
    ),
    roleId: 7,
  };
}

beforeAll(async () => {
  const out = folder('norvo-device-store-page-');
  await bundleTestPage({ harness: 'src/testing/device-store-browser-harness.ts' }, out);
  // jeep-sqlite bundles the JavaScript of sql.js 1.12; its wasm must be of that release.
  mkdirSync(join(out, 'wasm'));
  copyFileSync('node_modules/sql.js-1.12/dist/sql-wasm.wasm', join(out, 'wasm', 'sql-wasm.wasm'));
  writeFileSync(join(out, 'index.html'), '<!doctype html><script type="module" src="/harness.js"></script>');
  ({ server, url } = await serveFolder(out));
  context = await chromium.launchPersistentContext(folder('norvo-chromium-'), {
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: CHROMIUM_ARGS,
  });
});

afterAll(async () => {
  await context?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  await demo?.close();
  for (const dir of temporary) {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The queue times are the clock's of each run; the error texts are each driver's own. */
function comparable(report: ScenarioReport): Omit<ScenarioReport, 'log'> {
  const { log: _log, ...rest } = report;
  const tables = { ...report.tables };
  tables['OutboxAttempt'] = (tables['OutboxAttempt'] ?? []).map((row) => ({ ...row, AttemptAt: 'time' }));
  return { ...rest, tables };
}

describe('the device driver on the SQLite plugin', () => {
  it('runs the store from schema to clean-up as the Node driver does', async () => {
    const lists = await serverLists();
    const requests: string[] = [];
    const page = await (context as BrowserContext).newPage();
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => 'deviceStoreHarness' in globalThis);
    const device = await page.evaluate(
      (input) => (globalThis as unknown as { deviceStoreHarness: DeviceStoreHarness }).deviceStoreHarness.run(input),
      lists,
    );
    const node = await runStoreScenario(new NodeSqliteDriverFactory(folder('norvo-node-store-')), lists);

    expect(errors).toEqual([]);
    expect(new Set(requests)).toEqual(new Set(['/', '/harness.js', '/wasm/sql-wasm.wasm']));
    // The one failure is the refused bulk write, logged with its placeholders (the plugin adds its own prefixes).
    expect(device.log).toHaveLength(1);
    expect(device.log[0]).toMatch(/^error sql : INSERT OR REPLACE INTO LevelOne \(_ID, .*\?\) .*datatype mismatch$/);
    expect(node.log).toHaveLength(1);
    expect(device.alerts).toEqual([]);
    expect(device.schema.filter((entry) => entry.startsWith('trigger '))).toHaveLength(8);
    expect(device.steps).toMatchObject({
      seedRows: 16,
      queued: { tagSaved: true, certificateQueued: true, yesterday: true },
      bulkRefused: true,
      bulkAfterRefusal: 0,
      bulkWritten: 1_201,
      afterRemove: { open: true, seedRows: 16, certificates: 0 },
    });
    const { queued, attempted, leftQueue, requeued, afterCleanUp, talksAfterCleanUp } = device.steps as Record<
      string,
      never
    >;
    const first = lists.certificates[0]?.IsolationId;
    const second = lists.certificates[1]?.IsolationId;
    const last = lists.certificates[lists.certificates.length - 1]?.IsolationId;
    expect(queued).toMatchObject({
      actions: [
        [first, true],
        [second, true],
      ],
      counts: { isolation: 2, toolboxTalk: 1 },
    });
    // The whole-certificate request keeps beside it the lock entries it acted on, for the check of its reply.
    expect((queued as { records: unknown[] }).records).toEqual([
      { ItemKind: 'action', RowId: expect.any(Number), Outcome: 'queued' },
      { ItemKind: 'action', RowId: expect.any(Number), Outcome: 'queued' },
      { ItemKind: 'action', RowId: expect.any(Number), Outcome: 'approved' },
      { ItemKind: 'talk', RowId: (queued as { talkRow: number }).talkRow, Outcome: 'queued' },
    ]);
    expect(attempted).toContainEqual({ ItemKind: 'talk', Outcome: 'refused', Message: 'Permit closed' });
    // A new request text restarts the talk's record: the refused attempt goes with the old version.
    expect(requeued).toEqual([
      { ItemKind: 'action', Outcome: 'queued' },
      { ItemKind: 'action', Outcome: 'queued' },
      { ItemKind: 'action', Outcome: 'approved' },
      { ItemKind: 'talk', Outcome: 'queued' },
    ]);
    expect(leftQueue).toMatchObject({ actions: [[second, true]], counts: { isolation: 1, toolboxTalk: 1 } });
    expect((leftQueue as { records: unknown[] }).records).toHaveLength(3);
    // The finished and the unlisted certificate go; the one with a queued request stays.
    expect(afterCleanUp).toContain(second);
    expect(afterCleanUp).not.toContain(first);
    expect(afterCleanUp).not.toContain(last);
    expect(talksAfterCleanUp).toEqual([{ ToolboxTalkId: null, Company: 'Queued Co', IsOffline: 1 }]);
    expect(device.tables['AttendeeMaster']?.length).toBeGreaterThan(1_100);
    expect(Object.entries(device.steps['imported'] as Record<string, number>).filter(([, n]) => n < 1)).toEqual([]);

    expect(comparable(device)).toEqual(comparable(node));
  });
});
