/*
 * Tests the pending-work screen's logic against a temporary database and the real outbox store,
 * with plain stubs for the network, the replay, the toasts and the texts. Before each test a new
 * database gets one certificate with one tag and the counters and flags are reset, so a test first
 * queues rows, then builds the logic, loads it and acts. The stubs read module variables at call
 * time, which lets a test change role or connectivity on a screen already built. Results are
 * checked on the screen's items and, where an item leaves the queue, in the database too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTimeProvider } from '../core/date-time.provider';
import { actionKey } from '../dashboard/in-flight';
import type { DatabaseProvider } from '../store/database.provider';
import { constant } from '../texts/constant';
import { RecordingOverlays } from '../testing/recording-overlays';
import { TempDatabase } from '../testing/temp-db';
import { type OutboxItem, OutboxLogic, WINDOW } from './outbox.logic';
import { OutboxStore } from './outbox.store';

let temp: TempDatabase;
let db: DatabaseProvider;
let store: OutboxStore;
let overlays: RecordingOverlays;
let toasts: string[];
let online: boolean;
let replays: number;
let reconciled: number;
/**
 * Holds keys in the form actionKey() gives them, since the logic looks a row up by that key. The
 * set is constant and shared by all tests, so beforeEach has to empty it.
 */
const inFlight = new Set<string>();
const talks = { sendingTalkRowId: null as number | null };
/**
 * One object for the whole run: the logic keeps the reference and reads RoleId afresh on each
 * load, so assigning the field switches the role of an existing screen.
 */
const role = { RoleId: 7 };

/**
 * Builds a screen on the current temp, store and overlays, so it must be called after beforeEach
 * has set them. By default the replay sends nothing and just counts its calls; a test that needs
 * to look at the screen in mid-replay passes its own.
 */
function logic(sendNow: () => Promise<void> = async () => void replays++): OutboxLogic {
  const dates = new DateTimeProvider(temp.logger);
  return new OutboxLogic({
    store,
    preferences: role,
    inFlight: { has: (key) => inFlight.has(key) },
    talks,
    sendNow,
    reconcile: async () => void reconciled++,
    online: async () => online,
    overlays,
    toast: { presentAlert: async (text) => void toasts.push(text) },
    // Marks the looked-up texts, so a test sees that each label went through the lookup.
    texts: { instant: (text) => `«${text}»` },
    formatTime: (ms) => dates.formatDDMMMYYYY(new Date(ms)),
    constant,
    logger: temp.logger,
  });
}

beforeEach(async () => {
  temp = new TempDatabase();
  db = await temp.start();
  // Fixes the store's clock. Months count from 0 in Date.UTC, so 11 is December and the time is 19
  // December 2026, 09:40 UTC.
  store = new OutboxStore({ db, now: () => Date.UTC(2026, 11, 19, 9, 40), logger: temp.logger });
  overlays = new RecordingOverlays();
  toasts = [];
  online = true;
  replays = 0;
  reconciled = 0;
  inFlight.clear();
  talks.sendingTalkRowId = null;
  role.RoleId = 7;
  // ActionToPerform pairs action numbers with names: a request with ActionId '2' is shown as
  // "Submit Isolation", the default '1' as "Save Tag Details".
  await db.query(
    "INSERT INTO Isolation (IsolationId, GroupTypeId, IsolationNo, ActionToPerform) VALUES (31, 7, 'NPX-ISO-E-0031', '1:Save Tag Details,2:Submit Isolation')",
  );
  await db.query("INSERT INTO IsolationTag (IsolationTagId, IsolationId, TagNo) VALUES (601, 31, 'TAG-A')");
});

afterEach(async () => {
  await temp.dispose();
});

/**
 * Builds a readable request for the seeded certificate 31 and tag 601. Different lock numbers make
 * the texts differ, so a test can tell the rows apart.
 */
