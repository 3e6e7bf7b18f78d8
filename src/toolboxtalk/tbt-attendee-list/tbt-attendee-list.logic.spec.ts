/*
 * Runs TbtAttendeeListLogic in a fresh world per test, with a device database, a file store, an
 * outbox and a server that can be told to fail or delay. `newTalk` and `signed` build a talk with
 * signature files, and `listOn` puts the list on it with scripted dialog answers. Each test then
 * compares the outcome of `save` with the toasts, the requests, the rows on the device and the
 * talks on the server. The last two groups cover answers that come late and a queued talk that is
 * replayed while the same talk is open for editing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { constant } from '../../texts/constant';
import { freshToolboxTalk, type TbtAttendee, type ToolboxTalkSave } from '../toolbox-talk.types';
import { CLOSE_DELAY_MS, TbtAttendeeListLogic, type AttendeeDialogParams } from './tbt-attendee-list.logic';
import { TbtScreensWorld } from './tbt-screens.fixture';

let world: TbtScreensWorld;

beforeEach(async () => {
  world = await TbtScreensWorld.create();
});

/** Timers that advance with the clock, as the server client needs them, and that the test can move on. */
function clockWithServer(): void {
  // With `shouldAdvanceTime` the faked timers keep running at real speed, so requests can finish,
  // yet a test can still jump over the closing delay. Tests that need exact times leave the option
  // out and move the clock by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
}

afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

/** The attendee list on a record; the dialog answers with the scripted records in turn. */
function listOn(talk: ToolboxTalkSave, isEdit = true, answers: (TbtAttendee | undefined)[] = []) {
  const opened: AttendeeDialogParams[] = [];
  const list = new TbtAttendeeListLogic(
    {
      ...world.services,
      openDialog: async (params) => {
        opened.push(params);
        // Answers are used up in order. Once none are left the dialog returns `undefined`, the
        // same as being closed without a record.
        return answers.shift();
      },
    },
    isEdit,
    talk,
  );
  list.load();
  return { list, opened };
}

/** A new talk for the first open permit, with topics and a PA / SRP signature, as the details form leaves it. */
async function newTalk(attendees: TbtAttendee[] = []): Promise<ToolboxTalkSave> {
  const [permit] = world.permits();
  // The company mixes quotes, markup and an emoji, and the remark is 2000 characters long, so a
  // comparison with the stored talk shows broken escaping or cut text.
  return {
    ...freshToolboxTalk(world.dateTime.getCurrentDate()),
    PermitId: Number(permit?.['PermitId']),
    Company: `O'Brien "Crew" <b>&</b> 🦺`,
    WorkDescription: String(permit?.['WorkDescription']),
    Remark: 'x'.repeat(2000),
    TopicId: world.topicIds().slice(0, 2).join(','),
    SignatureList: [await world.signature()],
    PermitTBTAttendee: attendees,
  };
}

async function signed(name: string, userId: number | null = null): Promise<TbtAttendee> {
  return { PermitTBTAttendeeName: name, UserId: userId, Signature: [await world.signature()] };
}

/**
 * Reads the server's own table by permit. Tests use the number of rows to show that a talk was not
 * created twice.
 */
const serverTalks = (permitId: number) =>
  world.serverRows('SELECT ToolboxTalkId, Company, Remark, IsDraft FROM ToolboxTalk WHERE PermitId = ?', permitId);

