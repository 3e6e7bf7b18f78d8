/*
 * Runs the permit screen's logic against a temporary database and a faked clock: searching for a
 * permit, choosing one, and going on to the details form. Typing arms a debounce timer, the search
 * then queries the database, and choosing a hit loads today's stored talk for that permit or
 * starts a new record. Because timers are faked while the database works for real, a test has to
 * advance the clock, let the statements finish and then flush the callbacks before it looks at the
 * results. The toasts, page changes and the loaded row id are captured in plain objects that the
 * tests inspect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTimeProvider } from '../../core/date-time.provider';
import type { DatabaseProvider } from '../../store/database.provider';
import { RecordingLogger } from '../../testing/recording-logger';
import { TempDatabase } from '../../testing/temp-db';
import { constant } from '../../texts/constant';
import { SEARCH_DEBOUNCE_MS } from '../search-debounce';
import { TbtPermitLogic } from './tbt-permit.logic';
import { TbtQueries } from './tbt.queries';

/**
 * Must name the same day as the system time set in beforeEach, since a talk is loaded only when
 * its date is the current day.
 */
const TODAY = '2026-03-05';

let temp: TempDatabase;
let db: DatabaseProvider;

beforeEach(async () => {
  // Only these three are faked. Other ways of scheduling stay real, so work that does not wait on
  // a timeout can still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The month counts from 0, so 2 is March, and the time is local: 5 March 2026, 09:30.
  vi.setSystemTime(new Date(2026, 2, 5, 9, 30));
  temp = new TempDatabase();
  db = await temp.start();
});

afterEach(async () => {
  vi.useRealTimers();
  await temp.dispose();
});

/** Holds each permit search until the test opens the gate. */
const gate = {
  waiting: 0,
  release: [] as (() => void)[],
  // Lets through the searches held at this moment; one that arrives later waits for the next call.
  // The object is shared by the whole file, so a test must release what it has held or the count
  // carries over.
  async open(): Promise<void> {
    // Splicing from 0 empties the list and returns what was in it, so no search is released twice.
    const release = this.release.splice(0);
    this.waiting -= release.length;
    release.forEach((r) => r());
    // Queued behind the released searches, so when it resolves their statements have run; the zero
    // advance after it lets the screen logic take in the answers.
    await db.query('SELECT 1');
    await vi.advanceTimersByTimeAsync(0);
  },
};

function gatedQueries(): TbtQueries {
  const real = new TbtQueries(db);
  // The copy inherits everything from the real queries and overrides only the search, so loading a
  // talk is not held up and `real` can still run the search itself.
  const gated = Object.create(real) as TbtQueries;
  gated.searchPermits = async (text) => {
    // Counted before the wait begins, so a test can confirm that a search has started and is being
    // held.
    gate.waiting++;
    await new Promise<void>((resolve) => gate.release.push(resolve));
    return real.searchPermits(text);
  };
  return gated;
}

function screen(queries: TbtQueries = new TbtQueries(db)) {
  const toasts: string[] = [];
  const pushed: [string, Record<string, unknown> | undefined][] = [];
  const api = { tempToolboxTalkId: 0 };
  const logger = new RecordingLogger();
  const logic = new TbtPermitLogic({
    queries,
    api,
    dates: new DateTimeProvider(logger),
    toast: { presentAlert: (text: string) => toasts.push(text) },
    nav: {
      // Keeps the params by reference, which lets a test check that the record handed over is the
      // same object; true reports a successful page change.
      push: async (page, params) => {
        pushed.push([page, params]);
        return true;
      },
    },
    constant,
    logger,
  });
  return { logic, toasts, pushed, api, logger };
}

async function permits(...rows: [id: number, no: string, description: string][]): Promise<void> {
  for (const [id, no, description] of rows) {
    await db.executeSql('INSERT INTO Permit (PermitId, PermitNo, WorkDescription) VALUES (?, ?, ?)', [
      id,
      no,
      description,
    ]);
  }
}

