/*
 * Checks how a refused queued action is judged against the server's copy of its certificate:
 * applied already, overtaken, or still to be sent. The first half feeds hand-built request texts
 * and server copies straight to the two decision functions. The second half runs a device against
 * a demo server: an action is queued in the local database, a replay records its refusal as an
 * attempt, and the next download hands its list to the reconciler, which settles the row, marks it
 * or leaves it. That order matters, because the reconciler looks at rows whose last attempt was
 * refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { type ApiClient, loggedIn, startDemoServer } from '../../demo-server/test-support';
import { dashboardWorld, type DashboardWorld } from '../dashboard/dashboard.fixture';
import { SyncDriver, type SyncHost } from '../dashboard/sync-driver';
import { appliedOnServer, overtakenOnServer, readActionRequest, type ServerCertificate } from './outbox-items';
import { OutboxStore } from './outbox.store';
import { Reconciler } from './reconcile';

/**
 * Entry id and tag id are tied by a fixed offset, so entry 1 belongs to tag 101 and entry 2 to tag
 * 102. The server copies built below use the same offset; without it, request and copy would speak
 * of different tags.
 */
const lockOf = (id: number, LockNo: string, IsIsolated = true) => ({
  IsolationTagLockId: id,
  IsolationTagId: id + 100,
  LockNo,
  IsIsolated,
  TypeId: 1,
});

/**
 * Puts each lock under a tag of its own. An empty list gives a request with no tags, the form the
 * reject and approval cases use. The status is the one the action was made in, which the cases set
 * against the server's status.
 */
function requestText(locks: ReturnType<typeof lockOf>[], actionId: string, status = 7): string {
  return JSON.stringify({
    IsolationId: 5,
    IsolationTag: locks.map((lock) => ({ IsolationTagId: lock.IsolationTagId, IsolationTagLock: [lock] })),
    Authorization: { ReferenceId: 5, ActionId: actionId, CurrentStatusId: status, Comment: '' },
  });
}

/**
 * The map is keyed by lock entry id, not by tag id, so one tag can hold several entries. Leaving
 * out the last argument gives a copy whose newest action is undefined.
 */
function server(status: number, locks: [number, string, boolean][], newest?: string): ServerCertificate {
  return {
    IsolationId: 5,
    CurrentStatusId: status,
    locks: new Map(locks.map(([id, LockNo, IsIsolated]) => [id, { IsolationTagId: id + 100, LockNo, IsIsolated }])),
    newestAction: newest,
  };
}

/** The server has started a new step on the first tag (lock entry 3 of tag 101). */
function newerStep(): ServerCertificate {
  // Each call builds a new map, so adding an entry here leaves the shared rows and the other
  // copies unchanged.
  const copy = server(7, held);
  // Entry 3 joins entry 1 on tag 101 instead of replacing it. The status stays 7, so the newer
  // entry is the one sign that the certificate has changed since the request was made.
  copy.locks.set(3, { IsolationTagId: 101, LockNo: 'L1', IsIsolated: false });
  return copy;
}

/**
 * The device's own view of the certificate: its possible actions as id and label pairs, and its
 * number of tags. With two tags, a request for one tag covers just part of the certificate, while
 * the submit below covers all of it.
 */
const twoTags = { ActionToPerform: '1:Save Tag Details,2:Submit Isolation', tagCount: 2 };
const submit = requestText([lockOf(1, 'L1'), lockOf(2, 'L2')], '2');
/**
 * The same numbers and toggles that the submit above queues, so a copy built from these rows
 * matches it value for value.
 */
const held: [number, string, boolean][] = [
  [1, 'L1', true],
  [2, 'L2', true],
];
/**
 * A reject carries no lock values of its own, so the entries seen when it was made are passed
 * separately and compared with the server's.
 */
const approvedHeld = held.map(([IsolationTagLockId, LockNo, IsIsolated]) => ({
  IsolationTagLockId,
  LockNo,
  IsIsolated,
}));