describe('the rows and the dialog', () => {
  // The last column says whether the dialog must receive an existing record. "Edit" and "View"
  // both open index 1, which is B, while "Add Attendee" passes none.
  it.each([
    ['"Edit" replaces the entry it was opened for', 'edit', ['A', 'B2'], 1],
    ['"View" changes nothing', 'view', ['A', 'B'], 1],
    ['"Add Attendee" appends', 'add', ['A', 'B', 'B2'], undefined],
  ] as const)('%s', async (_name, action, names, opened) => {
    const a = { PermitTBTAttendeeName: 'A', UserId: 1, Signature: [] };
    const b = { PermitTBTAttendeeName: 'B', UserId: 2, Signature: [] };
    const talk = { ...freshToolboxTalk('2026-03-05'), PermitTBTAttendee: [a, b] };
    // The dialog answers with B2 in all three cases, "View" included. The unchanged list there
    // shows that the answer is ignored, not that none was given.
    const { list, opened: params } = listOn(talk, action !== 'view', [
      { PermitTBTAttendeeName: 'B2', UserId: 2, Signature: [] },
    ]);
    await (action === 'add' ? list.add() : list[action](1));
    expect(talk.PermitTBTAttendee.map((x) => x.PermitTBTAttendeeName)).toEqual(names);
    expect(params[0]?.Attendee).toBe(opened === undefined ? undefined : b);
    // It must be the very same array, not a copy: the dialog checks a picked user against the
    // attendees the talk holds at that moment.
    expect(params[0]?.AllAttendee).toBe(talk.PermitTBTAttendee);
    expect(params[0]?.IsView).toBe(action !== 'view');
  });

  it('a dialog closed without a record changes nothing; "Add More" appends through the bus, to the newest list only', async () => {
    const talk = freshToolboxTalk('2026-03-05');
    const older = freshToolboxTalk('2026-03-05');
    // Both lists share one bus, and the older one is never told to stop. If it still reacted, one
    // "Add More" would land in two talks.
    listOn(older);
    const { list } = listOn(talk, true, [undefined]);
    await list.add();
    expect(talk.PermitTBTAttendee).toEqual([]);
    world.bus.publish('Attendee', { PermitTBTAttendeeName: 'Free name', UserId: null, Signature: [] });
    expect(talk.PermitTBTAttendee).toEqual([{ PermitTBTAttendeeName: 'Free name', UserId: null, Signature: [] }]);
    expect(older.PermitTBTAttendee).toEqual([]);
    list.remove(0);
    expect(talk.PermitTBTAttendee).toEqual([]);
  });

  it('one row is open at a time, sliding 120 px in edit mode and 50 px in view mode', () => {
    const { list } = listOn(freshToolboxTalk('2026-03-05'));
    list.toggleRow(0);
    // Opening row 2 closes row 0 without a second call. Toggling the open row closes it, and -1
    // stands for no open row.
    list.toggleRow(2);
    expect(list.openRow).toBe(2);
    list.toggleRow(2);
    expect(list.openRow).toBe(-1);
    expect(list.slideDistance).toBe(120);
    expect(listOn(freshToolboxTalk('2026-03-05'), false).list.slideDistance).toBe(50);
  });
});

