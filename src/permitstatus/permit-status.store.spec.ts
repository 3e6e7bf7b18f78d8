/*
 * Checks how PermitStatusStore writes permit downloads and offline searches, using a temporary
 * database and reading the tables back with plain SQL. Downloads go into Permit, and the searches
 * named in OfflinePermitStatusId are answered in TempPermit by the same call. Besides the rows,
 * the tests watch three side effects: the ViewPermitSync event, the log and the dismissals of the
 * busy indicator. One test takes its reply from the demo server; the others build permits by hand,
 * either as the list text or as a streamed reply body.
 */
import { addDays, format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DemoServer } from '../../demo-server/server';
import { loggedIn, startDemoServer } from '../../demo-server/test-support';
import { DateTimeProvider } from '../core/date-time.provider';
import { EventBus } from '../core/event-bus';
import type { DatabaseProvider } from '../store/database.provider';
import type { SqlRow } from '../store/sql-driver';
import { TempDatabase } from '../testing/temp-db';
import { PermitStatusStore, type PermitStatusRecord } from './permit-status.store';

let temp: TempDatabase;
let db: DatabaseProvider;
let store: PermitStatusStore;
let published: number;

beforeEach(async () => {
  temp = new TempDatabase();
  db = await temp.start();
  published = 0;
  const bus = new EventBus();
  // The event is what the test names call opening the screen. It is counted rather than flagged,
  // so that a repeated or an absent event can be told apart.
  bus.subscribe('ViewPermitSync', () => published++);
  store = new PermitStatusStore({
    db,
    dateTime: new DateTimeProvider(temp.logger),
    events: bus,
    loader: temp.loader,
    logger: temp.logger,
  });
});

afterEach(async () => {
  await temp.dispose();
});

function rows(sql: string, params: unknown[] = []): Promise<SqlRow[]> {
  return db.query(sql, params);
}

/** A server UTC text in the stored local form, worked out apart from the code under test. */
function localText(utc: string): string {
  // Cuts the text to the minute and marks it as UTC; format() then prints it in the machine's own
  // zone. '2026-03-05T04:30:00' becomes '2026-03-05 10:00' at UTC+5:30, so expectations must go
  // through this helper to hold in other zones.
  const date = new Date(`${utc.slice(0, 16)}:00Z`);
  return format(date, 'yyyy-MM-dd HH:mm');
}

/**
 * `extra` is spread last and so overrides the defaults; the id also makes the number and
 * description distinct.
 */
function permit(id: number, extra: Partial<PermitStatusRecord> = {}): PermitStatusRecord {
  return {
    PermitId: id,
    PermitNo: `PTW-${id}`,
    WorkDescription: `Work ${id}`,
    RequestedBy: 'Priya Anand',
    RequestedDate: '2026-03-05T04:30:00',
    CurrentStatus: 'Requested',
    ColorCode: '#f0ad4e',
    LevelTwo: 'SYS-1',
    LevelThree: 'SUB-1',
    LevelSix: 'Area 1',
    LevelFour: 'Room 1',
    CurrentStatusId: 12,
    TypeOfWorkId: 1,
    ...extra,
  };
}

