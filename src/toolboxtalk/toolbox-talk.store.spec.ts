/*
 * Exercises `ToolboxTalkStore` against a real temporary database and a running demo server, with
 * fakes only at the device's edge. The setup wires the services anew for each test and records
 * outgoing requests and "TBTCnt" events. A typical test stores talks offline, reads the queue
 * back, hands it to `SyncOfflineTBT` and then compares local rows, working files, requests and
 * server tables. Fault rules set beforehand make a chosen request fail, which shows what stays
 * queued and what is uploaded again. Further groups cover master data, the online submission
 * chain, the storing of server copies and the removal of past talks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { type ApiClient, loggedIn, startDemoServer, tinyPng } from '../../demo-server/test-support';
import { UploadLoader } from '../core/app-loader';
import { DateTimeProvider } from '../core/date-time.provider';
import { EventBus } from '../core/event-bus';
import { appSettings } from '../core/settings';
import { ToastService } from '../core/toast.service';
import type { AttachmentRecord } from '../files/attachment-record';
import { CameraProvider } from '../files/camera.provider';
import { CommonFunction } from '../files/common-function';
import type { FileChooser } from '../platform/files';
import type { HttpFetch } from '../platform/http';
import { WebFileTransfer } from '../platform/web/file-transfer';
import { commonApi } from '../server/common-api';
import { WebApiService } from '../server/web-api.service';
import type { DatabaseProvider } from '../store/database.provider';
import type { SqlRow } from '../store/sql-driver';
import { FakeCamera, FakeFileOpener, FakeFileUrls, FakeImageViewer, FetchFileDownloads } from '../testing/fake-files';
import { MemoryFileSystem } from '../testing/fake-shell';
import { RecordingOverlays } from '../testing/recording-overlays';
import { OutboxStore } from '../outbox/outbox.store';
import { TempDatabase } from '../testing/temp-db';
import { ToolboxTalkStore } from './toolbox-talk.store';
import { freshToolboxTalk, type OfflineTbtEntry, type TbtAttendee, type ToolboxTalkSave } from './toolbox-talk.types';

/**
 * Bare base64 without a data URL prefix, the form the camera provider's save methods are given in
 * this file.
 */
const PNG64 = Buffer.from(tinyPng).toString('base64');
type Row = Record<string, unknown>;

/** The device's chooser resolves working-folder addresses to themselves; listed addresses cannot be resolved. */
class PassThroughChooser implements FileChooser {
  /**
   * Tests add addresses here after the setup; a talk with such a file then fails before its upload
   * request is made.
   */
  readonly unresolvable = new Set<string>();

  async pick(): Promise<null> {
    return null;
  }

  async resolveNativePath(address: string): Promise<string> {
    if (this.unresolvable.has(address)) {
      throw new Error(`no native path for ${address}`);
    }
    return address;
  }
}

let temp: TempDatabase;
let db: DatabaseProvider;
let server: DemoServer;
let client: ApiClient;
let files: MemoryFileSystem;
let chooser: PassThroughChooser;
let camera: CameraProvider;
let api: WebApiService;
let store: ToolboxTalkStore;
/**
 * Several tests spread these options and add `attempts`, which gives them a second store on the
 * same rows with the pending-work bookkeeping switched on.
 */
let storeOptions: ConstructorParameters<typeof ToolboxTalkStore>[0];
let overlays: RecordingOverlays;
let uploadLoader: UploadLoader;
const device = {
  behavesAs: 'android' as 'android' | 'ios',
  // Minutes ahead of UTC, the opposite sign of `getTimezoneOffset`: UTC-5 reports 300 there and
  // -300 here.
  timezoneOffsetMinutes: () => -new Date().getTimezoneOffset(),
};
/**
 * The numbers that came with "TBTCnt", in order of arrival. An empty array therefore means that no
 * talk was reported as done, which differs from [0], an emptied queue.
 */
let counts: number[];
let sent: { url: string; body: unknown }[];
let permits: Row[];
let topics: number[];
/**
 * Its values return in the rows: `RoleId` as `GroupTypeId`, `userId` as `UserId` and `ProjectId`
 * as the topics' `LevelOneId`.
 */
const session = { RoleId: 6, userId: 3 as string | number, ProjectId: 1 };
const dateTime = () => new DateTimeProvider(temp.logger);

// The order matters: the database supplies the logger and loader, the server must run before the
// login, and permits and topics need the logged-in client. The store comes last because its
// options take the camera, the read-back and the API built before it.
beforeEach(async () => {
  temp = new TempDatabase();
  db = await temp.start();
  server = await startDemoServer({ faults: true });
  client = await loggedIn(server, 'pa.demo', { TimeZoneMinutes: -new Date().getTimezoneOffset() });
  permits = (await client.post<Row[]>('PermitTBT/GetPermitList', { levelOneId: 1, SearchText: '' })).json.Result;
  const topicRows = (
    await client.get<Row[]>('ToolboxTalkTopic/GetToolboxTalkTopicList', {
      isGetAll: true,
      isActive: true,
      levelOneId: 1,
    })
  ).json.Result;
  topics = topicRows.filter((topic) => topic['IsActive'] === true).map((topic) => Number(topic['TopicId']));
  counts = [];
  // Emptied after the login and the master data calls, which use the client and not the recording
  // `fetch`; a test starts with no requests counted.
  sent = [];
  const log = temp.logger;
  files = new MemoryFileSystem();
  chooser = new PassThroughChooser();
  overlays = new RecordingOverlays();
  const settings = appSettings({ productionBaseUrl: server.apiUrl });
  const toast = new ToastService(overlays, { instant: (text) => text }, settings, log);
  uploadLoader = new UploadLoader(overlays, log);
  const fetch: HttpFetch = (input, init) => {
    // The body is kept beside the address so that two saves can be compared by content and not
    // just counted.
    sent.push({ url: String(input), body: init?.body });
    return globalThis.fetch(input, init);
  };
  const bus = new EventBus();
  bus.subscribe('TBTCnt', (remaining) => counts.push(remaining));
  api = new WebApiService({
    fetch,
    fileTransfer: new WebFileTransfer(fetch, async (path) => {
      // The transfer reads a file by its in-memory address. The pattern takes the first part as
      // base folder and the rest, with its slashes, as the inner path.
      const [, base, inside] = /^memory:\/\/(\w+)\/(.*)$/.exec(path) ?? [];
      const dataUrl = await files.readAsDataUrl(base as 'external', inside ?? '', 'image/png');
      // Drops the data URL's head up to the comma and decodes the rest, so the server receives the
      // file's true bytes. Its size limit is tested with this.
      return new Blob([Buffer.from(dataUrl.split(',')[1] ?? '', 'base64')], { type: 'image/png' });
    }),
    device,
    preferences: { token: client.token },
    toast,
    uploadLoader,
    events: bus,
    settings,
    log,
  });
  camera = new CameraProvider({ overlays, chooser, camera: new FakeCamera(), files, uploadLoader, toast, api, log });
  const common = new CommonFunction({
    imageViewer: new FakeImageViewer(),
    fileOpener: new FakeFileOpener(),
    files,
    downloads: new FetchFileDownloads(fetch, files),
    fileUrls: new FakeFileUrls(),
    network: { isNetworkAvilablewithoutDialog: async () => true },
    overlays,
    toast,
    uploadLoader,
    camera,
    api,
    log,
  });
  Object.assign(session, { RoleId: 6, userId: 3, ProjectId: 1 });
  device.behavesAs = 'android';
  // 0 stands for "no local row loaded"; a test that edits a stored talk sets the row id itself.
  api.tempToolboxTalkId = 0;
  storeOptions = {
    db,
    dateTime: dateTime(),
    session,
    api,
    commonApi,
    files: camera,
    readBack: common,
    uploadLoader,
    events: bus,
    loader: temp.loader,
    logger: log,
  };
  store = new ToolboxTalkStore(storeOptions);
});