describe('saving the talk', () => {
  // The second column is the value given to `save`: 1 for a draft, 0 for a submit. The third lists
  // the attendees entered without a signature.
  it.each<[string, 1 | 0, string[], string]>([
    ['"Draft" with no attendee', 1, [], constant.AddAttendee],
    ['"Submit" with an unsigned attendee', 0, ['U'], constant.addsignature],
  ])('%s is refused with its toast; nothing is sent or stored', async (_name, draft, unsigned, message) => {
    const talk = await newTalk(unsigned.map((name) => ({ PermitTBTAttendeeName: name, UserId: null, Signature: [] })));
    const { list } = listOn(talk);
    expect(await list.save(draft)).toBe('invalid');
    expect(world.toasts()).toEqual([message]);
    expect(world.sent).toEqual([]);
    expect(await world.db.query('SELECT * FROM PermitTBT')).toEqual([]);
  });

  it('online "Submit": every file uploaded once, the server holds the talk, the copy is stored and the files deleted', async () => {
    const attendees = [await signed('Ana "A" Souza', 9), await signed(`O'Neil <i>guest</i> 🙂`)];
    const talk = await newTalk(attendees);
    // One PA / SRP signature and two attendee signatures make the three uploads expected below.
    // The names are noted before the save, so the same files can be looked up after it.
    const files = [talk.SignatureList[0], ...attendees.map((a) => a.Signature[0])].map((f) => f?.OriginalFileName);
    const { list } = listOn(talk);
    clockWithServer();
    expect(await list.save(0)).toBe('saved');
    expect(world.uploads()).toBe(3);
    expect(world.toasts()).toEqual([constant.saveTBT]);
    expect(world.openLoaders()).toBe(0);
    const [stored] = serverTalks(talk.PermitId);
    expect(stored).toMatchObject({ Company: talk.Company, Remark: talk.Remark, IsDraft: 0 });
    const members = world.serverRows(
      'SELECT PermitTBTAttendeeName, UserId, SignatureAttachmentId FROM ToolboxTalkMember WHERE ToolboxTalkId = ? ORDER BY SortOrder',
      stored?.['ToolboxTalkId'],
    );
    // The attachment id is assigned by the server, so only its presence is checked. Sorting by
    // SortOrder shows that the attendees keep their order in the list.
    expect(
      members.map((m) => [m['PermitTBTAttendeeName'], m['UserId'], Number(m['SignatureAttachmentId']) > 0]),
    ).toEqual([
      ['Ana "A" Souza', 9, true],
      [`O'Neil <i>guest</i> 🙂`, null, true],
    ]);
    // IsOffline 0 marks the device row as a copy of what the server holds, filed under the
    // server's id, and not as a talk waiting to be sent.
    const rows = await world.db.query('SELECT ToolboxTalkId, IsOffline, IsDraft FROM PermitTBT');
    expect(rows).toEqual([{ ToolboxTalkId: stored?.['ToolboxTalkId'], IsOffline: 0, IsDraft: 0 }]);
    for (const name of files) {
      expect(await world.files.exists('external', `Norvo/${String(name)}`)).toBe(false);
    }
    expect(world.roots).toEqual([]);
    // Until the closing delay has passed no screen changes, which is why `roots` was still empty
    // just above.
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS);
    expect(world.roots).toEqual(['DashboardPage']);
    // The screens are closing: a second tap saves nothing more.
    expect(await list.save(0)).toBe('busy');
  });

  it('a refused save shows the server message and keeps the record; the repeat uploads nothing again', async () => {
    const talk = await newTalk([await signed('Ana', 9)]);
    // `save` writes IsDraft into the record it was given, so the comparison needs a deep copy
    // taken beforehand.
    const before = structuredClone(talk);
    const { list } = listOn(talk);
    // The HTTP status is 200 and the refusal is only in the envelope, as MessageType 0. With
    // `times: 1` the repeated save meets no fault.
    await world.addFault({
      path: 'PermitTBT/SavePermitTBT',
      respond: 'status',
      status: 200,
      body: { MessageType: 0, Message: 'The permit is <b>closed</b> for "now".', Result: null },
      times: 1,
    });
    expect(await list.save(1)).toBe('refused');
    expect(world.toasts()).toEqual(['The permit is <b>closed</b> for "now".']);
    expect(talk).toEqual({ ...before, IsDraft: 1 });
    expect(world.openLoaders()).toBe(0);
    expect(await world.db.query('SELECT * FROM PermitTBT')).toEqual([]);
    expect(world.roots).toEqual([]);

    // The two files are the PA / SRP signature and Ana's. The upload count stays at 2 after the
    // repeat, while the saves go up to 2: the refused one and the accepted one.
    expect(world.uploads()).toBe(2);
    expect(await list.save(1)).toBe('saved');
    expect(world.uploads()).toBe(2);
    expect(world.saves()).toBe(2);
    expect(serverTalks(talk.PermitId)).toHaveLength(1);
  });

  it('an upload without answer keeps the talk queued with the file the server stored; the replay uploads only the rest', async () => {
    const talk = await newTalk([await signed('Ana', 9), await signed('Bea', 10)]);
    const { list } = listOn(talk);
    // Here the connection gives no answer at all, unlike a refusal. The outcome is therefore
    // "kept", with the talk queued, and no save is sent because a file is still missing.
    await world.addFault({ path: 'Upload/UploadFile', respond: 'drop', times: 1 });
    expect(await list.save(0)).toBe('kept');
    expect(world.saves()).toBe(0);
    expect(world.toasts()).toEqual([constant.KeptForNextSync]);
    expect(world.openLoaders()).toBe(0);
    const rows = await world.db.query('SELECT _ID, IsOffline, StRequestJson FROM PermitTBT');
    expect(rows.map((row) => [row['IsOffline'], JSON.parse(String(row['StRequestJson']))])).toEqual([[1, talk]]);
    // The save itself never went out: nothing can be on the server yet.
    expect((await world.outbox.queuedTalks(6))[0]?.maybeOnServer).toBeUndefined();
    expect(await list.save(0)).toBe('busy');
    // Both attendee signatures went out at once; one of them was answered.
    expect(world.uploads()).toBe(2);

    // Replays the queued row by hand with its stored text and row id. The total of 4 uploads is
    // the 2 from the first attempt plus 2 now.
    await world.store.SyncOfflineTBT([
      { StRequestJson: String(rows[0]?.['StRequestJson']), tempTBTId: Number(rows[0]?.['_ID']) },
    ]);
    // The replay sends the unanswered signature and the PA / SRP signature, not the answered one.
    expect(world.uploads()).toBe(4);
    const [stored] = serverTalks(talk.PermitId);
    // Both attendees have their signature on the server, although one was uploaded in the first
    // attempt and the other in the replay.
    expect(
      world.serverRows(
        'SELECT COUNT(*) AS n FROM ToolboxTalkMember WHERE ToolboxTalkId = ? AND SignatureAttachmentId IS NOT NULL',
        stored?.['ToolboxTalkId'],
      ),
    ).toEqual([{ n: 2 }]);
  });

  // The same body arrives with two statuses, and both must end as "refused" with the same toast.
  it.each([
    ['a failure envelope', 200],
    ['HTTP 413 with the limit in its body', 413],
  ])(
    'an upload refused with %s: the user reads the reason by file name and where to change the file',
    async (_case, status) => {
      const talk = await newTalk([await signed('Ana', 9)]);
      // Only the first upload is refused, and the toast names Ana's file, so the attendee
      // signatures go out before the PA / SRP one.
      const signature = (talk.PermitTBTAttendee[0]?.Signature[0] as { OriginalFileName: string }).OriginalFileName;
      const { list } = listOn(talk);
      await world.addFault({
        path: 'Upload/UploadFile',
        respond: 'status',
        status,
        body: { MessageType: 0, Message: 'The file is larger than the upload limit of 10 MB.', Result: null },
        times: 1,
      });
      expect(await list.save(1)).toBe('refused');
      // No save goes without the file: the server would refuse it, or keep the talk without its file.
      expect(world.saves()).toBe(0);
      expect(world.toasts()).toEqual([
        `${constant.UploadRefused}\n${signature}: The file is larger than the upload limit of 10 MB.`,
      ]);
      // A refused upload leaves nothing queued, in contrast to one without an answer.
      expect(await world.db.query('SELECT COUNT(*) AS n FROM PermitTBT')).toEqual([{ n: 0 }]);
    },
  );

  it('offline "Submit" stores the talk on the device, shows the saved toast and returns to the dashboard 500 ms later', async () => {
    world.online = false;
    // These timers stand still unless moved, so the delay can be checked to the millisecond:
    // nothing at 499 ms, the dashboard at 500 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const talk = await newTalk([await signed('Ana', 9)]);
    const { list } = listOn(talk);
    expect(await list.save(0)).toBe('stored-offline');
    expect(world.sent).toEqual([]);
    expect(world.toasts()).toEqual([constant.saveTBT]);
    const rows = await world.db.query('SELECT IsOffline, IsDraft, StRequestJson FROM PermitTBT');
    expect(rows.map((r) => [r['IsOffline'], r['IsDraft']])).toEqual([[1, 0]]);
    expect(JSON.parse(String(rows[0]?.['StRequestJson']))).toEqual(talk);
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS - 1);
    expect(world.roots).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.roots).toEqual(['DashboardPage']);
  });
});

