/*
 * Runs `PermitStatusLogic` against the real queries, store and database of `PermitStatusWorld`,
 * and checks the list, the filter, the search and the searches saved offline. Each test gets a new
 * world, stores its permits, creates a screen with `screen` and drives it through the methods that
 * the page would call. The state of the logic, the toasts, the busy indicators and the
 * `TempPermit` rows are then compared. Paging and refreshing wait on timers, so those tests fake
 * the clock after their setup or move it by hand, while the database work goes on in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OfflinePermitStatusPageStub,
  PermitFilterPageStub,
  PermitStatusWorld,
  type StoredPermit,
} from './permit-status.fixture';
import { EventBus } from '../../core/event-bus';
import { PermitStatusLogic, type FilterParams, type PermitStatusDependencies } from './permit-status.logic';

let world: PermitStatusWorld;
let pageSize: number;

beforeEach(async () => {
  world = await PermitStatusWorld.create();
  pageSize = 10;
});

afterEach(async () => {
  // Real timers come back first, so that neither the disposal nor the next test runs on a stopped
  // clock.
  vi.useRealTimers();
  await world.dispose();
});

/**
 * Without a `bus` the screen hears no download events, even from `world.store`, which publishes on
 * `world.bus`. A test about those events passes its own bus.
 */
function screen(
  data: PermitStatusDependencies['data'] = world.store,
  bus?: PermitStatusDependencies['bus'],
): PermitStatusLogic {
  return new PermitStatusLogic({
    bus,
    queries: world.queries,
    data,
    alerts: world.alerts,
    toast: world.toast,
    loader: world.loader,
    nav: world.nav,
    // A function over the shared variable, so a test can change the page size under a screen that
    // is already open.
    pageSize: () => pageSize,
    dates: world.dates,
    constant: world.constant,
    logger: world.logger,
  });
}

/** `count` permits of the default filter (statuses of group 11, types 1 to 3), ids from `first`. */
function listed(count: number, first = 1): StoredPermit[] {
  // Statuses repeat every 5 permits and types every 3, so a given pair comes back every 15. With
  // `first` 1, permit 9 (i = 8) gets status 47 and type 3, and so does permit 24.
  return Array.from({ length: count }, (_, i) => ({
    PermitId: first + i,
    CurrentStatusId: [12, 45, 46, 47, 48][i % 5],
    TypeOfWorkId: 1 + (i % 3),
  }));
}

const numbers = (logic: PermitStatusLogic): string[] => logic.PermitList.map((card) => card.PermitNo);

/** Runs a load-more to its end under fake timers; resolves how often the scroll control was told it finished. */
async function loadMore(logic: PermitStatusLogic): Promise<number> {
  let done = 0;
  // Not awaited yet: the load waits one second on the faked clock, so awaiting it before the clock
  // is moved would never end. Awaiting it afterwards lets the database read finish.
  const loading = logic.doInfinite(() => done++);
  await vi.advanceTimersByTimeAsync(1000);
  await loading;
  return done;
}

