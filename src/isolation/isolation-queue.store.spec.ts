/*
 * Checks, against a temporary database and a demo server, that a request queued offline in a lock
 * row stays with the role that queued it. Before each test the certificate lists of roles 7 and 11
 * are fetched, both are stored, and role 7 then queues a request in one lock row. The tests write
 * to the same tables as either role and read the queued rows back. The stores share one mutable
 * session object, so changing its role switches who the next write belongs to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DemoServer } from '../../demo-server/server';
import { type ApiClient, loggedIn, startDemoServer } from '../../demo-server/test-support';
import { DateTimeProvider } from '../core/date-time.provider';
import { EventBus } from '../core/event-bus';
import type { DatabaseProvider } from '../store/database.provider';
import { TempDatabase } from '../testing/temp-db';
import { IsolationQueueStore } from './isolation-queue.store';
import { IsolationStore } from './isolation.store';

/** A certificate as the download lists it, as far as these tests read it. */
interface Listed {
  IsolationId: number;
  IsolationNo: string;
  CurrentStatusId: number;
  CurrentStatus: string;
  IsolationTag: { IsolationTagId: number; IsolationTagLock: { IsolationTagLockId: number }[] }[];
}

// One user holding two roles on one device: the authorised electrical person (7) and the PTW coordinator (11).
const session = { RoleId: 7, userId: 8 as string | number, DisplayUserName: 'Morgan Lee' };

let temp: TempDatabase;
let db: DatabaseProvider;
let server: DemoServer;
let client: ApiClient;
let store: IsolationStore;
let queue: IsolationQueueStore;
let lists: Record<7 | 11, Listed[]>;
let certificate: Listed;
let heldLock: number;
let otherLock: number;
let queuedText: string;

/**
 * The role is changed on the shared client before the request, so two calls must not overlap: the
 * later role change could apply to the earlier request.
 */
async function listOf(role: 7 | 11): Promise<Listed[]> {
  await client.changeRole(role);
  const reply = await client.get<Listed[]>('IsolationApp/GetDashboardIsolation', {
    isActionOnly: false,
    PageNo: 1,
    PageSize: 100,
  });
  return reply.json.Result;
}

/** Stores a download as the driver does, under the role of the session. */
async function download(role: 7 | 11, list: Listed[] = lists[role], isTagLookup = false): Promise<void> {
  session.RoleId = role;
  // The promise is kept rather than awaited at once, so the ids are assigned while the store's
  // work may still be pending; awaiting it last makes its failure reach the test.
  const stored = store.IsolationData(list, isTagLookup, false);
  store.tempIsolationId = list.map((record) => record.IsolationId);
  await stored;
}

/**
 * One id per tag, in tag order: the highest among its lock entries, so entries 4 and 9 give 9. A
 * tag without entries would give -Infinity.
 */
const latestLocks = (record: Listed): number[] =>
  record.IsolationTag.map((tag) => Math.max(...tag.IsolationTagLock.map((lock) => lock.IsolationTagLockId)));

/**
 * Not filtered by role, so a request that moved to another role or an extra queued row shows up in
 * the comparison.
 */
const queuedRows = () =>
  db.query('SELECT IsolationTagLockId, GroupTypeId, UserId, StRequestJson FROM IsolationTagLock WHERE IsOffline = 1');

const countOf = async (role: number): Promise<number> =>
  Number(
    (await db.query('SELECT COUNT(*) AS n FROM IsolationTagLock WHERE IsOffline = 1 AND GroupTypeId = ?', [role]))[0]?.[
      'n'
    ],
  );

/** The reply the server gives to an action on the certificate: every tag with its lock entries, and the status. */
function replyTo(record: Listed) {
  return {
    IsolationId: record.IsolationId,
    IsolationTag: record.IsolationTag,
    CurrentStatus: { CurrentStatusId: record.CurrentStatusId, CurrentStatus: record.CurrentStatus },
    ProcessTagCount: 0,
  };
}

beforeEach(async () => {
  temp = new TempDatabase();
  db = await temp.start();
  server = await startDemoServer();
  client = await loggedIn(server, 'multi.demo');
  const bus = new EventBus();
  // Changes the object in place because the stores keep a reference to it, and undoes the role a
  // previous test left behind.
  Object.assign(session, { RoleId: 7, userId: 8 });
  const logger = temp.logger;
  store = new IsolationStore({
    db,
    dateTime: new DateTimeProvider(logger),
    session,
    events: bus,
    loader: temp.loader,
    logger,
  });
  queue = new IsolationQueueStore({ db, session, loader: temp.loader, logger });
  // The two awaits run one after the other, as the shared client needs, and leave it in role 11.
  lists = { 7: await listOf(7), 11: await listOf(11) };
  certificate = lists[7].find((record) => record.IsolationNo === 'NPX-ISO-E-0010') as Listed;
  // A second tag is required, since otherLock is taken from it.
  expect(certificate.IsolationTag.length).toBeGreaterThan(1);
  [heldLock, otherLock] = latestLocks(certificate) as [number, number];
  // Role 7 downloads, role 11 downloads after it (its rows now carry role 11), then role 7 queues offline.
  await download(7);
  await download(11);
  session.RoleId = 7;
  queuedText = JSON.stringify({
    IsolationId: certificate.IsolationId,
    IsolationTag: [],
    Authorization: { ActionId: '3' },
  });
  // True means that the row was read back holding exactly this text, so every test starts with one
  // request waiting.
  expect(await queue.QueueCertificateRequest(heldLock, queuedText, certificate.IsolationId, [otherLock])).toBe(true);
});