describe('a save the server answers late', () => {
  /** The server has taken every delayed request (its rules are used up). */
  async function serverTookAll(): Promise<void> {
    // The clock may only be moved once the request has arrived. Otherwise the client's timers
    // would run ahead while the server's delay had not yet begun.
    await vi.waitFor(async () => {
      const { rules } = (await (await fetch(`${world.server.url}/__demo/faults`)).json()) as { rules: unknown[] };
      expect(rules).toEqual([]);
    });
  }

  it('"Draft" answered after 45 s is saved, not failed: from 40 s the indicator says the server is still working', async () => {
    const talk = await newTalk([await signed('Ana', 9)]);
    const { list } = listOn(talk);
    await world.addFault({ path: 'PermitTBT/SavePermitTBT', respond: 'pass', delayMs: 45_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited here: the save cannot finish until the test moves the clock further down.
    const saving = list.save(1);
    await serverTookAll();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(world.overlays.open(world.overlays.loadings).map((loading) => loading.message)).toEqual([
      constant.StillWorking,
    ]);
    expect(world.toasts()).toEqual([]);
    // 40 s and 5 s add up to the server's delay of 45 s, so the answer comes now, well inside the
    // 120 s ceiling.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await saving).toBe('saved');
    expect(world.toasts()).toEqual([constant.draftTBT]);
    expect(serverTalks(talk.PermitId)).toHaveLength(1);
    expect(await world.db.query('SELECT IsOffline FROM PermitTBT')).toEqual([{ IsOffline: 0 }]);
    expect(await list.save(1)).toBe('busy');
  });

  it('no answer within the 120 s ceiling: queued as "may already be on the server", the screens close, no second talk', async () => {
    const talk = await newTalk([await signed('Ana', 9)]);
    const { list } = listOn(talk);
    // The delay is 10 s longer than the ceiling, so the client gives up while the server is still
    // going to store the talk.
    await world.addFault({ path: 'PermitTBT/SavePermitTBT', respond: 'pass', delayMs: 130_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const saving = list.save(1);
    await serverTookAll();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await saving).toBe('kept');
    expect(world.toasts()).toEqual([constant.KeptForNextSync]);
    expect(world.openLoaders()).toBe(0);
    const [queued] = await world.outbox.queuedTalks(6);
    // The save request did go out this time, so the queued talk carries the mark, unlike the talk
    // whose upload was dropped before any save was sent.
    expect(queued).toMatchObject({ maybeOnServer: true });
    expect(JSON.parse(String(queued?.text))).toEqual(talk);
    // A second tap saves nothing; the screens go.
    expect(await list.save(1)).toBe('busy');
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS);
    expect(world.roots).toEqual(['DashboardPage']);
    // The server was only slow: it holds the talk once.
    await vi.advanceTimersByTimeAsync(10_000);
    // At 130 s the server finishes the first request. One talk and one save show that the second
    // tap sent nothing.
    await vi.waitFor(() => expect(serverTalks(talk.PermitId)).toHaveLength(1));
    expect(world.saves()).toBe(1);
  });
});

describe('a talk whose queued version is being sent', () => {
  /** A talk queued on the device and opened again from the permit screen (its row loaded). */
  async function queuedAndOpened(): Promise<{ talk: ToolboxTalkSave; rowId: number }> {
    const talk = await newTalk([await signed('Ana', 9)]);
    talk.IsDraft = 1;
    const rowId = (await world.store.SaveTbtOffline(talk)) as number;
    // Tells the API which device row the opened talk came from, so that a save is matched with the
    // queued version. The talk is returned as a deep copy, and editing it leaves the original
    // object alone.
    world.api.tempToolboxTalkId = rowId;
    return { talk: structuredClone(talk), rowId };
  }

  const replay = async (rowId: number): Promise<void> => {
    // Only a row still waiting to be sent is read. For one that is already on the server the list
    // is empty, and the replay has nothing to do.
    const rows = await world.db.query('SELECT StRequestJson FROM PermitTBT WHERE _ID = ? AND IsOffline = 1', [rowId]);
    await world.store.SyncOfflineTBT(
      rows.map((row) => ({ StRequestJson: String(row['StRequestJson']), tempTBTId: rowId })),
    );
  };

  it('"Submit" while the replay uploads its files keeps the edit as the newer version: one talk on the server', async () => {
    const { talk, rowId } = await queuedAndOpened();
    // The delayed upload keeps the replay busy long enough for the edit to be saved in the middle
    // of it. Waiting for `sendingTalkRowId` makes sure the replay has really taken the row.
    await world.addFault({ path: 'Upload/UploadFile', respond: 'pass', delayMs: 500 });
    const sending = replay(rowId);
    await vi.waitFor(() => expect(world.store.sendingTalkRowId).toBe(rowId));
    const { list } = listOn(talk);
    talk.Remark = 'changed while it was sent';
    expect(await list.save(0)).toBe('stored-offline');
    expect(world.toasts()).toEqual([constant.TalkBeingSent]);
    await sending;
    // The draft the replay sent is on the server; the newer version waits under its server id.
    const [first] = serverTalks(talk.PermitId);
    const [row] = await world.db.query('SELECT IsOffline, ToolboxTalkId, StRequestJson FROM PermitTBT WHERE _ID = ?', [
      rowId,
    ]);
    // The edit stays in the same device row, now with the server's id. That id makes the second
    // replay change the existing talk instead of creating another.
    expect(row).toMatchObject({ IsOffline: 1, ToolboxTalkId: first?.['ToolboxTalkId'] });
    await replay(rowId);
    expect(serverTalks(talk.PermitId)).toEqual([
      expect.objectContaining({ ToolboxTalkId: first?.['ToolboxTalkId'], Remark: talk.Remark, IsDraft: 0 }),
    ]);
  });

  it('"Submit" after the replay has sent it saves a change of the server copy, with the files the server holds', async () => {
    const { talk, rowId } = await queuedAndOpened();
    await replay(rowId);
    const [first] = serverTalks(talk.PermitId);
    // Counted after the replay, so any upload made by the later save would show as a difference.
    const uploads = world.uploads();
    const { list } = listOn(talk);
    clockWithServer();
    expect(await list.save(0)).toBe('saved');
    // The working files went with the server copy; the server's records stand in for them.
    expect(world.uploads()).toBe(uploads);
    expect(serverTalks(talk.PermitId)).toEqual([
      expect.objectContaining({ ToolboxTalkId: first?.['ToolboxTalkId'], IsDraft: 0 }),
    ]);
  });

  it('the replay leaves a talk the attendee list is saving online', async () => {
    const { rowId } = await queuedAndOpened();
    // A claim returns a function that gives the row back, or `undefined` when the row is already
    // claimed. While it is held the replay passes the talk over without losing it: the same replay
    // after the release sends it once.
    const release = world.store.claimForOnlineSave(rowId);
    expect(release).toBeDefined();
    expect(world.store.claimForOnlineSave(rowId)).toBeUndefined();
    await replay(rowId);
    expect(world.saves()).toBe(0);
    release?.();
    await replay(rowId);
    expect(world.saves()).toBe(1);
  });
});