describe('the list', () => {
  it('opens on the first page of the default filter, in stored order, with the busy indicator', async () => {
    // The first three permits each miss the default filter: one by status 49, one by type 4, one
    // by a zero `IsViewStatus` with null ids. Of the 12 that match, ids 10 to 19 fill the first
    // page.
    await world.storePermits([
      { PermitId: 1, CurrentStatusId: 49 },
      { PermitId: 2, TypeOfWorkId: 4 },
      { PermitId: 3, IsViewStatus: 0, CurrentStatusId: null, TypeOfWorkId: null },
      ...listed(12, 10),
    ]);
    const logic = screen();
    await logic.open();
    expect(numbers(logic)).toEqual(listed(10, 10).map((p) => `PTW-${String(p.PermitId).padStart(5, '0')}`));
    expect(logic.PermitList[0]).toEqual({
      PermitNo: 'PTW-00010',
      CurrentStatus: 'Issued',
      RequestedBy: 'Alex Rivera',
      RequestDate: '05-Mar-2026',
      ColorCode: '#5cb85c',
      SystemNo: 'SYS-01',
      subSystemNo: 'SUB-01',
      Area: 'Area 1',
      location: 'Pump house',
      workDesc: 'Work 10',
      border: '#5cb85c',
    });
    // `Limit` is the row at which the last requested page starts, not a maximum: 0 here, 10 after
    // the second page. `Offset` holds the page size.
    expect(logic).toMatchObject({ Limit: 0, Offset: 10, isscroll: false, IsFilterApply: false, shownorecord: false });
    expect(world.loaders()).toEqual({ shown: 1, open: 0 });
  });

  it('a permit downloaded again keeps its place and shows its new status', async () => {
    await world.storePermits(listed(3));
    // `_ID` 2 is what permit 2 received as the second row of a new table, so this write hits the
    // existing row and adds no fourth one.
    await world.database.insertRecord_for_Sync(
      'Permit',
      ['_ID', 'PermitId', 'PermitNo', 'CurrentStatus', 'IsViewStatus', 'CurrentStatusId', 'TypeOfWorkId'],
      [[2, 2, 'PTW-00002', 'Suspended', 1, 47, 2]],
    );
    const logic = screen();
    await logic.open();
    expect(logic.PermitList.map((c) => `${c.PermitNo} ${c.CurrentStatus}`)).toEqual([
      'PTW-00001 Issued',
      'PTW-00002 Suspended',
      'PTW-00003 Issued',
    ]);
  });

  it('opened on the first part of a download, it reads what it shows again once the download is whole', async () => {
    await world.storePermits(listed(4));
    const bus = new EventBus();
    const logic = screen(world.store, bus);
    await logic.open();
    // Both values are set by hand: the flag so that its later false proves the reload reset it,
    // the position so that its survival can be seen.
    logic.isscroll = true;
    logic.priviouspos = 3;
    // Ids 5 to 14 make 14 permits in all, so the reload has more than one page to choose from and
    // must stop at 10.
    await world.storePermits(listed(10, 5));
    await world.database.insertRecord_for_Sync(
      'Permit',
      ['_ID', 'PermitId', 'PermitNo', 'CurrentStatus', 'IsViewStatus', 'CurrentStatusId', 'TypeOfWorkId'],
      [[2, 2, 'PTW-00002', 'Suspended', 1, 47, 2]],
    );
    bus.publish('PermitStatusStored');
    // Publishing gives no promise for the read it starts, so the result is polled for.
    await vi.waitFor(() => expect(logic.PermitList).toHaveLength(10));
    expect(logic.PermitList[1]).toMatchObject({ PermitNo: 'PTW-00002', CurrentStatus: 'Suspended' });
    // A full page again: loading more is on; the expanded card stays expanded.
    expect(logic).toMatchObject({ isscroll: false, priviouspos: 3 });

    // Search results are not the list: they stay as they are.
    logic.PermitNo = 'PTW-00001';
    await logic.searchPermit();
    bus.publish('PermitStatusStored');
    // Called directly as well, because awaiting it gives a definite point at which an unwanted
    // reload would have shown itself.
    await logic.reloadShown();
    expect(numbers(logic)).toEqual(['PTW-00001']);
  });

  it('with 12 rows and pages of 10, scrolling appends 2 after one second and ends the list', async () => {
    await world.storePermits(listed(12));
    const logic = screen();
    await logic.open();
    // Only these two functions are faked. Work that does not depend on them, such as the database
    // reads, still completes while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = 0;
    const loading = logic.doInfinite(() => done++);
    await vi.advanceTimersByTimeAsync(999);
    expect(logic.PermitList).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    // Starting two rows before the page boundary shows that the pages join with no gap and no
    // repeat.
    expect(numbers(logic).slice(8)).toEqual(['PTW-00009', 'PTW-00010', 'PTW-00011', 'PTW-00012']);
    // Two rows for a page of 10 mean that nothing follows, so `isscroll` turns true, which stops
    // further loading.
    expect(logic).toMatchObject({ Limit: 10, isscroll: true });
    expect(done).toBe(1);
  });

  it('a full page keeps loading on; the empty page after it ends the list', async () => {
    await world.storePermits(listed(20));
    const logic = screen();
    await logic.open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await loadMore(logic)).toBe(1);
    expect(logic).toMatchObject({ Limit: 10, isscroll: false });
    expect(logic.PermitList).toHaveLength(20);
    // The second page was full, so the screen could not know that row 20 was the last. It takes
    // this empty read to end the list, and `Limit` still moves on to 20.
    expect(await loadMore(logic)).toBe(1);
    expect(logic).toMatchObject({ Limit: 20, isscroll: true });
    expect(logic.PermitList).toHaveLength(20);
  });

  it('a page size that changed on the way (the screen turned) neither skips nor repeats a permit', async () => {
    await world.storePermits(listed(40));
    const logic = screen();
    await logic.open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The pages hold 10, 15 and 10 rows, so they must start at rows 0, 10 and 25. A start computed
    // as page number times current size would give 15 for the second page, skipping five permits,
    // and 20 for the third, repeating five.
    pageSize = 15;
    await loadMore(logic);
    pageSize = 10;
    await loadMore(logic);
    expect(numbers(logic)).toEqual(listed(35).map((p) => `PTW-${String(p.PermitId).padStart(5, '0')}`));
  });

  it('a failed page is logged, ends loading more and closes the busy indicator', async () => {
    await world.storePermits(listed(12));
    const logic = screen();
    await logic.open();
    // Opened by hand so that there is an indicator for the failing load to close.
    await world.loader.showLoading();
    await world.database.close();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The scroll control is told once even though the read failed; otherwise it would keep
    // spinning.
    expect(await loadMore(logic)).toBe(1);
    expect(logic.PermitList).toHaveLength(10);
    expect(logic.isscroll).toBe(true);
    expect(world.loaders().open).toBe(0);
    expect(world.logger.text()).toContain('further permits could not be read');
  });

  it('pull-to-refresh clears the field, keeps the filter, starts again without busy indicator, closes after 2 s', async () => {
    await world.storePermits([...listed(30), { PermitId: 99, CurrentStatusId: 47, TypeOfWorkId: 3 }]);
    const logic = screen();
    await logic.open();
    // Status 47 with type 3 matches permits 9 and 24 of the 30 listed ones, and the added 99.
    await logic.filterResult({ IsFilterApply: true, Statusgroup: 15, StatusId: '47', TypeOfWorkId: 3 });
    await vi.waitFor(() => expect(numbers(logic)).toEqual(['PTW-00009', 'PTW-00024', 'PTW-00099']));
    logic.PermitNo = 'PTW-404';
    // A search without a result sets `shownorecord` and empties the list, which gives the refresh
    // something to undo.
    await logic.searchPermit();
    expect(logic.shownorecord).toBe(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let closed = false;
    const refreshing = logic.doRefresh(() => (closed = true));
    // This resolves without the clock being moved: the list has been read by now, and only the
    // closing of the refresh control still waits for its two seconds.
    await refreshing;
    expect(logic.PermitNo).toBe('');
    expect(logic.shownorecord).toBe(false);
    expect(numbers(logic)).toEqual(['PTW-00009', 'PTW-00024', 'PTW-00099']);
    // One indicator came from opening and one from the filter; the refresh added none.
    expect(world.loaders().shown).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
  });

  it('a query that fails closes the busy indicator and is only logged', async () => {
    await world.database.close();
    const logic = screen();
    await logic.open();
    expect(logic.PermitList).toEqual([]);
    expect(world.loaders()).toEqual({ shown: 1, open: 0 });
    expect(world.logger.text()).toContain('permit list could not be read');
  });

  it('expands one card at a time and starts collapsed on a new list', async () => {
    await world.storePermits(listed(3));
    const logic = screen();
    await logic.open();
    logic.toggle(0);
    logic.toggle(2);
    expect(logic.priviouspos).toBe(2);
    logic.toggle(2);
    expect(logic.priviouspos).toBe(-1);
    // Leaves a card expanded, so the -1 below can only come from the new list.
    logic.toggle(1);
    await logic.loadFirstPage(false);
    expect(logic.priviouspos).toBe(-1);
  });
});

