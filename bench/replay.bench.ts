import { dashboardWorld, type DashboardWorld } from '../src/dashboard/dashboard.fixture';
import { loggedIn } from '../demo-server/test-support';
import { createDemoServer, type DemoServer } from '../demo-server/server';
import { singleTagSave } from '../e2e/support/device-db';
import { printResults, type BenchResult } from './results';

// The dashboard's replay of 200 isolation actions queued offline, against the demo server on loopback: the app's own
// services in Node (server client, SQLite store, synchronisation driver), the actions queued through the isolation
// store's offline save on certificates downloaded through the driver. A second replay is started while the first
// waits, as a showing followed by a tap on "Synchronize Data" would. Figures: wall time from the tap until every
// reply is in and stored, requests sent, actions sent more than once, actions left queued.

const ACTIONS = 200;
const ROLE = 7;

/** Downloads every page of certificates of the role through the driver, as the list's scrolling asks for them. */
async function downloadAll(world: DashboardWorld): Promise<void> {
  const logic = world.dashboard();
  let pageStored: () => void = () => undefined;
  world.bus.subscribe('lazyloadData', () => {
    void world.loader.dismissLoading();
    pageStored();
  });
  await logic.sync.getIsolationData(true, false, 1);
  for (let page = 2; !world.api.isScroll; page++) {
    const stored = new Promise<void>((resolve) => (pageStored = resolve));
    world.bus.publish('getIsolationData', { IsEdit: true, pageNo: page });
    await stored;
  }
}

/** Queues one single-tag save on each of the first `count` tags of open certificates, as the perform screen would. */
async function queueSaves(world: DashboardWorld, count: number): Promise<number> {
  const locks = await world.database.query(
    `SELECT l.IsolationTagLockId, l.IsolationTagId, l.IsolationId, l.TypeId, l.EntryDate, i.ActionToPerform
     FROM IsolationTagLock l JOIN Isolation i ON i.IsolationId = l.IsolationId AND i.GroupTypeId = ?
     WHERE i.CurrentStatusId = 7 AND l.IsolationTagLockId =
       (SELECT MAX(IsolationTagLockId) FROM IsolationTagLock WHERE IsolationTagId = l.IsolationTagId)
     ORDER BY l.IsolationTagLockId LIMIT ?`,
    [ROLE, count],
  );
  for (const lock of locks) {
    const lockNo = `LK-${Number(lock['IsolationTagLockId'])}`;
    const saved = singleTagSave(lock, lockNo, 'Alex Evans', world.dateTime.getCurrentDateTime());
    const { actionId, request } = saved;
    const entry = {
      IsolationTagLockId: saved.lockId,
      IsolationId: saved.isolationId,
      LockNo: lockNo,
      IsIsolated: true,
      EntryDate: lock['EntryDate'] as string | null,
    };
    await world.isolation.SaveIsolationTagDetailOffline(entry, actionId, request, 1);
  }
  return locks.length;
}

export async function run(): Promise<BenchResult[]> {
  const server: DemoServer = await createDemoServer({ dataDir: ':memory:', port: 0, staticDir: null, scale: 30 });
  const sent: { lockId: number }[] = [];
  const realFetch = globalThis.fetch;
  // Counts what leaves the app for the save operation, by the lock entry each request names.
  globalThis.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.endsWith('IsolationApp/SaveIsolation') && typeof init?.body === 'string') {
      const body = JSON.parse(init.body) as { IsolationTag: { IsolationTagLock: { IsolationTagLockId: number }[] }[] };
      sent.push({ lockId: body.IsolationTag[0]?.IsolationTagLock[0]?.IsolationTagLockId ?? -1 });
    }
    return realFetch(input, init);
  };
  let world: DashboardWorld | undefined;
  try {
    const client = await loggedIn(server, 'aep.demo');
    world = await dashboardWorld({ baseUrl: server.apiUrl, role: ROLE, stored: { inUserId: '4' } });
    world.preferences.token = client.token;
    await downloadAll(world);
    const queued = await queueSaves(world, ACTIONS);
    if (queued !== ACTIONS) {
      throw new Error(`only ${queued} tags to queue actions on`);
    }

    const logic = world.dashboard();
    await logic.refreshCounters();
    const before = logic.UnsyncdataCnt;
    const start = process.hrtime.bigint();
    const tap = logic.Synchronize();
    const showing = logic.willEnter();
    await Promise.all([tap, showing]);
    const wallMs = Number(process.hrtime.bigint() - start) / 1e6;

    const left = await world.queries.countQueuedActions(ROLE);
    const perLock = new Map<number, number>();
    for (const { lockId } of sent) {
      perLock.set(lockId, (perLock.get(lockId) ?? 0) + 1);
    }
    const twice = [...perLock.values()].filter((n) => n > 1).length;
    const acceptedOnServer = (
      server.database
        .prepare("SELECT COUNT(*) AS n FROM IsolationTagLock WHERE LockNo = 'LK-' || IsolationTagLockId")
        .get() as { n: number }
    ).n;
    console.log(
      `\nreplay: ${before} queued, ${sent.length} requests for ${perLock.size} actions, ${twice} sent twice, ` +
        `${acceptedOnServer} held by the server, ${left} left queued, badge ${logic.UnsyncdataCnt}, ${wallMs.toFixed(0)} ms`,
    );
    const results: BenchResult[] = [
      { name: 'replay.200actions.wallMs', value: wallMs, unit: 'ms', ratio: null, budget: null },
      { name: 'replay.200actions.requests', value: sent.length, unit: 'requests', ratio: null, budget: null },
      { name: 'replay.200actions.sentTwice', value: twice, unit: 'actions', ratio: null, budget: null },
      {
        name: 'replay.200actions.acceptedByServer',
        value: acceptedOnServer,
        unit: 'actions',
        ratio: null,
        budget: null,
      },
      { name: 'replay.200actions.leftQueued', value: left, unit: 'actions', ratio: null, budget: null },
    ];
    printResults('Replay of queued isolation actions', results);
    if (twice > 0 || left > 0 || acceptedOnServer !== ACTIONS) {
      throw new Error('the replay sent an action twice or left actions behind');
    }
    return results;
  } finally {
    globalThis.fetch = realFetch;
    await world?.dispose();
    await server.close();
  }
}
