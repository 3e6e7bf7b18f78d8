/*
 * Tests the filter screen's logic on a fresh PermitStatusWorld with both choice tables filled and
 * a real page stack. The stack holds the permit-status stub with the filter stub on top, so a test
 * can tell from the top view whether the filter has closed and whether it popped once or twice.
 * Each test opens the logic with parameters, makes choices, and checks the result received by the
 * callback. Where timing matters, the callback is held open so that the state before and after its
 * completion can be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PermitFilterPageStub, PermitStatusPageStub, PermitStatusWorld } from '../permit-status/permit-status.fixture';
import type { FilterResult } from '../permit-status/permit-status.logic';
import { PermitFilterLogic, type PermitFilterParams } from './permit-filter.logic';

let world: PermitStatusWorld;

beforeEach(async () => {
  world = await PermitStatusWorld.create();
  // StatusId is one text of comma-separated ids, repeats included. It is handed back exactly as
  // stored, so the text of group 11 must equal the default filter's text for the "Reset"
  // expectation to hold.
  await world.database.query(
    'INSERT INTO PermitStatusList (DisplayGroupId, StatusId, Description) VALUES ' +
      "(11, '12,12,12,45,46,46,47,48', 'All Open Permits'), (13, '45', 'Endorsed'), (17, '49,50', 'Closed / Cancelled')",
  );
  await world.database.query("INSERT INTO TypeOfWork (Id, Name) VALUES (1, 'Cold Work'), (3, 'Hot Work')");
  await world.stack.push(PermitFilterPageStub as never);
});

afterEach(async () => {
  await world.dispose();
});

function screen(): PermitFilterLogic {
  return new PermitFilterLogic({
    queries: world.queries,
    loader: world.loader,
    nav: world.nav,
    logger: world.logger,
  });
}

/** A callback that records what it received and completes only when the test says so. */
function heldCallback() {
  const received: FilterResult[] = [];
  // Does nothing until the callback has been called; from then on it is the resolve function of
  // the pending promise.
  let complete: () => void = () => undefined;
  const callback = (result: FilterResult) =>
    new Promise<void>((resolve) => {
      received.push(result);
      complete = resolve;
    });
  // The wrapper looks up `complete` when it is called. Returning the variable itself would hand
  // out the initial empty function and the promise would never be resolved.
  return { received, callback, complete: () => complete() };
}

async function opened(params: PermitFilterParams): Promise<PermitFilterLogic> {
  const filter = screen();
  await filter.open(params);
  return filter;
}

describe('opening the filter', () => {
  it('offers both tables in table order and shows the filter it was opened with as chosen', async () => {
    const filter = await opened({ StatusId: '45', TypeOfWorkId: 3, Statusgroup: 13, callback: async () => undefined });
    expect(filter.StatusList.map((s) => s.Description)).toEqual(['All Open Permits', 'Endorsed', 'Closed / Cancelled']);
    expect(filter.TypeofWorkList).toEqual([
      { Id: 1, Name: 'Cold Work' },
      { Id: 3, Name: 'Hot Work' },
    ]);
    expect(filter).toMatchObject({ selectedGroup: 13, selectedStatus: '45', selectedType: 3 });
  });

  it('keeps the initial values for absent parameters', async () => {
    // The group starts at the default 11, but its id text stays empty until a parameter or
    // chooseGroup() supplies one.
    const filter = await opened({});
    expect(filter).toMatchObject({ selectedGroup: 11, selectedStatus: '', selectedType: 0 });
  });

  it('a table that cannot be read offers nothing; the other still offers its choices', async () => {
    await world.database.query('DROP TABLE TypeOfWork');
    // The filter logic only dismisses the indicator, so the test opens it first; a count of 0
    // afterwards proves that the failed read closed it.
    await world.loader.showLoading();
    const filter = await opened({ callback: async () => undefined });
    expect(filter.TypeofWorkList).toEqual([]);
    expect(filter.StatusList).toHaveLength(3);
    expect(world.loaders().open).toBe(0);
    expect(world.logger.text()).toContain('types of work could not be read');
  });
});

describe('handing the filter back', () => {
  it('"Filter" hands back the chosen group with its id text and type, then closes once the callback completed', async () => {
    const held = heldCallback();
    const filter = await opened({
      ...{ StatusId: '12,12,12,45,46,46,47,48', TypeOfWorkId: 0, Statusgroup: 11 },
      callback: held.callback,
    });
    filter.chooseGroup(17);
    // Given as text to cover the conversion: '3' is matched as the number 3 and the entry's
    // numeric Id is what goes back.
    filter.chooseType('3');
    const done = filter.Filter();
    // The callback is called synchronously within Filter(), so the result is already there. This
    // turn gives a pop that did not wait for the callback a chance to show itself.
    await Promise.resolve();
    expect(held.received).toEqual([{ IsFilterApply: true, Statusgroup: 17, StatusId: '49,50', TypeOfWorkId: 3 }]);
    expect(world.top()).toBe(PermitFilterPageStub);
    held.complete();
    await done;
    expect(world.top()).toBe(PermitStatusPageStub);
  });

  it('"Reset" hands back the default filter as not in force; a second tap neither calls again nor pops twice', async () => {
    const held = heldCallback();
    const filter = await opened({ StatusId: '45', TypeOfWorkId: 3, Statusgroup: 13, callback: held.callback });
    const first = filter.Reset();
    // Reset() has set `closing` before it first waits, so this call returns without a result or a
    // pop. A second pop would take the permit-status stub off the stack as well.
    const second = filter.Filter();
    held.complete();
    await Promise.all([first, second]);
    expect(held.received).toEqual([
      { IsFilterApply: false, Statusgroup: 11, StatusId: '12,12,12,45,46,46,47,48', TypeOfWorkId: 0 },
    ]);
    expect(world.stack.views.map((v) => v.component)).toEqual([PermitStatusPageStub]);
  });

  it('with no types of work stored "Filter" hands back type 0', async () => {
    await world.database.query('DELETE FROM TypeOfWork');
    const received: FilterResult[] = [];
    const filter = await opened({
      StatusId: '45',
      Statusgroup: 13,
      callback: async (r: FilterResult) => void received.push(r),
    });
    // With an empty list there is no entry 3 to match, so the choice is ignored and the type stays
    // at its initial 0.
    filter.chooseType(3);
    await filter.Filter();
    expect(filter.TypeofWorkList).toEqual([]);
    expect(received).toEqual([{ IsFilterApply: true, Statusgroup: 13, StatusId: '45', TypeOfWorkId: 0 }]);
  });

  it('a failing callback is logged and the screen still closes', async () => {
    const filter = await opened({
      callback: async () => {
        throw new Error('list gone');
      },
    });
    // handBack() catches the rejection before it pops, so Filter() itself resolves and an error in
    // the list screen cannot trap the user here.
    await filter.Filter();
    expect(world.top()).toBe(PermitStatusPageStub);
    expect(world.logger.text()).toContain('permit filter callback failed Error: list gone');
  });
});
