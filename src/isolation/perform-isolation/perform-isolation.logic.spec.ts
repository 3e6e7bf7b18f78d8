/*
 * Runs the perform screen's logic against a demo server and a local database, with a fake browser
 * and a counter in place of navigation. Each test gets its own server and a freshly downloaded
 * world, held in module variables that the helper reads when it builds a screen. A test then opens
 * the screen, edits its entries or comment, triggers a save and compares the returned outcome with
 * the toasts, the close count and the stored rows. Opening has to come first wherever tags matter,
 * since it fills the lists that the checks and saves work on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDemoServer } from '../../../demo-server/test-support';
import { InFlight } from '../../dashboard/in-flight';
import { constant } from '../../texts/constant';
import { FakeBrowsers } from '../../testing/fake-shell';
import { DocumentLinks } from '../document-links';
import type { EditTagEntry } from '../isolation-cards';
import { isolationWorld, type IsolationWorld } from '../isolation.fixture';
import { PerformIsolationLogic, type PerformIsolationParams } from './perform-isolation.logic';

let world: IsolationWorld;
let browsers: FakeBrowsers;
/**
 * Counts calls of nav.pop, so 0 means the screen stayed open.
 */
let popped: number;
/**
 * Every screen that a test builds shares this registry; without that, two screens of one
 * certificate could not see each other's save.
 */
let inFlight: InFlight;

beforeEach(async () => {
  inFlight = new InFlight();
  world = await isolationWorld({ server: await startDemoServer({ faults: true }) });
  // The screen reads its tags from the local database, so the download has to finish before a test
  // calls open().
  await world.download(true);
  browsers = new FakeBrowsers();
  popped = 0;
});

afterEach(async () => {
  await world.dispose();
  await world.server.close();
});

/**
 * The caller's params are spread last and so replace the defaults, in which action 1 is "Save Tag
 * Details" and action 2 the main action. The screen comes back unopened: its lists stay empty
 * until open() is awaited.
 */
function perform(params: Partial<PerformIsolationParams> & { IsolationId: number }): PerformIsolationLogic {
  return new PerformIsolationLogic(
    {
      queries: world.queries,
      save: world.save,
      documents: new DocumentLinks({
        browsers,
        network: world.alerts,
        toast: world.toast,
        constant,
        logger: world.logger,
      }),
      session: world.preferences,
      toast: world.toast,
      loader: world.loader,
      nav: { pop: async () => ++popped > 0 },
      inFlight,
      texts: world.translations,
      dates: world.dateTime,
      checkNull: world.checkNull,
      constant,
      logger: world.logger,
    },
    { ActionToPerform: '1:Save Tag Details,2:Submit Isolation', IsEdit: true, ...params },
  );
}

/**
 * Returns the live object from the list, so a change made through it is what the next save sends.
 * A missing index throws here instead of surfacing later as an undefined entry.
 */
const entry = (logic: PerformIsolationLogic, index: number): EditTagEntry => {
  const found = logic.PerformIsolationList[index];
  if (!found) {
    throw new Error(`no tag ${index}`);
  }
  return found;
};

/** Adds lock steps to a tag so it has earlier entries (the de-isolation of an approved isolation). */
async function addSteps(tagId: number, isolationId: number, types: number[]): Promise<void> {
  // The last type becomes the current step and is left off; the ones before it are switched on.
  // For [2, 4] this gives row 90000 with type 2 and IsIsolated 1, then row 90001 with type 4 and
  // IsIsolated 0. Ids restart at 90000 on each call, so a second call in the same test would
  // repeat them.
  for (const [index, type] of types.entries()) {
    await world.database.executeSql(
      'INSERT INTO IsolationTagLock (IsolationTagLockId, IsolationId, IsolationTagId, LockNo, IsIsolated, TypeId, ' +
        "EntryBy, EntryDate, CurrentStatusId, IsOffline, StRequestJson, GroupTypeId) VALUES (?, ?, ?, 'L-9', ?, ?, " +
        "'Ana Ruiz', '2026-12-18 14:05', 7, 0, '', 7)",
      [90000 + index, isolationId, tagId, index < types.length - 1 ? 1 : 0, type],
    );
  }
}

