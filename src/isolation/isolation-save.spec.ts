/*
 * Checks how certificate saves end, online, answered late and offline, by running the save service
 * against a demo server and the device's own tables. A test takes tag entries from the downloaded
 * tables, changes them as a user would, calls the service, then compares the outcome, toasts, open
 * loaders, queued lock rows and server database. Queued text is often posted by hand afterwards,
 * standing in for the synchronisation. The download must come before entries are read, and the
 * switch to offline before the save it should affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoServer } from '../../demo-server/test-support';
import { commonApi } from '../server/common-api';
import { constant } from '../texts/constant';
import { toEditTagEntries, toViewTags, type EditTagEntry } from './isolation-cards';
import { isolationWorld, type IsolationWorld } from './isolation.fixture';

/**
 * Replaced before each test, so queued rows, toasts and the offline switch do not carry over from
 * one test to the next.
 */
let world: IsolationWorld;

beforeEach(async () => {
  world = await isolationWorld();
  // Fills the device tables that editEntries and lockRows read; the tests' entries come from these
  // rows, not from the server directly.
  await world.download(true);
});

afterEach(async () => {
  await world.dispose();
});

/**
 * Reads the device tables anew on each call and returns fresh entries, so changing LockNo or
 * IsIsolated on one stores nothing until SaveTag runs. A second call after a save therefore shows
 * what was stored.
 */
async function editEntries(isolationId: number): Promise<EditTagEntry[]> {
  const tags = await world.queries.tagsWithLatestLock(isolationId);
  const earlier = await world.queries.earlierLocks(isolationId);
  return toEditTagEntries(tags, earlier, world.dateTime, world.checkNull);
}

/** The server's latest lock entry of each tag of a certificate, in screen order. */
function serverLocks(isolationId: number) {
  // The subquery keeps the highest IsolationTagLockId of a tag: with locks 5 and 9, the row of 9
  // is returned. The inner join drops a tag that has no lock, so positions match the screen's
  // entries only while the tags have one.
  return world.server.database
    .prepare(
      `SELECT l.LockNo, l.IsIsolated FROM IsolationTag t JOIN IsolationTagLock l ON l.IsolationTagLockId =
         (SELECT MAX(IsolationTagLockId) FROM IsolationTagLock m WHERE m.IsolationTagId = t.IsolationTagId)
       WHERE t.IsolationId = ? ORDER BY t.SortOrder`,
    )
    .all(isolationId) as { LockNo: string; IsIsolated: number }[];
}

/**
 * The certificate must exist: get returns undefined for an unknown id, and reading CurrentStatusId
 * from that throws.
 */
const serverStatus = (isolationId: number): number =>
  (
    world.server.database.prepare('SELECT CurrentStatusId FROM Isolation WHERE IsolationId = ?').get(isolationId) as {
      CurrentStatusId: number;
    }
  ).CurrentStatusId;

/**
 * IsolatedCnt is left out, so SaveTag counts the toggles itself, and with no fallbackStatusId the
 * request's status can come only from a lock entry.
 */
const context = (isolationId: number, Comment = '') => ({ IsolationId: isolationId, Comment });

/** Lock numbers a site may really type, and text that must never turn into markup or lose a byte. */
const awkward = [`O'Brien "7"`, '<b>L&amp;1</b>', '🔒 L-2 🔒', 'قفل-٣ L3', '  L 4  '];

