/*
 * Exercises the dashboard's synchronisation against a scripted HTTP server and a real device
 * database: replaying queued isolation actions, downloading isolations and permit statuses, and
 * uploading and refreshing toolbox talks. The usual path is to queue rows, script the replies,
 * trigger a dashboard action, then compare the requests sent with the rows, badge counts, opened
 * pages and loading indicator left behind. The server is new for each test, and start must run
 * before anything uses world, because the world is built on that server's address. Where order or
 * overlap matters, replies are held back on promises, so a test can look at the state while
 * requests are still in flight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer, type RecordedRequest, type ScriptedReply } from '../testing/scripted-server';
import { freshToolboxTalk } from '../toolboxtalk/toolbox-talk.types';
import {
  dashboardWorld,
  insertLockRow,
  queuedLocks,
  saveRequest,
  saveResult,
  type DashboardWorld,
} from './dashboard.fixture';

let server: ScriptedServer;
let world: DashboardWorld;

/**
 * Needs the server of the current test to be running, as its origin goes into the base URL. The
 * role decides which queued rows and which sites the dashboard works with; today replaces the
 * fixture's date when a test passes one.
 */
async function start(role: number, options: { today?: Date } = {}): Promise<void> {
  world = await dashboardWorld({ baseUrl: `${server.origin}/api/`, role, ...options });
}

beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(async () => {
  // Real timers come back first: a test that faked setTimeout and then failed would otherwise
  // leave the clean-up below, and the next test's polling, with a clock that never moves.
  vi.useRealTimers();
  await world?.dispose();
  await server.close();
});

const SAVE = '/api/IsolationApp/SaveIsolation';
const PAGE = '/api/IsolationApp/GetDashboardIsolation';

/** Accepted saves answered only when the test releases them, each by the lock entry its body names. */
function heldSaves(answer: (request: RecordedRequest) => unknown = acceptListing) {
  // One waiting release per lock entry, keyed by lock id. A second request for the same lock
  // replaces the entry, so release a reply before the same action is sent again.
  const held = new Map<number, () => void>();
  server.on('POST', SAVE, (request) => {
    const lockId = lockOf(request);
    // The promise executor runs at once, so the real resolver is already in release when it goes
    // into the map on the next line but one; the empty function only gives the variable a value
    // until then.
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    held.set(lockId, release);
    // The body is worked out when the request arrives, not when it is released, so an answer that
    // depends on the requests seen so far is fixed at arrival.
    return { delayUntil: released, body: answer(request) } satisfies ScriptedReply;
  });
  return {
    /** Lets the reply to the action of this lock entry go. */
    release(lockId: number): void {
      const release = held.get(lockId);
      // Failing loudly here catches a test that releases too early or twice; a silent return would
      // show up only later as a replay that never ends.
      if (!release) {
        throw new Error(`no request of lock ${lockId} is waiting`);
      }
      held.delete(lockId);
      release();
    },
    releaseAll(): void {
      // Works on a copy of the keys, because release removes each entry from the map while the
      // loop runs. Requests that arrive afterwards stay held and need their own release.
      for (const lockId of [...held.keys()]) {
        this.release(lockId);
      }
    },
  };
}

function lockOf(request: RecordedRequest): number {
  const body = JSON.parse(request.text) as { IsolationTag: { IsolationTagLock: { IsolationTagLockId: number }[] }[] };
  // Reads only the first lock of the first tag, which is enough for the one-lock requests queued
  // here. A body without one gives -1, an id that no row in these tests has.
  return body.IsolationTag[0]?.IsolationTagLock[0]?.IsolationTagLockId ?? -1;
}

/** The reply of an accepted action that lists the lock entry it was sent for. */
function acceptListing(request: RecordedRequest) {
  const body = JSON.parse(request.text) as { IsolationId: number; IsolationTag: { IsolationTagId: number }[] };
  const tagId = body.IsolationTag[0]?.IsolationTagId ?? 0;
  return {
    MessageType: 1,
    Message: 'Tag details saved.',
    Result: saveResult(body.IsolationId, [{ lockId: lockOf(request), tagId }]),
  };
}

/** Waits until the promise-driven work started so far has run (replies, statements, handlers). */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // Up to 400 checks with 5 ms between them, so it gives up after two seconds or a little more.
  // The condition is tested before the first pause. It relies on the real setTimeout and would
  // hang under faked timers.
  for (let i = 0; i < 400; i++) {
    if (await condition()) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition not reached');
}

/**
 * A function rather than a fixed list, since the server's requests grow during a test and each
 * call has to see the latest ones.
 */
const saves = (): RecordedRequest[] => server.requests.filter((r) => r.path === SAVE);