describe('the permit-status download', () => {
  let server: DemoServer;

  beforeEach(async () => {
    server = await startDemoServer();
  });

  afterEach(async () => {
    await server.close();
  });

  it('stores every permit of the reply and answers the searches saved offline', async () => {
    const client = await loggedIn(server, 'pa.demo');
    // Taken once, so both ends of the period count from the same moment. On 5 March 2026 the
    // start, 30 days back, would be '03-Feb-2026'.
    const today = new Date();
    const day = (offset: number) => format(addDays(today, offset), 'dd-MMM-yyyy', { locale: enUS });
    const reply = await client.post<string>('Report/GetSearchPermit', {
      TypeOfWorkIds: [],
      TypeOfWorkId: '',
      LevelOneIds: [],
      LevelOneId: '1,2',
      LevelTwoIds: [],
      LevelTwoId: '',
      LevelThreeIds: [],
      LevelThreeId: '',
      StartDate: day(-30),
      EndDate: day(30),
      SortColumn: 'RequestedDate',
      SortDirection: 'DESC',
      TodayEndorseOnly: false,
    });
    // The reply's message is passed as the assertion text, so a refusal shows its reason when the
    // test fails.
    expect(reply.json.MessageType, reply.json.Message).toBe(1);
    // Result is itself JSON text inside the JSON reply and needs a second parse. The store is
    // later given the same text unparsed.
    const permits = JSON.parse(reply.json.Result) as PermitStatusRecord[];
    expect(permits.length).toBeGreaterThan(100);
    const answered = permits[7] as PermitStatusRecord;

    await store.SaveOfflineViewPermitStatus('NPX-PTW-99999', 'TempPermit');
    await store.SaveOfflineViewPermitStatus(answered.PermitNo, 'TempPermit');
    // Both searches are named but the reply contains one of them, which shows that the other row
    // is left unanswered and not deleted.
    store.OfflinePermitStatusId = ['NPX-PTW-99999', answered.PermitNo];
    await store.SavePermitViewResponse(reply.json.Result, 'Permit');

    expect(published).toBe(1);
    const stored = await rows('SELECT * FROM Permit ORDER BY _ID');
    expect(stored).toHaveLength(permits.length);
    expect(stored.map((r) => r['PermitId'])).toEqual(permits.map((p) => p.PermitId));
    expect(stored.every((r) => r['IsViewStatus'] === 1)).toBe(true);
    // Shared by the Permit row and the answered TempPermit row, which must agree in every column
    // listed. The date is the one value that differs from the reply, as it is stored in local
    // form.
    const expected = {
      PermitId: answered.PermitId,
      PermitNo: answered.PermitNo,
      WorkDescription: answered.WorkDescription,
      RequestedBy: answered.RequestedBy,
      RequestedDate: localText(String(answered.RequestedDate)),
      CurrentStatus: answered.CurrentStatus,
      ColorCode: answered.ColorCode,
      IsViewStatus: 1,
      LevelTwo: answered.LevelTwo,
      LevelThree: answered.LevelThree,
      LevelSix: answered.LevelSix,
      LevelFour: answered.LevelFour,
      CurrentStatusId: answered.CurrentStatusId,
      TypeOfWorkId: answered.TypeOfWorkId,
    };
    // Index 7 is the eighth permit of the reply; ids start at 1 in the new table, so its row is
    // _ID 8.
    expect(stored[7]).toEqual({ _ID: 8, ...expected });
    expect(await rows('SELECT * FROM TempPermit ORDER BY _ID')).toEqual([
      {
        _ID: 1,
        PermitId: null,
        PermitNo: 'NPX-PTW-99999',
        WorkDescription: null,
        RequestedBy: null,
        RequestedDate: null,
        CurrentStatus: null,
        ColorCode: null,
        IsViewStatus: 1,
        IsOffline: 1,
        LevelTwo: null,
        LevelThree: null,
        LevelSix: null,
        LevelFour: null,
        CurrentStatusId: null,
        TypeOfWorkId: null,
      },
      { _ID: 2, ...expected, IsOffline: 1 },
    ]);
  });
});