describe('the save request', () => {
  it('is built with its members in order, the action id as text, an untouched toggle as its stored number', async () => {
    const [first, second] = await editEntries(4);
    if (!first || !second) {
      throw new Error('certificate 4 has two tags in the seed');
    }
    // Only the second entry is touched. Its toggle becomes a boolean while the first keeps the
    // number read from the table, which puts both forms of IsIsolated in one request.
    second.IsIsolated = true;
    second.LockNo = 'L-77';
    world.offline();
    expect(await world.save.SaveTag([first, second], '2', false, context(4, 'ok "so" far'))).toBe('queued');
    // An all-tag save is queued as one request on the first tag's lock row, so taking the first
    // offline row is enough.
    const [queued] = (await world.lockRows(4)).filter((row) => row['IsOffline'] === 1);
    const text = String(queued?.['StRequestJson']);
    // Compares strings, not parsed objects, because the order of members counts too: a reordered
    // member would pass toEqual but fails here.
    expect(text).toBe(
      JSON.stringify({
        IsolationId: 4,
        IsolationTag: [first, second].map((entry) => ({
          IsolationTagId: entry.IsolationTagId,
          IsolationTagLock: [
            {
              IsolationTagLockId: entry.IsolationTagLockId,
              IsolationTagId: entry.IsolationTagId,
              LockNo: entry.LockNo,
              IsIsolated: entry === second ? true : first.IsIsolated,
              TypeId: 1,
              EntryBy: 'Ethan Park',
              EntryDate: '19-Dec-2026 09:30',
            },
          ],
        })),
        Authorization: {
          ReferenceId: 4,
          ActionId: '2',
          CurrentStatusId: 7,
          Comment: 'ok "so" far',
          ReportNo: '',
          AttachmentsList: [],
          DocumentsList: [],
        },
      }),
    );
    // The text comparison takes the first tag's value from the entry itself, so it would also pass
    // if that were a boolean. This pins the untouched toggle to a number.
    expect(typeof JSON.parse(text).IsolationTag[0].IsolationTagLock[0].IsIsolated).toBe('number');
  });
});