describe('edit mode', () => {
  it('shows each tag with its current step and its earlier entries; a sanction step under its divider', async () => {
    const logic = perform({ IsolationId: 4 });
    await logic.open();
    const tags = await world.queries.tags(4);
    expect(logic.PerformIsolationList.map((e) => e.TagNo)).toEqual(tags.map((t) => t.TagNo));
    expect(logic.PerformIsolationList.every((e) => e.HistoryArr.length === 0)).toBe(true);
    expect(world.openLoaders()).toBe(0);

    const tagId = entry(logic, 0).IsolationTagId;
    await addSteps(tagId, 4, [2, 4]);
    // Tags are read only in open(), so the added rows need a new screen to show up.
    const again = perform({ IsolationId: 4 });
    await again.open();
    const first = entry(again, 0);
    expect(first.TypeId).toBe(4);
    // The downloaded step and the added type 2 are now history, while type 4 is the current step.
    // Edit mode shows the date without its time: '2026-12-18 14:05' becomes '18-Dec-2026'.
    expect(first.HistoryArr.map((e) => [again.getLabel(e.TypeId), e.EntryDate])).toEqual([
      ['Isolated', expect.stringMatching(/^\d{2}-[A-Z][a-z]{2}-\d{4}$/)],
      ['De-Isolated', '18-Dec-2026'],
    ]);
    expect(again.isSanction(first)).toBe(true);
    expect(again.lockNoEditable(first)).toBe(false);
    expect(again.getIsolationLabel(first.TypeId)).toBe('De-Isolated');
    // The second tag got no extra steps, so its lock number can still be edited.
    expect(again.lockNoEditable(entry(again, 1))).toBe(true);
  });

  it('checks tags in screen order, the toggle before the lock number, and only then saves', async () => {
    const logic = perform({ IsolationId: 4 });
    await logic.open();
    // The steps below use indexes 1 and 2, so fewer than three tags would not exercise both
    // failures.
    expect(logic.PerformIsolationList.length).toBeGreaterThanOrEqual(3);
    logic.PerformIsolationList.forEach((e) => {
      logic.setIsolated(e, true);
      logic.setLockNo(e, 'L-1');
    });
    // Two tags now fail for different reasons. CheckValidation stops at the first failure in
    // screen order, so only the toggle message of index 1 appears and the blank number of index 2
    // stays unreported.
    logic.setIsolated(entry(logic, 1), false);
    logic.setLockNo(entry(logic, 2), '   ');
    expect(await logic.mainActionTapped()).toBeUndefined();
    expect(world.toasts()).toEqual([
      'You can not perform "Submit Isolation" action as some tag are not Submit Isolation',
    ]);
    // The count is taken before the checks, so it is updated even when the action is refused.
    expect(logic.IsolatedCnt).toBe(logic.PerformIsolationList.length - 1);

    logic.setIsolated(entry(logic, 1), true);
    world.toast.alertPresented = false;
    expect(await logic.mainActionTapped()).toBeUndefined();
    // With the toggle back on, the three spaces at index 2 are what fails, because the number is
    // trimmed before it is compared with the empty string.
    expect(world.toasts().at(-1)).toBe(constant.LockNo);
    expect(popped).toBe(0);

    logic.setLockNo(entry(logic, 2), 'L-3');
    world.toast.alertPresented = false;
    expect(await logic.mainActionTapped()).toBe('sent');
    expect(popped).toBe(1);
    // 9 is Status.IsolatedVerificationPending.
    expect((await world.certificate(4))?.['CurrentStatusId']).toBe(9);
  });

  it('while a save of the certificate is on its way, a screen of it opened again cannot act on it', async () => {
    const first = perform({ IsolationId: 4 });
    const again = perform({ IsolationId: 4 });
    await first.open();
    await again.open();
    for (const logic of [first, again]) {
      logic.PerformIsolationList.forEach((e) => {
        logic.setIsolated(e, true);
        logic.setLockNo(e, 'L-1');
      });
    }
    // Delaying one save reply by 300 ms keeps the first save pending long enough for the second
    // screen to try its own.
    await fetch(`${world.server.url}/__demo/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: 'IsolationApp/SaveIsolation', respond: 'pass', delayMs: 300, times: 1 }),
    });
    // Deliberately not awaited, so that the second screen can act while this save is pending.
    const saving = first.mainActionTapped();
    // The second screen's own saving flag stays false; it is busy only through the shared registry
    // key of certificate 4.
    await expect.poll(() => again.busy).toBe(true);
    expect(await again.mainActionTapped()).toBeUndefined();
    expect(await again.saveTagDetails(entry(again, 0))).toBeUndefined();
    expect(await saving).toBe('sent');
    expect(again.busy).toBe(false);
    expect(popped).toBe(1);
    // Counted on the server: one history row for action 2 shows that the second screen's tap
    // submitted nothing.
    const submitted = world.server.database
      .prepare('SELECT COUNT(*) AS n FROM IsolationHistory WHERE ReferenceId = 4 AND ActionId = 2')
      .get() as { n: number };
    expect(submitted.n).toBe(1);
  });

  it('a certificate with fewer than two actions offers no main action; none at all, no "Save Tag Details" either', async () => {
    const one = perform({ IsolationId: 4, ActionToPerform: '1:Save Tag Details' });
    await one.open();
    expect(one.mainAction).toBeUndefined();
    expect(await one.mainActionTapped()).toBeUndefined();
    expect(one.SaveDraftAction).toBe('1');
    const none = perform({ IsolationId: 4, ActionToPerform: 'garbage' });
    await none.open();
    expect(none.SaveDraftAction).toBeUndefined();
    expect(await none.saveTagDetails(entry(none, 0))).toBeUndefined();
    expect(world.toasts()).toEqual([]);
    // No row is marked offline, so the refused tap did not leave a queued save behind either.
    expect((await world.lockRows(4)).every((row) => row['IsOffline'] === 0)).toBe(true);
  });

  it('"Save Tag Details" keeps the screen open; a pasted lock number longer than 20 is cut as the field cuts it', async () => {
    const logic = perform({ IsolationId: 4 });
    await logic.open();
    world.offline();
    // The 20 characters end with the space after "17", before the first lock symbol. That trailing
    // space, the tags and the quotes are kept as typed.
    const kept = logic.setLockNo(entry(logic, 0), `<b>O'Brien</b> "17" 🔒🔒 and more`);
    expect(kept).toBe(`<b>O'Brien</b> "17" `);
    logic.setIsolated(entry(logic, 0), true);
    expect(await logic.saveTagDetails(entry(logic, 0))).toBe('queued');
    expect(popped).toBe(0);
    const row = (await world.lockRows(4)).find((r) => r['IsolationTagLockId'] === entry(logic, 0).IsolationTagLockId);
    expect(row?.['LockNo']).toBe(kept);
    // The queued request must carry the same unaltered text as the row, and the toggle as a
    // boolean.
    expect(JSON.parse(String(row?.['StRequestJson'])).IsolationTag[0].IsolationTagLock[0]).toMatchObject({
      LockNo: kept,
      IsIsolated: true,
    });
  });

  it('a certificate without tags shows no tag and closes its busy indicator', async () => {
    const logic = perform({ IsolationId: 99999 });
    await logic.open();
    expect(logic.PerformIsolationList).toEqual([]);
    expect(logic.loadedTags).toBe(true);
    expect(world.openLoaders()).toBe(0);
  });
});

describe('view mode', () => {
  it('shows every lock entry and one button per action; the reject needs a comment', async () => {
    // A second user's world on the same server, so the rejection can be checked in the server's
    // own database.
    const coordinator = await isolationWorld({ user: 'ptw.demo', server: world.server });
    try {
      await coordinator.download(true);
      // Built by hand because perform() is tied to the first user's world. IsEdit false is what
      // fills ActionTaken and TagList.
      const logic = new PerformIsolationLogic(
        {
          queries: coordinator.queries,
          save: coordinator.save,
          documents: { ViewDocument: async () => false },
          session: coordinator.preferences,
          toast: coordinator.toast,
          loader: coordinator.loader,
          nav: { pop: async () => ++popped > 0 },
          inFlight,
          texts: coordinator.translations,
          dates: coordinator.dateTime,
          checkNull: coordinator.checkNull,
          constant,
          logger: coordinator.logger,
        },
        { IsolationId: 16, ActionToPerform: '11:Approve,12:Reject', IsEdit: false },
      );
      await logic.open();
      expect(logic.ActionTaken.map((a) => [a.ActionToTakenName, a.Color])).toEqual([
        ['Approve', 'success'],
        ['Reject', 'danger'],
      ]);
      const locks = await coordinator.queries.locksOfTags(16);
      expect(logic.TagList.flatMap((tag) => tag.ActionArr.map((lock) => lock.IsolationTagLockId))).toEqual(
        locks.map((lock) => lock.IsolationTagLockId),
      );
      // View mode keeps the time of day, unlike the history dates in edit mode.
      expect(logic.TagList[0]?.ActionArr[0]?.EntryDate).toMatch(/^\d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2}$/);
      expect(logic.getIsolationLabel(3)).toBe('Sanction to Test Isolated');

      const [approve, reject] = logic.ActionTaken;
      if (!approve || !reject) {
        throw new Error('two actions');
      }
      expect(await logic.approveReject(reject)).toBeUndefined();
      expect(coordinator.toasts()).toEqual([constant.ValidComment]);
      // A comment of spaces counts as empty, so the reject is refused again.
      logic.Comment = '  ';
      expect(await logic.approveReject(reject)).toBeUndefined();
      logic.Comment = 'Danger tag missing';
      expect(await logic.approveReject(reject)).toBe('sent');
      expect(popped).toBe(1);
      // 8 is Status.IsolationRejected.
      expect(
        world.server.database.prepare('SELECT CurrentStatusId FROM Isolation WHERE IsolationId = 16').get(),
      ).toEqual({ CurrentStatusId: 8 });
    } finally {
      // Runs even when an expectation fails. The server is shared with the first world and is
      // closed in afterEach.
      await coordinator.fx.dispose();
    }
  });
});

describe('drawing links', () => {
  it.each([
    ['http://127.0.0.1/files/seed/drawing.pdf', true],
    ['https://ptw.example.com/files/a.pdf', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['/files/relative.pdf', false],
    ['', false],
  ])('%j is opened: %s', async (address, opened) => {
    // Links do not depend on the tags, so the screen need not be opened first.
    const logic = perform({ IsolationId: 4 });
    expect(await logic.ViewDocument(address)).toBe(opened);
    expect(browsers.opened.length).toBe(opened ? 1 : 0);
  });

  it('offline, a link shows the no-connection toast and opens nothing', async () => {
    world.offline();
    const logic = perform({ IsolationId: 4 });
    // The same address opens when online, so only the lost connection can explain the refusal.
    expect(await logic.ViewDocument('https://ptw.example.com/files/a.pdf')).toBe(false);
    expect(world.toasts()).toEqual([constant.NoConnectionMsg]);
    expect(browsers.opened).toEqual([]);
  });
});
