/*
 * Runs the dashboard logic against a scripted HTTP server and a real local database, so the checks
 * cover requests, stored rows and opened pages together. Each test calls `start` with a role,
 * queues work or scripts answers where needed, creates a dashboard from the world and calls the
 * method behind a tile, button or lifecycle hook. Results are read from the dashboard's fields,
 * the content stack, the server's request list and the recorded overlays. The first group covers
 * tiles, badges and sending; the second covers the role change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer } from '../testing/scripted-server';
import { constant } from '../texts/constant';
import { dashboardWorld, insertLockRow, saveRequest, type DashboardWorld } from './dashboard.fixture';
import type { RoleEntry } from './dashboard.logic';

let server: ScriptedServer;
let world: DashboardWorld;

/**
 * Called by each test itself because the role has to be stored before the dashboard is built. It
 * needs the running server for its origin.
 */
async function start(role: number): Promise<void> {
  world = await dashboardWorld({ baseUrl: `${server.origin}/api/`, role });
}

beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(async () => {
  // The optional call covers a test that fails before `start` has assigned a world.
  await world?.dispose();
  await server.close();
});

/**
 * Gathers the three tile flags so that one comparison also catches a tile shown by mistake.
 */
const tiles = (logic: ReturnType<DashboardWorld['dashboard']>) => ({
  tbt: logic.IsAllowTBT,
  perform: logic.IsPerformIsolation,
  view: logic.IsViewIsolation,
});

/** Work queued under role 7 and under role 11, as the isolation and toolbox-talk screens leave it. */
async function queueUnderTwoRoles(): Promise<void> {
  // Together the three lock rows give an isolation badge of 2 for role 7 and 1 for role 11.
  await insertLockRow(world, { lockId: 1, isolationId: 10, tagId: 100, role: 7, queued: saveRequest(10, 1, 100) });
  await insertLockRow(world, { lockId: 2, isolationId: 11, tagId: 101, role: 7, queued: saveRequest(11, 2, 101) });
  await insertLockRow(world, { lockId: 3, isolationId: 12, tagId: 102, role: 11, queued: saveRequest(12, 3, 102) });
  // This talk belongs to role 6, so the talk badge stays 0 for roles 7 and 11.
  await world.database.executeSql(
    'INSERT INTO PermitTBT (PermitId, IsOffline, StRequestJson, GroupTypeId) VALUES (70, 1, ?, 6)',
    ['{"PermitId":70}'],
  );
}