/** Three queued actions of role 7 (one comment with quotes) and one of role 11. */
async function queueThree(): Promise<string[]> {
  const texts = [
    saveRequest(501, 5011, 50),
    saveRequest(502, 5021, 51, { Comment: `Breaker "B-7" can't be opened` }),
    saveRequest(503, 5031, 52),
  ];
  // The row's ids must match those inside its text: index 2 gives lock 5031, certificate 503 and
  // tag 52, the same numbers as the third request above.
  for (const [index, text] of texts.entries()) {
    await insertLockRow(world, {
      lockId: 5011 + index * 10,
      isolationId: 501 + index,
      tagId: 50 + index,
      role: 7,
      queued: text,
    });
  }
  // The control row: a replay for role 7 must neither send it nor clear it, so it is left out of
  // the returned texts.
  await insertLockRow(world, {
    lockId: 6011,
    isolationId: 601,
    tagId: 60,
    role: 11,
    queued: saveRequest(601, 6011, 60),
  });
  return texts;
}

describe('isolation replay', () => {
  it("sends the role's queued actions at once, as stored; the badge counts down; the indicator closes on the reply to the last one sent", async () => {
    await start(7);
    const texts = await queueThree();
    const replies = heldSaves();
    const logic = world.dashboard();
    await logic.refreshCounters();
    expect(logic.UnsyncdataCnt).toBe(3);

    // Not awaited, because the replay cannot finish while the replies are held; the checks below
    // look at it halfway through.
    const replay = logic.Synchronize();
    await server.waitForRequests(3);
    // The stored text must go out unchanged and in queue order. Parsing and writing it again could
    // alter the quotes in the second comment, which is why one of the texts carries both kinds.
    expect(saves().map((r) => r.text)).toEqual(texts);
    expect(
      saves().every(
        (r) => r.headers['__requesttoken'] === undefined && r.headers['__requestauthtoken'] === 'test-token',
      ),
    ).toBe(true);
    expect(saves().map((r) => r.headers['content-type'])).toEqual(Array(3).fill('application/json'));
    expect(world.openLoaders()).toBe(1);

    // The reply to the last action sent closes the indicator, though others are still to come.
    replies.release(5031);
    await until(() => logic.UnsyncdataCnt === 2);
    expect(world.openLoaders()).toBe(0);
    // Replies come back in another order than the actions went out (5031, 5011, 5021); the badge
    // drops by one for each accepted reply, whichever it is.
    replies.release(5011);
    await until(() => logic.UnsyncdataCnt === 1);
    replies.release(5021);
    await replay;
    expect(logic.UnsyncdataCnt).toBe(0);
    // Only the three rows of role 7 are cleared; 6011 belongs to role 11 and is still queued.
    expect(await queuedLocks(world)).toEqual({ 5011: false, 5021: false, 5031: false, 6011: true });
    // Nothing asked for a download.
    expect(server.requests.filter((r) => r.path === PAGE)).toHaveLength(0);
    expect(world.opened()).toEqual([]);
  });

  it('a role switched offline is told to the server before its queue goes; while the server refuses it nothing is sent', async () => {
    await start(7);
    await queueThree();
    world.api.IsOfflineRoleChange = true;
    const ROLE = '/api/Common/ChangeGroupTypeOrLanguage';
    // Scripted for one request only: the first attempt is refused with MessageType 0, and the
    // second gets the acceptance set up further down.
    server.once('PUT', ROLE, { body: { MessageType: 0, Message: 'Not now.', Result: null } });
    const logic = world.dashboard();
    await logic.Synchronize();
    // The refused role change ends the replay: no save goes out, and the indicator still closes.
    expect(server.requests.map((r) => r.path)).toEqual([ROLE]);
    expect(world.openLoaders()).toBe(0);

    server.once('PUT', ROLE, {
      body: { MessageType: 1, Message: '', Result: { token: 'role-7-token', UserId: 4, GroupTypeId: 7 } },
    });
    server.on('POST', SAVE, (request) => ({ body: acceptListing(request) }));
    await logic.Synchronize();
    // The refusal left the offline role change pending, so the second run tells the server again.
    // The three saves come after that reply, which is the only way they can carry the token it
    // brought.
    expect(server.requests.map((r) => r.path)).toEqual([ROLE, ROLE, SAVE, SAVE, SAVE]);
    expect(saves().every((r) => r.headers['__requestauthtoken'] === 'role-7-token')).toBe(true);
    expect(world.api.IsOfflineRoleChange).toBe(false);
    expect(logic.UnsyncdataCnt).toBe(0);
  });

  it('a second replay while the first waits sends nothing twice; a refused action is sent again by the next replay', async () => {
    await start(7);
    await queueThree();
    // Refuses just the first request for lock 5021. The count is taken as the request arrives, so
    // the later resend of the same action is the second one and is accepted.
    const replies = heldSaves((request) =>
      lockOf(request) === 5021 && saves().filter((r) => lockOf(r) === 5021).length === 1
        ? { MessageType: 0, Message: 'Tag T-51 has moved on since your copy was loaded.', Result: null }
        : acceptListing(request),
    );
    const first = world.dashboard();
    const firstReplay = first.sync.SynchronizeData();
    await server.waitForRequests(3);

    // The replay of a showing, and of a dashboard created again meanwhile, find everything in flight: both go on to
    // wait for the earlier replies instead of sending.
    const waits = vi.spyOn(world.inFlight, 'settled');
    const second = first.sync.SynchronizeData();
    const again = world.dashboard();
    const third = again.sync.SynchronizeData();
    await until(() => waits.mock.calls.length === 2);
    expect(saves()).toHaveLength(3);

    replies.releaseAll();
    // All three replays end on the same three replies; one that never noticed the earlier replies
    // would hang here.
    await Promise.all([firstReplay, second, third]);
    expect(saves()).toHaveLength(3);
    expect(await queuedLocks(world)).toMatchObject({ 5011: false, 5021: true, 5031: false });

    const next = again.sync.SynchronizeData();
    // The resend must have reached the server before the release, since only requests already
    // waiting can be let go. Its single extra request also shows that the cleared rows 5011 and
    // 5031 are not sent again.
    await until(() => saves().length === 4);
    expect(lockOf(saves()[3] as RecordedRequest)).toBe(5021);
    replies.releaseAll();
    await next;
    expect(await queuedLocks(world)).toMatchObject({ 5021: false, 6011: true });
  });

  it('a success reply clears the lock row that held the action, also when it does not list it; a newer request queued there meanwhile stays', async () => {
    await start(7);
    const sent = saveRequest(701, 7011, 70);
    await insertLockRow(world, { lockId: 7011, isolationId: 701, tagId: 70, role: 7, queued: sent });
    await insertLockRow(world, {
      lockId: 7021,
      isolationId: 702,
      tagId: 71,
      role: 7,
      queued: saveRequest(702, 7021, 71),
    });
    // The server answers with the certificate's next lock entry only, not the one the request named.
    const replies = heldSaves((request) => ({
      MessageType: 1,
      Message: 'Isolation submitted.',
      Result: saveResult(lockOf(request) === 7011 ? 701 : 702, [{ lockId: lockOf(request) + 1, tagId: 0 }]),
    }));
    const logic = world.dashboard();
    await logic.refreshCounters();
    const replay = logic.sync.SynchronizeData();
    await server.waitForRequests(2);
    // While 7021's action is in flight, the user queues another one in the same row.
    const newer = saveRequest(702, 7021, 71, { Comment: 'second try' });
    // Overwrites the text in row 7021 after the older text has been sent. The reply to the older
    // one may clear the row only if it still holds what was sent, otherwise the newer action would
    // be lost unsent.
    await world.isolation.IsolationCompleted(7021, newer);
    replies.releaseAll();
    await replay;

    const rows = await world.database.query(
      'SELECT IsolationTagLockId, IsOffline, StRequestJson FROM IsolationTagLock',
    );
    // Row 7011 is emptied and no longer offline, while 7021 keeps its flag and exactly the newer
    // text.
    expect(rows).toEqual([
      { IsolationTagLockId: 7011, IsOffline: 0, StRequestJson: '' },
      { IsolationTagLockId: 7021, IsOffline: 1, StRequestJson: newer },
    ]);
    expect(logic.UnsyncdataCnt).toBe(0);
  });

  it('bad input: a text that is not a request stays queued and unsent; a success without Result keeps its action; the others go', async () => {
    await start(7);
    // Cut off in the middle of a key, so it cannot be parsed. It is queued first on purpose: a
    // replay that stopped at the first bad row would send neither of the other two.
    await insertLockRow(world, {
      lockId: 8011,
      isolationId: 801,
      tagId: 80,
      role: 7,
      queued: '{"IsolationId": 801, "Isol',
    });
    await insertLockRow(world, {
      lockId: 8021,
      isolationId: 802,
      tagId: 81,
      role: 7,
      queued: saveRequest(802, 8021, 81),
    });
    await insertLockRow(world, {
      lockId: 8031,
      isolationId: 803,
      tagId: 82,
      role: 7,
      queued: saveRequest(803, 8031, 82),
    });
    // Lock 8031 gets a success with no Result at all. Without the server's copy the action does
    // not count as done, so its row has to stay queued.
    server.on('POST', SAVE, (request) =>
      lockOf(request) === 8021 ? { body: acceptListing(request) } : { body: { MessageType: 1, Message: 'Saved.' } },
    );
    const logic = world.dashboard();
    await logic.refreshCounters();
    await logic.Synchronize();

    expect(saves().map(lockOf)).toEqual([8021, 8031]);
    expect(await queuedLocks(world)).toEqual({ 8011: true, 8021: false, 8031: true });
    // Of three queued actions only 8021 is finished; the unreadable 8011 and the unconfirmed 8031
    // stay in the count.
    expect(logic.UnsyncdataCnt).toBe(2);
    expect(world.openLoaders()).toBe(0);
    expect(world.logger.text()).toContain('lock row 1 is not a request; kept, not sent');
    expect(world.logger.text()).toContain('came back without a result; kept queued');
  });

  it('a tile with queued work uploads first, then downloads and opens the list; a refusal is an answer too: the download follows, the refused action stays queued', async () => {
    await start(8);
    await insertLockRow(world, {
      lockId: 9011,
      isolationId: 901,
      tagId: 90,
      role: 8,
      queued: saveRequest(901, 9011, 90),
    });
    await insertLockRow(world, {
      lockId: 9021,
      isolationId: 902,
      tagId: 91,
      role: 8,
      queued: saveRequest(902, 9021, 91),
    });
    // Read by the handler on each request, so changing it later in the test changes the answer
    // without scripting the route again.
    let refuse = true;
    server.on('POST', SAVE, (request) =>
      lockOf(request) === 9021 && refuse
        ? { body: { MessageType: 0, Message: 'Certificate 902 has moved on.', Result: null } }
        : { body: acceptListing(request) },
    );
    server.on('GET', PAGE, { body: { MessageType: 1, Message: '', Result: [] } });
    const logic = world.dashboard();
    await logic.refreshCounters();

    await logic.PerformIsolation();
    await until(() => world.opened().length === 1);
    // Lock 9021 was refused, which leaves one action; the download still ran, since each action
    // had been answered.
    expect(logic.UnsyncdataCnt).toBe(1);
    expect(server.requests.filter((r) => r.path === PAGE).map((r) => r.rawUrl)).toEqual([
      `${PAGE}?isActionOnly=true&PageNo=1&PageSize=20`,
    ]);
    expect(world.opened()).toEqual(['IsolationListPage']);
    // The accepted action's certificate, no longer listed, went with the download; the refused one stays queued.
    expect(await queuedLocks(world)).toEqual({ 9021: true });

    // A showing of the dashboard whose replay is refused again opens nothing by itself.
    await logic.willEnter();
    // Still one entry: after a refusal the queue is not empty, and a mere showing of the dashboard
    // then neither downloads nor opens a list.
    expect(world.opened()).toEqual(['IsolationListPage']);
    // The refused action goes again at the next showing; once accepted, the emptied queue downloads once more.
    refuse = false;
    await logic.willEnter();
    await until(() => world.opened().length === 2);
    // One request for each opened list; the showing that was refused in between added none.
    expect(server.requests.filter((r) => r.path === PAGE)).toHaveLength(2);
    expect(world.content.topParams()).toEqual({ IsEdit: true });
    expect(world.openLoaders()).toBe(0);
  });

  it('a PTW coordinator with one queued action taps Scan Tag: sent, then page 1 without isActionOnly, then the tag scan', async () => {
    await start(11);
    await insertLockRow(world, {
      lockId: 9511,
      isolationId: 951,
      tagId: 95,
      role: 11,
      queued: saveRequest(951, 9511, 95),
    });
    server.on('POST', SAVE, (request) => ({ body: acceptListing(request) }));
    server.on('GET', PAGE, { body: { MessageType: 1, Message: '', Result: [] } });
    const logic = world.dashboard();
    await logic.refreshCounters();
    await logic.ScanTag();
    await until(() => world.opened().length === 1);
    // The order of the whole exchange matters here: the save first, so that the page read
    // afterwards already reflects it. For this role the tag scan asks for isActionOnly=false,
    // where the tile of role 8 above asked for true.
    expect(server.requests.map((r) => r.rawUrl)).toEqual([SAVE, `${PAGE}?isActionOnly=false&PageNo=1&PageSize=20`]);
    expect(world.opened()).toEqual(['TagScanPage']);
  });
});

