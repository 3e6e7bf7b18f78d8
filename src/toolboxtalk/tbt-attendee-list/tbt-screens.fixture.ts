/*
 * Builds a test world in which the toolbox-talk screens' services run against a demo server, a
 * temporary database and in-memory files. An async factory wires them in dependency order and
 * downloads the master data before handing the world out. Requests made by the app's services pass
 * through a recording fetch, which the upload and save counters read afterwards. A single mutable
 * network object is shared by the services and the world, so a test can go offline midway. Each
 * world has to be disposed, since it holds a running server and a database.
 */
import type { DemoServer } from '../../../demo-server/server';
import { type ApiClient, loggedIn, startDemoServer, tinyPng } from '../../../demo-server/test-support';
import { UploadLoader, slowSaveNotice } from '../../core/app-loader';
import { DateTimeProvider } from '../../core/date-time.provider';
import { EventBus } from '../../core/event-bus';
import type { PageName } from '../../core/page-name';
import { appSettings } from '../../core/settings';
import { ToastService } from '../../core/toast.service';
import type { AttachmentRecord } from '../../files/attachment-record';
import { CameraProvider } from '../../files/camera.provider';
import { CommonFunction } from '../../files/common-function';
import type { HttpFetch } from '../../platform/http';
import { WebFileTransfer } from '../../platform/web/file-transfer';
import { commonApi } from '../../server/common-api';
import { OutboxStore } from '../../outbox/outbox.store';
import { WebApiService } from '../../server/web-api.service';
import type { DatabaseProvider } from '../../store/database.provider';
import {
  FakeCamera,
  FakeFileChooser,
  FakeFileOpener,
  FakeFileUrls,
  FakeImageViewer,
  FetchFileDownloads,
} from '../../testing/fake-files';
import { MemoryFileSystem } from '../../testing/fake-shell';
import { RecordingOverlays } from '../../testing/recording-overlays';
import { TempDatabase } from '../../testing/temp-db';
import { constant } from '../../texts/constant';
import type { SignatureSurface } from '../signature-pad/signature-pad.component';
import { TbtQueries } from '../tbt-permit/tbt.queries';
import { ToolboxTalkStore } from '../toolbox-talk.store';

/**
 * Base64 without the data-URL prefix, the form that `signature()` passes to `saveBase64`; FakePad
 * adds the prefix itself.
 */
export const PNG64 = Buffer.from(tinyPng).toString('base64');

type Row = Record<string, unknown>;

/** A signature pad as the screens see it: ink or none, and the picture it gives. */
export class FakePad implements SignatureSurface {
  /**
   * Counts the calls to `clear()`, so a test can tell a pad that was cleared from one that was
   * blank from the start.
   */
  cleared = 0;

  constructor(
    public inked = true,
    public picture = `data:image/png;base64,${PNG64}`,
  ) {}

  isBlank(): boolean {
    return !this.inked;
  }

  /**
   * Gives the picture whether or not there is ink; a caller has to ask `isBlank()` first.
   */
  toPngDataUrl(): string {
    return this.picture;
  }

  clear(): void {
    this.cleared++;
    this.inked = false;
  }
}

/** The device's chooser: the working folder's own addresses are native paths already. */
export class DeviceChooser extends FakeFileChooser {
  /**
   * Addresses in the memory file system pass through unchanged, and anything else falls back to
   * the parent's resolution.
   */
  override async resolveNativePath(address: string): Promise<string> {
    return address.startsWith('memory://') ? address : super.resolveNativePath(address);
  }
}

/**
 * The services behind the toolbox-talk screens, all real: the demo server on loopback (pa.demo signed in) behind the
 * server client, the toolbox-talk store on a SQLite file, files in a memory file system, the feedback services on
 * recording overlays. Only the network state, the camera, the chooser and the navigation are test doubles.
 */
export class TbtScreensWorld {
  /**
   * Navigation is recorded, not carried out: pushes land here with their parameters, and root
   * changes in `roots`, each in call order.
   */
  readonly pushed: [PageName, Record<string, unknown> | undefined][] = [];
  readonly roots: PageName[] = [];

