/*
 * Exercises the replay of queued isolation actions and the paged download through real dashboard
 * logic, with a scripted server answering the requests. A test starts a role, puts lock rows or
 * certificates into the database of the shared `world`, scripts the replies and then calls the
 * dashboard as a tile or a showing would. It checks the requests recorded by the server, the rows
 * still queued, the counter, the open loading indicators and the pages opened. Replies can be held
 * back per lock entry, which lets a test look at the state while requests are in flight.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecordedRequest, ScriptedReply } from '../testing/scripted-server';
import { insertLockRow, queuedLocks, saveRequest, saveResult } from './dashboard.fixture';
import { server, world, start, until, useSyncWorld } from './sync.fixture';

useSyncWorld();

const SAVE = '/api/IsolationApp/SaveIsolation';
const PAGE = '/api/IsolationApp/GetDashboardIsolation';

/** Accepted saves answered only when the test releases them, each by the lock entry its body names. */
function heldSaves(answer: (request: RecordedRequest) => unknown = acceptListing) {
  // Keyed by lock entry id, so one waiting request per lock is tracked; a second one arriving
  // before the first is released would replace its entry.
  const held = new Map<number, () => void>();
  server.on('POST', SAVE, (request) => {
    const lockId = lockOf(request);
    // The promise executor runs synchronously, so the placeholder is already replaced by the real
    // resolver when it is stored two lines down.
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    held.set(lockId, release);
    // The body is worked out when the request arrives, not when it is released. An `answer` that
    // counts the requests so far therefore sees the count at arrival.
    return { delayUntil: released, body: answer(request) } satisfies ScriptedReply;
  });
  return {
    /** Lets the reply to the action of this lock entry go. */
    release(lockId: number): void {
      const release = held.get(lockId);
      if (!release) {
        throw new Error(`no request of lock ${lockId} is waiting`);
      }
      // Removing the entry first makes a second release of the same request throw, and leaves room
      // for a later resend of the same lock.
      held.delete(lockId);
      release();
    },
    releaseAll(): void {
      // Iterates over a copy because `release` deletes from the map. Only requests that have
      // already arrived are let go; later ones are held again.
      for (const lockId of [...held.keys()]) {
        this.release(lockId);
      }
    },
  };
}

/**
 * Identifies a request by the first lock of its first tag, which is enough as the requests built
 * here are told apart by that id. Empty lists give -1.
 */