/** A certificate of the page reply with one tag and one lock entry. */
function certificate(id: number, role: number) {
  // Tag and lock ids follow from the certificate's: 11 gives tag 110 and lock 1100, so
  // certificates of one test never share a tag or a lock.
  return {
    IsolationId: id,
    GroupTypeId: role,
    IsolationNo: `BIC-${id}`,
    CurrentStatusId: 7,
    CurrentStatus: 'Isolation',
    ActionToPerform: '1:Save Tag Details,2:Submit Isolation',
    RequestedDate: '2026-12-18T10:00:00',
    IsolationHistory: [],
    IsolationTag: [
      {
        IsolationTagId: id * 10,
        TagNo: `T-${id}`,
        IsolationTagLock: [{ IsolationTagLockId: id * 100, IsolationTagId: id * 10, IsIsolated: false, TypeId: 1 }],
      },
    ],
  };
}

/**
 * Ordered by id, so the comparisons do not depend on the order in which a download wrote its rows.
 */
const certificates = async (): Promise<number[]> =>
  (await world.database.query('SELECT IsolationId FROM Isolation ORDER BY IsolationId')).map((r) =>
    Number(r['IsolationId']),
  );

describe('isolation download', () => {
  it('pages: page size by screen height, the ids of the series kept for the clean-up, an empty page ends the scrolling', async () => {
    await start(7);
    // Keyed by text because the page number is read from the query string; a page that is not
    // listed here answers with an empty list.
    const pages: Record<string, unknown[]> = {
      '1': [certificate(11, 7), certificate(12, 7)],
      '2': [certificate(13, 7)],
      '3': [],
    };
    server.on('GET', PAGE, (request) => {
      const query = new URL(request.rawUrl, server.origin).searchParams;
      return { body: { MessageType: 1, Message: '', Result: pages[query.get('PageNo') ?? ''] ?? [] } };
    });
    // A certificate of the role from an earlier download that the server no longer lists.
    world.isolation.tempIsolationId = [10];
    await world.isolation.IsolationData([certificate(10, 7)], false, false);
    expect(await certificates()).toEqual([10]);
    const lazyPages: boolean[] = [];
    // As the isolation list does: it closes the indicator once it has the next rows.
    world.bus.subscribe('lazyloadData', (payload) => {
      lazyPages.push(payload);
      void world.loader.dismissLoading();
    });
    const logic = world.dashboard();

    await logic.PerformIsolation();
    await until(() => world.opened().length === 1);
    // Certificate 10 is gone because page 1 starts a new series and does not list it.
    expect(await certificates()).toEqual([11, 12]);

    // The list asks for further pages through the bus.
    world.bus.publish('getIsolationData', { IsEdit: true, pageNo: 2 });
    await until(() => lazyPages.length === 1);
    // Page 2 adds to the ids of page 1 instead of replacing them. With only 13 in the list, the
    // clean-up after page 2 would remove 11 and 12, which the user is looking at.
    expect(world.isolation.tempIsolationId).toEqual([11, 12, 13]);
    expect(await certificates()).toEqual([11, 12, 13]);
    expect(world.api.isScroll).toBe(false);
    world.bus.publish('getIsolationData', { IsEdit: true, pageNo: 3 });
    await until(() => lazyPages.length === 2);
    // True means there is nothing more to scroll to: it stayed false after page 2, which had a
    // row, and changes on the empty page 3. That empty page must not clear the stored certificates
    // either.
    expect(world.api.isScroll).toBe(true);
    expect(await certificates()).toEqual([11, 12, 13]);
    expect(server.requests.map((r) => new URL(r.rawUrl, server.origin).search)).toEqual([
      '?isActionOnly=true&PageNo=1&PageSize=20',
      '?isActionOnly=true&PageNo=2&PageSize=20',
      '?isActionOnly=true&PageNo=3&PageSize=20',
    ]);
    // Pages 2 and 3 feed the list that is already open; only page 1 opens a screen.
    expect(world.opened()).toEqual(['IsolationListPage']);
    expect(world.openLoaders()).toBe(0);
  });

  it.each([
    ['a reply that is not a list', { body: { MessageType: 1, Message: '', Result: { IsolationId: 1 } } }],
    ['a refusal', { body: { MessageType: 0, Message: 'No.', Result: null } }],
    ['a broken connection', { drop: true }],
  ] as [string, ScriptedReply][])('%s: the indicator closes; nothing stored, nothing opened', async (_name, reply) => {
    await start(11);
    server.on('GET', PAGE, reply);
    // Stores certificate 20 beforehand, so the test can tell a failed download from an empty one:
    // a clean-up run on any of these replies would delete it.
    world.isolation.tempIsolationId = [20];
    await world.isolation.IsolationData([certificate(20, 11)], false, false);
    await world.dashboard().ViewIsolation();
    expect(world.openLoaders()).toBe(0);
    expect(world.opened()).toEqual([]);
    expect(await certificates()).toEqual([20]);
  });
});