  /**
   * Private because the setup is asynchronous; `create()` is the way to get a world. The arguments
   * are positional, so a new one must go in the same place here and in the call there.
   */
  private constructor(
    readonly temp: TempDatabase,
    readonly db: DatabaseProvider,
    readonly server: DemoServer,
    readonly client: ApiClient,
    readonly files: MemoryFileSystem,
    readonly chooser: DeviceChooser,
    readonly overlays: RecordingOverlays,
    readonly bus: EventBus,
    readonly toast: ToastService,
    readonly uploadLoader: UploadLoader,
    readonly api: WebApiService,
    readonly camera: CameraProvider,
    readonly common: CommonFunction,
    readonly store: ToolboxTalkStore,
    readonly queries: TbtQueries,
    readonly dateTime: DateTimeProvider,
    /** Every request the app's services sent, in order. */
    readonly sent: { url: string; body: unknown }[],
    private readonly network: { online: boolean },
    /** The pending-work bookkeeping of the store (attempts, uploads kept, talks possibly on the server). */
    readonly outbox: OutboxStore,
  ) {}

  /** The device's connection, as the quiet connectivity test reports it. */
  get online(): boolean {
    return this.network.online;
  }

  /**
   * Changes the shared object instead of replacing it, because the closure given to CommonFunction
   * in `create()` reads that same object.
   */
  set online(value: boolean) {
    this.network.online = value;
  }

  static async create(): Promise<TbtScreensWorld> {
    const temp = new TempDatabase();
    const db = await temp.start();
    const server = await startDemoServer({ faults: true });
    // getTimezoneOffset counts minutes from local time to UTC, so the sign is turned: at UTC+2 it
    // returns -120, and 120 is sent.
    const client = await loggedIn(server, 'pa.demo', { TimeZoneMinutes: -new Date().getTimezoneOffset() });
    const log = temp.logger;
    const files = new MemoryFileSystem();
    const overlays = new RecordingOverlays();
    const settings = appSettings({ productionBaseUrl: server.apiUrl });
    const toast = new ToastService(overlays, { instant: (text) => text }, settings, log);
    const uploadLoader = new UploadLoader(overlays, log);
    const bus = new EventBus();
    const sent: { url: string; body: unknown }[] = [];
    const fetch: HttpFetch = (input, init) => {
      // Recorded before the request leaves, so one that fails or gets an error answer is counted
      // too.
      sent.push({ url: String(input), body: init?.body });
      return globalThis.fetch(input, init);
    };
    const api = new WebApiService({
      fetch,
      fileTransfer: new WebFileTransfer(fetch, async (path) => {
        const [, base, inside] = /^memory:\/\/(\w+)\/(.*)$/.exec(path) ?? [];
        const dataUrl = await files.readAsDataUrl(base as 'external', inside ?? '', 'application/octet-stream');
        // Only the part after the comma of the data URL is base64; it is decoded back to bytes so
        // the upload carries the file itself.
        return new Blob([Buffer.from(dataUrl.split(',')[1] ?? '', 'base64')]);
      }),
      device: { behavesAs: 'android', timezoneOffsetMinutes: () => -new Date().getTimezoneOffset() },
      preferences: { token: client.token },
      toast,
      uploadLoader,
      busy: slowSaveNotice(() => constant.StillWorking, [uploadLoader]),
      events: bus,
      settings,
      log,
    });
    const chooser = new DeviceChooser();
    const camera = new CameraProvider({
      overlays,
      chooser,
      camera: new FakeCamera(),
      files,
      uploadLoader,
      toast,
      api,
      log,
    });
    // Starts online. CommonFunction's closure and the world hold this same object, so a later
    // switch reaches both.
    const network = { online: true };
    const common = new CommonFunction({
      imageViewer: new FakeImageViewer(),
      fileOpener: new FakeFileOpener(),
      files,
      downloads: new FetchFileDownloads(fetch, files),
      fileUrls: new FakeFileUrls(),
      network: { isNetworkAvilablewithoutDialog: async () => network.online },
      overlays,
      toast,
      uploadLoader,
      camera,
      api,
      log,
    });
    const dateTime = new DateTimeProvider(log);
    // The same outbox goes to the store as `attempts` and to the world, so a test can inspect the
    // bookkeeping the store writes.
    const outbox = new OutboxStore({ db, now: () => Date.now(), logger: log });
    const store = new ToolboxTalkStore({
      db,
      dateTime,
      session: { RoleId: 6, userId: 3, ProjectId: 1 },
      api,
      commonApi,
      files: camera,
      readBack: common,
      uploadLoader,
      events: bus,
      loader: temp.loader,
      attempts: outbox,
      logger: log,
    });
    const world = new TbtScreensWorld(
      temp,
      db,
      server,
      client,
      files,
      chooser,
      overlays,
      bus,
      toast,
      uploadLoader,
      api,
      camera,
      common,
      store,
      new TbtQueries(db),
      dateTime,
      sent,
      network,
      outbox,
    );
    // Awaited before the world is returned, so tests start with topics, users and permits already
    // handed to the store.
    await world.downloadMasterData();
    return world;
  }