/** Types the text one keystroke at a time, as the search bar reports it. */
function type(logic: TbtPermitLogic, text: string): void {
  // Starts at one character, so "pt" is reported as "p" and then "pt", and the empty text is never
  // sent.
  for (let i = 1; i <= text.length; i++) {
    logic.searchInput(text.slice(0, i));
  }
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
  // The search runs on the real database after the timer; statements run in order, so this one ends after it.
  await db.query('SELECT 1');
  // Moves no time; it gives the callbacks waiting on the search result a turn, so the hits are set
  // when this returns.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * FilePath is empty on purpose: a loaded file is expected to get its FilePath from AttachmentPath.
 */
const STORED_FILE = {
  OriginalFileName: 'plan.pdf',
  AttachmentId: 41,
  AttachmentPath: 'http://127.0.0.1:8100/files/plan.pdf',
  FilePath: '',
};

/** A server copy of a talk for the permit on a day, with one attendee; returns its row id. */
async function serverCopy(permitId: number, day: string, isDraft: 0 | 1, company = 'Acme'): Promise<number> {
  // IsOffline 0 and an empty StRequestJson mean the talk has to be rebuilt from its columns and
  // attendee rows. The server id is 900 plus the permit id, so permit 5 gives 905. The padded
  // remark shows whether loading trims it.
  const talk = await db.executeSql(
    `INSERT INTO PermitTBT (ToolboxTalkId, PermitId, Company, WorkDescription, ToolboxTalkDate, Remark, TopicId,
      IsActive, IsDraft, IsOffline, StRequestJson, AttachmentsList, SignatureList, GroupTypeId, UserId)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, 0, '', ?, ?, 6, 3)`,
    [
      900 + permitId,
      permitId,
      company,
      'Stored work',
      day,
      '  keep clear  ',
      '3,7',
      isDraft,
      JSON.stringify([STORED_FILE]),
      JSON.stringify([{ OriginalFileName: '1.png', AttachmentId: 42, AttachmentPath: 'http://s/files/1.png' }]),
    ],
  );
  const rowId = talk.lastInsertRowId;
  // The attendee belongs to the talk through the local row id in tempToolboxTalkId, not through
  // the server id; the quotes in the name must survive the round trip.
  await db.executeSql(
    `INSERT INTO PermitTBTAttendee (tempToolboxTalkId, PermitTBTAttendeeId, ToolboxTalkId, UserId,
      PermitTBTAttendeeName, SignatureDetail) VALUES (?, 77, ?, 12, ?, ?)`,
    [
      rowId,
      900 + permitId,
      'Zoë "Z" O\'Neil',
      JSON.stringify([{ OriginalFileName: '2.png', AttachmentId: 43, AttachmentPath: 'http://s/files/2.png' }]),
    ],
  );
  return rowId;
}

describe('the permit search', () => {
  it('two characters search nothing; the third starts a search 700 ms after the last keystroke', async () => {
    await permits([1, 'PTW-00001', 'Pump overhaul'], [2, 'PTW-00002', 'Valve change'], [3, 'ISO-00003', 'Other']);
    const { logic } = screen();
    type(logic, 'pt');
    expect(logic.Permitsearching).toBe(false);
    await settle();
    expect(logic.Permititems).toEqual([]);
    expect(logic.showNoRecord).toBe(false);

    logic.searchInput('ptw');
    // The flag is up as soon as the third character is in, before the timer fires, so the screen
    // shows a search under way during the pause.
    expect(logic.Permitsearching).toBe(true);
    // Stops one millisecond short, then types again. After the second such wait nearly two full
    // pauses have passed since "ptw", yet there are no hits, which proves that each keystroke
    // restarts the timer.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    logic.searchInput('ptw-');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(logic.Permititems).toEqual([]);
    await settle();
    expect(logic.Permitsearching).toBe(false);
    expect(logic.Permititems).toEqual([
      { PermitId: 1, Name: 'PTW-00001', Description: 'Pump overhaul' },
      { PermitId: 2, Name: 'PTW-00002', Description: 'Valve change' },
    ]);
  });

  it('shows "No Record(s) Found" for a search without hits until a permit is chosen; wildcards match themselves', async () => {
    // The first name is the trap: were the underscore a wildcard, "W_1" would also match the "W-1"
    // in "PTW-1x", and so would "W_1%".
    await permits([1, 'PTW-1x', 'Pump'], [2, 'PTW_1%', 'Literal']);
    const { logic } = screen();
    type(logic, 'xyz');
    await settle();
    expect(logic.showNoRecord).toBe(true);

    for (const search of ['W_1', 'W_1%']) {
      logic.searchInput(search);
      await settle();
      expect(logic.Permititems.map((p) => p.Name)).toEqual(['PTW_1%']);
    }
    const [hit] = logic.Permititems;
    if (hit) {
      await logic.choosePermit(hit);
    }
    expect(logic.showNoRecord).toBe(false);
  });

  it('drops an answer for a text that has changed since', async () => {
    await permits([1, 'PTW-00001', 'Pump'], [2, 'ABC-00002', 'Other']);
    const { logic } = screen(gatedQueries());
    logic.searchInput('PTW');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(gate.waiting).toBe(1);
    // The text changes while the first search is held. Opening the gate now releases only the
    // "PTW" search, because the timer for "ABC" has not fired yet; its one hit must not appear.
    logic.searchInput('ABC');
    await gate.open();
    expect(logic.Permititems).toEqual([]);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // The second search started in the advance above and is held as well, so the gate has to be
    // opened again.
    await gate.open();
    expect(logic.Permititems.map((p) => p.Name)).toEqual(['ABC-00002']);
  });
});

describe('choosing a permit', () => {
  it('a draft saved today opens with its company, remarks, topics, files and attendees, editable', async () => {
    await permits([5, 'PTW-00005', 'Pump overhaul']);
    const rowId = await serverCopy(5, TODAY, 1);
    const { logic, api } = screen();
    type(logic, 'PTW-00005');
    await settle();
    const [hit] = logic.Permititems;
    expect(hit).toBeDefined();
    if (hit) {
      await logic.choosePermit(hit);
    }
    // This is the local row id, not the server's 905; an offline save uses it to rewrite this row
    // instead of adding another.
    expect(api.tempToolboxTalkId).toBe(rowId);
    expect(logic.IsEdit).toBe(true);
    expect(logic.Permitname).toBe('PTW-00005');
    expect(logic.TBTDetail).toMatchObject({
      ToolboxTalkId: 905,
      PermitId: 5,
      Company: 'Acme',
      WorkDescription: 'Stored work',
      Remark: 'keep clear',
      TopicId: '3,7',
      IsDraft: 1,
      AttachmentsList: [{ ...STORED_FILE, FilePath: STORED_FILE.AttachmentPath, IsDeleted: false }],
      SignatureList: [{ AttachmentId: 42, FilePath: 'http://s/files/1.png', IsDeleted: false }],
      PermitTBTAttendee: [
        {
          PermitTBTAttendeeId: 77,
          ToolboxTalkId: 905,
          UserId: 12,
          PermitTBTAttendeeName: 'Zoë "Z" O\'Neil',
          Signature: [{ AttachmentId: 43, FilePath: 'http://s/files/2.png', IsDeleted: false }],
        },
      ],
    });
  });

  // The columns are the stored day, the draft flag, whether the talk may be edited, and the server
  // id expected in the record: 905 for the loaded copy, 0 for a new talk.
  it.each([
    ['a submitted talk of today opens read-only', TODAY, 0, false, 905],
    ['a talk of another day is not loaded: a new talk', '2026-03-04', 1, true, 0],
  ] as const)('%s', async (_name, day, isDraft, editable, talkId) => {
    await permits([5, 'PTW-00005', 'Pump overhaul']);
    await serverCopy(5, day, isDraft);
    const { logic } = screen();
    // Passes a hit directly, so no typing or debounce is needed before the choice.
    await logic.choosePermit({ PermitId: 5, Name: 'PTW-00005', Description: 'Pump overhaul' });
    expect(logic.IsEdit).toBe(editable);
    expect(logic.TBTDetail.ToolboxTalkId).toBe(talkId);
  });

  it('a talk stored offline today opens as it was stored; a stored text that is no talk is logged and skipped', async () => {
    await permits([5, 'PTW-00005', 'Pump overhaul']);
    const stored = {
      IsDraft: 1,
      ToolboxTalkId: 0,
      PermitId: 5,
      Company: '<b>Crew</b> & "Sons" 🚧',
      WorkDescription: 'x'.repeat(2000),
      Remark: '',
      TopicId: '3',
      AttachmentsList: [{ OriginalFileName: 'Plan d’été 许可.pdf', FilePath: 'opfs:/a/Plan d’été 许可.pdf' }],
      SignatureList: [{ OriginalFileName: '10.png', FilePath: 'opfs:/n/10.png' }],
      PermitTBTAttendee: [{ UserId: null, PermitTBTAttendeeName: 'Guest', Signature: [] }],
      ToolboxTalkDate: TODAY,
    };
    const insert =
      'INSERT INTO PermitTBT (PermitId, ToolboxTalkDate, IsDraft, IsOffline, StRequestJson) VALUES (5, ?, 1, 1, ?)';
    const good = await db.executeSql(insert, [TODAY, JSON.stringify(stored)]);
    // Cut-off JSON for the same permit and day, stored after the good row. Loading has to get past
    // it and still open the readable talk.
    await db.executeSql(insert, [TODAY, '[1, 2']);
    const { logic, api, logger } = screen();
    await logic.choosePermit({ PermitId: 5, Name: 'PTW-00005', Description: 'Pump overhaul' });
    expect(api.tempToolboxTalkId).toBe(good.lastInsertRowId);
    expect(logic.IsEdit).toBe(true);
    // Loading adds the two empty deletion lists; everything else must equal the stored record,
    // including the markup, emoji, accented file name and long description.
    expect(logic.TBTDetail).toEqual({ ...stored, deleteAttachmentsList: [], deleteSignatureList: [] });
    expect(logger.text()).toContain('is not readable');
  });

  it('typing again starts from a fresh record: nothing of the first permit reaches the second', async () => {
    await permits([5, 'PTW-00005', 'Pump overhaul'], [6, 'PTW-00006', 'Valve change']);
    await serverCopy(5, TODAY, 0);
    const { logic, api } = screen();
    await logic.choosePermit({ PermitId: 5, Name: 'PTW-00005', Description: 'Pump overhaul' });
    // Keeps hold of the first record to show later that the second permit got a new object and
    // that this one was not changed.
    const first = logic.TBTDetail;
    expect(logic.IsEdit).toBe(false);

    type(logic, 'PTW-00006');
    // Checked before the debounce has run, so the reset comes from the typing itself. A row id
    // left over from permit 5 would make an offline save for permit 6 overwrite the wrong row.
    expect(api.tempToolboxTalkId).toBe(0);
    await settle();
    const [hit] = logic.Permititems;
    if (hit) {
      await logic.choosePermit(hit);
    }
    expect(logic.TBTDetail).not.toBe(first);
    expect(logic.IsEdit).toBe(true);
    // Compares the whole record, so any leftover company, remark, topic, file or attendee fails
    // the test. Only the permit id, its description and today's date are filled in.
    expect(logic.TBTDetail).toEqual({
      IsDraft: false,
      ToolboxTalkId: 0,
      PermitId: 6,
      Company: '',
      WorkDescription: 'Valve change',
      Remark: '',
      TopicId: '',
      AttachmentsList: [],
      deleteAttachmentsList: [],
      SignatureList: [],
      deleteSignatureList: [],
      PermitTBTAttendee: [],
      ToolboxTalkDate: TODAY,
    });
    expect(first.ToolboxTalkId).toBe(905);
  });
});

describe('Next', () => {
  // The company case leaves the description blank too, yet expects only the company message, which
  // fixes the order of the checks and that they stop at the first failure.
  it.each([
    ['no permit', { PermitId: 0, Company: 'Acme', WorkDescription: 'Work' }, constant.PermitNo],
    ['a blank company', { PermitId: 5, Company: '   ', WorkDescription: '' }, constant.Company],
    ['a blank description', { PermitId: 5, Company: 'Acme', WorkDescription: ' \n ' }, constant.WorkDescription],
  ])('with %s shows only its message and stays', async (_name, fields, message) => {
    const { logic, toasts, pushed } = screen();
    Object.assign(logic.TBTDetail, fields);
    expect(await logic.next()).toBe(false);
    expect(toasts).toEqual([message]);
    expect(pushed).toEqual([]);
  });

  it('hands the record itself and the mode to the details form, with today as the talk date', async () => {
    const { logic, pushed, toasts } = screen();
    Object.assign(logic.TBTDetail, { PermitId: 5, Company: 'Acme', WorkDescription: 'Work' });
    expect(logic.shownDate).toBe('05-Mar-2026');
    expect(await logic.next()).toBe(true);
    expect(toasts).toEqual([]);
    expect(pushed).toEqual([['TbtTopicPage', { IsEdit: true, TBTDetail: logic.TBTDetail }]]);
    // The comparison above would also accept an equal copy; this one demands the same object, so
    // that edits in the details form reach the record this screen holds.
    expect(pushed[0]?.[1]?.['TBTDetail']).toBe(logic.TBTDetail);
    expect(logic.TBTDetail.ToolboxTalkDate).toBe(TODAY);
  });
});