describe('permit-status download', () => {
  // With 19 December 2026 as today, 30 days back lands on 19 November, as November has 30 days,
  // while 30 days on is 18 January of the next year, as December has 31.
  it.each([
    [new Date(2026, 11, 19, 8, 0), '19-Nov-2026', '18-Jan-2027'],
    [new Date(2027, 2, 31, 23, 30), '01-Mar-2027', '30-Apr-2027'],
  ])(
    "on %s: the role's sites, 30 calendar days either side, the saved searches answered, then the screen",
    async (today, from, to) => {
      await start(6, { today });
      await world.database.executeSql(
        'INSERT INTO UserGroups (GroupTypeId, DisplayName, LevelOneIds, LevelTwoIds, LevelThreeIds) VALUES (?, ?, ?, ?, ?)',
        [6, 'Performing Authority', '1,2', '101,102', ''],
      );
      // The search is saved offline with only its number; the status checked further down can
      // therefore come only from the reply.
      await world.permits.SaveOfflineViewPermitStatus('PTW-0042', 'TempPermit');
      const permit = {
        PermitId: 42,
        PermitNo: 'PTW-0042',
        CurrentStatus: 'Endorsed',
        ColorCode: '#2e7d32',
        RequestedDate: '2026-12-01T08:00:00',
        CurrentStatusId: 46,
        TypeOfWorkId: 1,
      };
      server.on('POST', '/api/Report/GetSearchPermit', {
        body: { MessageType: 1, Message: '', Result: JSON.stringify([permit]) },
      });
      const logic = world.dashboard();
      await logic.ViewStatus();
      // The screen may open after ViewStatus has returned, so the test polls for it instead of
      // checking straight away.
      await until(() => world.opened().length === 1);

      const request = server.requests[0] as RecordedRequest;
      expect(request.text).toBe(
        JSON.stringify({
          TypeOfWorkIds: [],
          TypeOfWorkId: '',
          LevelOneIds: [],
          LevelOneId: '1,2',
          LevelTwoIds: [],
          LevelTwoId: '101,102',
          LevelThreeIds: [],
          LevelThreeId: '',
          LevelFourIds: [],
          LevelFourId: '',
          LevelFiveIds: [],
          LevelFiveId: '',
          LevelSixIds: [],
          LevelSixId: '',
          SystemIds: [],
          SystemId: '',
          StatusIds: [],
          StatusId: '',
          StartDate: from,
          EndDate: to,
          SortColumn: 'RequestedDate',
          SortDirection: 'DESC',
          TodayEndorseOnly: false,
        }),
      );
      expect(world.permits.OfflinePermitStatusId).toEqual(['PTW-0042']);
      expect(await world.database.query('SELECT PermitNo, CurrentStatus FROM TempPermit')).toEqual([
        { PermitNo: 'PTW-0042', CurrentStatus: 'Endorsed' },
      ]);
      expect(world.opened()).toEqual(['PermitStatusPage']);
      expect(world.openLoaders()).toBe(0);
    },
  );

  // The first two replies are well-formed envelopes with an unusable Result: text that is not
  // JSON, and a bare array where text is expected. An empty array is refused as well, so it is the
  // type that counts and not the content.
  it.each([
    ['a Result that is not the text of a list', true, { body: { MessageType: 1, Message: '', Result: '<html>' } }],
    ['a Result that is a list, not its text', true, { body: { MessageType: 1, Message: '', Result: [] } }],
    ['a role without sites on the device', false, { body: { MessageType: 1, Message: '', Result: '[]' } }],
  ] as [string, boolean, ScriptedReply][])(
    '%s: the indicator closes and the dashboard stays',
    async (_name, sites, reply) => {
      await start(6);
      // Without this row the role has no sites on the device, and the download ends before any
      // request; that is why the expected count depends on the same flag.
      if (sites) {
        await world.database.executeSql('INSERT INTO UserGroups (GroupTypeId, LevelOneIds) VALUES (6, ?)', ['1']);
      }
      server.on('POST', '/api/Report/GetSearchPermit', reply);
      await world.dashboard().ViewStatus();
      expect(server.requests).toHaveLength(sites ? 1 : 0);
      expect(world.opened()).toEqual([]);
      expect(world.openLoaders()).toBe(0);
    },
  );
});