describe('the filter', () => {
  it('opens the filter screen with the filter in force and its callback', async () => {
    const logic = screen();
    await logic.openFilter();
    expect(world.top()).toBe(PermitFilterPageStub);
    const params = world.stack.topParams() as unknown as FilterParams;
    // The status text is handed over as it stands, repeats included. It names five different
    // statuses: 12, 45, 46, 47 and 48, the ones `listed` cycles through.
    expect(params).toMatchObject({ StatusId: '12,12,12,45,46,46,47,48', TypeOfWorkId: 0, Statusgroup: 11 });
    expect(typeof params.callback).toBe('function');
  });

  it('a filter applied after several pages starts the list again at its first row, marked; "Reset" unmarks it', async () => {
    await world.storePermits([
      ...listed(25),
      { PermitId: 90, CurrentStatusId: 47, TypeOfWorkId: 4 },
      { PermitId: 91, CurrentStatusId: 45, TypeOfWorkId: 4 },
    ]);
    const logic = screen();
    await logic.open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await loadMore(logic);
    await loadMore(logic);
    // The 25 matching permits came as pages of 10, 10 and 5, and the short third page ended
    // loading. The filter below must turn it on again.
    expect(logic.isscroll).toBe(true);
    vi.useRealTimers();

    // The callback completes before the list is read, so the filter screen can close first.
    const completed = logic.filterResult({
      IsFilterApply: true,
      Statusgroup: 15,
      StatusId: ' 47 ,, 45',
      TypeOfWorkId: 4,
    });
    await completed;
    // The old rows are gone before the new ones are read, so the previous filter's permits are not
    // shown under the new one.
    expect(logic.PermitList).toEqual([]);
    // The spaces and the empty entry in ' 47 ,, 45' do no harm: permit 90 is found by status 47
    // and permit 91 by 45.
    await vi.waitFor(() => expect(numbers(logic)).toEqual(['PTW-00090', 'PTW-00091']));
    expect(logic).toMatchObject({ IsFilterApply: true, selectedGroup: 15, selectedType: 4, Limit: 0, isscroll: false });
    expect(world.loaders()).toEqual({ shown: 2, open: 0 });

    await logic.filterResult({
      IsFilterApply: false,
      Statusgroup: 11,
      StatusId: '12,12,12,45,46,46,47,48',
      TypeOfWorkId: 0,
    });
    await vi.waitFor(() => expect(logic.PermitList).toHaveLength(10));
    expect(logic.IsFilterApply).toBe(false);
    expect(numbers(logic)[0]).toBe('PTW-00001');
  });

  it('a page still waiting when the list is replaced is dropped', async () => {
    await world.storePermits(listed(30));
    const logic = screen();
    await logic.open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = 0;
    // The load is now in its one-second wait. The search replaces the list during that time, so
    // the page must not be appended when the wait ends, yet the scroll control must still be told.
    const loading = logic.doInfinite(() => done++);
    logic.PermitNo = 'PTW-00003';
    await logic.searchPermit();
    await vi.advanceTimersByTimeAsync(1000);
    await loading;
    expect(numbers(logic)).toEqual(['PTW-00003']);
    expect(done).toBe(1);
  });
});