describe('dashboard tiles and badges', () => {
  it.each([
    [4, { tbt: false, perform: false, view: false }],
    [5, { tbt: true, perform: false, view: false }],
    [6, { tbt: true, perform: false, view: false }],
    [7, { tbt: false, perform: true, view: false }],
    [8, { tbt: false, perform: true, view: false }],
    [9, { tbt: false, perform: true, view: false }],
    [10, { tbt: false, perform: false, view: false }],
    [11, { tbt: false, perform: false, view: true }],
  ])('role %i sees its tiles', async (role, expected) => {
    await start(role);
    expect(tiles(world.dashboard())).toEqual(expected);
  });

  it('counts only the work queued under the current role; a failed count leaves the badge', async () => {
    await start(7);
    await queueUnderTwoRoles();
    const logic = world.dashboard();
    await logic.refreshCounters();
    expect([logic.UnsyncdataCnt, logic.UnsyncTBTdataCnt]).toEqual([2, 0]);

    // With the database closed the counts fail. Each counting method catches its own error, so
    // `refreshCounters` still resolves and the earlier 2 and 0 remain.
    await world.database.close();
    await logic.refreshCounters();
    expect([logic.UnsyncdataCnt, logic.UnsyncTBTdataCnt]).toEqual([2, 0]);
    expect(world.logger.text()).toContain('queued isolation actions could not be counted');
  });

  it("each showing online replays the role's queue without busy indicator; offline it only counts", async () => {
    await start(7);
    await queueUnderTwoRoles();
    server.on('POST', '/api/IsolationApp/SaveIsolation', {
      body: { MessageType: 0, Message: 'Moved on.', Result: null },
    });
    const logic = world.dashboard();
    // Set by hand so that the reset at the start of `willEnter` shows up below.
    logic.IsSynchronizedClicked = true;

    world.network.type = 'none';
    await logic.willEnter();
    expect(server.requests).toHaveLength(0);
    expect(logic.UnsyncdataCnt).toBe(2);

    world.network.type = 'wifi';
    await logic.willEnter();
    expect(logic.IsSynchronizedClicked).toBe(false);
    // Both requests of role 7 go out in the order they were queued, with their stored text
    // unchanged; lock 3 of role 11 is not sent.
    expect(server.requests.map((r) => r.text)).toEqual([saveRequest(10, 1, 100), saveRequest(11, 2, 101)]);
    expect(world.fx.overlays.loadings).toHaveLength(0);
    // The server answered with MessageType 0, and both actions still count as queued.
    expect(logic.UnsyncdataCnt).toBe(2);
  });

  it.each([
    [11, 'ViewIsolation', 'IsolationListPage', { IsEdit: false }],
    [11, 'ScanTag', 'TagScanPage', null],
    [7, 'PerformIsolation', 'IsolationListPage', { IsEdit: true }],
    [6, 'ConductTbT', 'TbtPermitPage', null],
    [4, 'ViewStatus', 'PermitStatusPage', null],
  ] as const)(
    'offline, role %i: %s opens %s at once, with nothing sent and no indicator',
    async (role, tile, page, params) => {
      await start(role);
      world.network.type = 'none';
      const logic = world.dashboard();
      await logic[tile]();
      expect(world.opened()).toEqual([page]);
      // Pages pushed without parameters report null here, which is why the table holds null for
      // them.
      expect(world.content.topParams()).toEqual(params);
      expect(server.requests).toHaveLength(0);
      expect(world.fx.overlays.loadings).toHaveLength(0);
    },
  );

  it.each([
    ['online', true],
    ['offline', false],
  ])('%s, a double tap of an isolation tile downloads and opens the list once', async (_case, online) => {
    await start(7);
    // A successful answer with an empty list is enough for the list screen to open.
    server.on('GET', '/api/IsolationApp/GetDashboardIsolation', { body: { MessageType: 1, Message: '', Result: [] } });
    if (!online) {
      world.fx.network.type = 'none';
    }
    const logic = world.dashboard();
    // The first call sets its busy flag before it first waits, so the second call, made in the
    // same turn, finds the flag set and returns at once.
    await Promise.all([logic.PerformIsolation(), logic.PerformIsolation()]);
    expect(world.opened()).toEqual(['IsolationListPage']);
    expect(server.requests.filter((r) => r.path.endsWith('GetDashboardIsolation'))).toHaveLength(online ? 1 : 0);
    // Once the list is open, the next tap works again.
    await world.content.pop();
    // Had the first round left the busy flag or the opening counter set, this tap would do nothing
    // and the stack would hold only the dashboard.
    await logic.PerformIsolation();
    expect(world.opened()).toEqual(['IsolationListPage']);
  });

  it('"Synchronize Data" offline shows the no-connection toast; online, a role without a queue sends nothing', async () => {
    await start(4);
    // The queued rows belong to roles 7, 11 and 6, none of them to role 4.
    await queueUnderTwoRoles();
    const logic = world.dashboard();
    world.network.type = 'none';
    await logic.Synchronize();
    expect(world.toasts()).toEqual([constant.NoConnectionMsg]);
    world.network.type = 'wifi';
    await logic.Synchronize();
    expect(server.requests).toHaveLength(0);
    expect(world.fx.overlays.loadings).toHaveLength(0);
  });

  it('a dashboard created again takes over the completion topics; the old one no longer reacts', async () => {
    await start(6);
    const old = world.dashboard();
    const fresh = world.dashboard();
    // Only the newer dashboard reacts: 3 talks remaining plus no unsendable ones gives 3, while
    // the old badge keeps its initial 0.
    world.bus.publish('TBTCnt', 3);
    expect([old.UnsyncTBTdataCnt, fresh.UnsyncTBTdataCnt]).toEqual([0, 3]);
    // Bound before the spy replaces the method, so that the mock can call the real `push` and not
    // itself.
    const push = world.nav.push.bind(world.nav);
    // The topic's handler is not awaited by the publisher and waits for a timer before it opens
    // the page. This promise tells the test when that push has finished.
    const pushed = new Promise<void>((resolve) => {
      vi.spyOn(world.nav, 'push').mockImplementation(async (...args) => {
        const done = await push(...args);
        resolve();
        return done;
      });
    });
    world.bus.publish('ViewPermitSync');
    await pushed;
    // A single entry shows that the old dashboard did not open the page a second time.
    expect(world.opened()).toEqual(['PermitStatusPage']);
  });
});