describe('online', () => {
  it('a single tag is sent and answered; the row takes the reply and the screen stays (nothing queued)', async () => {
    const [entry] = await editEntries(4);
    if (!entry) {
      throw new Error('no tag');
    }
    entry.LockNo = awkward[0] ?? '';
    entry.IsIsolated = true;
    expect(await world.save.SaveTag(entry, '1', true, context(4))).toBe('sent');
    // The toast is the Message of the server's reply, shown by SaveApiCall; the offline path would
    // show the draft text instead.
    expect(world.toasts()).toEqual(['Tag details saved.']);
    expect(serverLocks(4)[0]).toEqual({ LockNo: awkward[0], IsIsolated: 1 });
    const row = (await world.lockRows(4)).find((lock) => lock['IsolationTagLockId'] === entry.IsolationTagLockId);
    // The accepted reply is written back over the row: the values match the server's, and neither
    // the offline mark nor a request text is left to be sent again.
    expect(row).toMatchObject({ LockNo: awkward[0], IsIsolated: 1, IsOffline: 0, StRequestJson: '' });
    // SaveTag opens the busy indicator before it builds the request, so every way out has to close
    // it; a count above zero means some path returned without hiding it.
    expect(world.openLoaders()).toBe(0);
  });

  it('a refusal shows the server message and changes and queues nothing', async () => {
    const entries = await editEntries(4);
    for (const entry of entries) {
      entry.IsIsolated = true;
    }
    // Taken after the toggles were changed in memory, which does not touch the table, so it is the
    // stored state the refusal must leave alone.
    const before = await world.lockRows(4);
    // Every tag is done but the lock numbers are missing: the server refuses.
    const blank = entries.map((entry) => ({ ...entry, LockNo: '' }));
    // An EnvelopeError means the server did answer, so the request is not queued: replaying it
    // would send the same refused text again.
    expect(await world.save.SaveTag(blank, '2', false, context(4))).toBe('refused');
    expect(world.toasts()[0]).toMatch(/^(Tag .* is not marked done|Lock # required for tag)/);
    expect(await world.lockRows(4)).toEqual(before);
    expect(serverStatus(4)).toBe(7);
    expect(world.openLoaders()).toBe(0);
  });

  it("a single tag sent online leaves another tag's queued save (and its values) for the queue to send", async () => {
    const [a, b] = await editEntries(4);
    if (!a || !b) {
      throw new Error('two tags');
    }
    world.offline();
    a.LockNo = 'A-1';
    expect(await world.save.SaveTag(a, '1', true, context(4))).toBe('queued');
    world.online();
    b.LockNo = 'B-1';
    // This lock row holds no queued request, so the save goes out at once. Being a single save, it
    // passes its own text to UpdatetagResponse, which lets the other tag's queued row keep its
    // request and values although the reply lists that tag too.
    expect(await world.save.SaveTag(b, '1', true, context(4))).toBe('sent');
    expect(
      serverLocks(4)
        .slice(0, 2)
        .map((lock) => lock.LockNo),
    ).toEqual([expect.not.stringMatching('A-1'), 'B-1']);
    const queued = (await world.lockRows(4)).filter((row) => row['IsOffline'] === 1);
    expect(queued.map((row) => [row['IsolationTagLockId'], row['LockNo']])).toEqual([[a.IsolationTagLockId, 'A-1']]);

    // Posts the stored text as it stands, as the synchronisation would, to show that the save left
    // waiting is still complete and accepted after the other tag was sent.
    const reply = await world.api.postRequest(commonApi.SaveIsolation, String(queued[0]?.['StRequestJson']), true);
    expect(reply.MessageType).toBe(1);
    expect(
      serverLocks(4)
        .slice(0, 2)
        .map((lock) => lock.LockNo),
    ).toEqual(['A-1', 'B-1']);
  });

  it('a tag whose own save waits in the queue is queued again, replacing it, so the older one never undoes it', async () => {
    const [a] = await editEntries(4);
    if (!a) {
      throw new Error('a tag');
    }
    world.offline();
    a.LockNo = 'A-1';
    await world.save.SaveTag(a, '1', true, context(4));
    world.online();
    a.LockNo = 'A-2';
    // Online, yet queued: lockQueuedBy returns this user's own role for the row, so SaveTag skips
    // the direct send. Sent directly, A-2 would reach the server first and the waiting A-1 would
    // later overwrite it.
    expect(await world.save.SaveTag(a, '1', true, context(4))).toBe('queued');
    const queued = (await world.lockRows(4)).filter((row) => row['IsOffline'] === 1);
    expect(queued.map((row) => row['LockNo'])).toEqual(['A-2']);
    expect(JSON.parse(String(queued[0]?.['StRequestJson'])).IsolationTag[0].IsolationTagLock[0].LockNo).toBe('A-2');
    // Neither save has been sent, and A-1 is gone from the queue, so the server has no lock entry
    // with that number.
    expect(
      world.server.database.prepare('SELECT COUNT(*) AS n FROM IsolationTagLock WHERE LockNo = ?').get('A-1'),
    ).toEqual({ n: 0 });
  });
});

describe('a save the server answers late', () => {
  let late: IsolationWorld;

  beforeEach(async () => {
    // Uses its own server started with faults on, because the delay rules are set through that
    // server's /__demo/faults address.
    late = await isolationWorld({ server: await startDemoServer({ faults: true }) });
    await late.download(true);
  });

  afterEach(async () => {
    // Real timers come back first, even after a failed test, so that closing the world and the
    // server does not wait on a frozen setTimeout.
    vi.useRealTimers();
    await late.dispose();
    await late.server.close();
  });

  /** Every tag of certificate 4 done with a lock number: its main action "2" (Submit) is accepted. */
  async function submitEntries(): Promise<EditTagEntry[]> {
    const tags = await late.queries.tagsWithLatestLock(4);
    const entries = toEditTagEntries(tags, await late.queries.earlierLocks(4), late.dateTime, late.checkNull);
    // Both the toggle and a lock number are set on each tag, giving LATE-0, LATE-1 and so on,
    // since the server refuses a Submit when either is lacking.
    entries.forEach((entry, n) => Object.assign(entry, { IsIsolated: true, LockNo: `LATE-${n}` }));
    return entries;
  }

  async function delaySaves(delayMs: number): Promise<void> {
    // With respond set to pass, the request is handled normally and only its answer is held back
    // by delayMs. Call this before the fake timers are installed and before the save it should
    // delay.
    const reply = await fetch(`${late.server.url}/__demo/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: commonApi.SaveIsolation, respond: 'pass', delayMs }),
    });
    expect(reply.status).toBe(200);
  }

  /** The server has taken the delayed request (its rule is used up). */
  async function serverTookSave(): Promise<void> {
    // Await this before advancing the clock: the server must already have picked up the request,
    // or the time would pass before its delay had begun.
    await vi.waitFor(async () => {
      const { rules } = (await (await fetch(`${late.server.url}/__demo/faults`)).json()) as { rules: unknown[] };
      expect(rules).toEqual([]);
    });
  }

  const status = (isolationId: number): number =>
    (
      late.server.database.prepare('SELECT CurrentStatusId FROM Isolation WHERE IsolationId = ?').get(isolationId) as {
        CurrentStatusId: number;
      }
    ).CurrentStatusId;

  it('a Submit answered after 41 s is reported as the server answered, with "still working" shown from 40 s', async () => {
    const entries = await submitEntries();
    await delaySaves(41_000);
    // Installed before SaveTag so that the client's waiting limits run on the fake clock. Only the
    // two timeout functions are replaced; the rest stays real, so the actual HTTP exchange with
    // the server can go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const saving = late.save.SaveTag(entries, '2', false, context(4));
    await serverTookSave();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(late.fx.overlays.open(late.fx.overlays.loadings).map((l) => l.message)).toEqual([constant.StillWorking]);
    expect(late.toasts()).toEqual([]);
    // 40 s and 1 s make the 41 s delay, so the answer arrives well inside the 120 s ceiling and is
    // treated like any prompt reply.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await saving).toBe('sent');
    expect(status(4)).not.toBe(7);
    expect((await late.lockRows(4)).filter((row) => row['IsOffline'] === 1)).toEqual([]);
    expect(late.toasts()).not.toContain(constant.ServerTimeOutError);
    expect(late.openLoaders()).toBe(0);
  });

  it('no answer within the 120 s ceiling: the request is queued as offline, the user told it goes with the next synchronisation', async () => {
    const entries = await submitEntries();
    // 130 s lies beyond the 120 s ceiling, so the client gives up 10 s before the server answers.
    await delaySaves(130_000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const saving = late.save.SaveTag(entries, '2', false, context(4));
    await serverTookSave();
    await vi.advanceTimersByTimeAsync(120_000);
    // The failure counts as an unknown answer, not a refusal, so SaveApiCall hands over to the
    // queue callback with KeptForNextSync, which is shown because this path has a kept text.
    expect(await saving).toBe('queued');
    expect(late.toasts()).toEqual([constant.KeptForNextSync]);
    const queued = (await late.lockRows(4)).filter((row) => row['IsOffline'] === 1);
    expect(queued).toHaveLength(1);
    expect(JSON.parse(String(queued[0]?.['StRequestJson']))).toMatchObject({
      IsolationId: 4,
      Authorization: { ActionId: '2' },
      IsolationTag: entries.map((entry) => ({ IsolationTagId: entry.IsolationTagId })),
    });
    // Hidden as an offline whole-certificate action is, until the next download shows what became of it.
    expect(await late.certificate(4)).toMatchObject({ CurrentStatusId: 0 });
    expect(late.openLoaders()).toBe(0);
    // The server was only slow: it applies the request after all.
    await vi.advanceTimersByTimeAsync(10_000);
    // 120 s and 10 s reach the 130 s delay. The status then moves although the client has stopped
    // waiting, which is why the user was not told that the save failed. The check is repeated
    // because the server finishes asynchronously.
    await vi.waitFor(() => expect(status(4)).not.toBe(7));
  });
});

describe('offline', () => {
  it('two single tags queue two requests; the all-tag save then leaves one, holding every tag, sent unchanged', async () => {
    const entries = await editEntries(4);
    world.offline();
    // Cut to the number of tags so that it can be compared with the server's list at the end; that
    // comparison needs no more tags than there are awkward texts.
    const typed = awkward.slice(0, entries.length);
    for (const [index, entry] of entries.entries()) {
      entry.LockNo = typed[index] ?? `L-${index}`;
      entry.IsIsolated = true;
    }
    const [a, b] = entries;
    if (!a || !b) {
      throw new Error('two tags');
    }
    expect(await world.save.SaveTag(a, '1', true, context(4))).toBe('queued');
    expect(await world.save.SaveTag(b, '1', true, context(4))).toBe('queued');
    let rows = await world.lockRows(4);
    const queued = rows.filter((row) => row['IsOffline'] === 1);
    expect(queued.map((row) => row['LockNo'])).toEqual([a.LockNo, b.LockNo]);
    expect(queued.map((row) => row['EntryBy'])).toEqual(['Ethan Park', 'Ethan Park']);
    // The recount reads the rows just written: the tags done as stored, not as toggled on the screen.
    const seeded = (await editEntries(4)).filter((entry) => entry.IsIsolated === 1).length;
    // queueSingle first passes on the count of toggles, then getProgressCnt replaces it with a
    // recount from the table, so the stored figure follows the rows.
    expect((await world.certificate(4))?.['ProcessTagCount']).toBe(seeded);
    // Both saves ask for the same draft text, and the list is expected to hold it once.
    expect(world.toasts()).toEqual([constant.IsolationDraft]);

    expect(await world.save.SaveTag(entries, '2', false, context(4))).toBe('queued');
    rows = await world.lockRows(4);
    const left = rows.filter((row) => row['IsOffline'] === 1);
    // The first tag's row takes the whole request; the second tag's row is passed as superseded
    // and loses its own, since the new request already carries its values.
    expect(left.map((row) => row['IsolationTagLockId'])).toEqual([a.IsolationTagLockId]);
    expect(rows.filter((row) => row['IsOffline'] === 0).every((row) => row['StRequestJson'] === '')).toBe(true);
    // Queuing a whole-certificate action blanks the status and count on the device until a reply
    // or download brings them back.
    expect(await world.certificate(4)).toEqual({ CurrentStatusId: 0, CurrentStatus: '', ProcessTagCount: 0 });
    // Unchanged, because an all-tag save queued while offline shows no toast of its own; only the
    // kept text after an unanswered send would be shown.
    expect(world.toasts()).toEqual([constant.IsolationDraft]);
    expect(world.openLoaders()).toBe(0);

    // The driver posts the stored text as it is; the accepted reply clears the queue.
    const text = String(left[0]?.['StRequestJson']);
    const reply = await world.api.postRequest(commonApi.SaveIsolation, text, true);
    expect(reply.MessageType).toBe(1);
    // Called without an answered text, so the reply settles all the rows of the certificate and no
    // queued request is held back.
    await world.store.UpdatetagResponse(reply.Result);
    expect(serverLocks(4).map((lock) => lock.LockNo)).toEqual(typed);
    expect(serverStatus(4)).toBe(9);
    expect((await world.lockRows(4)).filter((row) => row['IsOffline'] === 1)).toEqual([]);
    expect((await world.certificate(4))?.['CurrentStatusId']).toBe(9);
  });

  // Each row gives the action id, the toast expected and the server status after the text is
  // posted. Certificate 16 starts at status 9, so 12 takes it to 8 and 11 takes it to 10.
  it.each([
    ['12', constant.ptwReject, 8],
    ['11', constant.ptwApprove, 10],
  ])('the coordinator action %s is queued in the first lock row with its toast', async (actionId, toast, status) => {
    // A second device world for another user on the same server, so the outer world's serverStatus
    // can read the result.
    const coordinator = await isolationWorld({ user: 'ptw.demo', server: world.server });
    try {
      await coordinator.download(true);
      const tags = toViewTags(
        await coordinator.queries.tags(16),
        await coordinator.queries.locksOfTags(16),
        coordinator.dateTime,
        coordinator.checkNull,
      );
      coordinator.offline();
      const comment = `Tag "B" isn't <b>locked</b> 🔒`;
      expect(await coordinator.save.click_ApproveReject(tags, actionId, context(16, comment))).toBe('queued');
      expect(coordinator.toasts()).toEqual([toast]);
      const queued = (await coordinator.lockRows(16)).filter((row) => row['IsOffline'] === 1);
      // The service looks for the first tag that has a lock entry; here that is the first tag, and
      // its first entry takes the request and supplies status 9.
      expect(queued.map((row) => row['IsolationTagLockId'])).toEqual([tags[0]?.ActionArr[0]?.IsolationTagLockId]);
      const request = JSON.parse(String(queued[0]?.['StRequestJson']));
      expect(request).toEqual({
        IsolationId: 16,
        IsolationTag: [],
        Authorization: {
          ReferenceId: 16,
          ActionId: actionId,
          CurrentStatusId: 9,
          Comment: comment,
          ReportNo: '',
          AttachmentsList: [],
          DocumentsList: [],
        },
      });
      expect((await coordinator.certificate(16))?.['CurrentStatusId']).toBe(0);
      // The server still accepts the action although the device now shows status 0, because the
      // queued text kept the status from before it was hidden.
      const reply = await coordinator.api.postRequest(commonApi.SaveIsolation, queued[0]?.['StRequestJson'], true);
      expect(reply.MessageType).toBe(1);
      expect(serverStatus(16)).toBe(status);
    } finally {
      // Disposes just this world's fx, as the server is borrowed from the outer world, which
      // afterEach disposes.
      await coordinator.fx.dispose();
    }
  });

  it('a certificate without a lock entry cannot be queued: the user is told and nothing changes', async () => {
    world.offline();
    const before = await world.certificate(4);
    // A request is stored on a lock row, so with no entries there is nowhere to keep it. SaveTag
    // and click_ApproveReject both stop before the queue store is called.
    expect(await world.save.SaveTag([], '2', false, context(4))).toBe('not-saved');
    expect(await world.save.click_ApproveReject([], '11', context(4))).toBe('not-saved');
    expect(world.toasts()).toEqual([constant.NoTagToQueue]);
    expect(await world.certificate(4)).toEqual(before);
    expect(world.openLoaders()).toBe(0);
  });

  it('a lock row that is not stored queues nothing, clears nothing and hides nothing', async () => {
    const entries = await editEntries(4);
    const [a, b] = entries;
    if (!a || !b) {
      throw new Error('two tags');
    }
    world.offline();
    expect(await world.save.SaveTag(b, '1', true, context(4))).toBe('queued');
    // Removes the row the all-tag save would be queued on, while the entry in memory still points
    // to it.
    await world.database.executeSql('DELETE FROM IsolationTagLock WHERE IsolationTagLockId = ?', [
      a.IsolationTagLockId,
    ]);
    // QueueCertificateRequest returns false for the absent row, and the save ends there. The
    // second tag's earlier request must survive, as clearing it without storing its replacement
    // would lose the user's work.
    expect(await world.save.SaveTag(entries, '2', false, context(4))).toBe('not-saved');
    const rows = await world.lockRows(4);
    expect(rows.filter((row) => row['IsOffline'] === 1).map((row) => row['IsolationTagLockId'])).toEqual([
      b.IsolationTagLockId,
    ]);
    expect((await world.certificate(4))?.['CurrentStatusId']).toBe(7);
  });
});