  /** Topics, users and permits as the dashboard's tile stores them. */
  private async downloadMasterData(): Promise<void> {
    // These downloads use the signed-in test client, which was not given the recording fetch of
    // the app's services.
    const topics = await this.client.get<Row[]>('ToolboxTalkTopic/GetToolboxTalkTopicList', {
      isGetAll: true,
      isActive: true,
      levelOneId: 1,
    });
    await this.store.SaveTopicResponse(topics.json.Result);
    const users = await this.client.get<Row[]>('UsersMaster/GetUserListForMobile', {
      lastDateSync: '1900-01-01 00:00',
    });
    await this.store.AttendeeResponse(users.json.Result, 'AttendeeMaster');
    const permits = await this.client.post<Row[]>('PermitTBT/GetPermitList', { levelOneId: 1, SearchText: '' });
    await this.store.SavePermitResponse(permits.json.Result, 'Permit');
  }

  /** The services the attendee list and the dialogs take, with the world's network and navigation. */
  get services() {
    // Each read builds a new object around the same underlying services, so a test may override
    // one entry without affecting the next reader.
    return {
      bus: this.bus,
      alerts: { isNetworkAvilablewithoutDialog: async () => this.online },
      uploadLoader: this.uploadLoader,
      data: this.store,
      api: this.api,
      commonApi,
      toast: this.toast,
      texts: { instant: (key: string) => key },
      queries: this.queries,
      camera: this.camera,
      files: this.common,
      prefs: { ProjectId: 1 },
      loader: this.temp.loader,
      nav: {
        // Resolves to true after recording, so the calling code goes on as after a successful
        // navigation.
        push: async (page: PageName, params?: Record<string, unknown>) => {
          this.pushed.push([page, params]);
          return true;
        },
        setContentRoot: async (page: PageName) => {
          this.roots.push(page);
          return true;
        },
      },
      constant,
      logger: this.temp.logger,
    };
  }

  /** Toast texts shown so far. */
  toasts(): string[] {
    return this.overlays.toasts.map((entry) => entry.options.message);
  }

  /**
   * Counts the loading indicators still open; 0 after a save shows that each one shown was also
   * dismissed.
   */
  openLoaders(): number {
    return this.overlays.open(this.overlays.loadings).length;
  }

  /** A signature written to the working folder, as the screens write one. */
  async signature(): Promise<AttachmentRecord> {
    // The file is really written, so the returned path can later be read back by the upload.
    const name = this.camera.createFileName();
    return { OriginalFileName: name, FilePath: await this.camera.saveBase64(PNG64, name) };
  }

  permits(): Row[] {
    // Read straight from the server's database, giving a test the expected rows independently of
    // what the app stored on the device.
    return this.server.database
      .prepare(
        `SELECT p.PermitId, p.PermitNo, p.WorkDescription FROM Permit p JOIN PermitStatus s ON s.StatusId = p.CurrentStatusId
         WHERE p.LevelOneId = 1 AND s.IsOpen = 1 ORDER BY p.PermitId`,
      )
      .all() as Row[];
  }

  topicIds(): number[] {
    return (
      this.server.database
        .prepare('SELECT TopicId FROM ToolboxTalkTopic WHERE LevelOneId = 1 AND IsActive = 1 ORDER BY TopicId')
        .all() as { TopicId: number }[]
    ).map((row) => row.TopicId);
  }

  serverRows(sql: string, ...params: unknown[]): Row[] {
    // Values for the placeholders go in `params`, in the order they appear in the statement.
    return this.server.database.prepare(sql).all(...params) as Row[];
  }

  uploads(): number {
    // Counts attempts, not successes: a file sent twice adds 2, even if the server refused it the
    // first time.
    return this.sent.filter((request) => request.url.endsWith('Upload/UploadFile')).length;
  }

  saves(): number {
    return this.sent.filter((request) => request.url.endsWith('PermitTBT/SavePermitTBT')).length;
  }

  async addFault(rule: Row): Promise<void> {
    // Uses the global fetch, not the recording one, so setting up a fault does not appear in
    // `sent`.
    const reply = await fetch(`${this.server.url}/__demo/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(rule),
    });
    if (reply.status !== 200) {
      // Throws at setup, because a rule that was not accepted would let the test run without the
      // fault it depends on.
      throw new Error(`fault rule refused: ${await reply.text()}`);
    }
  }

  async dispose(): Promise<void> {
    // The server is closed first, then the temporary database; if closing fails, the error
    // surfaces and the second step does not run.
    await this.server.close();
    await this.temp.dispose();
  }
}