const coordinator: RoleEntry = { RoleId: 11, RoleName: 'PTW Coordinator' };

describe('dashboard role change', () => {
  it('online: the tiles and badges change, the role is stored, the server told with the stored language', async () => {
    await start(7);
    // The stored language has to reappear as languageCulture=es in the request below.
    await world.preferences.storeLanguage(2, 'es');
    await queueUnderTwoRoles();
    server.on('PUT', '/api/Common/ChangeGroupTypeOrLanguage', {
      body: { MessageType: 1, Message: '', Result: { token: 'role-11-token', UserId: 4, PhotoPath: 'p.png' } },
    });
    const logic = world.dashboard();
    await logic.refreshCounters();
    expect(logic.UnsyncdataCnt).toBe(2);
    world.popoverChoices.push(coordinator);
    await logic.Popover();

    expect(tiles(logic)).toEqual({ tbt: false, perform: false, view: true });
    // The badge drops from 2 to 1 because the count is repeated after role 11 has been stored.
    expect(logic.UnsyncdataCnt).toBe(1);
    expect([world.store.entries.get('RoleId'), world.store.entries.get('RoleName')]).toEqual(['11', 'PTW Coordinator']);
    // This is the only request: the action queued under role 11 is counted but not uploaded by the
    // role change.
    expect(server.requests.map((r) => r.rawUrl)).toEqual([
      '/api/Common/ChangeGroupTypeOrLanguage?groupTypeId=11&languageCulture=es',
    ]);
    expect(world.credentials.entries.get('Token')).toBe('role-11-token');
    expect(world.api.ProfilePictureUrl).toBe('p.png');
    expect(world.api.IsOfflineRoleChange).toBe(false);
    // One indicator was shown in total, and the next check makes sure it was closed again.
    expect(world.fx.overlays.loadings).toHaveLength(1);
    expect(world.openLoaders()).toBe(0);
  });

  it('online, refused: the role stays changed on the device; no alert, no login screen', async () => {
    await start(6);
    server.on('PUT', '/api/Common/ChangeGroupTypeOrLanguage', {
      body: { MessageType: 0, Message: 'No', Result: null },
    });
    world.popoverChoices.push(coordinator);
    await world.dashboard().Popover();
    // The role is stored before the server is asked, so a refusal does not undo it.
    expect(world.preferences.RoleId).toBe(11);
    expect(world.fx.overlays.alerts).toHaveLength(0);
    expect(world.openLoaders()).toBe(0);
    expect(world.rootPages()).toEqual([]);
  });

  it('offline: tiles and badges change at once, the change is marked for the server; nothing is sent', async () => {
    await start(7);
    await queueUnderTwoRoles();
    world.network.type = 'none';
    const logic = world.dashboard();
    // Counting under role 7 first gives 2, so the 1 below can only come from a fresh count under
    // role 11.
    await logic.refreshCounters();
    world.popoverChoices.push(coordinator);
    await logic.Popover();
    // Online the same flag stays false, because there the server is told directly.
    expect(world.api.IsOfflineRoleChange).toBe(true);
    expect(world.preferences.RoleId).toBe(11);
    expect(logic.IsViewIsolation).toBe(true);
    expect(logic.UnsyncdataCnt).toBe(1);
    expect(server.requests).toHaveLength(0);
  });

  // Two ways past the same condition: undefined is no choice at all, and role 6 equals the stored
  // role, so `RoleChange` is not called.
  it.each([
    ['the popover closed without a choice', undefined],
    ['the current role chosen again', { RoleId: 6, RoleName: 'Performing Authority' }],
  ])('%s: nothing changes', async (_name, choice) => {
    await start(6);
    world.popoverChoices.push(choice);
    await world.dashboard().Popover();
    expect(world.store.entries.get('RoleId')).toBe('6');
    expect(world.api.IsOfflineRoleChange).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});
