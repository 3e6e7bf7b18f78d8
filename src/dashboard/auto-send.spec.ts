/*
 * Runs `AutoSend` against a scripted HTTP server and a real queue table, and judges it by the
 * requests that arrive, the rows still queued and the toasts recorded. Each test calls `start` for
 * a role, inserts queued rows, then triggers a sending through a connection event, a screen or
 * role change, the clock or a direct call. Most of them fake the clock before building the world
 * and use `settle` to let a due timer fire and its real replies come in. The list of open screens
 * is shared with `AutoSend`, so changing it in place changes what is held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageName } from '../core/page-name';
import type { PageParams } from '../core/navigation.service';
import { OutboxStore } from '../outbox/outbox.store';
import { commonApi } from '../server/common-api';
import { constant } from '../texts/constant';
import { ScriptedServer, type RecordedRequest } from '../testing/scripted-server';
import { freshToolboxTalk } from '../toolboxtalk/toolbox-talk.types';
import { AUTO_SEND_KEY, AutoSend, openWorkOf } from './auto-send';
import {
  dashboardWorld,
  insertLockRow,
  queuedLocks,
  saveRequest,
  saveResult,
  type DashboardWorld,
} from './dashboard.fixture';
import { DashboardLogic } from './dashboard.logic';

const SAVE = '/api/IsolationApp/SaveIsolation';
const SAVE_TBT = '/api/PermitTBT/SavePermitTBT';

let server: ScriptedServer;
let world: DashboardWorld;

beforeEach(async () => {
  server = await ScriptedServer.start();
});

// The real clock returns first, so the clean-up does not wait on timers that no longer move.
// `world` is set by `start` inside a test and is still undefined if the first one fails before
// that.
afterEach(async () => {
  vi.useRealTimers();
  await world?.dispose();
  await server.close();
});

/**
 * Reads the first lock of the first tag, which is enough for requests that carry one lock each. An
 * absent tag or lock gives -1, which then shows up in the compared list instead of throwing.
 */
function lockOf(request: RecordedRequest): { isolationId: number; lockId: number; tagId: number } {
  const body = JSON.parse(request.text) as {
    IsolationId: number;
    IsolationTag: { IsolationTagId: number; IsolationTagLock: { IsolationTagLockId: number }[] }[];
  };
  const tag = body.IsolationTag[0];
  return {
    isolationId: body.IsolationId,
    lockId: tag?.IsolationTagLock[0]?.IsolationTagLockId ?? -1,
    tagId: tag?.IsolationTagId ?? -1,
  };
}

/** The reply of an accepted save, listing the lock entry it was sent for. */
function accepted(request: RecordedRequest) {
  const { isolationId, lockId, tagId } = lockOf(request);
  return { body: { MessageType: 1, Message: 'Saved.', Result: saveResult(isolationId, [{ lockId, tagId }]) } };
}

function acceptSaves(): void {
  server.on('POST', SAVE, accepted);
}

/**
 * Worked out afresh from the recorded requests, in order of arrival. The tests sort it where that
 * order does not matter; `sort()` compares as text, which suits these ids because they all have
 * two digits.
 */
const saves = (): number[] => server.requests.filter((r) => r.path === SAVE).map((r) => lockOf(r).lockId);

/**
 * The dashboard's world with the automatic sending as the composition root builds it, the pending-work bookkeeping
 * on the same database, and the screens the user has open as a list the test changes.
 */
async function start(role: number, options: { stored?: Record<string, string> } = {}) {
  world = await dashboardWorld({ baseUrl: `${server.origin}/api/`, role, stored: options.stored });
  const outbox = new OutboxStore({ db: world.database, now: () => Date.now(), logger: world.logger });
  const open: { page: PageName | undefined; params: PageParams }[] = [{ page: 'DashboardPage', params: {} }];
  const pendingOpened: number[] = [];
  const auto = new AutoSend({
    db: world.database,
    api: world.api,
    commonApi,
    preferences: world.preferences,
    alerts: world.alerts,
    toast: { presentAlert: async () => undefined },
    isolation: world.isolation,
    talks: world.talks,
    permits: world.permits,
    bus: world.bus,
    session: world.session,
    dates: world.dateTime,
    inFlight: world.inFlight,
    outbox: {
      // Goes to the real store because `AutoSend` reads the attempts back after a replay: a row
      // that is gone counts as sent, and the outcome of a remaining row's last attempt tells
      // refused from failed.
      attempted: (kind, rowId, outcome, message, sentText) => outbox.attempted(kind, rowId, outcome, message, sentText),
      afterDownload: async () => 0,
    },
    network: world.network,
    // Evaluated at each sending, so tests must change `open` in place (`push`, `splice`) for the
    // change to be seen.
    openWork: async () => openWorkOf(open),
    attempts: outbox,
    overlays: world.overlays,
    texts: world.translations,
    constant,
    openPendingUploads: () => pendingOpened.push(1),
    reconnected: async () => undefined,
    settings: world.settings,
    // `Date` is looked up at each call, so the back-off follows the faked clock together with the
    // timers.
    now: () => Date.now(),
    logger: world.logger,
  });
  // Shares the in-flight guard and the `AutoSend` object with the automatic sending, so both can
  // meet on the same queue.
  const dashboard = () => {
    const logic = new DashboardLogic({
      preferences: world.preferences,
      api: world.api,
      commonApi,
      alerts: world.alerts,
      toast: { presentAlert: async () => undefined },
      loader: world.loader,
      queries: world.queries,
      isolation: world.isolation,
      talks: world.talks,
      permits: world.permits,
      bus: world.bus,
      session: world.session,
      dates: world.dateTime,
      inFlight: world.inFlight,
      nav: world.nav,
      openRolePopover: async () => undefined,
      autoSend: auto,
      logger: world.logger,
    });
    logic.loaded();
    return logic;
  };
  return { auto, outbox, open, pendingOpened, dashboard };
}