function lockOf(request: RecordedRequest): number {
  const body = JSON.parse(request.text) as { IsolationTag: { IsolationTagLock: { IsolationTagLockId: number }[] }[] };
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

/**
 * Filters afresh at each call, in order of arrival, so a test can call it again after further
 * sends.
 */
const saves = (): RecordedRequest[] => server.requests.filter((r) => r.path === SAVE);

/** Three queued actions of role 7 (one comment with quotes) and one of role 11. */
async function queueThree(): Promise<string[]> {
  const texts = [
    saveRequest(501, 5011, 50),
    saveRequest(502, 5021, 51, { Comment: `Breaker "B-7" can't be opened` }),
    saveRequest(503, 5031, 52),
  ];
  for (const [index, text] of texts.entries()) {
    // The ids follow the request texts above: index 2 gives lock 5031, certificate 503 and tag 52,
    // the same as the third `saveRequest`.
    await insertLockRow(world, {
      lockId: 5011 + index * 10,
      isolationId: 501 + index,
      tagId: 50 + index,
      role: 7,
      queued: text,
    });
  }
  // This row belongs to another role and is left out of the returned texts; a replay for role 7
  // must neither send nor clear it.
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
    // Three and not four: the row of role 11 is not counted. From here each accepted reply takes
    // one off.
    expect(logic.UnsyncdataCnt).toBe(3);

    const replay = logic.Synchronize();
    await server.waitForRequests(3);
    // Compares raw bodies rather than parsed ones, so a change to the stored text, for instance in
    // the escaped quotes of the comment, would show up.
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
    // Lock 5031 was sent at position 2 of 3, the last index, and that position is what dismisses
    // the indicator. The counter only falls from 3 to 2.
    await until(() => logic.UnsyncdataCnt === 2);
    expect(world.openLoaders()).toBe(0);
    replies.release(5011);
    await until(() => logic.UnsyncdataCnt === 1);
    replies.release(5021);
    await replay;
    expect(logic.UnsyncdataCnt).toBe(0);
    expect(await queuedLocks(world)).toEqual({ 5011: false, 5021: false, 5031: false, 6011: true });
    // Nothing asked for a download.
    expect(server.requests.filter((r) => r.path === PAGE)).toHaveLength(0);
    expect(world.opened()).toEqual([]);
  });

  it('a role switched offline is told to the server before its queue goes; while the server refuses it nothing is sent', async () => {
    await start(7);
    await queueThree();
    // With this flag set the replay first has to get the role accepted. If that fails,
    // `SynchronizeData` returns before it reads the queue.
    world.api.IsOfflineRoleChange = true;
    const ROLE = '/api/Common/ChangeGroupTypeOrLanguage';
    // Scripted for a single request, so the second attempt below can get a different answer.
    server.once('PUT', ROLE, { body: { MessageType: 0, Message: 'Not now.', Result: null } });
    const logic = world.dashboard();
    await logic.Synchronize();
    expect(server.requests.map((r) => r.path)).toEqual([ROLE]);
    expect(world.openLoaders()).toBe(0);

    server.once('PUT', ROLE, {
      body: { MessageType: 1, Message: '', Result: { token: 'role-7-token', UserId: 4, GroupTypeId: 7 } },
    });
    server.on('POST', SAVE, (request) => ({ body: acceptListing(request) }));
    await logic.Synchronize();
    // The list covers both attempts: the first role call was refused and sent nothing, the second
    // was accepted and let the three saves follow.
    expect(server.requests.map((r) => r.path)).toEqual([ROLE, ROLE, SAVE, SAVE, SAVE]);
    // The saves must carry the token from the role reply, which shows that they waited for it.
    expect(saves().every((r) => r.headers['__requestauthtoken'] === 'role-7-token')).toBe(true);
    expect(world.api.IsOfflineRoleChange).toBe(false);
    expect(logic.UnsyncdataCnt).toBe(0);
  });

  it('a second replay while the first waits sends nothing twice; a refused action is sent again by the next replay', async () => {
    await start(7);
    await queueThree();
    // Only the first send of 5021 is refused: the count is 1 when it arrives and 2 when it is sent
    // again, which then gets the accepting reply.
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
    // A new dashboard has its own replay state, but the claims live in `world.inFlight`, so it
    // still sees the keys of the first replay.
    const again = world.dashboard();
    const third = again.sync.SynchronizeData();
    // Both later replays must have sorted their rows before a reply goes out. Released earlier,
    // the refused 5021 would be free again and one of them could send it a second time.
    await until(() => waits.mock.calls.length === 2);
    expect(saves()).toHaveLength(3);

    replies.releaseAll();
    await Promise.all([firstReplay, second, third]);
    expect(saves()).toHaveLength(3);
    // The refusal gives up the claim but leaves the row queued, which is what lets the next replay
    // pick it up.
    expect(await queuedLocks(world)).toMatchObject({ 5011: false, 5021: true, 5031: false });

    const next = again.sync.SynchronizeData();
    await until(() => saves().length === 4);
    // Only 5021 is still queued for role 7, so the fourth save, index 3, has to be its resend.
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
    // Replaces the text in the row after the old one was sent. The reply then belongs to a text
    // the row no longer holds, so it must not take the row out of the queue.
    await world.isolation.IsolationCompleted(7021, newer);
    replies.releaseAll();
    await replay;

    const rows = await world.database.query(
      'SELECT IsolationTagLockId, IsOffline, StRequestJson FROM IsolationTagLock',
    );
    expect(rows).toEqual([
      { IsolationTagLockId: 7011, IsOffline: 0, StRequestJson: '' },
      { IsolationTagLockId: 7021, IsOffline: 1, StRequestJson: newer },
    ]);
    // Each accepted reply subtracts one, 2 to 0; the replay does not recount the rows at its end.
    expect(logic.UnsyncdataCnt).toBe(0);
  });

  it('bad input: a text that is not a request stays queued and unsent; a success without Result keeps its action; the others go', async () => {
    await start(7);
    // The text breaks off inside a key, so it does not parse as JSON. It is inserted first, which
    // gives it the row id 1 that the log check below expects.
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
    // Lock 8031 gets a success that has no `Result`. The replay cannot write anything back from it
    // and treats it as failed.
    server.on('POST', SAVE, (request) =>
      lockOf(request) === 8021 ? { body: acceptListing(request) } : { body: { MessageType: 1, Message: 'Saved.' } },
    );
    const logic = world.dashboard();
    await logic.refreshCounters();
    await logic.Synchronize();

    expect(saves().map(lockOf)).toEqual([8021, 8031]);
    expect(await queuedLocks(world)).toEqual({ 8011: true, 8021: false, 8031: true });
    // Of three queued rows only 8021 was accepted, so 3 - 1 leaves 2: the unparsable text and the
    // action without a result.
    expect(logic.UnsyncdataCnt).toBe(2);
    expect(world.openLoaders()).toBe(0);
    // The number in the message is the database row id, not the lock entry id 8011.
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
    // Read by the handler at each request, so flipping it later changes the answer without
    // scripting the route again.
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
    // The download starts when counter minus unsendable minus answered reaches 0. With one
    // acceptance and one refusal that is 1 - 0 - 1 = 0, whichever reply comes first; after the
    // first reply alone it is still 1.
    expect(logic.UnsyncdataCnt).toBe(1);
    expect(server.requests.filter((r) => r.path === PAGE).map((r) => r.rawUrl)).toEqual([
      `${PAGE}?isActionOnly=true&PageNo=1&PageSize=20`,
    ]);
    expect(world.opened()).toEqual(['IsolationListPage']);
    // The accepted action's certificate, no longer listed, went with the download; the refused one stays queued.
    expect(await queuedLocks(world)).toEqual({ 9021: true });

    // A showing of the dashboard whose replay is refused again opens nothing by itself.
    await logic.willEnter();
    // The tile's upload ended with its download, so the refusal no longer counts as an answer: 1 -
    // 0 - 0 = 1 is left and nothing is downloaded.
    expect(world.opened()).toEqual(['IsolationListPage']);
    // The refused action goes again at the next showing; once accepted, the emptied queue downloads once more.
    refuse = false;
    await logic.willEnter();
    // Accepting the last action brings the counter from 1 to 0, and the tile choice made earlier
    // is still set, so the download and the list follow.
    await until(() => world.opened().length === 2);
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
    // The single accepted action empties the queue, 1 - 1 = 0, so the page request comes after the
    // save and not alongside it.
    expect(server.requests.map((r) => r.rawUrl)).toEqual([SAVE, `${PAGE}?isActionOnly=false&PageNo=1&PageSize=20`]);
    expect(world.opened()).toEqual(['TagScanPage']);
  });
});

