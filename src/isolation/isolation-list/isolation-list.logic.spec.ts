/*
 * Drives the isolation list logic against a demo server and a real local database, playing the
 * part of the page and of the driver that stores server pages. The list's page requests are only
 * recorded in `asked`; a test answers one itself by storing a page with `storeLazyPage`. Server
 * pages and downloads are fetched while the clock is real, then the timers are faked so that
 * `scroll` can step over the window delay. The tests cover paging, filtering, navigation,
 * restoring the scroll depth and a failed read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoServer } from '../../../demo-server/test-support';
import type { DemoServer } from '../../../demo-server/server';
import type { IsolationPageRequest } from '../../core/event-bus';
import { commonApi } from '../../server/common-api';
import { isolationWorld, type IsolationWorld } from '../isolation.fixture';
import { IsolationListLogic, WINDOW_DELAY_MS } from './isolation-list.logic';

let server: DemoServer;
let world: IsolationWorld;
/** The pages the list asked the driver for. */
let asked: IsolationPageRequest[];

beforeEach(async () => {
  // Three times the demo site: 21 certificates wait for the electrical person in the main project.
  server = await startDemoServer({ scale: 3 });
  world = await isolationWorld({ server });
  asked = [];
  // Records the request and does nothing else, so a next page arrives only when the test stores
  // it.
  world.bus.subscribe('getIsolationData', (request) => asked.push(request));
});

afterEach(async () => {
  // Real timers come back first, so that closing the world and the server cannot wait on a clock
  // nobody advances.
  vi.useRealTimers();
  await world.dispose();
  await server.close();
});

/** Server pages of the role's certificates, fetched before the clock is faked. */
async function serverPages(pageSize: number): Promise<unknown[][]> {
  // The empty page that ends the loop is kept as the last element. With 21 certificates and pages
  // of 15 the result is 15, 6 and 0 records, and a test can store the empty one to signal the end.
  const pages: unknown[][] = [];
  for (let pageNo = 1; ; pageNo++) {
    const reply = await world.api.getRequest(
      commonApi.GetDashboardIsolation,
      { isActionOnly: 'true', PageNo: pageNo, PageSize: pageSize },
      true,
    );
    const list = reply.Result as unknown[];
    pages.push(list);
    if (list.length === 0) {
      return pages;
    }
  }
}

/** Stores a page as the driver does for the list's request, which ends with "lazyloadData". */
async function storeLazyPage(page: unknown[]): Promise<void> {
  // An empty page raises `isScroll` before anything is stored, so the flag is already set when the
  // list reacts; the paging test expects `endOfPages` to follow from it.
  if (page.length === 0) {
    world.api.isScroll = true;
  }
  const stored = world.store.IsolationData(page, false, true);
  // The ids are added while the store call is still pending, so they are present before it
  // resolves.
  world.store.tempIsolationId.push(...page.map((record) => (record as { IsolationId: number }).IsolationId));
  await stored;
}

function listLogic(pageSize: number, isEdit = true): IsolationListLogic {
  const logic = new IsolationListLogic(
    {
      queries: world.queries,
      session: world.preferences,
      api: world.api,
      bus: world.bus,
      loader: world.loader,
      nav: world.fx.nav,
      pageSize: () => pageSize,
      dates: world.dateTime,
      checkNull: world.checkNull,
      logger: world.logger,
    },
    isEdit,
  );
  // `loaded` runs once here, before the first `willEnter`; tests then call `willEnter` for each
  // visit to the page.
  logic.loaded();
  return logic;
}

const numbers = (logic: IsolationListLogic): string[] => logic.IsolationList.map((card) => card.IsolationNo);

async function scroll(logic: IsolationListLogic): Promise<number> {
  let ended = 0;
  // The promise is kept and not awaited yet: the logic waits on a faked timer, so awaiting it
  // before the clock is advanced would hang. Callers must have faked the timers first. The
  // returned count shows how often the completion callback ran, which should be once per scroll.
  const done = logic.doInfinite(() => ended++);
  await vi.advanceTimersByTimeAsync(WINDOW_DELAY_MS);
  await done;
  return ended;
}