afterEach(async () => {
  // One test fakes `setTimeout`; restoring it before the server closes keeps the shutdown from
  // hanging on a frozen clock, also when that test failed half-way.
  vi.useRealTimers();
  await server.close();
  await temp.dispose();
});

/** A signature drawn on the device: written to the working folder under a new name. */
async function signature(): Promise<AttachmentRecord> {
  // The name must be created once and used twice, as file name and in the record: checks of the
  // working folder build their key from the record.
  const name = camera.createFileName();
  return { OriginalFileName: name, FilePath: await camera.saveBase64(PNG64, name) };
}

/** A photo chosen as attachment (the details form's slot). */
async function photo(): Promise<AttachmentRecord> {
  const { OriginalFileName, FilePath } = await signature();
  return { OriginalFileName, FileName: OriginalFileName, FilePath, AttachmentId: 0, FileRelativePath: FilePath };
}

async function attendee(name: string, userId: number | null = null): Promise<TbtAttendee> {
  return { PermitTBTAttendeeName: name, UserId: userId, Signature: [await signature()] };
}

/** A talk as the attendee list hands it over: permit, company, topics, PA / SRP signature, attendees. */
async function talk(permit: Row, attendees: TbtAttendee[], change: Partial<ToolboxTalkSave> = {}) {
  // Each call writes its own signature file, so two talks never share one. The spread of `change`
  // at the end lets a test replace any default, for example `IsDraft` 0 by 1.
  return {
    ...freshToolboxTalk(dateTime().getCurrentDate()),
    IsDraft: 0,
    PermitId: Number(permit['PermitId']),
    Company: 'O\'Brien & Sons "Scaffolding"',
    WorkDescription: String(permit['WorkDescription']),
    Remark: 'Barricade the area',
    TopicId: topics.slice(0, 2).join(','),
    SignatureList: [await signature()],
    PermitTBTAttendee: attendees,
    ...change,
  } satisfies ToolboxTalkSave;
}

const talkRow = async (rowId: number): Promise<SqlRow | undefined> =>
  (await db.query('SELECT * FROM PermitTBT WHERE _ID = ?', [rowId]))[0];

async function queued(): Promise<OfflineTbtEntry[]> {
  // The entries hold the request text as it stands now. A talk saved again after this call is
  // newer than its entry, which the test of a change during sending depends on.
  const rows = await db.query('SELECT _ID, StRequestJson FROM PermitTBT WHERE IsOffline = 1 AND GroupTypeId = ?', [6]);
  return rows.map((row) => ({ StRequestJson: String(row['StRequestJson']), tempTBTId: Number(row['_ID']) }));
}

/**
 * The key under which the in-memory file system lists a file of the working folder; a key that is
 * gone means the local file was deleted.
 */
const working = (record: AttachmentRecord): string => `external:Norvo/${record.OriginalFileName}`;
/**
 * Matches the end of the address, so the base address of the demo server, which changes with its
 * port, plays no part.
 */
const uploads = (): number => sent.filter((request) => request.url.endsWith('Upload/UploadFile')).length;
const saves = () => sent.filter((request) => request.url.endsWith('PermitTBT/SavePermitTBT'));
/**
 * Reads the server's database directly, past its API, so a wrong reply cannot hide what was really
 * stored.
 */
const serverRows = (sql: string, ...params: unknown[]) => server.database.prepare(sql).all(...params) as Row[];
const serverTalks = (permit: Row) => serverRows('SELECT * FROM ToolboxTalk WHERE PermitId = ?', permit['PermitId']);