const request = (lockNo: string, actionId = '1') =>
  JSON.stringify({
    IsolationId: 31,
    IsolationTag: [
      {
        IsolationTagId: 601,
        IsolationTagLock: [
          {
            IsolationTagLockId: 501,
            IsolationTagId: 601,
            LockNo: lockNo,
            IsIsolated: true,
            TypeId: 1,
            EntryDate: '19-Dec-2026 09:30',
          },
        ],
      },
    ],
    Authorization: { ReferenceId: 31, ActionId: actionId, CurrentStatusId: 7, Comment: '' },
  });

/** Queues texts in lock rows of the role; resolves their row ids. */
async function queue(texts: string[], groupTypeId = 7): Promise<number[]> {
  const ids: number[] = [];
  for (const text of texts) {
    // IsOffline = 1 together with a stored text makes the row a queued one; GroupTypeId decides
    // which role sees it.
    const { lastInsertRowId } = await db.executeSql(
      'INSERT INTO IsolationTagLock (IsolationTagLockId, IsolationId, IsolationTagId, IsOffline, StRequestJson, GroupTypeId) VALUES (501, 31, 601, 1, ?, ?)',
      [text, groupTypeId],
    );
    ids.push(lastInsertRowId);
  }
  return ids;
}

describe('the list', () => {
  it('shows each queued item of the role with its state: waiting, sending, refused with the message, held back', async () => {
    // The fourth text is cut off in mid-JSON, so it cannot be parsed and its item ends up held
    // back.
    const [waiting, sending, refused] = await queue([
      request('L-1'),
      request('L-2'),
      request('L-3'),
      '{"IsolationId": 31, "Isol',
    ]);
    // A row of role 11, which must not appear among the four items of role 7.
    await queue([request('L-9')], 11);
    // Being in flight is enough for "sending"; this row has no recorded attempt.
    inFlight.add(actionKey(sending as number));
    await store.attempted(
      'action',
      refused as number,
      'refused',
      'Certificate NPX-ISO-E-0031 has moved on.',
      request('L-3'),
    );
    // A failed attempt, unlike a refused one, leaves the item waiting and therefore not open to
    // discarding.
    await store.attempted('action', waiting as number, 'failed', 'Timeout', request('L-1'));
    const screen = logic();
    await screen.load();

    expect(screen.items.map((item) => [item.state, screen.stateText(item)])).toEqual([
      ['waiting', `«${constant.Waiting}»`],
      ['sending', `«${constant.Sending}»`],
      ['refused', `«${constant.RefusedByServer}»`],
      ['held', `«${constant.HeldBack}»`],
    ]);
    const [first, , third, fourth] = screen.items;
    expect(screen.title(first as never)).toBe('«Certificate» NPX-ISO-E-0031');
    expect(screen.details(first as never)).toEqual([
      '«Tag»: TAG-A',
      '«Action»: Save Tag Details',
      '«Lock #»: L-1',
      expect.stringMatching(/^«Queued»: \d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2}$/),
    ]);
    // The line gives time and outcome but not the attempt's own message, so "Timeout" does not
    // appear in it.
    expect(screen.attemptText(first as never)).toMatch(/^«Last attempt»: .*, «Not sent»$/);
    expect(third?.message).toBe('Certificate NPX-ISO-E-0031 has moved on.');
    expect(screen.mayDiscard(third as never)).toBe(true);
    expect(screen.mayDiscard(first as never)).toBe(false);
    expect(screen.mayDiscard(fourth as never)).toBe(true);
    expect(screen.title(fourth as never)).toBe('«Certificate» NPX-ISO-E-0031');
  });

  it('a talk whose save went out without an answer says it may already be on the server', async () => {
    role.RoleId = 6;
    const talk = JSON.stringify({
      ToolboxTalkId: 0,
      PermitId: 3,
      ToolboxTalkDate: '2026-12-19',
      PermitTBTAttendee: [],
    });
    const rows: number[] = [];
    // Both rows carry PermitId 3 in their column, but the second text names permit 4, which keeps
    // the two texts distinct.
    for (const text of [talk, talk.replace('"PermitId":3', '"PermitId":4')]) {
      const { lastInsertRowId } = await db.executeSql(
        'INSERT INTO PermitTBT (PermitId, IsOffline, StRequestJson, GroupTypeId) VALUES (3, 1, ?, 6)',
        [text],
      );
      rows.push(lastInsertRowId);
    }
    // Records that the first talk's save went out, with no answer following; the second talk is
    // the control without the hint.
    await store.sent(rows[0] as number, talk);
    const screen = logic();
    await screen.load();
    expect(screen.items.map((item) => screen.details(item).includes(`«${constant.MaybeOnServer}»`))).toEqual([
      true,
      false,
    ]);
  });

  it('a queue of 2,000 items draws 50 cards at a time, and no more than the queue holds', async () => {
    await db.transaction(
      Array.from({ length: 2000 }, (_, n) => ({
        sql: 'INSERT INTO IsolationTagLock (IsolationTagLockId, IsolationId, IsolationTagId, IsOffline, StRequestJson, GroupTypeId) VALUES (?, 31, 601, 1, ?, 7)',
        params: [1000 + n, request(`L-${n}`)],
      })),
    );
    const screen = logic();
    await screen.load();
    expect(screen.items).toHaveLength(2000);
    expect(screen.visible).toHaveLength(WINDOW);
    // From 50 cards, 39 steps of 50 reach 2,000. The bound of 100 ends the loop if hasMore should
    // stay true.
    for (let n = 0; n < 100 && screen.hasMore; n++) {
      screen.showMore();
    }
    expect(screen.visible).toHaveLength(2000);
    expect(screen.hasMore).toBe(false);
    expect(screen.pendingCount).toBe(2000);
  });
});