/** Lets the work started so far run: timers up to now, then the sending they started (real replies). */
async function settle(auto: AutoSend): Promise<void> {
  // Without a back-off `ask` sets a timer of 0 ms, which advancing by 0 fires; `join` then waits
  // for the replies. The second round picks up a timer that fell due meanwhile, and `join` returns
  // at once if nothing runs.
  await vi.advanceTimersByTimeAsync(0);
  await auto.join();
  await vi.advanceTimersByTimeAsync(0);
  await auto.join();
}

const toasts = () => world.overlays.toasts.map((t) => t.options.message);

describe('automatic sending', () => {
  it("back online, the role's queue goes once, quietly, with one toast; the open certificate waits for its screen to close; other roles wait", async () => {
    // Just the timers and the date are faked. The replies travel over a real connection, which
    // needs the rest of the event loop to keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    acceptSaves();
    const { auto, open } = await start(7);
    // Locks 11 and 14 belong to certificate 1, lock 12 to certificate 2, and lock 13 waits under
    // role 11. With certificate 2 open and role 7 current, 11 and 14 are free to go.
    await insertLockRow(world, { lockId: 11, isolationId: 1, tagId: 101, role: 7, queued: saveRequest(1, 11, 101) });
    await insertLockRow(world, { lockId: 12, isolationId: 2, tagId: 201, role: 7, queued: saveRequest(2, 12, 201) });
    await insertLockRow(world, { lockId: 13, isolationId: 3, tagId: 301, role: 11, queued: saveRequest(3, 13, 301) });
    await insertLockRow(world, { lockId: 14, isolationId: 1, tagId: 102, role: 7, queued: saveRequest(1, 14, 102) });
    await auto.start();
    // The user works on certificate 2 when the connection returns.
    open.push({ page: 'PerformIsolationPage', params: { IsolationId: 2, IsEdit: true } });

    // The repeated connected event must not send twice: each `ask` replaces the pending timer, so
    // one sending comes of both.
    world.network.emit(false);
    world.network.emit(true);
    world.network.emit(true);
    await settle(auto);
    expect(saves().sort()).toEqual([11, 14]);
    // True means still queued: 12 is held back by its screen, 13 by its role.
    expect(await queuedLocks(world)).toEqual({ 11: false, 12: true, 13: true, 14: false });
    expect(toasts()).toEqual(['{n} queued items sent'.replace('{n}', '2')]);
    expect(world.overlays.loadings).toEqual([]);
    expect(world.overlays.alerts).toEqual([]);
    expect(world.content.views).toHaveLength(1);
    // Counts lock 13 alone; lock 12 waits too, but under the current role.
    expect(await auto.waitingUnderOtherRoles()).toBe(1);

    // Another screen on top changes nothing; the perform screen closing lets its certificate's action go.
    open.push({ page: 'HistoryPage', params: { IsolationId: 2 } });
    // Lock 12 was held back, so this does start a sending. It finds certificate 2 still open
    // underneath, offers nothing and leaves the held-back flag set for the next change.
    auto.screensChanged();
    await settle(auto);
    expect(saves()).toHaveLength(2);
    open.splice(1);
    auto.screensChanged();
    await settle(auto);
    expect(saves().sort()).toEqual([11, 12, 14]);
    expect(toasts()).toEqual(['2 queued items sent', '1 queued item sent']);

    // Role 11's action goes only under role 11, after the switch.
    await world.preferences.storeRoledata('PTW Coordinator', 11);
    // The new role has to be stored before the sending runs, because `send` reads `RoleId` then to
    // choose the queue.
    auto.roleChanged();
    await settle(auto);
    expect(saves().sort()).toEqual([11, 12, 13, 14]);
    expect(await auto.waitingUnderOtherRoles()).toBe(0);
  });

  it('a talk waits while the toolbox-talk screens are open and goes once they are left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    server.on('POST', SAVE_TBT, (request) => ({
      body: {
        MessageType: 1,
        Message: 'Saved.',
        Result: {
          ...JSON.parse(request.text),
          ToolboxTalkId: 900,
          ToolboxTalkDate: '2026-12-19T03:00:00',
          ToolBoxTalkMembers: [],
        },
      },
    }));
    const { auto, open } = await start(6);
    const talk = { ...freshToolboxTalk('2026-12-19'), PermitId: 301, Company: 'Crew', WorkDescription: 'Pump' };
    // `GroupTypeId` 6 matches the role given to `start`, and `IsOffline` 1 marks the row as
    // queued. `StRequestJson` is also the text by which the tally finds the row again after the
    // replay.
    await world.database.executeSql(
      'INSERT INTO PermitTBT (PermitId, Company, ToolboxTalkDate, IsDraft, IsOffline, StRequestJson, GroupTypeId, UserId) ' +
        "VALUES (301, 'Crew', '2026-12-19', 0, 1, ?, 6, 4)",
      [JSON.stringify(talk)],
    );
    await auto.start();
    open.push({ page: 'TbtPermitPage', params: {} }, { page: 'TbtTopicPage', params: {} });
    world.network.emit(true);
    await settle(auto);
    expect(server.requests.filter((r) => r.path === SAVE_TBT)).toEqual([]);

    // Drops the topic screen but leaves the permit screen, which is enough to count as an open
    // talk; the later `splice(1)` leaves the dashboard alone.
    open.splice(2);
    auto.screensChanged();
    await settle(auto);
    expect(server.requests.filter((r) => r.path === SAVE_TBT)).toEqual([]);
    open.splice(1);
    auto.screensChanged();
    await settle(auto);
    expect(server.requests.filter((r) => r.path === SAVE_TBT)).toHaveLength(1);
    expect(toasts()).toEqual(['1 queued item sent']);
  });

  it('with the server down it backs off (0 s, 30 s, 1, 2 min ...) however often the connection comes back: 4 sendings in 5 minutes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let down = true;
    server.on('POST', SAVE, (request) => (down ? { status: 500, body: 'Internal Server Error' } : accepted(request)));
    const { auto, outbox } = await start(7);
    for (const lockId of [21, 22, 23]) {
      await insertLockRow(world, {
        lockId,
        isolationId: 5,
        tagId: lockId,
        role: 7,
        queued: saveRequest(5, lockId, lockId),
      });
    }
    const begin = Date.now();
    await auto.start();
    // Sendings are due at 0, 30, 90 and 210 s, as the failures add waits of 30, 60 and 120 s. The
    // fourth failure adds 300 s, so the fifth falls at about 510 s, after the loop has ended. A
    // returning connection asks again but gets the time left until `notBefore`, neither less nor a
    // fresh wait.
    world.network.emit(true);
    // The connection comes and goes every 20 seconds for five minutes.
    for (let second = 0; second < 300; second++) {
      if (second % 20 === 10) {
        world.network.emit(false);
        world.network.emit(true);
      }
      await vi.advanceTimersByTimeAsync(1000);
      // Waiting for the replies before the clock moves on keeps each attempt's time within a
      // second or so of its timer.
      await auto.join();
    }
    // Four sendings of three queued actions each.
    expect(saves()).toHaveLength(4 * 3);
    const [row] = await outbox.queuedActions(7);
    // The first gap is measured from the start, the others from the attempt before, which gives
    // about 0, 30, 60 and 120 s.
    const gaps = (row?.attempts ?? []).map((a, i, all) => (i === 0 ? a.at - begin : a.at - (all[i - 1]?.at ?? 0)));
    // Each sending starts on its timer; its replies come in within the second the clock is moved on by.
    expect(gaps).toHaveLength(4);
    [0, 30, 60, 120].forEach((seconds, i) => {
      expect(Math.abs((gaps[i] ?? 0) - seconds * 1000)).toBeLessThanOrEqual(2000);
    });
    expect(row?.attempts.every((a) => a.outcome === 'failed')).toBe(true);
    // Nothing of it shows: no error toasts of the server client, no login screen.
    expect(toasts()).toEqual([]);

    // The server is back: the next sending, 5 minutes after the fourth, goes through.
    server.requests.length = 0;
    down = false;
    // Brings the clock to 450 s, still inside the last wait; the 70 s after that pass the due time
    // of about 510 s.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(saves()).toEqual([]);
    await vi.advanceTimersByTimeAsync(70_000);
    await auto.join();
    expect(saves().sort()).toEqual([21, 22, 23]);
    expect(toasts()).toEqual(['3 queued items sent']);
  });

  it("switched off (kept in the preferences), nothing goes by itself; the dashboard's own upload still sends when it shows", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    acceptSaves();
    const { auto, dashboard } = await start(7);
    await insertLockRow(world, { lockId: 31, isolationId: 6, tagId: 31, role: 7, queued: saveRequest(6, 31, 31) });
    await auto.start();
    await auto.setEnabled(false);
    expect(world.store.entries.get(AUTO_SEND_KEY)).toBe('false');
    // `start` does nothing but note the owner while already started, so `stop` has to come first
    // for the preference to be read again.
    auto.stop();
    await auto.start();
    expect(auto.enabled).toBe(false);
    world.network.emit(true);
    // Four intervals of 5 minutes. While switched off, a tick sets the next timer without sending,
    // and the connection event above is merely logged.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    await auto.join();
    expect(saves()).toEqual([]);

    await dashboard().willEnter();
    expect(saves()).toEqual([31]);
  });

  it("the dashboard joins a sending under way: each action goes once and the tile's download follows", async () => {
    // Holds the replies back so that the sending is still under way when the dashboard comes in.
    const releases: (() => void)[] = [];
    server.on('POST', SAVE, (request) => {
      const { isolationId, lockId, tagId } = lockOf(request);
      return {
        delayUntil: new Promise<void>((resolve) => releases.push(resolve)),
        body: { MessageType: 1, Message: 'Saved.', Result: saveResult(isolationId, [{ lockId, tagId }]) },
      };
    });
    server.on('GET', '/api/IsolationApp/GetDashboardIsolation', { body: { MessageType: 1, Message: '', Result: [] } });
    const { auto, dashboard } = await start(7);
    await insertLockRow(world, { lockId: 41, isolationId: 7, tagId: 41, role: 7, queued: saveRequest(7, 41, 41) });
    await insertLockRow(world, { lockId: 42, isolationId: 8, tagId: 42, role: 7, queued: saveRequest(8, 42, 42) });
    // Works without `start`: no connection is listened for, and `afterSending` sets no interval
    // timer, so this test can run on real time.
    const sending = auto.sendNow();
    await server.waitForRequests(2);
    const board = dashboard();
    await board.refreshCounters();
    // Both rows still count as queued, since a request that has left but is unanswered does not
    // take its row out of the queue.
    expect(board.UnsyncdataCnt).toBe(2);
    // The tile and the screen's own upload both begin before the replies are released. If either
    // sent the queue itself, 41 or 42 would arrive twice.
    const tile = board.PerformIsolation();
    const entering = board.willEnter();
    releases.forEach((release) => release());
    await Promise.all([sending, tile, entering]);
    expect(saves().sort()).toEqual([41, 42]);
    expect(board.UnsyncdataCnt).toBe(0);
    expect(server.requests.filter((r) => r.path === '/api/IsolationApp/GetDashboardIsolation')).toHaveLength(1);
    auto.stop();
  });

  it('a refusal is told once, with the way to the pending uploads; only the log-out of the frame that owns it stops it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // A refusal is an answer, not a failure in transport, so it sets no back-off and the next
    // sending is due after the plain interval.
    server.on('POST', SAVE, { body: { MessageType: 0, Message: 'Certificate has moved on.', Result: null } });
    const { auto, pendingOpened } = await start(7);
    await insertLockRow(world, { lockId: 51, isolationId: 9, tagId: 51, role: 7, queued: saveRequest(9, 51, 51) });
    await auto.start();
    world.network.emit(true);
    await settle(auto);
    expect(toasts()).toEqual(['1 queued item was refused by the server']);
    const [toast] = world.overlays.toasts;
    expect(toast?.options.closeButtonText).toBe('Pending uploads');
    toast?.options.onClose?.();
    expect(pendingOpened).toHaveLength(1);

    // Refused again at the next interval: sent again, not told again.
    await vi.advanceTimersByTimeAsync(world.settings.autoSendIntervalMs);
    await auto.join();
    expect(saves()).toEqual([51, 51]);
    expect(toasts()).toHaveLength(1);

    // A frame that replaces another takes the sending over: the old one going away does not stop it.
    const next = {};
    // Already started, so this call just hands the ownership to `next`. The `stop()` after it
    // stands for the first owner, the `AutoSend` object itself, and is ignored.
    await auto.start(next);
    auto.stop();
    world.network.emit(true);
    await settle(auto);
    expect(saves()).toHaveLength(3);

    auto.stop(next);
    world.network.emit(true);
    // An hour covers twelve intervals: the owner's stop has removed both the connection listener
    // and the timer.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(saves()).toHaveLength(3);
  });
});
