/*
 * Drives TbtAddAttendeeLogic directly, without the Angular page, on a world created anew for each
 * test. `dialog` builds the logic and records what it hands to the close callback and what is
 * published on the bus, `user` supplies real rows to search for, and `type` carries a debounced
 * search through to its results. The tests then read the logic's public state, the toasts and the
 * file store. Timers are faked, so no search runs until a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttendeeAdded } from '../../core/event-bus';
import { constant } from '../../texts/constant';
import { FakePad, TbtScreensWorld } from '../tbt-attendee-list/tbt-screens.fixture';
import { SEARCH_DEBOUNCE_MS } from '../search-debounce';
import type { TbtAttendee } from '../toolbox-talk.types';
import { TbtAddAttendeeLogic, type TbtAddAttendeeParams } from './tbt-add-attendee.logic';

let world: TbtScreensWorld;

beforeEach(async () => {
  // The world is set up on real timers, and the faking starts only afterwards. The teardown goes
  // the other way round: real timers come back before the world is disposed of.
  world = await TbtScreensWorld.create();
  // The dialog sends nothing to the server: its timers are the test's alone.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

/**
 * The defaults describe adding to an empty list in a talk that may be changed; `params` come last
 * and override them. An `undefined` entry in `closed` means the dialog closed without a record,
 * while an empty `closed` means it is still open.
 */
function dialog(params: Partial<TbtAddAttendeeParams> = {}) {
  const closed: (TbtAttendee | undefined)[] = [];
  const published: AttendeeAdded[] = [];
  world.bus.subscribe('Attendee', (attendee) => published.push(attendee));
  const logic = new TbtAddAttendeeLogic(
    { ...world.services, close: (attendee) => closed.push(attendee) },
    { IsView: true, AllAttendee: [], ...params },
  );
  return { logic, closed, published };
}

/** A user of the downloaded attendees, by row. */
async function user(offset: number): Promise<{ UserId: number; FirstName: string; LastName: string }> {
  const [row] = await world.db.query(
    'SELECT UserId, FirstName, LastName FROM AttendeeMaster ORDER BY _ID LIMIT 1 OFFSET ?',
    [offset],
  );
  return {
    UserId: Number(row?.['UserId']),
    FirstName: String(row?.['FirstName']),
    LastName: String(row?.['LastName']),
  };
}

/**
 * The debounce callback starts the search without anyone awaiting it, so moving the clock is not
 * enough. Awaiting a query of our own and then flushing the timers gives the search time to answer
 * before the test reads `items`.
 */
async function type(logic: TbtAddAttendeeLogic, text: string): Promise<void> {
  logic.searchInput(text);
  await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
  await world.db.query('SELECT 1');
  await vi.advanceTimersByTimeAsync(0);
}

describe('the name', () => {
  it('one letter searches first names 700 ms later; a pick takes the user, a name matching nobody stays a free name', async () => {
    const someone = await user(3);
    const { logic } = dialog();
    logic.searchInput(someone.FirstName.slice(0, 1));
    expect(logic.searching).toBe(true);
    // One millisecond short of the delay nothing has been searched. The `type` call that follows
    // restarts the delay from zero.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(logic.items).toEqual([]);
    await type(logic, someone.FirstName.slice(0, 1));
    expect(logic.searching).toBe(false);
    expect(logic.items.length).toBeGreaterThan(0);
    // Only first names are searched.
    await type(logic, someone.LastName);
    expect(logic.items.find((item) => item.UserId === someone.UserId)).toBeUndefined();
    await type(logic, someone.FirstName);
    const picked = logic.items.find((item) => item.UserId === someone.UserId);
    expect(picked?.Name).toBe(`${someone.FirstName} ${someone.LastName}`);
    if (picked) {
      logic.pick(picked);
    }
    expect([logic.Personname, logic.UserId, logic.items]).toEqual([picked?.Name, someone.UserId, []]);

    // Typing after a pick sets UserId back to null at once, so the text no longer stands for the
    // picked user even before the search has run.
    await type(logic, 'Zz"q<b>');
    expect(world.toasts()).toEqual([constant.NoRecordFound]);
    expect([logic.Personname, logic.UserId]).toEqual(['Zz"q<b>', null]);
  });

  it('a user already on the list is refused, also the one being edited; free names are never checked', async () => {
    const someone = await user(1);
    const listed: TbtAttendee = { PermitTBTAttendeeName: 'x', UserId: someone.UserId, Signature: [] };
    // The same record is both the list entry and the attendee being edited. `pick` compares user
    // ids only and makes no exception for the edited one, so choosing the same user again empties
    // the name and the id.
    const { logic } = dialog({ AllAttendee: [listed], Attendee: listed });
    await type(logic, someone.FirstName);
    const hit = logic.items.find((item) => item.UserId === someone.UserId);
    expect(hit).toBeDefined();
    if (hit) {
      logic.pick(hit);
    }
    expect([logic.Personname, logic.UserId]).toEqual(['', null]);
    expect(world.toasts()).toEqual([constant.AttendeealreadyAdded]);

    // `pick` skips entries whose UserId is null, and `save` compares nothing with the list, so a
    // second "Guest" is accepted.
    const free = { PermitTBTAttendeeName: 'Guest', UserId: null, Signature: [] };
    const adding = dialog({ AllAttendee: [free] }).logic;
    adding.searchInput('Guest');
    expect(await adding.save(false, new FakePad(false))).toBe(true);
  });
});