describe('send now', () => {
  it('online runs the replay with the items shown as sending, then reads the queue afresh', async () => {
    const [row] = await queue([request('L-1')]);
    let seen: string[] = [];
    const screen = logic(async () => {
      // The states are captured inside the replay, because the load after it replaces the items.
      seen = screen.items.map((item) => item.state);
      replays++;
      // Stands in for a successful upload: the row leaves the queue, so the load that follows
      // finds nothing.
      await db.query("UPDATE IsolationTagLock SET IsOffline = 0, StRequestJson = '' WHERE _ID = ?", [row]);
    });
    await screen.load();
    await screen.send();
    expect(replays).toBe(1);
    expect(seen).toEqual(['sending']);
    expect(screen.items).toEqual([]);
  });

  it('an overtaken action shows the server beside the device, is left by "Send now" and goes again by "Send again"', async () => {
    const [row] = await queue([request('L-1', '2')]);
    await store.attempted('action', row as number, 'refused', 'Moved on', request('L-1', '2'));
    // The mark takes precedence over the refusal recorded just before, so the item loads as
    // overtaken instead of refused.
    await store.markOvertaken(row as number, request('L-1', '2'), {
      listed: true,
      serverLocks: [{ IsolationTagId: 1, LockNo: 'OTHER-1' }],
    });
    let seen: string[] = [];
    const screen = logic(async () => {
      seen = screen.items.map((item) => item.state);
      replays++;
    });
    await screen.load();
    const [item] = screen.items as [OutboxItem];
    expect([item.state, screen.stateText(item), screen.mayDiscard(item)]).toEqual([
      'overtaken',
      `«${constant.Overtaken}»`,
      true,
    ]);
    expect(screen.details(item)).toContain(`«${constant.ServerLockNumbers}»: OTHER-1`);
    // send() turns waiting and refused items to "sending" but skips overtaken ones, while the
    // replay and the reconciling still run once.
    await screen.send();
    expect([seen, reconciled]).toEqual([['overtaken'], 1]);
    // Sending again lifts the mark and makes the item refused, which send() then turns to
    // "sending" like any other refusal.
    await screen.sendAgain(screen.items[0] as OutboxItem);
    expect([seen, replays, reconciled]).toEqual([['sending'], 2, 2]);
    // The replay stub records no new attempt, so after the reload the old refusal is again the
    // newest one.
    expect(screen.items.map((entry) => entry.state)).toEqual(['refused']);
  });

  it('offline hands over to the replay, which shows the no-connection toast itself, and changes nothing here', async () => {
    await queue([request('L-1')]);
    online = false;
    const screen = logic();
    await screen.load();
    await screen.send();
    // The replay is called even without a connection; marking items as sending, reconciling and
    // reloading are what being offline leaves out.
    expect(replays).toBe(1);
    expect(screen.items.map((item) => item.state)).toEqual(['waiting']);
  });
});