afterEach(async () => {
  await server.close();
  await temp.dispose();
});

describe('a queued row keeps the role it was queued under', () => {
  it('is queued under the role and user of the session, whatever role downloaded the row before', async () => {
    expect(await queuedRows()).toEqual([
      { IsolationTagLockId: heldLock, GroupTypeId: 7, UserId: 8, StRequestJson: queuedText },
    ]);
    expect([await countOf(7), await countOf(11)]).toEqual([1, 0]);
  });

  const otherText = JSON.stringify({ IsolationId: 0, IsolationTag: [], Authorization: { ActionId: '11' } });

  // Each case gives a name, the write and its expected result. The writes are functions because
  // the table is built before beforeEach has filled the lists and lock ids. The last case expects
  // true: its own row, otherLock, is free, while clearing heldLock only matches rows of role 11
  // and so passes over role 7's request.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a download of the other role', () => download(11), undefined],
    ['a tag lookup of the other role', () => download(11, lists[11], true), undefined],
    ['a download of the other role that no longer lists the certificate', () => download(11, []), undefined],
    [
      'the reply to an action the other role sent online',
      () => store.UpdatetagResponse(replyTo(certificate)),
      undefined,
    ],
    [
      "the reply to the other role's replayed request",
      () => store.UpdatetagResponse(replyTo(certificate), otherText),
      undefined,
    ],
    [
      'a tag save the other role queues in the row',
      () =>
        store.SaveIsolationTagDetailOffline(
          {
            IsolationTagLockId: heldLock,
            IsolationId: certificate.IsolationId,
            LockNo: 'X',
            IsIsolated: true,
            EntryDate: '',
          },
          '1',
          otherText,
          1,
        ),
      false,
    ],
    [
      'an approve the other role queues in the row',
      () => queue.QueueCertificateRequest(heldLock, otherText, certificate.IsolationId),
      false,
    ],
    [
      'a request the other role queues in the row the old way',
      () => store.IsolationCompleted(heldLock, otherText),
      false,
    ],
    [
      "an all-tag save of the other role that would supersede the row's request",
      () => queue.QueueCertificateRequest(otherLock, otherText, certificate.IsolationId, [heldLock]),
      true,
    ],
  ])('%s leaves it as it was', async (_case, write, outcome) => {
    session.RoleId = 11;
    expect(await write()).toBe(outcome);
    // Looks for the row among the others instead of comparing the whole result, because the last
    // case also leaves role 11's own request queued.
    expect(await queuedRows()).toContainEqual({
      IsolationTagLockId: heldLock,
      GroupTypeId: 7,
      UserId: 8,
      StRequestJson: queuedText,
    });
    expect(await countOf(7)).toBe(1);
    // The certificate stays on the device for role 7, with its request.
    const rows = await db.query('SELECT COUNT(*) AS n FROM IsolationTag WHERE IsolationId = ?', [
      certificate.IsolationId,
    ]);
    expect(Number(rows[0]?.['n'])).toBe(certificate.IsolationTag.length);
  });

  it("the role's own writes still replace and settle its request", async () => {
    const newer = JSON.stringify({
      IsolationId: certificate.IsolationId,
      IsolationTag: [],
      Authorization: { ActionId: '3', Comment: 'again' },
    });
    // The row is already offline, but its GroupTypeId equals the session role, so the update may
    // overwrite the text in place.
    expect(await queue.QueueCertificateRequest(heldLock, newer, certificate.IsolationId)).toBe(true);
    expect(await queuedRows()).toEqual([
      { IsolationTagLockId: heldLock, GroupTypeId: 7, UserId: 8, StRequestJson: newer },
    ]);
    // The same reply leaves the row alone when role 11 handles it; here the session is role 7, so
    // the request is settled.
    await store.UpdatetagResponse(replyTo(certificate));
    expect(await queuedRows()).toEqual([]);
  });

  it('keeps the lock entries a whole-certificate request was made on beside it, replaced with the request', async () => {
    const kept = () => db.query("SELECT Message FROM OutboxAttempt WHERE ItemKind = 'action' AND Outcome = 'approved'");
    const [first] = await kept();
    const locks = JSON.parse(String(first?.['Message'])) as { IsolationTagLockId: number }[];
    const all = certificate.IsolationTag.flatMap((tag) => tag.IsolationTagLock.map((lock) => lock.IsolationTagLockId));
    // The stored entries are read in id order, hence the numeric sort; the default sort compares
    // as text and would put 10 before 9.
    expect(locks.map((lock) => lock.IsolationTagLockId)).toEqual([...all].sort((a, b) => a - b));
    // Changing the action gives a different request text for the same row. The old entries are
    // deleted before the new ones are inserted, so one record remains instead of two.
    await queue.QueueCertificateRequest(heldLock, queuedText.replace('"3"', '"2"'), certificate.IsolationId);
    expect(await kept()).toHaveLength(1);
  });
});