describe('the search', () => {
  beforeEach(async () => {
    // Permits 50 and 51 fall outside the default filter, so finding them shows that a search
    // ignores it. Permit 52 takes the fixture's status 46 and type 1, so it is listed, and its
    // number carries both kinds of quotes.
    await world.storePermits([
      ...listed(3),
      {
        PermitId: 50,
        PermitNo: 'TBT-0001',
        IsViewStatus: 0,
        CurrentStatus: '',
        CurrentStatusId: null,
        TypeOfWorkId: null,
      },
      { PermitId: 51, PermitNo: 'PTW-00051', CurrentStatusId: 49, TypeOfWorkId: 7 },
      { PermitId: 52, PermitNo: 'O\'Brien "7"' },
    ]);
  });

  it.each([
    ['  PTW-00002  ', ['PTW-00002']],
    ['TBT-0001', ['TBT-0001']],
    ['PTW-00051', ['PTW-00051']],
    ['O\'Brien "7"', ['O\'Brien "7"']],
  ])('%j finds exactly that number, whatever the filter', async (text, found) => {
    const logic = screen();
    await logic.open();
    logic.PermitNo = text;
    await logic.searchPermit();
    expect(numbers(logic)).toEqual(found);
    expect(logic.shownorecord).toBe(false);
    expect(world.toastTexts()).toEqual([]);
  });

  // The typed text is compared as a whole value: % and _ are no wildcards, a quote does not end
  // the SQL text, and lower case does not match upper case.
  it.each([['PTW%'], ['PTW-0000_'], ["' OR '1'='1"], ['%'], ['P'.repeat(200)], ['ptw-00002']])(
    '%j is matched as it stands: nothing is found online, nothing saved',
    async (text) => {
      const logic = screen();
      await logic.open();
      logic.PermitNo = text;
      await logic.searchPermit();
      expect(logic.PermitList).toEqual([]);
      expect(logic.shownorecord).toBe(true);
      expect(world.toastTexts()).toEqual([]);
      expect(await world.count('TempPermit')).toBe(0);
    },
  );

  it.each([[''], ['   ']])('%j asks for a permit number and changes nothing', async (text) => {
    const logic = screen();
    await logic.open();
    logic.PermitNo = text;
    await logic.searchPermit();
    expect(world.toastTexts()).toEqual(['Please Enter Permit #']);
    // Four of the six stored permits pass the default filter, and they are still there because an
    // empty number leaves the list untouched.
    expect(numbers(logic)).toEqual(['PTW-00001', 'PTW-00002', 'PTW-00003', 'O\'Brien "7"']);
    expect(logic.shownorecord).toBe(false);
  });

  it('search results take no further pages under them; pull-to-refresh brings the list back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logic = screen();
    await logic.open();
    logic.PermitNo = 'PTW-00002';
    await logic.searchPermit();
    expect(logic.searchShown).toBe(true);
    // The callback still runs once although no page is added, so the scroll control is released.
    expect(await loadMore(logic)).toBe(1);
    expect(numbers(logic)).toEqual(['PTW-00002']);
    await logic.doRefresh(() => undefined);
    expect(logic.searchShown).toBe(false);
    expect(logic.PermitList).toHaveLength(4);
  });

  it('"unknown" connectivity counts as online: a number not found is not saved', async () => {
    world.network.type = 'unknown';
    const logic = screen();
    logic.PermitNo = 'NPX-PTW-00163';
    await logic.searchPermit();
    expect(logic.shownorecord).toBe(true);
    expect(await world.count('TempPermit')).toBe(0);
  });

  it('opens the saved searches from the footer button', async () => {
    await screen().openOfflineSearches();
    expect(world.top()).toBe(OfflinePermitStatusPageStub);
  });
});