describe('the discard', () => {
  it('asks, naming the certificate and what will not reach the server; "Cancel" keeps the item queued', async () => {
    const [row] = await queue([request('L-1', '2')]);
    await store.attempted('action', row as number, 'refused', 'Moved on', request('L-1', '2'));
    const screen = logic();
    await screen.load();
    // Not awaited here: the promise settles once a button of the confirmation is tapped, so
    // waiting for it now would hang the test.
    const asked = screen.discard(screen.items[0] as never);
    await Promise.resolve();
    const alert = overlays.alerts[0];
    expect(alert?.options.richMessage?.[0]).toEqual([
      { text: `«${constant.DiscardActionQuestion}» ` },
      { text: 'NPX-ISO-E-0031', bold: true },
      { text: '?' },
    ]);
    expect(alert?.options.message).toContain('«Action»: Submit Isolation');
    expect(alert?.options.message).toContain('«Lock #»: L-1');
    overlays.tap(alert as never, `«${constant.Cancel}»`);
    expect(await asked).toBe(false);
    expect(await db.query('SELECT COUNT(*) AS n FROM IsolationTagLock WHERE IsOffline = 1')).toEqual([{ n: 1 }]);
  });

  it('"Discard" takes it out of the queue; it stays on the screen as discarded with its request readable', async () => {
    const text = request('L-1', '2');
    const [row] = await queue([text]);
    await store.attempted('action', row as number, 'refused', 'Moved on', text);
    const screen = logic();
    await screen.load();
    const asked = screen.discard(screen.items[0] as never);
    await Promise.resolve();
    overlays.tap(overlays.alerts[0] as never, `«${constant.Discard}»`);
    expect(await asked).toBe(true);
    expect(await db.query('SELECT COUNT(*) AS n FROM IsolationTagLock WHERE IsOffline = 1')).toEqual([{ n: 0 }]);
    const [item] = screen.items;
    expect(item?.state).toBe('discarded');
    expect(screen.title(item as never)).toBe('«Certificate» NPX-ISO-E-0031');
    expect(screen.mayDiscard(item as never)).toBe(false);
    screen.toggleRequest(item as never);
    expect(screen.opened.has(item?.key ?? '')).toBe(true);
    // The request is laid out with indentation for reading, so the parsed values are compared, not
    // the strings.
    expect(JSON.parse(screen.requestText(item as never))).toEqual(JSON.parse(text));
    // Another role sees none of it.
    role.RoleId = 11;
    await screen.load();
    expect(screen.items).toEqual([]);
  });

  it('an item sent meanwhile is not discarded; the user is told', async () => {
    const text = request('L-1');
    const [row] = await queue([text]);
    await store.attempted('action', row as number, 'refused', 'Moved on', text);
    const screen = logic();
    await screen.load();
    const asked = screen.discard(screen.items[0] as never);
    await Promise.resolve();
    // The row leaves the queue while the confirmation is still open, so the discard finds no
    // queued item with the text shown and resolves false.
    await db.query("UPDATE IsolationTagLock SET IsOffline = 0, StRequestJson = '' WHERE _ID = ?", [row]);
    overlays.tap(overlays.alerts[0] as never, `«${constant.Discard}»`);
    expect(await asked).toBe(false);
    expect(toasts).toEqual([constant.NotDiscarded]);
    // A discard that did not happen leaves no settled record either, so the sent item cannot show
    // up as discarded.
    expect(await store.settled(7)).toEqual([]);
  });
});