describe('when a refused action was applied already', () => {
  // Each row gives the label, the request text, the server's copy (undefined when the certificate
  // is no longer open), the approved lock entries and the expected answer. In the first row the
  // submit was made in status 7, the server stands at 9 with newest action 2 and holds L1 and L2,
  // so it counts as applied. With OTHER-7 in place of L2 the status has moved just the same, but
  // the answer turns to false.
  it.each([
    [
      'a submit: moved on by this action, every lock holds the queued values',
      submit,
      server(9, held, '2'),
      undefined,
      true,
    ],
    [
      'a submit overtaken: the certificate moved on with other lock numbers',
      submit,
      server(
        9,
        [
          [1, 'L1', true],
          [2, 'OTHER-7', true],
        ],
        '2',
      ),
      undefined,
      false,
    ],
    ['a submit, the certificate moved on and approved since: no longer open', submit, undefined, undefined, false],
    [
      'a submit whose certificate has not moved (refused for another reason)',
      submit,
      server(7, held, '2'),
      undefined,
      false,
    ],
    ['a submit, the newest step on the server is another action', submit, server(8, held, '12'), undefined, false],
    [
      'a submit whose lock number differs in a space only',
      requestText([lockOf(1, 'L1 '), lockOf(2, 'L2')], '2'),
      server(9, held, '2'),
      undefined,
      false,
    ],
    [
      'a submit whose toggle the server does not hold',
      submit,
      server(
        9,
        [
          [1, 'L1', true],
          [2, 'L2', false],
        ],
        '2',
      ),
      undefined,
      false,
    ],
    [
      'a save of one tag held, in the status it was made for',
      requestText([lockOf(1, 'L1')], '1'),
      server(7, held),
      undefined,
      true,
    ],
    [
      'a save of one tag held, the certificate moved on since',
      requestText([lockOf(1, 'L1')], '1'),
      server(9, held, '2'),
      undefined,
      false,
    ],
    [
      'a save of one tag whose toggle the server does not hold',
      requestText([lockOf(1, 'L1')], '1'),
      server(7, [[1, 'L1', false]]),
      undefined,
      false,
    ],
    [
      'a save of one tag, the certificate no longer open',
      requestText([lockOf(1, 'L1')], '1'),
      undefined,
      undefined,
      false,
    ],
    [
      'a reject: led to by this action, the lock entries it approved unchanged',
      requestText([], '12', 9),
      server(8, held, '12'),
      approvedHeld,
      true,
    ],
    [
      'a reject whose approved lock entries differ on the server',
      requestText([], '12', 9),
      server(
        8,
        [
          [1, 'L1', true],
          [2, 'X', true],
        ],
        '12',
      ),
      approvedHeld,
      false,
    ],
    [
      'a reject, a lock entry added on the server since',
      requestText([], '12', 9),
      server(8, [...held, [3, '', false]], '12'),
      approvedHeld,
      false,
    ],
    [
      'a reject without the lock entries it approved',
      requestText([], '12', 9),
      server(8, held, '12'),
      undefined,
      false,
    ],
    ['an approval, the certificate no longer open', requestText([], '11', 9), undefined, approvedHeld, false],
  ])('%s', (_case, text, copy, approved, applied) => {
    const request = readActionRequest(text);
    // Reading a text can yield undefined, which the cast on the next line would hide from the type
    // checker.
    expect(request).toBeDefined();
    expect(appliedOnServer(request as NonNullable<typeof request>, copy, twoTags, approved)).toBe(applied);
  });

  // Status has moved from 7 to 9, the newest action is the request's own and L1 matches, yet the
  // answer is false. On a one-tag certificate a form with one tag covers everything, so its shape
  // cannot tell a save from a submit, and the empty action list does not settle it either.
  it('a single-tag form on a one-tag certificate whose action the device cannot place is never taken as applied', () => {
    const request = readActionRequest(requestText([lockOf(1, 'L1')], '9')) as NonNullable<
      ReturnType<typeof readActionRequest>
    >;
    expect(appliedOnServer(request, server(9, held, '9'), { ActionToPerform: '', tagCount: 1 })).toBe(false);
  });

  // The last row is the counterpart: status 7 and the same entries mean nothing has moved, so the
  // action may still be accepted. The reconciler asks this question after the applied check has
  // said no.
  it.each([
    ['another status', server(9, held, '2'), true],
    ['no longer open', undefined, true],
    ['a newer lock entry of a tag', newerStep(), true],
    ['the same status and lock entries', server(7, held), false],
  ])('overtaken on the server: %s', (_case, copy, expected) => {
    const request = readActionRequest(submit) as NonNullable<ReturnType<typeof readActionRequest>>;
    expect(overtakenOnServer(request, copy)).toBe(expected);
  });
});