describe('storing', () => {
  it('a permit downloaded again keeps its _ID and shows its new status; one row per PermitId', async () => {
    // A toolbox-talk permit with the same PermitId becomes the permit-status row.
    await db.insertRecord_for_Sync('Permit', ['_ID', 'PermitId', 'PermitNo', 'IsViewStatus'], [[null, 3, 'PTW-3', 0]]);
    // PermitId 3 already has _ID 1, so permits 1 and 2 get _ID 2 and 3, permit 3 keeps 1, and from
    // permit 4 on both numbers agree. That is why permit 150 is expected under _ID 150.
    const many = Array.from({ length: 150 }, (_, i) => permit(i + 1));
    await store.SavePermitViewResponse(JSON.stringify(many), 'Permit');
    const before = await rows('SELECT _ID, PermitId FROM Permit ORDER BY _ID');

    // Mixes double quotes, an apostrophe and non-ASCII characters, which would be damaged or break
    // the statement if the text were not passed through intact.
    const odd = `Valve "V-1" l'entrée – 配管 ①`;
    // Permit 3 appears twice to fix the rule for duplicates within one download: the later entry
    // wins, so its status ends as 'Endorsed'. Permit 151 is the one new row.
    const again = [
      permit(150, { CurrentStatus: 'Closed', CurrentStatusId: 48 }),
      permit(3, { WorkDescription: odd, RequestedDate: null }),
      permit(3, { WorkDescription: odd, CurrentStatus: 'Endorsed' }),
      permit(151),
    ];
    await store.SavePermitViewResponse(JSON.stringify(again), 'Permit');

    // Comparing the full id list shows that replacing a row neither renumbers it nor leaves a gap:
    // 150 old pairs and one appended.
    expect(await rows('SELECT _ID, PermitId FROM Permit ORDER BY _ID')).toEqual([
      ...before,
      { _ID: 151, PermitId: 151 },
    ]);
    expect(await rows('SELECT _ID, CurrentStatus, CurrentStatusId FROM Permit WHERE PermitId = 150')).toEqual([
      { _ID: 150, CurrentStatus: 'Closed', CurrentStatusId: 48 },
    ]);
    expect(
      await rows('SELECT _ID, WorkDescription, CurrentStatus, IsViewStatus FROM Permit WHERE PermitId = 3'),
    ).toEqual([{ _ID: 1, WorkDescription: odd, CurrentStatus: 'Endorsed', IsViewStatus: 1 }]);
    expect(published).toBe(2);
  });

  it('a missing date is stored as NULL; entries without PermitId are skipped and logged', async () => {
    // Removes the key altogether, as opposed to the unreadable 'soon' on the second permit; both
    // must end as NULL without losing the permit.
    const { RequestedDate: _dropped, ...undated } = permit(1);
    await store.SavePermitViewResponse(
      JSON.stringify([undated, permit(2, { RequestedDate: 'soon' }), { PermitNo: 'PTW-x' }, 'junk']),
      'Permit',
    );
    expect(await rows('SELECT PermitId, RequestedDate FROM Permit ORDER BY _ID')).toEqual([
      { PermitId: 1, RequestedDate: null },
      { PermitId: 2, RequestedDate: null },
    ]);
    expect(temp.logger.text()).toContain('SavePermitViewResponse: 2 of 4 permits have no PermitId; skipped');
  });

  it.each([
    ['an empty list', '[]', false],
    ['a text that is not JSON', '<html>Server error</html>', true],
    ['a JSON object', '{"Result":[]}', true],
    ['no text', null, true],
  ])('%s stores nothing and keeps the stored rows; only a list opens the screen', async (_name, result, notAList) => {
    // A valid download first, so there is a row to keep and the event count already stands at 1
    // before the reply under test.
    await store.SavePermitViewResponse(JSON.stringify([permit(1)]), 'Permit');
    await store.SaveOfflineViewPermitStatus('PTW-1', 'TempPermit');
    store.OfflinePermitStatusId = ['PTW-1'];

    await store.SavePermitViewResponse(result, 'Permit');

    expect(await rows('SELECT PermitId FROM Permit')).toEqual([{ PermitId: 1 }]);
    expect(await rows('SELECT PermitId FROM TempPermit')).toEqual([{ PermitId: null }]);
    // An empty list is a valid answer and adds a second event, while a reply that is no list
    // leaves the count at 1 and dismisses the indicator instead.
    expect(published).toBe(notAList ? 1 : 2);
    expect(temp.logger.text().includes('the Result is not the text of a JSON list')).toBe(notAList);
    expect(temp.loader.dismissed).toBe(notAList ? 1 : 0);
  });

  it('a failing write changes nothing, is logged and closes the busy indicator', async () => {
    await store.SaveOfflineViewPermitStatus('PTW-2', 'TempPermit');
    store.OfflinePermitStatusId = ['PTW-2'];
    // The trigger rejects the third permit, after the first two have been written, so the zero
    // count below proves that the whole batch is rolled back.
    await db.executeSql(
      "CREATE TRIGGER poison BEFORE INSERT ON Permit WHEN NEW.PermitNo = 'PTW-3' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );

    await store.SavePermitViewResponse(JSON.stringify([permit(1), permit(2), permit(3)]), 'Permit');

    expect(await rows('SELECT COUNT(*) AS n FROM Permit')).toEqual([{ n: 0 }]);
    // PTW-2 was in the reply and was being searched for, yet its answer must not survive when the
    // permits themselves were not stored.
    expect(await rows('SELECT PermitId FROM TempPermit')).toEqual([{ PermitId: null }]);
    expect(temp.logger.text()).toContain('error sql : INSERT OR REPLACE INTO Permit');
    expect(temp.loader.dismissed).toBe(1);
    // Unlike a reply that is not a list, a failed write still publishes the event once.
    expect(published).toBe(1);
  });
});

describe('SavePermitViewReply', () => {
  /** A reply body of `text`, broken off after `cutAt` bytes when given. */
  const body = (text: string, cutAt?: number): ReadableStream<Uint8Array> => {
    const bytes = new TextEncoder().encode(text);
    return new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, cutAt ?? bytes.length));
        if (cutAt === undefined) {
          controller.close();
        } else {
          // An errored stream makes the read reject, as a lost connection does. close() would end
          // it normally and leave the cut to be noticed in the text.
          controller.error(new TypeError('terminated'));
        }
      },
    });
  };
  const envelope = (result: unknown, messageType = 1): string =>
    JSON.stringify({ MessageType: messageType, Message: 'Refused for the test', Result: result });

  it('stores the list of a whole body and opens the screen', async () => {
    // The list is stringified twice, once by itself and once within the envelope, in the same
    // shape as the server's reply.
    await store.SavePermitViewReply(body(envelope(JSON.stringify([permit(1), permit(2)]))));
    expect(await rows('SELECT PermitId FROM Permit ORDER BY _ID')).toEqual([{ PermitId: 1 }, { PermitId: 2 }]);
    expect(published).toBe(1);
  });

  // Each stream can be read once, so a row's body serves a single test. The refusal carries a
  // perfectly good list under MessageType 2, which shows that the type decides and the list is
  // then ignored.
  it.each([
    ['a body that breaks off', body(envelope(JSON.stringify([permit(2)])), 30), 'could not be read'],
    ['a refusal', body(envelope(JSON.stringify([permit(2)]), 2)), 'Refused for the test'],
  ])('%s stores nothing, keeps the stored rows, opens nothing and closes the indicator', async (_name, reply, said) => {
    await store.SavePermitViewResponse(JSON.stringify([permit(1)]), 'Permit');
    await store.SavePermitViewReply(reply);
    expect(await rows('SELECT PermitId FROM Permit')).toEqual([{ PermitId: 1 }]);
    // The one event belongs to the download that set up the stored row; the bad reply adds none.
    expect(published).toBe(1);
    expect(temp.logger.text()).toContain(said);
    expect(temp.loader.dismissed).toBe(1);
  });
});