async function addFault(rule: Row): Promise<void> {
  // Goes through the global `fetch` and therefore does not appear in `sent`; setting a fault does
  // not disturb the upload and save counts.
  const reply = await fetch(`${server.url}/__demo/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  expect(reply.status).toBe(200);
}

describe('master data of toolbox talks', () => {
  it('topics replace the table with the project id, inactive ones and quotes kept; a reply that is no list keeps it', async () => {
    await store.SaveTopicResponse([{ TopicId: 1, Description: 'Old', IsActive: true }]);
    await store.SaveTopicResponse([
      { TopicId: 7, Description: 'Working at "height" and the crew\'s harness', IsActive: true },
      { TopicId: 9, Description: 'Retired topic', IsActive: false },
    ]);
    // An object in place of a list must not be taken for an empty list, which would wipe the
    // topics. The two rows expected below are those of the second call; topic 1 of the first is
    // gone.
    await store.SaveTopicResponse({ Message: 'not a list' });
    expect(await db.query('SELECT TopicId, LevelOneId, Description, IsActive FROM ToolboxTalkTopic')).toEqual([
      { TopicId: 7, LevelOneId: 1, Description: 'Working at "height" and the crew\'s harness', IsActive: 1 },
      { TopicId: 9, LevelOneId: 1, Description: 'Retired topic', IsActive: 0 },
    ]);
  });

  it('users are upserted by UserId, keeping row ids and users not in the reply; the download date is stamped', async () => {
    const users = (await client.get<Row[]>('UsersMaster/GetUserListForMobile', { lastDateSync: '1900-01-01 00:00' }))
      .json.Result;
    // Fills the table from the demo server; the ids read next are the baseline for the second
    // reply.
    await store.AttendeeResponse(users, 'AttendeeMaster');
    const before = await db.query('SELECT _ID, UserId FROM AttendeeMaster ORDER BY _ID');
    expect(before.length).toBe(users.length);
    // Only the second user returns, renamed and inactive, together with an entry that has no
    // `UserId`. The nameless one is skipped and logged as 1 of 2.
    const changed = { ...users[1], FirstName: 'Renamed', IsActive: false };
    await store.AttendeeResponse([changed, { FirstName: 'No id' }], 'AttendeeMaster');
    const after = await db.query('SELECT _ID, UserId, FirstName, IsActive FROM AttendeeMaster ORDER BY _ID');
    // Equal `_ID` and `UserId` pairs prove an update in place. Deleting and inserting the user
    // again could have moved the row to a new id, and deleting users that the reply leaves out
    // would shorten the list.
    expect(after.map(({ _ID, UserId }) => ({ _ID, UserId }))).toEqual(before);
    expect(after[1]).toMatchObject({ FirstName: 'Renamed', IsActive: 0 });
    const stamp = await db.query("SELECT dtLastSyncDate FROM tblSyncDetails WHERE stTableName = 'AttendeeMaster'");
    expect(stamp[0]?.['dtLastSyncDate']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(temp.logger.text()).toContain('1 of 2 entries have no UserId');
  });

  it('an empty users reply still stamps the date; a reply that is no list stamps nothing', async () => {
    const stamp = async () =>
      (await db.query("SELECT dtLastSyncDate FROM tblSyncDetails WHERE stTableName = 'AttendeeMaster'"))[0]?.[
        'dtLastSyncDate'
      ];
    await store.AttendeeResponse('<html>', 'AttendeeMaster');
    // "1900-01-01 00:00" is the value the table starts with. After an unusable reply it must stay,
    // since a newer date would claim a download that did not happen.
    expect(await stamp()).toBe('1900-01-01 00:00');
    // No changed users is a valid answer, so the date moves on although no row was written.
    await store.AttendeeResponse([], 'AttendeeMaster');
    expect(await stamp()).not.toBe('1900-01-01 00:00');
  });

  it('permits replace every Permit row (status results too); a missing date is NULL; [] empties the table', async () => {
    // A row marked as a status result stands in the table beforehand, to show that the replacement
    // takes such rows too.
    await db.query('INSERT INTO Permit (PermitId, PermitNo, IsViewStatus) VALUES (900, ?, 1)', ['PS-900']);
    await store.SavePermitResponse(permits, 'Permit');
    const first = permits[0] as Row;
    // The same permit comes twice, first without a date. One row is left and it carries the date
    // of the later entry, so within a reply the last duplicate wins.
    await store.SavePermitResponse([{ ...first, RequestedDate: null }, first], 'Permit');
    expect(await db.query('SELECT * FROM Permit')).toEqual([
      expect.objectContaining({
        PermitId: first['PermitId'],
        PermitNo: first['PermitNo'],
        RequestedDate: dateTime().ConvertUtcTosimpleYYYYMMDD(first['RequestedDate']),
        CurrentStatus: '',
        ColorCode: '',
        IsViewStatus: 0,
        LevelFour: '',
        CurrentStatusId: null,
        TypeOfWorkId: null,
      }),
    ]);
    await store.SavePermitResponse([{ ...first, RequestedDate: null }], 'Permit');
    expect((await db.query('SELECT RequestedDate FROM Permit'))[0]?.['RequestedDate']).toBeNull();
    // Again an object and not a list: the one permit stays. The empty list after it is a real
    // answer, and it brings the count from 1 to 0.
    await store.SavePermitResponse({ Result: 'no list' }, 'Permit');
    expect(await db.query('SELECT COUNT(*) AS n FROM Permit')).toEqual([{ n: 1 }]);
    await store.SavePermitResponse([], 'Permit');
    expect(await db.query('SELECT COUNT(*) AS n FROM Permit')).toEqual([{ n: 0 }]);
  });
});

describe('talks stored offline', () => {
  it('a new talk gets a new row: IsOffline 1, no server id, the record as text, empty lists as "" and NULLs', async () => {
    // The record holds a PA / SRP signature and an attendee, yet the row's list columns are
    // expected as "". Until the server has the talk, its files are described only in
    // `StRequestJson`.
    const record = await talk(permits[0] as Row, [await attendee('Asha Rao')], { IsDraft: 1 });
    const rowId = await store.SaveTbtOffline(record);
    expect(rowId).toBeGreaterThan(0);
    expect(await talkRow(rowId as number)).toMatchObject({
      ToolboxTalkId: null,
      PermitId: record.PermitId,
      Company: record.Company,
      ToolboxTalkDate: record.ToolboxTalkDate,
      IsDraft: 1,
      IsOffline: 1,
      IsActive: null,
      StRequestJson: JSON.stringify(record),
      AttachmentsList: '',
      SignatureList: '',
      GroupTypeId: 6,
      UserId: 3,
    });
  });

  it('saved again from the loaded row, the talk rewrites that row; a stale loaded row id gives a new row', async () => {
    const record = await talk(permits[0] as Row, []);
    const rowId = (await store.SaveTbtOffline(record)) as number;
    // Tells the store which local row the user is editing; without it the next save would be taken
    // for a new talk.
    api.tempToolboxTalkId = rowId;
    expect(await store.SaveTbtOffline({ ...record, Remark: 'changed', ToolboxTalkId: 41 })).toBe(rowId);
    expect(await talkRow(rowId)).toMatchObject({ Remark: 'changed', ToolboxTalkId: 41, IsOffline: 1 });
    // No row has this id. The store must then insert a row, because an update would match nothing
    // and the talk would be lost.
    api.tempToolboxTalkId = rowId + 50;
    const other = await store.SaveTbtOffline(record);
    expect(other).not.toBe(rowId);
    expect(await db.query('SELECT COUNT(*) AS n FROM PermitTBT')).toEqual([{ n: 2 }]);
  });

  // Values that callers may pass where a row id is expected, among them the store's own answer
  // "error". Text that merely begins with digits is refused as a whole.
  it.each([[''], ['error'], [0], [null], [undefined], [-3], ['12abc']])(
    'the row id %j is no row id: checkTBTIDAvaliable gives "error" and TBTOffline writes a new row',
    async (rowId) => {
      const record = await talk(permits[0] as Row, []);
      expect(await store.checkTBTIDAvaliable(rowId)).toBe('error');
      const first = await store.TBTOffline(record, rowId);
      const second = await store.TBTOffline(record, rowId);
      expect(first).toBeGreaterThan(0);
      // Two saves with the same unusable id give two neighbouring rows, so the second did not
      // overwrite the first.
      expect(second).toBe((first as number) + 1);
    },
  );

  it('checkTBTIDAvaliable gives the row id of an existing row, also given as digits', async () => {
    const rowId = (await store.SaveTbtOffline(await talk(permits[0] as Row, []))) as number;
    expect(await store.checkTBTIDAvaliable(rowId)).toBe(rowId);
    // The digits are turned into a number: for row 1, "1" returns 1. The strict comparison would
    // fail on text.
    expect(await store.checkTBTIDAvaliable(String(rowId))).toBe(rowId);
    expect(await store.checkTBTIDAvaliable(rowId + 1)).toBe('error');
  });
});

describe('the offline submission', () => {
  it('once the server holds a talk, the copy of its chosen document goes; a queued talk keeps its own', async () => {
    const chosenCopy = async (folder: string): Promise<AttachmentRecord> => {
      // The copy lies in a folder of its own below the working folder, unlike signatures and
      // photos, which stand directly in it.
      const name = `${folder}.png`;
      const FilePath = await files.writeFile('external', `Norvo/chosen/${folder}/${name}`, PNG64);
      return { OriginalFileName: name, FileName: name, FilePath, AttachmentId: 0, FileRelativePath: FilePath };
    };
    const sentTalk = await talk(permits[0] as Row, [await attendee('Asha Rao', 4)], {
      AttachmentsList: [await chosenCopy('m1-1')],
    });
    await store.SaveTbtOffline(sentTalk);
    // This second copy is named by no talk that is sent. That it stays shows the deletion to
    // follow the records of the sent talk and not to empty the whole folder of chosen documents.
    const otherCopy = 'external:Norvo/chosen/m1-2/m1-2.png';
    await chosenCopy('m1-2');

    await store.SyncOfflineTBT(await queued(), 0);

    expect(counts).toEqual([0]);
    expect(files.entries.has('external:Norvo/chosen/m1-1/m1-1.png')).toBe(false);
    expect(files.entries.has(otherCopy)).toBe(true);
  });

  it('sends three talks through the chain and the demo server; each row becomes the server copy under its row id', async () => {
    const first = await talk(permits[0] as Row, [await attendee('Asha Rao', 4), await attendee('Ben Okafor')], {
      AttachmentsList: [await photo()],
      IsDraft: 1,
    });
    const second = await talk(permits[1] as Row, [await attendee('Chen Wei')]);
    const third = await talk(permits[2] as Row, [await attendee('Dana Cruz')]);
    const rowIds: number[] = [];
    for (const record of [first, second, third]) {
      rowIds.push((await store.SaveTbtOffline(record)) as number);
    }
    // The local files of the three talks: attachments, PA / SRP signatures and attendee
    // signatures, gathered now because the rows no longer name them after the sending.
    const localFiles = [first, second, third].flatMap((record) => [
      ...record.AttachmentsList,
      ...record.SignatureList,
      ...record.PermitTBTAttendee.flatMap((member) => member.Signature),
    ]);
    // Checked before the sending; otherwise the final check that the files are gone would also
    // pass if they had never been written.
    expect(localFiles.every((file) => files.entries.has(working(file)))).toBe(true);

    store.CurrentOffTBTCnt = 0;
    await store.SyncOfflineTBT(await queued(), 0);

    // One event for each accepted talk, with the number still queued: of three talks 2 remain,
    // then 1, then 0.
    expect(counts).toEqual([2, 1, 0]);
    // The first talk has an attachment, a PA / SRP signature and two attendee signatures, which
    // makes 4. The others have 2 each, so 4 + 2 + 2 = 8.
    expect(uploads()).toBe(8);
    expect(await db.query('SELECT COUNT(*) AS n FROM PermitTBT')).toEqual([{ n: 3 }]);
    const talks = serverRows('SELECT * FROM ToolboxTalk ORDER BY ToolboxTalkId');
    // Server ids rise in the order of arrival, so this comparison also proves that the talks were
    // sent in the order they were queued.
    expect(talks.map((row) => row['PermitId'])).toEqual([first, second, third].map((record) => record.PermitId));
    const row = (await talkRow(rowIds[0] as number)) as SqlRow;
    expect(row).toMatchObject({
      ToolboxTalkId: talks[0]?.['ToolboxTalkId'],
      Company: first.Company,
      ToolboxTalkDate: first.ToolboxTalkDate,
      IsActive: 1,
      IsDraft: 1,
      IsOffline: 0,
      StRequestJson: '',
      GroupTypeId: 6,
    });
    const attachments = JSON.parse(String(row['AttachmentsList'])) as AttachmentRecord[];
    const signatures = JSON.parse(String(row['SignatureList'])) as AttachmentRecord[];
    expect(attachments).toEqual([
      expect.objectContaining({ OriginalFileName: first.AttachmentsList[0]?.OriginalFileName }),
    ]);
    expect(signatures).toEqual([
      expect.objectContaining({ OriginalFileName: first.SignatureList[0]?.OriginalFileName }),
    ]);
    // A positive id shows that the row now holds the server's record of the file and not the local
    // one, which was sent with `AttachmentId` 0.
    expect(attachments[0]?.AttachmentId).toBeGreaterThan(0);
    for (const [index, rowId] of rowIds.entries()) {
      expect(await talkRow(rowId)).toMatchObject({ IsOffline: 0, ToolboxTalkId: talks[index]?.['ToolboxTalkId'] });
    }
    const members = await db.query(
      'SELECT tempToolboxTalkId, ToolboxTalkId, UserId, PermitTBTAttendeeName, SignatureDetail FROM PermitTBTAttendee WHERE tempToolboxTalkId = ? ORDER BY _ID',
      [rowIds[0]],
    );
    // The attendee without a user id comes back with null, not 0, after the way through server and
    // database.
    expect(members.map((member) => [member['PermitTBTAttendeeName'], member['UserId']])).toEqual([
      ['Asha Rao', 4],
      ['Ben Okafor', null],
    ]);
    for (const member of members) {
      expect(JSON.parse(String(member['SignatureDetail']))[0].AttachmentId).toBeGreaterThan(0);
    }
    const linked = serverRows(
      'SELECT Kind FROM ToolboxTalkFile WHERE ToolboxTalkId = ? AND IsActive = 1 ORDER BY Kind',
      [talks[0]?.['ToolboxTalkId']],
    );
    // Attendee signatures are not among these links; the server keeps them with the member, which
    // the next check covers.
    expect(linked.map((link) => link['Kind'])).toEqual(['attachment', 'signature']);
    expect(
      serverRows(
        'SELECT SignatureAttachmentId FROM ToolboxTalkMember WHERE ToolboxTalkId = ?',
        talks[0]?.['ToolboxTalkId'],
      ),
    ).toEqual([{ SignatureAttachmentId: expect.any(Number) }, { SignatureAttachmentId: expect.any(Number) }]);
    expect(localFiles.filter((file) => files.entries.has(working(file)))).toEqual([]);
  });

  it('on iOS files are read back from the documents folder; a chosen document elsewhere is sent from its address', async () => {
    device.behavesAs = 'ios';
    const drawn = async (): Promise<AttachmentRecord> => {
      const name = camera.createFileName();
      return { OriginalFileName: name, FilePath: await camera.save_Ios_Image(PNG64, name) };
    };
    // Its name is not that of its file, and no such file lies in the documents folder. Reading it
    // back therefore fails, and the upload falls back to the address in `FilePath`. The double
    // quotes in the name must survive the transfer.
    const document = { OriginalFileName: 'Method "Statement".pdf', AttachmentId: 0 } as AttachmentRecord;
    document.FilePath = await files.writeFile(
      'external',
      'chosen/7/document',
      Buffer.from('%PDF-1.4').toString('base64'),
    );
    const record = await talk(
      permits[0] as Row,
      [{ PermitTBTAttendeeName: 'Asha Rao', UserId: null, Signature: [await drawn()] }],
      { SignatureList: [await drawn()], AttachmentsList: [document] },
    );
    // No native path on iOS: the files are read, not resolved.
    for (const file of [document, ...record.SignatureList, ...(record.PermitTBTAttendee[0]?.Signature ?? [])]) {
      // A trap: if the iOS path resolved any of these addresses, the chooser would throw, the
      // chain would stop and `counts` would stay empty.
      chooser.unresolvable.add(file.FilePath ?? '');
    }
    await store.SaveTbtOffline(record);
    await store.SyncOfflineTBT(await queued(), 0);
    expect(counts).toEqual([0]);
    const names = serverRows('SELECT OriginalFileName FROM Attachment ORDER BY AttachmentId').map(
      (row) => row['OriginalFileName'],
    );
    expect(names).toEqual(
      expect.arrayContaining([
        record.PermitTBTAttendee[0]?.Signature[0]?.OriginalFileName,
        record.SignatureList[0]?.OriginalFileName,
        'Method "Statement".pdf',
      ]),
    );
    // The drawn signatures were written to the documents folder, so they must be gone from there
    // after the talk was accepted.
    expect([...files.entries.keys()].filter((key) => key.startsWith('documents:'))).toEqual([]);
  });

  it('a start while a submission runs is ignored and logged: each talk reaches the server once', async () => {
    await store.SaveTbtOffline(await talk(permits[0] as Row, [await attendee('Asha Rao')]));
    const list = await queued();
    // Not awaited on purpose: the second start has to arrive while the first is still at work,
    // with the same list of entries.
    const running = store.SyncOfflineTBT(list, 0);
    await store.SyncOfflineTBT(list, 0);
    await running;
    expect(temp.logger.text()).toContain('a submission of offline talks is running; this start is ignored');
    expect(counts).toEqual([0]);
    expect(saves()).toHaveLength(1);
    expect(serverRows('SELECT COUNT(*) AS n FROM ToolboxTalk')).toEqual([{ n: 1 }]);
    // The queue is empty by now, so this start sends nothing and the number of saves stays at 1.
    // The start ignored above has left nothing behind that is sent later.
    await store.SyncOfflineTBT(await queued(), 0);
    expect(saves()).toHaveLength(1);
  });

  it('an upload time-out stops the chain: nothing is saved, the talks stay queued with their files, no "TBTCnt"', async () => {
    // Only these two functions are faked. `setImmediate` and network input keep running, so the
    // requests really travel while the waiting time is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const record = await talk(permits[0] as Row, [await attendee('Asha Rao'), await attendee('Ben Okafor')]);
    const rowId = (await store.SaveTbtOffline(record)) as number;
    await store.SaveTbtOffline(await talk(permits[1] as Row, [await attendee('Chen Wei')]));
    // The delay is longer than the save ceiling of 120,000 ms, so the device gives up before the
    // server answers.
    await addFault({ path: 'Upload/UploadFile', respond: 'pass', delayMs: 150_000 });
    // Opens the upload indicator, so that the check for no open indicator at the end proves it was
    // closed and not just never shown.
    await uploadLoader.showLoading();
    const submission = store.SyncOfflineTBT(await queued(), 0);
    // The clock must not move before the request is under way; otherwise the time could pass
    // before the time-out has started to count.
    await serverTook('Upload/UploadFile');
    // An upload is part of a save: it has the save ceiling, not the 40 s time-out.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(temp.logger.text()).not.toContain('could not be sent');
    await vi.advanceTimersByTimeAsync(1);
    await submission;

    expect(saves()).toHaveLength(0);
    // Two talks are queued, but the first failed upload ends the whole run: the second is not
    // tried, and no count goes out.
    expect(counts).toEqual([]);
    expect(await talkRow(rowId)).toMatchObject({ IsOffline: 1, StRequestJson: JSON.stringify(record) });
    expect((await queued()).length).toBe(2);
    const kept = [...record.SignatureList, ...record.PermitTBTAttendee.flatMap((member) => member.Signature)];
    expect(kept.every((file) => files.entries.has(working(file)))).toBe(true);
    expect(overlays.open(overlays.loadings)).toHaveLength(0);
    expect(temp.logger.text()).toMatch(/talk \d+ could not be sent; it stays queued/);
    expect(temp.logger.text()).toContain('gave no reply within 120000 ms');
    // Let the delayed request through, so the server can close.
    await vi.advanceTimersByTimeAsync(30_000);
  });

  it('a path that cannot be resolved stops the chain the same way', async () => {
    const record = await talk(permits[0] as Row, [await attendee('Asha Rao')]);
    // The PA / SRP signature cannot be resolved, so `UploadAllFiles` rejects before its upload
    // starts. One missing file is enough to hold back the save.
    chooser.unresolvable.add(record.SignatureList[0]?.FilePath ?? '');
    const rowId = (await store.SaveTbtOffline(record)) as number;
    await store.SyncOfflineTBT(await queued(), 0);
    expect(saves()).toHaveLength(0);
    expect(await talkRow(rowId)).toMatchObject({ IsOffline: 1 });
    expect(temp.logger.text()).toContain('could not be read for its upload');
  });

  it('a talk changed on the device while it was sent keeps the newer version queued, under the server id', async () => {
    const record = await talk(permits[0] as Row, [await attendee('Asha Rao')]);
    const rowId = (await store.SaveTbtOffline(record)) as number;
    // Makes the later save rewrite the row being sent. Without it the newer version would land in
    // a second row and the conflict would not arise.
    api.tempToolboxTalkId = rowId;
    const list = await queued();
    // Started but not awaited; `list` carries the text of the first version, while the row is
    // changed below.
    const submission = store.SyncOfflineTBT(list, 0);
    // The user saves a newer version offline while the first is on its way.
    await store.SaveTbtOffline({ ...record, Remark: 'newer' });
    await submission;
    const serverId = serverRows('SELECT ToolboxTalkId FROM ToolboxTalk')[0]?.['ToolboxTalkId'];
    const row = (await talkRow(rowId)) as SqlRow;
    // The reply of the older version must not overwrite the newer one, so the row stays offline.
    // The server id enters both the column and the queued text, so the next sending names the talk
    // the server already has and not a new one.
    expect(row).toMatchObject({ IsOffline: 1, ToolboxTalkId: serverId });
    expect(JSON.parse(String(row['StRequestJson']))).toMatchObject({ Remark: 'newer', ToolboxTalkId: serverId });
    expect(counts).toEqual([0]);
  });

  it('a refused talk stays queued with its files while the next ones go; a save that fails in transport stops there', async () => {
    const refused = await talk(permits[0] as Row, [await attendee('Asha Rao')]);
    const refusedRow = (await store.SaveTbtOffline(refused)) as number;
    await store.SaveTbtOffline(await talk(permits[1] as Row, [await attendee('Ben Okafor')]));
    await store.SaveTbtOffline(await talk(permits[2] as Row, [await attendee('Chen Wei')]));
    await addFault({
      path: 'PermitTBT/SavePermitTBT',
      respond: 'status',
      status: 200,
      body: { MessageType: 0, Message: 'The permit is on hold.', Result: null },
    });
    // The fault rule is used up by the first save. The refused talk is answered, so the run goes
    // on, and the two after it are accepted: three saves, two talks on the server.
    await store.SyncOfflineTBT(await queued(), 0);

    expect(saves()).toHaveLength(3);
    expect(serverRows('SELECT COUNT(*) AS n FROM ToolboxTalk')).toEqual([{ n: 2 }]);
    // "TBTCnt" counts what is still queued: the refused talk is among it.
    expect(counts).toEqual([2, 1]);
    expect(await talkRow(refusedRow)).toMatchObject({ IsOffline: 1, StRequestJson: JSON.stringify(refused) });
    expect(files.entries.has(working(refused.SignatureList[0] as AttachmentRecord))).toBe(true);

    await store.SaveTbtOffline(await talk(permits[3] as Row, [await attendee('Dana Smith')]));
    // Unlike the refusal, status 500 is no decision about the talk. The run stops at the talk
    // refused before, which is first in the queue, so one more save is made (4 in all) and both
    // talks stay queued.
    await addFault({ path: 'PermitTBT/SavePermitTBT', respond: 'status', status: 500 });
    // Empties the array in place, so the numbers of the first run do not mix with those of the
    // second.
    counts.length = 0;
    await store.SyncOfflineTBT(await queued(), 0);
    expect(saves()).toHaveLength(4);
    expect(counts).toEqual([]);
    expect(await queued()).toHaveLength(2);
  });

  it('with the pending-work bookkeeping a talk sent again after a failed save uploads no file twice; after a refusal it does', async () => {
    const outbox = new OutboxStore({ db, now: () => Date.now(), logger: temp.logger });
    // The same database, server and API as `store`, but with the outbox as `attempts`; what
    // reached the server is thereby kept outside the store object.
    const keeping = new ToolboxTalkStore({ ...storeOptions, attempts: outbox });
    const record = await talk(permits[0] as Row, [await attendee('Asha Rao'), await attendee('Ben Okafor')], {
      AttachmentsList: [await photo()],
    });
    await keeping.SaveTbtOffline(record);
    await addFault({ path: 'PermitTBT/SavePermitTBT', respond: 'status', status: 500 });
    await keeping.SyncOfflineTBT(await queued(), 0);
    // One photo, one PA / SRP signature and two attendee signatures. They were all stored before
    // the save failed.
    expect(uploads()).toBe(4);
    // The app is started again: a new store reads what reached the server from the bookkeeping.
    const restarted = new ToolboxTalkStore({ ...storeOptions, attempts: outbox });
    await addFault({
      path: 'PermitTBT/SavePermitTBT',
      respond: 'status',
      status: 200,
      body: { MessageType: 0, Message: 'Not now.', Result: null },
    });
    await restarted.SyncOfflineTBT(await queued(), 0);
    expect(uploads()).toBe(4);
    expect(saves()).toHaveLength(2);
    // Equal bodies show that the kept upload records, with their ids, went into the second save
    // just as into the first.
    expect(JSON.parse(String(saves()[1]?.body))).toEqual(JSON.parse(String(saves()[0]?.body)));

    await restarted.SyncOfflineTBT(await queued(), 0);
    // The refusal of the second save ends the use of the kept uploads, so the third sending
    // uploads all four files again: 4 + 4 = 8. The server then holds 8 attachments.
    expect(uploads()).toBe(8);
    expect(counts).toEqual([0]);
    expect(serverRows('SELECT COUNT(*) AS n FROM Attachment WHERE UploadedBy = 3')).toEqual([{ n: 8 }]);
    // Once the talk is accepted, its upload notes are removed, so they do not pile up or reach a
    // later talk.
    expect(await db.query("SELECT * FROM OutboxAttempt WHERE Outcome = 'uploaded'")).toEqual([]);
  });

  it.each([
    ['over the upload limit (its failure reply)', 'attachment'],
    ['answered with HTTP 413', 'signature'],
  ] as const)(
    'a file the server refuses, %s: no save without it, the next talk goes, the replay does not upload it again; once changed, the talk is sent',
    async (_case, refusedSlot) => {
      const outbox = new OutboxStore({ db, now: () => Date.now(), logger: temp.logger });
      const keeping = new ToolboxTalkStore({ ...storeOptions, attempts: outbox });
      const signer = await attendee('Asha Rao');
      const big = await signature();
      // Overwrites the small file under the same name, so the record stays valid while the content
      // is 10,485,761 bytes. In the other case the file stays small and a fault rule refuses the
      // signature.
      if (refusedSlot === 'attachment') {
        // One byte over the demo server's limit of 10 MB.
        await camera.saveBase64(Buffer.alloc(10 * 1024 * 1024 + 1, 7).toString('base64'), big.OriginalFileName ?? '');
      }
      const record = await talk(permits[0] as Row, [signer], {
        AttachmentsList: [{ ...big, FileName: big.OriginalFileName, AttachmentId: 0 }],
      });
      // The record whose file the server will turn down in this case; the checks below are written
      // against it and so serve both cases.
      const refused = refusedSlot === 'attachment' ? big : (signer.Signature[0] as AttachmentRecord);
      const limit = 'The file is larger than the upload limit of 10 MB.';
      if (refusedSlot === 'signature') {
        // The attendee signatures go first: the first upload is the refused one.
        await addFault({
          path: 'Upload/UploadFile',
          respond: 'status',
          status: 413,
          body: { MessageType: 0, Message: limit, Result: null },
          times: 1,
        });
      }
      const rowId = (await keeping.SaveTbtOffline(record)) as number;
      await keeping.SaveTbtOffline(await talk(permits[1] as Row, [await attendee('Ben Okafor')]));
      await keeping.SyncOfflineTBT(await queued(), 0);

      // Every file of the refused talk was tried, none of it saved; the next talk reached the server.
      expect(uploads()).toBe(5);
      expect(saves()).toHaveLength(1);
      // One event, for the accepted second talk; the 1 is the refused talk that is still queued.
      expect(counts).toEqual([1]);
      expect(serverTalks(permits[0] as Row)).toEqual([]);
      expect(await talkRow(rowId)).toMatchObject({ IsOffline: 1, StRequestJson: JSON.stringify(record) });
      // The local file has to stay, because the user may still need it to correct the talk.
      expect(files.entries.has(working(refused))).toBe(true);
      const reason = `${refused.OriginalFileName}: ${limit}`;
      // The reason names the file as well as the server's message, so that the user can tell which
      // of the talk's files to replace.
      expect((await outbox.queuedTalks(6))[0]?.attempts).toEqual([
        { at: expect.any(Number), outcome: 'refused', message: reason },
      ]);

      // Sent again after a restart: the refused file is not uploaded again, the stored ones neither, no save.
      const restarted = new ToolboxTalkStore({ ...storeOptions, attempts: outbox });
      await restarted.SyncOfflineTBT(await queued(), 0);
      // Still 5: the refusal and the stored files are both known from the outbox. The attempt is
      // noted all the same, with the same reason a second time.
      expect(uploads()).toBe(5);
      expect(saves()).toHaveLength(1);
      expect((await outbox.queuedTalks(6))[0]?.attempts.map((attempt) => attempt.message)).toEqual([reason, reason]);

      // The user replaces the file: the new version is uploaded and sent, the queue is empty.
      const replacement = await signature();
      // Replaces the old file name throughout the JSON text, which covers `OriginalFileName` and
      // also `FileName` and `FilePath` where they contain it. The copy leaves `record` unchanged.
      const changed = JSON.parse(
        JSON.stringify(record).replaceAll(refused.OriginalFileName ?? '', replacement.OriginalFileName ?? ''),
      ) as ToolboxTalkSave;
      // Points the save at the queued row, so the corrected talk takes the place of the refused
      // one.
      api.tempToolboxTalkId = rowId;
      expect(await restarted.SaveTbtOffline(changed)).toBe(rowId);
      await restarted.SyncOfflineTBT(await queued(), 0);
      expect(await queued()).toEqual([]);
      expect(saves()).toHaveLength(2);
      expect(
        serverRows('SELECT COUNT(*) AS n FROM Attachment WHERE OriginalFileName = ?', replacement.OriginalFileName),
      ).toEqual([{ n: 1 }]);
      // Zero in both cases: the refused version never became an attachment on the server.
      expect(
        serverRows('SELECT COUNT(*) AS n FROM Attachment WHERE OriginalFileName = ?', refused.OriginalFileName),
      ).toEqual([{ n: 0 }]);
      expect(serverTalks(permits[0] as Row)).toHaveLength(1);
    },
  );

  it.each([
    ['a lost connection', { respond: 'drop' }],
    ['HTTP 500', { respond: 'status', status: 500 }],
    ['HTTP 408', { respond: 'status', status: 408, body: { Message: 'Too slow.' } }],
  ])('an upload that fails with %s is no refusal: the next sending uploads the file again', async (_case, fault) => {
    const outbox = new OutboxStore({ db, now: () => Date.now(), logger: temp.logger });
    const keeping = new ToolboxTalkStore({ ...storeOptions, attempts: outbox });
    await keeping.SaveTbtOffline(await talk(permits[0] as Row, [await attendee('Asha Rao')]));
    // One fault for one request. All three cases leave open whether the same file would be
    // accepted, so none of them may be kept as a refusal.
    await addFault({ path: 'Upload/UploadFile', ...fault, times: 1 });
    await keeping.SyncOfflineTBT(await queued(), 0);
    expect(saves()).toHaveLength(0);
    expect(await db.query("SELECT * FROM OutboxAttempt WHERE Outcome = 'fileRefused'")).toEqual([]);
    await keeping.SyncOfflineTBT(await queued(), 0);
    expect(await queued()).toEqual([]);
    // The first run ends at its first upload, the second uploads the attendee's and the PA / SRP
    // signature: 1 + 2 = 3.
    expect(uploads()).toBe(3);
  });

  it('a new talk whose save went unanswered is shown as possibly on the server, also in its newer version, until one is accepted', async () => {
    const outbox = new OutboxStore({ db, now: () => Date.now(), logger: temp.logger });
    const keeping = new ToolboxTalkStore({ ...storeOptions, attempts: outbox });
    const record = await talk(permits[0] as Row, [await attendee('Asha Rao')]);
    const rowId = (await keeping.SaveTbtOffline(record)) as number;
    // Compared with true, so an absent mark counts as false.
    const marked = async () => (await outbox.queuedTalks(6)).map((row) => row.maybeOnServer === true);
    expect(await marked()).toEqual([false]);
    // The connection drops with the save sent: the device cannot tell whether the server wrote it first.
    await addFault({ path: 'PermitTBT/SavePermitTBT', respond: 'drop' });
    await keeping.SyncOfflineTBT(await queued(), 0);
    expect(await marked()).toEqual([true]);
    // Edited again on the device: the newer version may be on the server just as well.
    api.tempToolboxTalkId = rowId;
    // Saving the talk again rewrites the row and its text, but the mark belongs to the row's
    // earlier sending and must outlast the edit.
    expect(await keeping.SaveTbtOffline({ ...record, Remark: 'changed' })).toBe(rowId);
    expect(await marked()).toEqual([true]);
    // A refusal says nothing about the earlier sending.
    await addFault({
      path: 'PermitTBT/SavePermitTBT',
      respond: 'status',
      status: 200,
      body: { MessageType: 0, Message: 'Not now.', Result: null },
    });
    await keeping.SyncOfflineTBT(await queued(), 0);
    expect(await marked()).toEqual([true]);
    // No fault is left, so this save is accepted. The talk leaves the queue, and with it go the
    // notes of unanswered sendings.
    await keeping.SyncOfflineTBT(await queued(), 0);
    expect(await queued()).toEqual([]);
    expect(await db.query("SELECT * FROM OutboxAttempt WHERE Outcome = 'sent'")).toEqual([]);
  });
});

describe('the online submission chain', () => {
  it('a repeat after a refused save uploads nothing twice and sends each removed file once', async () => {
    // A draft already on the server, with an attachment, a PA / SRP signature and two signed attendees.
    const draft = await talk(permits[0] as Row, [await attendee('Asha Rao', 4), await attendee('Ben Okafor')], {
      IsDraft: 1,
      AttachmentsList: [await photo()],
    });
    const body0 = await store.TbtSubmissionChain(draft);
    const saved = await api.postRequest(commonApi.SaveTBT, body0, true);
    // Stored with 0 for both ids, as a talk that has no local row yet; the row is then found
    // through the server id in the reply.
    expect(await store.ParseTBTResponse(saved.Result, 0, 0)).toBe(true);
    const rowId = Number((await store.getTempTBTId((saved.Result as Row)['ToolboxTalkId']))[0]?.['_ID']);

    // Reopened: the stored attachment is replaced, Ben signs again, Chen joins; Asha's signature is kept.
    const record = await reopened(rowId);
    const stored = record.AttachmentsList[0] as AttachmentRecord;
    // The replaced attachment is not simply dropped from the list: it travels as deleted, or the
    // server would not learn of its removal.
    record.deleteAttachmentsList = [{ ...stored, IsDeleted: true, IsActive: false }];
    record.AttachmentsList = [await photo()];
    const ben = record.PermitTBTAttendee[1] as TbtAttendee;
    const benOld = { ...(ben.Signature[0] as AttachmentRecord), IsDeleted: true, IsActive: false };
    Object.assign(ben, { DeleteSignature: [benOld], Signature: [await signature()] });
    record.PermitTBTAttendee.push(await attendee('Chen Wei'));
    record.IsDraft = 0;
    // Taken before the first submission, to prove that the chain leaves the caller's record as it
    // was. The repeat needs the same input.
    const pristine = JSON.stringify(record);

    await addFault({
      path: 'PermitTBT/SavePermitTBT',
      respond: 'status',
      status: 200,
      body: { MessageType: 0, Message: 'Busy' },
    });
    const before = uploads();
    const body1 = await store.TbtSubmissionChain(record);
    // The chain only builds the body. The refusal comes with the separate save call, which rejects
    // with the server's message.
    await expect(api.postRequest(commonApi.SaveTBT, body1, true)).rejects.toThrow(/Busy/);
    // Three files are new: the photo, Ben's second signature and Chen's. Those that came from the
    // server are not uploaded again.
    expect(uploads()).toBe(before + 3);
    expect(JSON.stringify(record)).toBe(pristine);

    const body2 = await store.TbtSubmissionChain(record);
    // The count does not rise, although this store has no `attempts` option: the repeat is
    // recognised without the outbox.
    expect(uploads()).toBe(before + 3);
    expect(body2.AttachmentsList).toEqual([
      expect.objectContaining({
        OriginalFileName: record.AttachmentsList[0]?.OriginalFileName,
        AttachmentId: expect.any(Number),
      }),
      expect.objectContaining({ AttachmentId: stored.AttachmentId, IsDeleted: true }),
    ]);
    // The stored PA / SRP signature is unchanged, and an unchanged file is left out of the body;
    // an empty list does not remove it, as the links below show.
    expect(body2.SignatureList).toEqual([]);
    // Asha sends nothing because her signature is kept, Ben sends the removed and the new one, and
    // Chen sends one new signature.
    expect(body2.PermitTBTAttendee.map((member) => member.AttachmentsList?.length)).toEqual([0, 2, 1]);
    // The cleared stored signature stands before the new one.
    expect(body2.PermitTBTAttendee[1]?.AttachmentsList).toEqual([
      expect.objectContaining({ AttachmentId: benOld.AttachmentId, IsDeleted: true }),
      expect.objectContaining({
        OriginalFileName: ben.Signature[0]?.OriginalFileName,
        AttachmentId: expect.any(Number),
      }),
    ]);
    const accepted = await api.postRequest<Row>(commonApi.SaveTBT, body2, true);
    api.tempToolboxTalkId = rowId;
    // The loaded row is given with the server id, so the accepted copy goes into that row and ends
    // its draft state.
    expect(await store.ParseTBTResponse(accepted.Result, record.ToolboxTalkId, rowId)).toBe(true);

    const serverId = accepted.Result['ToolboxTalkId'];
    const links = serverRows(
      'SELECT a.OriginalFileName, f.Kind FROM ToolboxTalkFile f JOIN Attachment a ON a.AttachmentId = f.AttachmentId WHERE f.ToolboxTalkId = ? AND f.IsActive = 1 ORDER BY f.Kind',
      serverId,
    );
    // The old photo no longer has an active link, while the signature is still the one from the
    // draft.
    expect(links).toEqual([
      { OriginalFileName: record.AttachmentsList[0]?.OriginalFileName, Kind: 'attachment' },
      { OriginalFileName: draft.SignatureList[0]?.OriginalFileName, Kind: 'signature' },
    ]);
    const members = await db.query(
      'SELECT PermitTBTAttendeeName, SignatureDetail FROM PermitTBTAttendee WHERE tempToolboxTalkId = ? ORDER BY _ID',
      [rowId],
    );
    expect(
      members.map((member) => [
        member['PermitTBTAttendeeName'],
        (JSON.parse(String(member['SignatureDetail'])) as AttachmentRecord[])[0]?.OriginalFileName,
      ]),
    ).toEqual([
      ['Asha Rao', draft.PermitTBTAttendee[0]?.Signature[0]?.OriginalFileName],
      ['Ben Okafor', ben.Signature[0]?.OriginalFileName],
      ['Chen Wei', record.PermitTBTAttendee[2]?.Signature[0]?.OriginalFileName],
    ]);
    expect(await talkRow(rowId)).toMatchObject({ ToolboxTalkId: serverId, IsDraft: 0, IsOffline: 0 });
  });
});

describe('storing a server copy', () => {
  // The smallest complete server copy. Attendees arrive as `ToolBoxTalkMembers`, not under the
  // `PermitTBTAttendee` name that a talk on the device uses.
  const copy = (change: Row = {}): Row => ({
    ToolboxTalkId: 501,
    PermitId: 3,
    Company: 'Acme',
    WorkDescription: 'Work',
    ToolboxTalkDate: '2026-03-05T06:30:00',
    Remark: '',
    TopicId: '1,2',
    IsDraft: false,
    AttachmentsList: [],
    SignatureList: [],
    ToolBoxTalkMembers: [],
    ...change,
  });

  it('rewrites the row holding its ToolboxTalkId, else adds one; empty lists are "", an unreadable date NULL', async () => {
    expect(await store.ParseTBTResponse(copy({ ToolboxTalkDate: null, AttachmentsList: undefined }), 501, 0)).toBe(
      true,
    );
    // The same server id again: the one expected row carries the new remark, so the first was
    // rewritten.
    expect(await store.ParseTBTResponse(copy({ Remark: 'again' }), 501, 0)).toBe(true);
    expect(await db.query('SELECT ToolboxTalkId, Remark, AttachmentsList, SignatureList FROM PermitTBT')).toEqual([
      { ToolboxTalkId: 501, Remark: 'again', AttachmentsList: '', SignatureList: '' },
    ]);
    await store.ParseTBTResponse(copy({ ToolboxTalkDate: 'soon' }), 501, 0);
    expect((await db.query('SELECT ToolboxTalkDate FROM PermitTBT'))[0]?.['ToolboxTalkDate']).toBeNull();
    // A result without a talk in it gives false and writes nothing; the count of 1 confirms that
    // no empty row was added.
    expect(await store.ParseTBTResponse({ Message: 'no talk' }, 0, 0)).toBe(false);
    expect(await db.query('SELECT COUNT(*) AS n FROM PermitTBT')).toEqual([{ n: 1 }]);
  });

  it('a talk new to the server is stored into the local row that was sent, also when sent as "" or "error"', async () => {
    const rowId = (await store.SaveTbtOffline(await talk(permits[0] as Row, []))) as number;
    expect(await store.ParseTBTResponse(copy({ ToolboxTalkId: 502 }), 0, rowId)).toBe(true);
    expect(await talkRow(rowId)).toMatchObject({ ToolboxTalkId: 502, IsOffline: 0, StRequestJson: '', IsActive: 1 });
    // 503 is unknown and "error" names no row, so a row is added. The next call, with "" for both
    // ids, still finds it through the `ToolboxTalkId` in the copy and rewrites it.
    expect(await store.ParseTBTResponse(copy({ ToolboxTalkId: 503 }), 0, 'error')).toBe(true);
    expect(await store.ParseTBTResponse(copy({ ToolboxTalkId: 503, Remark: 'x' }), '', '')).toBe(true);
    expect(await db.query('SELECT _ID, ToolboxTalkId, Remark FROM PermitTBT ORDER BY _ID')).toEqual([
      { _ID: rowId, ToolboxTalkId: 502, Remark: '' },
      { _ID: rowId + 1, ToolboxTalkId: 503, Remark: 'x' },
    ]);
  });

  it('replaces the attendee rows of the talk under its row id', async () => {
    const member = (id: number, name: string) => ({
      PermitTBTAttendeeId: id,
      ToolboxTalkId: 501,
      UserId: null,
      PermitTBTAttendeeName: name,
      Signature: [],
    });
    await store.ParseTBTResponse(copy({ ToolBoxTalkMembers: [member(1, 'A'), member(2, 'B')] }), 501, 0);
    // Attendee A is missing from the second copy and must go; B is kept under its id with the new
    // name. Merging the lists would leave two rows.
    await store.ParseTBTResponse(copy({ ToolBoxTalkMembers: [member(2, 'B2')] }), 501, 0);
    const rowId = (await store.getTempTBTId(501))[0]?.['_ID'];
    expect(
      await db.query(
        'SELECT tempToolboxTalkId, PermitTBTAttendeeId, PermitTBTAttendeeName, SignatureDetail FROM PermitTBTAttendee',
      ),
    ).toEqual([{ tempToolboxTalkId: rowId, PermitTBTAttendeeId: 2, PermitTBTAttendeeName: 'B2', SignatureDetail: '' }]);
  });

  it.each([['../1700000000000.png'], ['/data/Norvo/1700000000000.png'], ['Norvo/1700000000000.png'], ['..']])(
    'a server file name %j is not a plain file name: logged and nothing is deleted',
    async (name) => {
      // One file in the working folder and one a level above it: "../1700000000000.png" would lead
      // from the working folder to the second.
      await files.writeFile('external', 'Norvo/1700000000000.png', PNG64);
      await files.writeFile('external', '1700000000000.png', PNG64);
      const record = { OriginalFileName: name, AttachmentId: 9, AttachmentPath: 'http://x/files/a.png' };
      // The talk itself is still stored and the answer is true; a bad file name only stops the
      // deletion of the local file.
      expect(await store.ParseTBTResponse(copy({ AttachmentsList: [record], SignatureList: [record] }), 501, 0)).toBe(
        true,
      );
      expect(files.entries.has('external:Norvo/1700000000000.png')).toBe(true);
      expect(files.entries.has('external:1700000000000.png')).toBe(true);
      expect(temp.logger.text()).toContain('is not a plain file name');
    },
  );
});

describe('past talks', () => {
  it("removes server copies of other days with their attendees; queued talks and today's copies stay", async () => {
    const today = dateTime().getCurrentDate();
    const insert = (date: string | null, offline: number) =>
      db.executeSql('INSERT INTO PermitTBT (ToolboxTalkDate, IsOffline) VALUES (?, ?)', [date, offline]);
    const yesterday = (await insert('2000-01-01', 0)).lastInsertRowId;
    // A row without a date counts as past. In SQL a comparison with NULL is never true, so a plain
    // "other than today" would leave it standing.
    const undated = (await insert(null, 0)).lastInsertRowId;
    // As old as the first row but not yet sent: deleting it would lose the user's work.
    const queuedOld = (await insert('2000-01-01', 1)).lastInsertRowId;
    const current = (await insert(today, 0)).lastInsertRowId;
    for (const rowId of [yesterday, queuedOld, current]) {
      await db.executeSql('INSERT INTO PermitTBTAttendee (tempToolboxTalkId) VALUES (?)', [rowId]);
    }
    await store.deletePastTBTData();
    expect((await db.query('SELECT _ID FROM PermitTBT ORDER BY _ID')).map((row) => row['_ID'])).toEqual([
      queuedOld,
      current,
    ]);
    expect(
      (await db.query('SELECT tempToolboxTalkId FROM PermitTBTAttendee ORDER BY _ID')).map(
        (row) => row['tempToolboxTalkId'],
      ),
    ).toEqual([queuedOld, current]);
    expect(undated).toBeGreaterThan(0);
  });
});

/** The talk record as the permit screen builds it from a stored server copy. */
async function reopened(rowId: number): Promise<ToolboxTalkSave> {
  const row = (await talkRow(rowId)) as SqlRow;
  // Turns a stored list back into records: "" and NULL become [], and each record points to its
  // server address and counts as not deleted. Tests then change the result as a user would.
  const stored = (text: unknown): AttachmentRecord[] =>
    (text === '' || text === null ? [] : (JSON.parse(String(text)) as AttachmentRecord[])).map((record) => ({
      ...record,
      IsDeleted: false,
      FilePath: record.AttachmentPath,
    }));
  const members = await db.query('SELECT * FROM PermitTBTAttendee WHERE tempToolboxTalkId = ? ORDER BY _ID', [rowId]);
  return {
    ...freshToolboxTalk(String(row['ToolboxTalkDate'])),
    IsDraft: Number(row['IsDraft']),
    ToolboxTalkId: Number(row['ToolboxTalkId']),
    PermitId: Number(row['PermitId']),
    Company: String(row['Company']),
    WorkDescription: String(row['WorkDescription']),
    Remark: String(row['Remark'] ?? ''),
    TopicId: String(row['TopicId']),
    AttachmentsList: stored(row['AttachmentsList']),
    SignatureList: stored(row['SignatureList']),
    PermitTBTAttendee: members.map((member) => ({
      PermitTBTAttendeeId: Number(member['PermitTBTAttendeeId']),
      ToolboxTalkId: Number(member['ToolboxTalkId']),
      UserId: member['UserId'] === null ? null : Number(member['UserId']),
      PermitTBTAttendeeName: String(member['PermitTBTAttendeeName']),
      Signature: stored(member['SignatureDetail']),
    })),
  };
}

/** Waits (without the faked clock) until the server has taken the one fault rule of the path. */
async function serverTook(path: string): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt++) {
    const rules = ((await (await fetch(`${server.url}/__demo/faults`)).json()) as { rules: Row[] }).rules;
    // The server lists rule paths in lower case, so the path is lowered before the comparison.
    if (!rules.some((rule) => rule['path'] === path.toLowerCase())) {
      return;
    }
    // Gives the server, which runs in the same process, a turn between two looks, also while
    // `setTimeout` is faked.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`the server never took the fault of ${path}`);
}