describe('the replay against the demo server', () => {
  let demo: DemoServer;
  let client: ApiClient;
  let world: DashboardWorld;
  let outbox: OutboxStore;
  let driver: SyncDriver;

  beforeEach(async () => {
    demo = await startDemoServer({ faults: true });
    client = await loggedIn(demo, 'aep.demo');
    world = await dashboardWorld({ baseUrl: demo.apiUrl, role: 7 });
    // The device uses the same login as the direct posts of the tests, and the token has to be in
    // place before the first download at the end of this setup.
    world.preferences.token = client.token;
    // The store works on the device's own database, so it sees the actions that the tests queue
    // through the isolation store.
    outbox = new OutboxStore({ db: world.database, now: () => Date.now(), logger: world.logger });
    // The in-flight register is the device's own too; the reconciler passes over rows whose key is
    // in it.
    const reconciler = new Reconciler({
      store: outbox,
      api: world.api,
      commonApi: { GetDashboardIsolation: 'IsolationApp/GetDashboardIsolation' },
      preferences: world.preferences,
      inFlight: world.inFlight,
      logger: world.logger,
    });
    const host: SyncHost = {
      UnsyncdataCnt: 0,
      UnsyncTBTdataCnt: 0,
      IsSynchronizedClicked: false,
      IsPerformViewIsolationClick: false,
      IsPerformIsolation: true,
      IsViewIsolation: false,
    };
    // The dashboard is built here for its dependency object, which the cast reaches. The spread
    // below copies those dependencies, and the outbox hooks written after it take precedence over
    // any already there.
    const logic = world.dashboard();
    driver = new SyncDriver(
      {
        ...(logic as unknown as { d: ConstructorParameters<typeof SyncDriver>[0] }).d,
        outbox: {
          // Without this record the reconciler would find no refused attempt and return at once.
          attempted: (kind, rowId, outcome, message, text) => outbox.attempted(kind, rowId, outcome, message, text),
          // Reconciliation runs from here, on the list the driver passes after a download.
          afterDownload: (list) => reconciler.afterDownload(list),
        },
      },
      host,
    );
    // Fills the local tables that the certificate search reads.
    await driver.getIsolationData(true, false, 1);
  });

  afterEach(async () => {
    // The device is shut down first, while the server it talks to is still running.
    await world.dispose();
    await demo.close();
  });

  /** A certificate of the electrical person at "Isolation" with at least two tags, each at an open isolation step. */
  async function certificate() {
    // The inner select keeps the newest lock entry of each tag; an older, finished step of the
    // same tag must not be queued against.
    const rows = await world.database.query(
      'SELECT l._ID, l.IsolationTagLockId, l.IsolationTagId, l.IsolationId FROM IsolationTagLock l WHERE l.CurrentStatusId = 7 ' +
        'AND l.TypeId = 1 AND l.IsIsolated = 0 AND l.IsolationTagLockId = (SELECT MAX(m.IsolationTagLockId) FROM IsolationTagLock m WHERE m.IsolationTagId = l.IsolationTagId) ' +
        'ORDER BY l.IsolationId',
    );
    // A map keeps insertion order and the rows come sorted by certificate, so the search below
    // picks the lowest certificate id with two or more open tags.
    const byCertificate = new Map<number, typeof rows>();
    for (const row of rows) {
      const id = Number(row['IsolationId']);
      byCertificate.set(id, [...(byCertificate.get(id) ?? []), row]);
    }
    // When nothing matches, both names are undefined and the count check below cannot pass, so the
    // test stops instead of running on empty data.
    const [isolationId, locks] = [...byCertificate].find(([, list]) => list.length >= 2) ?? [];
    const all = await world.database.query('SELECT COUNT(*) AS n FROM IsolationTag WHERE IsolationId = ?', [
      isolationId,
    ]);
    // Proves that the chosen locks cover all tags of the certificate. With a third tag not at an
    // open step the count would be 3 against 2, and a submit built from these locks would be
    // incomplete.
    expect(Number(all[0]?.['n'])).toBe(locks?.length);
    return {
      isolationId: isolationId as number,
      locks: (locks ?? []).map((row) => ({
        rowId: Number(row['_ID']),
        lockId: Number(row['IsolationTagLockId']),
        tagId: Number(row['IsolationTagId']),
      })),
    };
  }

  // The same text is queued on the device, posted directly to the server and compared in the
  // assertions. Status 7 matches the status the certificate was searched by; the action id makes
  // it a save ('1') or a submit ('2').
  function saveText(isolationId: number, locks: { lockId: number; tagId: number; lockNo: string }[], actionId: string) {
    return JSON.stringify({
      IsolationId: isolationId,
      IsolationTag: locks.map((lock) => ({
        IsolationTagId: lock.tagId,
        IsolationTagLock: [
          {
            IsolationTagLockId: lock.lockId,
            IsolationTagId: lock.tagId,
            LockNo: lock.lockNo,
            IsIsolated: true,
            TypeId: 1,
            EntryBy: 'Alex Evans',
            EntryDate: '19-Dec-2026 09:30',
          },
        ],
      })),
      Authorization: {
        ReferenceId: isolationId,
        ActionId: actionId,
        CurrentStatusId: 7,
        Comment: '',
        ReportNo: '',
        AttachmentsList: [],
        DocumentsList: [],
      },
    });
  }

  // Reads the table directly instead of asking the store, so the assertions see what is really
  // flagged as offline.
  const queued = () => world.database.query('SELECT _ID, StRequestJson FROM IsolationTagLock WHERE IsOffline = 1');

  it('a submit the server took but whose reply was lost leaves the queue as already applied after the download', async () => {
    const { isolationId, locks } = await certificate();
    const text = saveText(
      isolationId,
      locks.map((lock, n) => ({ ...lock, lockNo: `LK-${n}` })),
      '2',
    );
    // The submit covers all tags but is queued in one lock row, that of the first tag.
    const first = locks[0] as (typeof locks)[number];
    await world.isolation.IsolationCompleted(first.lockId, text);
    await world.isolation.UpdateCurrentStatus({ CurrentStatusId: 0, CurrentStatus: '' }, isolationId, 0);
    // The server took the request before the app died; the reply never reached it.
    expect((await client.post('IsolationApp/SaveIsolation', JSON.parse(text))).json.MessageType).toBe(1);

    // Sends the same submit a second time. The server has left status 7 by now and refuses it.
    await driver.SynchronizeData();
    // The refusal must be recorded before the download, since it is what makes the row a candidate
    // for reconciliation.
    expect((await outbox.queuedActions(7))[0]?.attempts.at(-1)).toMatchObject({
      outcome: 'refused',
      message: expect.stringContaining('has moved on'),
    });
    await driver.getIsolationData(true, false, 1);

    expect(await queued()).toEqual([]);
    // The settled entry keeps the sent text and the message of the last refusal, so an empty queue
    // here does not mean the action vanished.
    expect(await outbox.settled(7)).toEqual([
      expect.objectContaining({ outcome: 'applied', text, message: expect.stringContaining('has moved on') }),
    ]);
  });

  it.each([
    ['moved on with other lock numbers', false],
    ['moved on with other lock numbers and approved since', true],
  ])(
    'a submit the certificate %s is kept as overtaken, never applied, and is sent again only when asked',
    async (_case, approved) => {
      const { isolationId, locks } = await certificate();
      const text = saveText(
        isolationId,
        locks.map((lock, n) => ({ ...lock, lockNo: `DEVICE-LOCK-${n}` })),
        '2',
      );
      const first = locks[0] as (typeof locks)[number];
      await world.isolation.IsolationCompleted(first.lockId, text);
      // Meanwhile another authorised person submits it with other lock numbers, and the coordinator may approve it.
      const other = JSON.parse(text.replace(/DEVICE-LOCK-/g, 'OTHER-')) as unknown;
      expect((await client.post('IsolationApp/SaveIsolation', other)).json.MessageType).toBe(1);
      if (approved) {
        const coordinator = await loggedIn(demo, 'ptw.demo');
        // The submit left the certificate in status 9, so the approval has to name 9. After it the
        // certificate is no longer open, and the reconciler has no server copy to compare with.
        const approve = {
          IsolationId: isolationId,
          IsolationTag: [],
          Authorization: { ReferenceId: isolationId, ActionId: '11', CurrentStatusId: 9, Comment: '' },
        };
        expect((await coordinator.post('IsolationApp/SaveIsolation', approve)).json.MessageType).toBe(1);
      }

      await driver.SynchronizeData();
      await driver.getIsolationData(true, false, 1);
      // Being overtaken does not touch the queued work: same row, same text, and nothing settled.
      expect(await queued()).toEqual([{ _ID: first.rowId, StRequestJson: text }]);
      expect(await outbox.settled(7)).toEqual([]);
      const [row] = await outbox.queuedActions(7);
      // Without approval the mark carries the server's numbers in the order of the request's tags,
      // OTHER-0 and then OTHER-1. After approval there is no copy to read them from, so the list
      // is empty and the certificate counts as not listed.
      expect(row?.overtaken).toEqual({
        at: expect.any(Number),
        listed: !approved,
        serverLocks: approved ? [] : locks.map((lock, n) => ({ IsolationTagId: lock.tagId, LockNo: `OTHER-${n}` })),
      });

      // The replay leaves it alone now; "Send again" lets the next one take it (refused again, overtaken again).
      const posts: string[] = [];
      // Bound before the replacement below, so the wrapper notes the path and still sends the real
      // request.
      const post = world.api.postRequest.bind(world.api);
      world.api.postRequest = (async (path: string, ...rest: unknown[]) => {
        posts.push(path);
        return (post as (...a: unknown[]) => unknown)(path, ...rest);
      }) as typeof world.api.postRequest;
      await driver.SynchronizeData();
      expect(posts).toEqual([]);
      expect(await outbox.sendAgain(first.rowId)).toBe(true);
      await driver.SynchronizeData();
      // Exactly one post: the user's release lets the row go out once in this replay.
      expect(posts).toEqual(['IsolationApp/SaveIsolation']);
      await driver.getIsolationData(true, false, 1);
      expect((await outbox.queuedActions(7))[0]?.overtaken?.listed).toBe(!approved);
      expect(await queued()).toHaveLength(1);
    },
  );

  it('a refusal the server does not show applied stays queued; the next replay is accepted', async () => {
    const { isolationId, locks } = await certificate();
    const first = locks[0] as (typeof locks)[number];
    const text = saveText(isolationId, [{ ...first, lockNo: 'LK-1' }], '1');
    const entry = {
      IsolationTagLockId: first.lockId,
      IsolationId: isolationId,
      LockNo: 'LK-1',
      IsIsolated: true,
      EntryDate: '',
    };
    await world.isolation.SaveIsolationTagDetailOffline(entry, '1', text, 1);
    // Status 200 with MessageType 0 is an answer from the server, so the attempt counts as
    // refused, not failed. The test relies on the rule being used up by one request, as the second
    // replay must get through.
    await fetch(`${demo.url}/__demo/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        path: 'IsolationApp/SaveIsolation',
        respond: 'status',
        status: 200,
        body: { MessageType: 0, Message: 'Not now.' },
      }),
    });
    await driver.SynchronizeData();
    // The server still shows the certificate as it was before the save, so the action is neither
    // applied nor overtaken and the row stays free for the next replay.
    await driver.getIsolationData(true, false, 1);
    expect(await queued()).toEqual([{ _ID: first.rowId, StRequestJson: text }]);
    await driver.SynchronizeData();
    expect(await queued()).toEqual([]);
    // Together with the empty queue this shows the row left because the server accepted it, not
    // because the reconciler settled it.
    expect(await outbox.settled(7)).toEqual([]);
  });

  it("the reply to one tag's save leaves another tag's queued save alone while it is on its way; when that fails it stays", async () => {
    const { isolationId, locks } = await certificate();
    // The certificate search guarantees at least two tags, which is what this cast relies on.
    const [a, b] = locks as [(typeof locks)[number], (typeof locks)[number]];
    for (const [lock, lockNo] of [
      [a, 'LK-A'],
      [b, 'LK-B'],
    ] as const) {
      const text = saveText(isolationId, [{ ...lock, lockNo }], '1');
      const entry = {
        IsolationTagLockId: lock.lockId,
        IsolationId: isolationId,
        LockNo: lockNo,
        IsIsolated: true,
        EntryDate: '',
      };
      await world.isolation.SaveIsolationTagDetailOffline(entry, '1', text, 1);
    }
    // The first request to arrive goes through at once; the second waits, then fails.
    for (const rule of [
      { path: 'IsolationApp/SaveIsolation', respond: 'pass', times: 1 },
      { path: 'IsolationApp/SaveIsolation', respond: 'status', status: 500, delayMs: 300, times: 1 },
    ]) {
      // The rules are posted one after the other so that they reach the server in this order. The
      // 300 ms delay keeps the second save on its way while the reply to the first is handled.
      await fetch(`${demo.url}/__demo/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(rule),
      });
    }
    await driver.SynchronizeData();

    const left = await queued();
    expect(left).toHaveLength(1);
    // Which of the two saves arrives first is not fixed, so the server is asked which number it
    // holds instead of the test naming LK-A or LK-B.
    const held = demo.database
      .prepare('SELECT LockNo FROM IsolationTagLock WHERE IsolationTagLockId IN (?, ?) AND IsIsolated = 1')
      .all(a.lockId, b.lockId) as { LockNo: string }[];
    expect(held).toHaveLength(1);
    // The one the server does not hold is the one still queued, with its lock number as entered.
    expect(readActionRequest(left[0]?.['StRequestJson'])?.locks[0]?.LockNo).not.toBe(held[0]?.LockNo);
    const [row] = await outbox.queuedActions(7);
    // A status 500 is recorded as failed, not refused, so the reconciler would pass over this row
    // and a later replay can send it again.
    expect(row?.attempts.at(-1)?.outcome).toBe('failed');
  });
});