const SAVE_TBT = '/api/PermitTBT/SavePermitTBT';

/** A talk saved offline as the attendee list leaves it: the record as its JSON text in a queued row. */
async function queueTalk(role: number, permitId: number, text?: string): Promise<number> {
  const talk = {
    ...freshToolboxTalk('2026-12-19'),
    IsDraft: 1,
    PermitId: permitId,
    Company: `Crew ${permitId}`,
    WorkDescription: 'Pump',
  };
  // The columns are filled from the talk even when text replaces the JSON, so a row can look
  // normal to a query and still hold a record that does not parse.
  const result = await world.database.executeSql(
    'INSERT INTO PermitTBT (PermitId, Company, ToolboxTalkDate, IsDraft, IsOffline, StRequestJson, GroupTypeId, UserId) ' +
      "VALUES (?, ?, '2026-12-19', 1, 1, ?, ?, 4)",
    [permitId, talk.Company, text ?? JSON.stringify(talk), role],
  );
  // The row's own id, which stays the same when the upload writes the server's ToolboxTalkId into
  // the row.
  return result.lastInsertRowId;
}

/** The server's copy of a saved talk, as the reply to the save carries it. */
function serverCopy(request: RecordedRequest, toolboxTalkId: number) {
  const talk = JSON.parse(request.text) as Record<string, unknown>;
  // Echoes the talk as sent, but in the server's forms: a new id, a date with a time of day, and
  // IsDraft as true where the device sent 1. The upload has to accept these in place of its own.
  return {
    MessageType: 1,
    Message: 'Tool Box talk saved as draft successfully.',
    Result: {
      ...talk,
      ToolboxTalkId: toolboxTalkId,
      ToolboxTalkDate: '2026-12-19T03:00:00',
      IsDraft: true,
      ToolBoxTalkMembers: [],
    },
  };
}