describe('searching offline', () => {
  // Compared character for character with the toast, so the missing spaces after the full stops
  // must stay as the English dictionary has them.
  const SAVED = 'You appear to be offline at the moment.Your permit search has been saved.Try again once online.';

  const saved = async () =>
    world.database.query('SELECT PermitNo, IsViewStatus, IsOffline, CurrentStatus FROM TempPermit ORDER BY _ID');

  beforeEach(async () => {
    await world.storePermits(listed(3));
    // Set after the permits are stored; the outer hook makes a new world for each test, so the
    // offline state does not carry over.
    world.network.type = 'none';
  });

  it('a number not stored shows "No matching record found", is saved, and counted once written', async () => {
    const logic = screen();
    await logic.open();
    // Entering the screen counts the saved searches, here still none, which gives the later count
    // of 1 a starting point.
    await logic.willEnter();
    expect(logic.OfflinePermitCnt).toBe(0);
    logic.PermitNo = '  NPX-PTW-00163 ';
    await logic.searchPermit();
    expect(logic).toMatchObject({ shownorecord: true, OfflinePermitCnt: 1, PermitList: [] });
    expect(world.toastTexts()).toEqual([SAVED]);
    expect(await saved()).toEqual([{ PermitNo: 'NPX-PTW-00163', IsViewStatus: 1, IsOffline: 1, CurrentStatus: null }]);
  });

  it('the same number again replaces its row; another number adds one', async () => {
    const logic = screen();
    // The row's `_ID` is looked up by permit number, so the second search replaces the first one's
    // row: three searches leave two rows, and the count follows the rows.
    for (const permitNo of ['NPX-PTW-00163', 'NPX-PTW-00163', 'NPX-PTW-99999']) {
      logic.PermitNo = permitNo;
      await logic.searchPermit();
    }
    expect((await saved()).map((row) => row['PermitNo'])).toEqual(['NPX-PTW-00163', 'NPX-PTW-99999']);
    expect(logic.OfflinePermitCnt).toBe(2);
  });

  it.each([['PTW%'], ["' OR '1'='1"], ['P'.repeat(200)]])('%j is saved exactly as typed', async (text) => {
    const logic = screen();
    logic.PermitNo = text;
    await logic.searchPermit();
    expect((await saved()).map((row) => row['PermitNo'])).toEqual([text]);
  });

  it('a number that is stored is shown and nothing is saved', async () => {
    const logic = screen();
    logic.PermitNo = 'PTW-00002';
    await logic.searchPermit();
    expect(numbers(logic)).toEqual(['PTW-00002']);
    expect(world.toastTexts()).toEqual([]);
    expect(await world.count('TempPermit')).toBe(0);
  });

  it('a saved search is answered in its row by the next download', async () => {
    const logic = screen();
    logic.PermitNo = 'PTW-00077';
    await logic.searchPermit();
    // Stands for the dashboard's step before a download. The store reads this list when the import
    // starts, so it must be filled before the call below; a number missing from it would get no
    // answer.
    world.store.OfflinePermitStatusId = ['PTW-00077'];
    await world.store.SavePermitViewResponse(
      JSON.stringify([
        { PermitId: 77, PermitNo: 'PTW-00077', CurrentStatus: 'Issued', CurrentStatusId: 46, TypeOfWorkId: 1 },
      ]),
      'Permit',
    );
    await logic.willEnter();
    // An answered search keeps `IsOffline` 1, so it still counts as saved; what changes is that
    // its row now carries the permit's data.
    expect(logic.OfflinePermitCnt).toBe(1);
    expect(await saved()).toEqual([{ PermitNo: 'PTW-00077', IsViewStatus: 1, IsOffline: 1, CurrentStatus: 'Issued' }]);
  });
});