describe('SaveOfflineViewPermitStatus', () => {
  it('saving the same number again replaces its row and clears the answer; a blank number saves nothing', async () => {
    // The search is answered first, so that saving it again has filled columns to clear.
    await store.SaveOfflineViewPermitStatus('PTW-5', 'TempPermit');
    store.OfflinePermitStatusId = ['PTW-5'];
    await store.SavePermitViewResponse(JSON.stringify([permit(5)]), 'Permit');
    expect(await rows('SELECT _ID, PermitId, CurrentStatus FROM TempPermit')).toEqual([
      { _ID: 1, PermitId: 5, CurrentStatus: 'Requested' },
    ]);

    await store.SaveOfflineViewPermitStatus('PTW-5', 'TempPermit');
    await store.SaveOfflineViewPermitStatus('  ', 'TempPermit');
    await store.SaveOfflineViewPermitStatus(`PTW-'6"`, 'TempPermit');

    // PTW-5 keeps _ID 1 with its answer gone. The number containing both kinds of quotes gets _ID
    // 2, so the blank number before it used up no row.
    expect(await rows('SELECT _ID, PermitNo, PermitId, CurrentStatus, IsOffline FROM TempPermit ORDER BY _ID')).toEqual(
      [
        { _ID: 1, PermitNo: 'PTW-5', PermitId: null, CurrentStatus: null, IsOffline: 1 },
        { _ID: 2, PermitNo: `PTW-'6"`, PermitId: null, CurrentStatus: null, IsOffline: 1 },
      ],
    );
    expect(temp.logger.text()).toContain('SaveOfflineViewPermitStatus: no permit number; nothing saved');
  });
});