/**
 * Counts the queued talks of every role, unlike the badge, which follows the current role only.
 */
const queuedTalks = async (): Promise<number> =>
  Number((await world.database.query('SELECT COUNT(*) AS n FROM PermitTBT WHERE IsOffline = 1'))[0]?.['n']);

describe('toolbox-talk upload', () => {
  it('"Synchronize Data" sends the role\'s talks one after the other; the badge follows; the indicator stays 3 s a talk', async () => {
    await start(6);
    await queueTalk(6, 301);
    await queueTalk(6, 302);
    await queueTalk(5, 303);
    // A talk whose record no longer parses stays queued and does not hold up the others.
    await queueTalk(6, 304, '{"PermitId": 304, "Comp');
    let next = 900;
    server.on('POST', SAVE_TBT, (request) => ({ body: serverCopy(request, next++) }));
    const logic = world.dashboard();
    // Only these two timer functions are faked, and only after the set-up, so network and database
    // work goes on by itself while the indicator's delay stands still. The helper until cannot be
    // used from here on, as it waits on setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    await logic.Synchronize();
    expect(server.requests.map((r) => (JSON.parse(r.text) as { PermitId: number }).PermitId)).toEqual([301, 302]);
    // The two left are 303, which belongs to role 5, and 304, which cannot be parsed.
    expect(await queuedTalks()).toBe(2);
    // One talk of the role is left queued (it cannot be sent): the badge keeps counting it.
    expect(logic.UnsyncTBTdataCnt).toBe(1);
    expect(world.openLoaders()).toBe(1);
    // Two talks were sent, so the indicator stays 2 x 3000 = 6000 ms: still open at 5999 and
    // closed one millisecond later. The unreadable talk adds no time.
    await vi.advanceTimersByTimeAsync(5999);
    expect(world.openLoaders()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.openLoaders()).toBe(0);
    expect(world.logger.text()).toContain('queued toolbox talk 4 is not a talk record; kept, not sent');
  });

  it('a second upload while the first still waits starts nothing and leaves the running one where it is', async () => {
    await start(5);
    const rows = [await queueTalk(5, 401), await queueTalk(5, 402)];
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only talk 402 is held. Talks go one after the other, so the arrival of a second request also
    // proves that 401 has been answered.
    server.on('POST', SAVE_TBT, (request) =>
      (JSON.parse(request.text) as { PermitId: number }).PermitId === 402
        ? { delayUntil: held, body: serverCopy(request, 952) }
        : { body: serverCopy(request, 951) },
    );
    const first = world.dashboard().willEnter();
    await server.waitForRequests(2);
    // The second talk is in flight: a replay of a dashboard created again meanwhile starts nothing.
    await world.dashboard().sync.SyncTBTData();
    // The position of the running upload is shared through world.talks. It must still stand at 1
    // for the second of the two talks, as resetting it would make the first upload lose its place.
    expect(world.talks.CurrentOffTBTCnt).toBe(1);
    release();
    await first;
    expect(server.requests).toHaveLength(2);
    // Each row receives the id from the reply to its own talk, 951 for the first and 952 for the
    // second, and both leave the queue.
    expect(await world.database.query('SELECT _ID, ToolboxTalkId, IsOffline FROM PermitTBT ORDER BY _ID')).toEqual([
      { _ID: rows[0], ToolboxTalkId: 951, IsOffline: 0 },
      { _ID: rows[1], ToolboxTalkId: 952, IsOffline: 0 },
    ]);
  });
});