describe('saving the attendee', () => {
  it('"Add More" three times and "Close": three attendees published, each with its own signature file', async () => {
    const { logic, closed, published } = dialog();
    const pad = new FakePad();
    for (const name of ['Ana', `O'Neil "Jr" 🙂`, '<i>Crew</i>']) {
      logic.searchInput(name);
      // Each round needs new ink and a new stroke: "Add More" clears the pad and resets
      // `isDrawing`, and without them the next save would skip writing a file.
      pad.inked = true;
      logic.strokeBegan();
      expect(await logic.save(true, pad)).toBe(true);
      expect([logic.Personname, logic.UserId, logic.SignArr, logic.isDrawing]).toEqual(['', null, [], false]);
    }
    logic.close();
    // "Add More" publishes on the bus and never calls the close callback, so the single entry
    // comes from `close()`, which passes no record.
    expect(closed).toEqual([undefined]);
    expect(published.map((a) => a.PermitTBTAttendeeName)).toEqual(['Ana', `O'Neil "Jr" 🙂`, '<i>Crew</i>']);
    const names = published.map((a) => (a.Signature as { OriginalFileName: string }[])[0]?.OriginalFileName ?? '');
    expect(new Set(names).size).toBe(3);
    for (const name of names) {
      expect(name).toMatch(/^\d+\.png$/);
      expect(await world.files.exists('external', `Norvo/${name}`)).toBe(true);
    }
  });

  // The first case stops at `isDrawing` being false, the second at the pad reporting itself blank.
  // Either way `save` goes straight to finishing, and no image is written.
  it.each([
    ['nothing drawn', false, false],
    ['a pad touched and left blank', true, false],
  ])('"Save" with %s gives an attendee without signature', async (_name, touched, inked) => {
    const { logic, closed } = dialog();
    logic.searchInput('Visitor');
    if (touched) {
      logic.strokeBegan();
    }
    expect(await logic.save(false, new FakePad(inked))).toBe(true);
    expect(closed).toEqual([{ PermitTBTAttendeeName: 'Visitor', UserId: null, Signature: [] }]);
    expect([...world.files.entries.keys()].filter((key) => key.endsWith('.png'))).toEqual([]);
  });

  it('a blank name is refused; a failed write keeps the dialog open with the drawing', async () => {
    const { logic, closed } = dialog();
    logic.searchInput('   ');
    expect(await logic.save(false, new FakePad())).toBe(false);
    expect(world.toasts()).toEqual([constant.AttendeeName]);
    logic.searchInput('Ana');
    logic.strokeBegan();
    // What is left after the data URL prefix is longer than five characters, so it passes the
    // length check and fails only when the image is written. `save` then returns false before the
    // step that clears the pad or closes the dialog.
    const pad = new FakePad(true, 'data:image/png;base64,@@@not base64@@@');
    expect(await logic.save(false, pad)).toBe(false);
    expect(closed).toEqual([]);
    expect(pad.cleared).toBe(0);
  });

  it('editing a stored signature: "Clear" takes it off the record at once, a new drawing replaces it, the old one is marked deleted', async () => {
    const stored = { OriginalFileName: '17.png', AttachmentId: 31, FilePath: 'http://server/files/17.png' };
    const attendee: TbtAttendee = {
      PermitTBTAttendeeId: 5,
      UserId: 9,
      PermitTBTAttendeeName: 'Ana',
      Signature: [stored],
    };
    const { logic, closed } = dialog({ Attendee: attendee, AllAttendee: [attendee] });
    await logic.open();
    expect(logic.SignPath).toBe(stored.FilePath);
    expect(logic.showSignature).toBe(true);
    const pad = new FakePad();
    // AttachmentId 31 is above zero, so the signature is flagged and moved to DeleteSignature. The
    // record itself changes, without waiting for "Save".
    logic.clear(pad);
    expect(attendee.Signature).toEqual([]);
    expect(attendee.DeleteSignature).toEqual([{ ...stored, IsDeleted: true, IsActive: false }]);
    expect(logic.showPad).toBe(true);

    // Clearing emptied `SignArr`, which is what lets `save` write a new file; while a signature is
    // still there, a drawing is ignored.
    pad.inked = true;
    logic.strokeBegan();
    expect(await logic.save(false, pad)).toBe(true);
    expect(closed).toEqual([attendee]);
    expect(attendee.Signature).toEqual([
      { OriginalFileName: expect.stringMatching(/^\d+\.png$/), FilePath: expect.any(String) },
    ]);
    expect(attendee.DeleteSignature).toEqual([{ ...stored, IsDeleted: true, IsActive: false }]);
  });

  it('viewing offers the stored signature only; "Save" without a drawing keeps it', async () => {
    const stored = { OriginalFileName: '18.png', AttachmentId: 32, FilePath: 'http://server/files/18.png' };
    const attendee: TbtAttendee = { UserId: null, PermitTBTAttendeeName: 'Guest', Signature: [stored] };
    const { logic, closed } = dialog({ Attendee: attendee, AllAttendee: [attendee] });
    // Without a pad nothing counts as drawn, so the existing `SignArr` goes back onto the same
    // record, which is then handed to close.
    expect(await logic.save(false, undefined)).toBe(true);
    expect(closed[0]).toBe(attendee);
    expect(attendee.Signature).toEqual([stored]);
  });
});