/** A certificate of the page reply with one tag and one lock entry. */
function certificate(id: number, role: number) {
  // Derives the nested ids from the certificate's: id 11 gets tag 110 and lock 1100, so the
  // certificates used here do not share tags or locks.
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
 * Sorted by id, so the comparisons do not depend on the order in which rows were stored.
 */
const certificates = async (): Promise<number[]> =>
  (await world.database.query('SELECT IsolationId FROM Isolation ORDER BY IsolationId')).map((r) =>
    Number(r['IsolationId']),
  );

describe('isolation download', () => {
  it('pages: page size by screen height, the ids of the series kept for the clean-up, an empty page ends the scrolling', async () => {
    await start(7);
    const pages: Record<string, unknown[]> = {
      '1': [certificate(11, 7), certificate(12, 7)],
      '2': [certificate(13, 7)],
      '3': [],
    };
    // Picks the page by the `PageNo` of the query; a page not listed above comes back empty, like
    // page 3.
    server.on('GET', PAGE, (request) => {
      const query = new URL(request.rawUrl, server.origin).searchParams;
      return { body: { MessageType: 1, Message: '', Result: pages[query.get('PageNo') ?? ''] ?? [] } };
    });
    // A certificate of the role from an earlier download that the server no longer lists.
    world.isolation.tempIsolationId = [10];
    // Seeds the store directly. The id is put into `tempIsolationId` first, because the clean-up
    // after storing reads that list to decide what stays.
    await world.isolation.IsolationData([certificate(10, 7)], false, false);
    expect(await certificates()).toEqual([10]);
    const lazyPages: boolean[] = [];
    // As the isolation list does: it closes the indicator once it has the next rows.
    world.bus.subscribe('lazyloadData', (payload) => {
      lazyPages.push(payload);
      // On success the download leaves the indicator open for whoever receives the rows. Without
      // this the check for open indicators at the end would fail.
      void world.loader.dismissLoading();
    });
    const logic = world.dashboard();

    await logic.PerformIsolation();
    await until(() => world.opened().length === 1);
    // Page 1 starts a new series and replaces the ids, [10] becoming [11, 12], so certificate 10
    // is cleaned up.
    expect(await certificates()).toEqual([11, 12]);

    // The list asks for further pages through the bus.
    world.bus.publish('getIsolationData', { IsEdit: true, pageNo: 2 });
    await until(() => lazyPages.length === 1);
    // Further pages append, [11, 12] plus [13]. Replacing the ids here would make the clean-up
    // remove the certificates of page 1.
    expect(world.isolation.tempIsolationId).toEqual([11, 12, 13]);
    expect(await certificates()).toEqual([11, 12, 13]);
    expect(world.api.isScroll).toBe(false);
    world.bus.publish('getIsolationData', { IsEdit: true, pageNo: 3 });
    await until(() => lazyPages.length === 2);
    // Set by the empty page only; after page 2, which had one certificate, it was still false. The
    // empty page adds no ids, so the three certificates stay.
    expect(world.api.isScroll).toBe(true);
    expect(await certificates()).toEqual([11, 12, 13]);
    expect(server.requests.map((r) => new URL(r.rawUrl, server.origin).search)).toEqual([
      '?isActionOnly=true&PageNo=1&PageSize=20',
      '?isActionOnly=true&PageNo=2&PageSize=20',
      '?isActionOnly=true&PageNo=3&PageSize=20',
    ]);
    expect(world.opened()).toEqual(['IsolationListPage']);
    expect(world.openLoaders()).toBe(0);
  });

  // The three cases end the download before anything is handed to the store: the broken connection
  // while requesting, the others at the latest when `Result` turns out not to be a list.
  it.each([
    ['a reply that is not a list', { body: { MessageType: 1, Message: '', Result: { IsolationId: 1 } } }],
    ['a refusal', { body: { MessageType: 0, Message: 'No.', Result: null } }],
    ['a broken connection', { drop: true }],
  ] as [string, ScriptedReply][])('%s: the indicator closes; nothing stored, nothing opened', async (_name, reply) => {
    await start(11);
    server.on('GET', PAGE, reply);
    world.isolation.tempIsolationId = [20];
    await world.isolation.IsolationData([certificate(20, 11)], false, false);
    await world.dashboard().ViewIsolation();
    expect(world.openLoaders()).toBe(0);
    expect(world.opened()).toEqual([]);
    // The ids are replaced only after the list check, so a failed download leaves the earlier
    // certificate in place.
    expect(await certificates()).toEqual([20]);
  });
});