describe('toolbox-talk master download', () => {
  it('topics, attendees since the last download and permits start at once; the permit list opens before they answer', async () => {
    await start(6);
    // With no record of an earlier attendee download, the request has to fall back to 1900-01-01
    // as its last sync date, which asks for everyone.
    await world.database.executeSql("DELETE FROM tblSyncDetails WHERE stTableName = 'AttendeeMaster'");
    // A talk of yesterday that reached the server goes; one still queued stays.
    await world.database.executeSql(
      "INSERT INTO PermitTBT (ToolboxTalkId, PermitId, ToolboxTalkDate, IsOffline, GroupTypeId) VALUES (77, 1, '2026-12-18', 0, 6)",
    );
    await queueTalk(6, 2);
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The same promise holds all three replies, so none can be answered before the test allows it.
    const reply = (Result: unknown) => ({ delayUntil: held, body: { MessageType: 1, Message: '', Result } });
    server.on(
      'GET',
      '/api/ToolboxTalkTopic/GetToolboxTalkTopicList',
      reply([{ TopicId: 5, Description: `Crane "lift" zone's edge`, IsActive: true }]),
    );
    server.on(
      'GET',
      '/api/UsersMaster/GetUserListForMobile',
      reply([{ UserId: 30, FirstName: 'Rui', LastName: 'Sá', IsActive: true }]),
    );
    server.on(
      'POST',
      '/api/PermitTBT/GetPermitList',
      reply([{ PermitId: 12, PermitNo: 'PTW-12', RequestedDate: '2026-12-18T10:00:00' }]),
    );
    const logic = world.dashboard();

    const download = logic.ConductTbT();
    // As no reply has gone out yet, three waiting requests prove that the downloads run side by
    // side; if they ran in turn, the second would never start.
    await server.waitForRequests(3);
    await until(() => world.opened().length === 1);
    expect(world.opened()).toEqual(['TbtPermitPage']);
    expect(world.openLoaders()).toBe(0);
    // Sorted because requests started together may arrive in any order. The two GET lines end in a
    // space, since their body is empty.
    expect(server.requests.map((r) => `${r.method} ${r.rawUrl} ${r.text}`).sort()).toEqual([
      'GET /api/ToolboxTalkTopic/GetToolboxTalkTopicList?isGetAll=true&isActive=true&levelOneId=1 ',
      'GET /api/UsersMaster/GetUserListForMobile?lastDateSync=1900-01-01%2000%3A00 ',
      'POST /api/PermitTBT/GetPermitList {"levelOneId":1,"SearchText":""}',
    ]);
    release();
    await download;
    // The double quotes and the apostrophe must come back unchanged, which would fail if the text
    // were pasted into the SQL statement.
    expect(await world.database.query('SELECT Description FROM ToolboxTalkTopic')).toEqual([
      { Description: `Crane "lift" zone's edge` },
    ]);
    expect(await world.database.query('SELECT UserId FROM AttendeeMaster')).toEqual([{ UserId: 30 }]);
    expect(await world.database.query('SELECT PermitNo FROM Permit')).toEqual([{ PermitNo: 'PTW-12' }]);
    // Talk 77 is from the day before and already on the server, so it goes; the talk for permit 2
    // is still queued, and deleting it would lose work that was never sent.
    expect(await world.database.query('SELECT PermitId, IsOffline FROM PermitTBT')).toEqual([
      { PermitId: 2, IsOffline: 1 },
    ]);
  });

  it('a failed download is only logged; the permit list opens all the same on what is stored', async () => {
    await start(5);
    server.on('POST', '/api/PermitTBT/GetPermitList', { body: { MessageType: 1, Message: '', Result: 'not a list' } });
    // The stored permit that must outlive the bad reply: the table may be replaced only once a
    // real list has arrived, or the page would open empty.
    await world.database.executeSql("INSERT INTO Permit (PermitId, PermitNo, IsViewStatus) VALUES (3, 'PTW-3', 0)");
    await world.dashboard().ConductTbT();
    expect(world.opened()).toEqual(['TbtPermitPage']);
    expect(await world.database.query('SELECT PermitNo FROM Permit')).toEqual([{ PermitNo: 'PTW-3' }]);
    expect(world.logger.text()).toContain('permit download: Result is not a list; permits kept');
  });
});