describe('the isolation list', () => {
  it('pages of 15: a full first window, an empty one asks for page 2, "lazyloadData" shows it, an empty page ends it', async () => {
    const pages = await serverPages(15);
    world.store.tempIsolationId = [];
    await storeLazyPage(pages[0] ?? []);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logic = listLogic(15);
    await logic.willEnter();
    expect(logic.IsolationList).toHaveLength(15);
    // Sorting a copy and reversing it gives the same order, so the list runs from the highest
    // certificate number down.
    expect(numbers(logic)).toEqual([...numbers(logic)].sort().reverse());
    expect(world.openLoaders()).toBe(0);

    expect(await scroll(logic)).toBe(1);
    expect(asked).toEqual([{ pageNo: 2, IsEdit: true }]);
    // Stands for the busy indicator open during a page load. The count of 0 below shows that it
    // gets closed once the stored page is displayed.
    await world.loader.showLoading();
    await storeLazyPage(pages[1] ?? []);
    await vi.advanceTimersByTimeAsync(WINDOW_DELAY_MS);
    expect(logic.IsolationList).toHaveLength(21);
    expect(new Set(numbers(logic)).size).toBe(21);
    expect(world.openLoaders()).toBe(0);

    await scroll(logic);
    expect(asked.at(-1)).toEqual({ pageNo: 3, IsEdit: true });
    await storeLazyPage(pages[2] ?? []);
    await vi.advanceTimersByTimeAsync(WINDOW_DELAY_MS);
    expect(logic.endOfPages).toBe(true);
    expect(logic.IsolationList).toHaveLength(21);
  });

  // Everything is downloaded beforehand, so windows of 10 over 21 rows show 10, 20 and then 21
  // cards while `Limit` moves from 0 to 10 to 20. Storing page 2 again makes the list reread rows
  // it already shows, and the count must stay at 20.
  it('later windows start a first window further on; a window read again after a stored page is not shown twice', async () => {
    const page2 = (await serverPages(10))[1] ?? [];
    await world.download(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logic = listLogic(10);
    await logic.willEnter();
    const first = numbers(logic);
    expect(first).toHaveLength(10);
    await scroll(logic);
    expect(logic.Limit).toBe(10);
    expect(numbers(logic)).toHaveLength(20);
    expect(numbers(logic).slice(0, 10)).toEqual(first);
    // The window had rows, so the next server page is asked for all the same; "lazyloadData" reads it again.
    expect(asked).toEqual([{ pageNo: 2, IsEdit: true }]);
    await storeLazyPage(page2);
    await vi.advanceTimersByTimeAsync(WINDOW_DELAY_MS);
    expect(numbers(logic)).toHaveLength(20);
    await scroll(logic);
    expect(logic.Limit).toBe(20);
    expect(numbers(logic)).toHaveLength(21);
    expect(new Set(numbers(logic)).size).toBe(21);
  });

  it('shows only the role, the project and the mode; a queued certificate (status 0) and a card of 0 tags', async () => {
    await world.download(true);
    const [a, b, c] = (
      await world.queries.listWindow({ roleId: 7, projectId: 1, isEdit: true, first: true }, 0, 3)
    ).map((row) => row.IsolationId);
    // Each of the three rows fails one condition: a belongs to another role group, b to another
    // project and c has status 0. That leaves 18 of the 21.
    const set = 'UPDATE Isolation SET ';
    await world.database.executeSql(`${set}GroupTypeId = 8 WHERE IsolationId = ?`, [a]);
    await world.database.executeSql(`${set}LevelOneId = 2 WHERE IsolationId = ?`, [b]);
    await world.database.executeSql(`${set}CurrentStatusId = 0, CurrentStatus = '' WHERE IsolationId = ?`, [c]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logic = listLogic(100);
    await logic.willEnter();
    const ids = logic.IsolationList.map((card) => card.IsolationId);
    expect(ids).toHaveLength(18);
    expect(ids).not.toContain(a);
    expect(ids).not.toContain(b);
    expect(ids).not.toContain(c);
    // The same rows read in view mode: none qualifies, so the "no record" state has to appear.
    const view = listLogic(100, false);
    await view.willEnter();
    expect(view.IsolationList).toEqual([]);
    expect(view.shownorecord).toBe(true);
    expect(view.Isolationlbl).toBe('ISOLATION DETAILS');

    await world.database.executeSql(
      'UPDATE Isolation SET TotalTagCount = 0, ProcessTagCount = 0 WHERE IsolationId = ?',
      [ids[0]],
    );
    // Entering again rereads the database, which is how the changed tag counts reach the first
    // card; a total of 0 must give 0 percent.
    await logic.willEnter();
    expect(logic.IsolationList[0]).toMatchObject({ TotalTagCount: 0, ProcessTagCount: 0, PercentIsolated: 0 });
  });

  it('opens one card at a time and the certificate with its mode', async () => {
    await world.download(true);
    const logic = listLogic(10);
    await logic.willEnter();
    logic.togglestates(2);
    logic.togglestates(4);
    expect(logic.priviouspos).toBe(4);
    // Toggling the open card a second time closes it, and -1 means that none is open.
    logic.togglestates(4);
    expect(logic.priviouspos).toBe(-1);
    const card = logic.IsolationList[0];
    if (!card) {
      throw new Error('no card');
    }
    const pushed: unknown[] = [];
    // Replaces navigation with a recorder. `push` on the array returns its new length, so the
    // comparison resolves to true, as a successful navigation would.
    world.fx.nav.push = async (page, params) => pushed.push([page, params]) > 0;
    world.api.isScroll = true;
    await logic.PerformIsolation(card);
    await logic.history(card);
    expect(logic.isscroll).toBe(true);
    expect(pushed).toEqual([
      ['PerformIsolationPage', { IsolationId: card.IsolationId, ActionToPerform: card.ActionToPerform, IsEdit: true }],
      ['HistoryPage', { IsolationId: card.IsolationId }],
    ]);
  });

  // Pages of 5 and three scrolls give 20 cards. One certificate then leaves the list, and a second
  // logic that really scrolls through the changed data serves as the yardstick for the restored
  // one.
  it('back from a certificate: as deep as scrolling had read, at once and asking nothing, the open card open again', async () => {
    await world.download(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logic = listLogic(5);
    await logic.willEnter();
    for (let i = 0; i < 3; i++) {
      await scroll(logic);
    }
    expect(logic.IsolationList).toHaveLength(20);
    const open = logic.IsolationList[12]?.IsolationId ?? -1;
    logic.togglestates(12);
    // The certificate worked on left the list meanwhile.
    const done = logic.IsolationList[2]?.IsolationId ?? -1;
    await world.database.executeSql('UPDATE Isolation SET CurrentStatusId = 9 WHERE IsolationId = ?', [done]);
    const reference = listLogic(5);
    await reference.willEnter();
    for (let i = 0; i < 3; i++) {
      await scroll(reference);
    }
    // Cleared because the scrolling above made requests of its own; from here on a request could
    // only come from the restore.
    asked = [];

    await logic.willEnter();
    // No timer runs: the windows are read without the scroll waits.
    await logic.restore(20, open);
    expect(asked).toEqual([]);
    expect(numbers(logic)).toEqual(numbers(reference));
    expect(logic.IsolationList.map((card) => card.IsolationId)).not.toContain(done);
    expect([logic.Limit, logic.pageNo]).toEqual([reference.Limit, reference.pageNo]);
    // Compared by id and not by position, since a card removed above the open one shifts its
    // index.
    expect(logic.IsolationList[logic.priviouspos]?.IsolationId).toBe(open);

    // The next scroll goes on from there; past the stored rows a restore stops where scrolling would go on.
    await logic.willEnter();
    // Asks for far more than the 20 remaining rows, and for an open card that is no longer listed:
    // the restore stops at 20 and leaves no card open.
    await logic.restore(1000, done);
    expect(logic.IsolationList).toHaveLength(20);
    expect(logic.priviouspos).toBe(-1);
    await scroll(logic);
    expect(asked.at(-1)).toEqual({ pageNo: logic.pageNo, IsEdit: true });
    expect(logic.Limit).toBe(reference.Limit + 5);
  });

  // Built by hand because the query object is a stub that rejects. `willEnter` must still resolve,
  // and a later scroll must still call its completion callback once, or the infinite scroll would
  // stay busy.
  it('a failed read closes the busy indicator and leaves the list as it was', async () => {
    const logic = new IsolationListLogic(
      {
        queries: { listWindow: () => Promise.reject(new Error('disk I/O error')) },
        session: world.preferences,
        api: world.api,
        bus: world.bus,
        loader: world.loader,
        nav: world.fx.nav,
        pageSize: () => 10,
        dates: world.dateTime,
        checkNull: world.checkNull,
        logger: world.logger,
      },
      true,
    );
    await logic.willEnter();
    expect(logic.IsolationList).toEqual([]);
    expect(world.openLoaders()).toBe(0);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await scroll(logic)).toBe(1);
  });
});
