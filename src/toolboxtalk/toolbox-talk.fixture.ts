/*
 * Builds the world a toolbox talk test runs in: a temporary database, a demo server that accepts
 * fault rules, and a `ToolboxTalkStore` joined to both through the real upload, camera and web API
 * services over fake device parts. `useToolboxTalkWorld` registers hooks that fill the exported
 * variables before each test and shut server and database down afterwards, so they are to be read
 * inside tests or hooks. The builders make talks whose files stand in the in-memory file system.
 * The other helpers look at a submission from three sides: local rows, recorded requests and the
 * server's own tables.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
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
import { TempDatabase } from '../testing/temp-db';
import { ToolboxTalkStore } from './toolbox-talk.store';
import { freshToolboxTalk, type OfflineTbtEntry, type TbtAttendee, type ToolboxTalkSave } from './toolbox-talk.types';

export const PNG64 = Buffer.from(tinyPng).toString('base64');
export type Row = Record<string, unknown>;

/** The device's chooser resolves working-folder addresses to themselves; listed addresses cannot be resolved. */
class PassThroughChooser implements FileChooser {
  /**
   * An address added here makes the resolving reject, which is how a file that cannot be read is
   * staged. The setup builds a new chooser for each test, so entries do not carry over.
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

/**
 * Exported `let` bindings are live: an importer sees what the last `beforeEach` assigned. Copying
 * one into a constant while the module loads would keep `undefined`.
 */
export let temp: TempDatabase;
export let db: DatabaseProvider;
export let server: DemoServer;
export let client: ApiClient;
export let files: MemoryFileSystem;
export let chooser: PassThroughChooser;
export let camera: CameraProvider;
export let api: WebApiService;
export let store: ToolboxTalkStore;
/**
 * Kept beside the store so that a test can build a second store over the same database and server,
 * changing single options by spreading this object.
 */
export let storeOptions: ConstructorParameters<typeof ToolboxTalkStore>[0];
export let overlays: RecordingOverlays;
export let uploadLoader: UploadLoader;
export const device = {
  behavesAs: 'android' as 'android' | 'ios',
  // `getTimezoneOffset` counts the minutes behind UTC, so the sign is turned: at UTC+2 it returns
  // -120 and this gives 120.
  timezoneOffsetMinutes: () => -new Date().getTimezoneOffset(),
};
export let counts: number[];
export let sent: { url: string; body: unknown }[];
export let permits: Row[];
export let topics: number[];
export const session = { RoleId: 6, userId: 3 as string | number, ProjectId: 1 };
/**
 * A function, because `temp` has no value until the setup has run.
 */
export const dateTime = () => new DateTimeProvider(temp.logger);

/** Each test: a fresh database, a demo server with its fault rules, the store over both. */
export function useToolboxTalkWorld(): void {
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
    // Topic ids in the order of the server's reply, without inactive ones; `talk` joins the first
    // two, so the demo data must hold at least two active topics for a list such as "1,2".
    topics = topicRows.filter((topic) => topic['IsActive'] === true).map((topic) => Number(topic['TopicId']));
    counts = [];
    sent = [];
    const log = temp.logger;
    files = new MemoryFileSystem();
    chooser = new PassThroughChooser();
    overlays = new RecordingOverlays();
    const settings = appSettings({ productionBaseUrl: server.apiUrl });
    const toast = new ToastService(overlays, { instant: (text) => text }, settings, log);
    uploadLoader = new UploadLoader(overlays, log);
    const fetch: HttpFetch = (input, init) => {
      // Recorded before the request leaves, so a request that is dropped or answered with an error
      // counts as well.
      sent.push({ url: String(input), body: init?.body });
      // `globalThis` is needed here: the bare name `fetch` means this wrapper inside the function,
      // and calling it would recurse without end.
      return globalThis.fetch(input, init);
    };
    const bus = new EventBus();
    bus.subscribe('TBTCnt', (remaining) => counts.push(remaining));
    api = new WebApiService({
      fetch,
      fileTransfer: new WebFileTransfer(fetch, async (path) => {
        const [, base, inside] = /^memory:\/\/(\w+)\/(.*)$/.exec(path) ?? [];
        const dataUrl = await files.readAsDataUrl(base as 'external', inside ?? '', 'image/png');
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
    // `session` and `device` outlive the single test, so changes a test made to them are undone in
    // place; the store options below refer to the same `session` object.
    Object.assign(session, { RoleId: 6, userId: 3, ProjectId: 1 });
    device.behavesAs = 'android';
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
    // Real timers come back first, so that closing the server and the database does not wait on a
    // faked clock.
    vi.useRealTimers();
    await server.close();
    await temp.dispose();
  });
}

/** A signature drawn on the device: written to the working folder under a new name. */
export async function signature(): Promise<AttachmentRecord> {
  // One name serves both the stored file and the record; `working` later finds the file by the
  // record's `OriginalFileName`.
  const name = camera.createFileName();
  return { OriginalFileName: name, FilePath: await camera.saveBase64(PNG64, name) };
}

/** A photo chosen as attachment (the details form's slot). */
export async function photo(): Promise<AttachmentRecord> {
  const { OriginalFileName, FilePath } = await signature();
  return { OriginalFileName, FileName: OriginalFileName, FilePath, AttachmentId: 0, FileRelativePath: FilePath };
}

export async function attendee(name: string, userId: number | null = null): Promise<TbtAttendee> {
  return { PermitTBTAttendeeName: name, UserId: userId, Signature: [await signature()] };
}

/** A talk as the attendee list hands it over: permit, company, topics, PA / SRP signature, attendees. */
export async function talk(permit: Row, attendees: TbtAttendee[], change: Partial<ToolboxTalkSave> = {}) {
  // The company holds an apostrophe and double quotes, so a talk that reaches SQL or JSON
  // unescaped breaks the test. `change` is spread last and therefore wins over the defaults.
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

export const talkRow = async (rowId: number): Promise<SqlRow | undefined> =>
  (await db.query('SELECT * FROM PermitTBT WHERE _ID = ?', [rowId]))[0];

export async function queued(): Promise<OfflineTbtEntry[]> {
  // 6 is the `RoleId` of the session, which the store writes as `GroupTypeId`; rows of another
  // group would not be found.
  const rows = await db.query('SELECT _ID, StRequestJson FROM PermitTBT WHERE IsOffline = 1 AND GroupTypeId = ?', [6]);
  return rows.map((row) => ({ StRequestJson: String(row['StRequestJson']), tempTBTId: Number(row['_ID']) }));
}

export const working = (record: AttachmentRecord): string => `external:Norvo/${record.OriginalFileName}`;
/**
 * Counts attempts, not stored files: an upload the server refuses is included.
 */
export const uploads = (): number => sent.filter((request) => request.url.endsWith('Upload/UploadFile')).length;
export const saves = () => sent.filter((request) => request.url.endsWith('PermitTBT/SavePermitTBT'));
export const serverRows = (sql: string, ...params: unknown[]) => server.database.prepare(sql).all(...params) as Row[];
export const serverTalks = (permit: Row) =>
  serverRows('SELECT * FROM ToolboxTalk WHERE PermitId = ?', permit['PermitId']);

export async function addFault(rule: Row): Promise<void> {
  // This is the global `fetch`, not the recording one of the setup, so setting a fault leaves
  // `sent` unchanged.
  const reply = await fetch(`${server.url}/__demo/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  // A rule the server did not accept fails the test here instead of letting it run without its
  // fault.
  expect(reply.status).toBe(200);
}

/** The talk record as the permit screen builds it from a stored server copy. */
export async function reopened(rowId: number): Promise<ToolboxTalkSave> {
  const row = (await talkRow(rowId)) as SqlRow;
  // The server copy keeps an empty list as "" or NULL, and both become []. `FilePath` takes the
  // server's address, since the stored file is no longer a local one.
  const stored = (text: unknown): AttachmentRecord[] =>
    (text === '' || text === null ? [] : (JSON.parse(String(text)) as AttachmentRecord[])).map((record) => ({
      ...record,
      IsDeleted: false,
      FilePath: record.AttachmentPath,
    }));
  // Ordered by row id, so that tests can pick an attendee by position.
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
export async function serverTook(path: string): Promise<void> {
  // Bounded polling: a rule disappears from the list once a request has used it up, and after 500
  // rounds the helper fails instead of hanging.
  for (let attempt = 0; attempt < 500; attempt++) {
    const rules = ((await (await fetch(`${server.url}/__demo/faults`)).json()) as { rules: Row[] }).rules;
    if (!rules.some((rule) => rule['path'] === path.toLowerCase())) {
      return;
    }
    // `setImmediate` still runs when a test has faked `setTimeout`; a timer pause would never end
    // there.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`the server never took the fault of ${path}`);
}

/** A server copy of a saved talk, as "PermitTBT/SavePermitTBT" answers it. */
export const talkCopy = (change: Row = {}): Row => ({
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
