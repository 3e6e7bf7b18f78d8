/*
 * Runs OfflinePermitStatusLogic against the database, loader and logger of a PermitStatusWorld
 * that is rebuilt before each test. Rows go in through the world's store, first as saved searches
 * and then, where wanted, answered by a download; a screen built on the same world reads them
 * back. Saving has to finish before open(), because the list is read there and not refreshed
 * afterwards. Failures are produced by closing the database under the screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommonFunction, type CommonFunctionDependencies } from '../../files/common-function';
import { PermitStatusWorld } from '../permit-status/permit-status.fixture';
import { OfflinePermitStatusLogic } from './offline-permit-status.logic';

let world: PermitStatusWorld;

beforeEach(async () => {
  world = await PermitStatusWorld.create();
});

afterEach(async () => {
  await world.dispose();
});

function screen(): OfflinePermitStatusLogic {
  return new OfflinePermitStatusLogic({
    queries: world.queries,
    loader: world.loader,
    dates: world.dates,
    // Only its conversions are used here; none of its device parts is reached.
    common: new CommonFunction({ log: world.logger } as unknown as CommonFunctionDependencies),
    logger: world.logger,
  });
}

/** A permit as the permit-status download sends it. */
const downloaded = {
  PermitId: 7,
  PermitNo: 'NPX-PTW-00007',
  WorkDescription: 'Replace the gasket',
  RequestedBy: 'Alex Rivera',
  RequestedDate: '2026-03-05T12:07:00',
  CurrentStatus: 'Issued',
  ColorCode: '#5cb85c',
  LevelTwo: 'SYS-01',
  LevelThree: 'SUB-02',
  LevelSix: 'Area 2',
  LevelFour: 'Pump house',
  CurrentStatusId: 46,
  TypeOfWorkId: 1,
};

/** Searches saved offline in this order; those among `answeredBy` are then answered by a download of them. */
async function saveSearches(permitNos: string[], answeredBy: Record<string, unknown>[] = []): Promise<void> {
  // Awaited one by one, because the list is expected in the order the rows were written.
  for (const permitNo of permitNos) {
    await world.store.SaveOfflineViewPermitStatus(permitNo, 'TempPermit');
  }
  if (answeredBy.length > 0) {
    // Names the searches the download may answer, so it is set before the response is stored. A
    // listed number that the response lacks stays unanswered: with 99999 and 00007 listed and
    // 00007 downloaded, 99999 keeps its empty fields.
    world.store.OfflinePermitStatusId = [...permitNos];
    await world.store.SavePermitViewResponse(JSON.stringify(answeredBy), 'Permit');
  }
}

describe('the saved searches', () => {
  it('lists them in the order saved: the unanswered one "N/A" but its number and no border, the answered one in full', async () => {
    await saveSearches(['NPX-PTW-99999', 'NPX-PTW-00007'], [downloaded]);
    const offline = screen();
    await offline.open();
    expect(offline.PermitList).toEqual([
      {
        PermitNo: 'NPX-PTW-99999',
        CurrentStatus: 'N/A',
        RequestedBy: 'N/A',
        RequestDate: 'N/A',
        ColorCode: '',
        SystemNo: 'N/A',
        subSystemNo: 'N/A',
        Area: 'N/A',
        location: 'N/A',
        workDesc: 'N/A',
        border: null,
      },
      {
        PermitNo: 'NPX-PTW-00007',
        CurrentStatus: 'Issued',
        RequestedBy: 'Alex Rivera',
        RequestDate: '05-Mar-2026',
        ColorCode: '#5cb85c',
        SystemNo: 'SYS-01',
        subSystemNo: 'SUB-02',
        Area: 'Area 2',
        location: 'Pump house',
        workDesc: 'Replace the gasket',
        border: '#5cb85c',
      },
    ]);
    expect(offline.shownorecord).toBe(false);
    expect(world.loaders()).toEqual({ shown: 1, open: 0 });
    // An unanswered search has no date to read: nothing is logged for it.
    expect(world.logger.lines).toEqual([]);
  });

  it('"No Record(s) Found" shows only when opened on none, not after clearing', async () => {
    const empty = screen();
    await empty.open();
    expect(empty.shownorecord).toBe(true);

    await saveSearches(['A-1', 'NPX-PTW-00007'], [downloaded]);
    const offline = screen();
    await offline.open();
    offline.toggle(1);
    // shownorecord is set in open() alone, from the two rows read there, so emptying the list
    // leaves it false. The card expanded at index 1 goes with the list, which is why the position
    // returns to -1.
    await offline.clearAll();
    expect(offline).toMatchObject({ PermitList: [], shownorecord: false, priviouspos: -1 });
    expect(await world.count('TempPermit')).toBe(0);
  });

  it('a delete that fails keeps the cards, as the rows are still there', async () => {
    await saveSearches(['NPX-PTW-00007']);
    const offline = screen();
    await offline.open();
    // Closed after the cards were read, so it is the delete that fails. clearAll() has no catch,
    // so the test also relies on clearSavedSearches() resolving false instead of rejecting.
    await world.database.close();
    await offline.clearAll();
    expect(offline.PermitList.map((card) => card.PermitNo)).toEqual(['NPX-PTW-00007']);
  });

  it('a read that fails closes the busy indicator and leaves the list empty', async () => {
    await world.database.close();
    const offline = screen();
    await offline.open();
    expect(offline.PermitList).toEqual([]);
    // The finally block in open() dismisses the indicator although the read threw.
    expect(world.loaders()).toEqual({ shown: 1, open: 0 });
    expect(world.logger.text()).toContain('saved permit searches could not be read');
  });

  it('expands one card at a time', () => {
    // toggle() works on the index without looking at PermitList, so nothing needs saving first.
    // The position runs -1, 0, 1, then -1 again.
    const offline = screen();
    offline.toggle(0);
    offline.toggle(1);
    expect(offline.priviouspos).toBe(1);
    offline.toggle(1);
    expect(offline.priviouspos).toBe(-1);
  });
});
