/**
 * One device of the fault suite: the app's real services (database, stores, synchronisation driver, server client,
 * file upload, pending-work bookkeeping) on a real "data.db" in a folder, talking to the demo server over loopback.
 * The transport can be told to lose a reply after the server wrote it, and the app can be "killed": its database
 * connection is cut at once (what was not written stays unwritten) and its late callbacks find nothing to write to;
 * a new device object then starts on the same folder and the same working files, as the app after a crash.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLoader, UploadLoader } from '../../src/core/app-loader';
import { DateTimeProvider } from '../../src/core/date-time.provider';
import { EventBus } from '../../src/core/event-bus';
import type { Logger } from '../../src/platform/logger';
import { appSettings } from '../../src/core/settings';
import { ToastService } from '../../src/core/toast.service';
import { AutoSend } from '../../src/dashboard/auto-send';
import { InFlight } from '../../src/dashboard/in-flight';
import { SyncDriver, type SyncHost } from '../../src/dashboard/sync-driver';
import { SyncQueries } from '../../src/dashboard/sync-queries';
import { CameraProvider } from '../../src/files/camera.provider';
import { CommonFunction } from '../../src/files/common-function';
import { IsolationQueueStore } from '../../src/isolation/isolation-queue.store';
import { IsolationStore } from '../../src/isolation/isolation.store';
import { OutboxStore } from '../../src/outbox/outbox.store';
import { Reconciler } from '../../src/outbox/reconcile';
import { PermitStatusStore } from '../../src/permitstatus/permit-status.store';
import type { FileChooser, FileBase, FileSystem } from '../../src/platform/files';
import type { HttpFetch } from '../../src/platform/http';
import { WebFileTransfer } from '../../src/platform/web/file-transfer';
import { commonApi } from '../../src/server/common-api';
import { WebApiService } from '../../src/server/web-api.service';
import { DatabaseProvider } from '../../src/store/database.provider';
import { NodeSqliteDriverFactory } from '../../src/store/node-sqlite-driver';
import type { SqlDriver, SqlDriverFactory, SqlStatement, SqlValue } from '../../src/store/sql-driver';
import {
  FakeCamera,
  FakeFileOpener,
  FakeFileUrls,
  FakeImageViewer,
  FetchFileDownloads,
} from '../../src/testing/fake-files';
import { MemoryFileSystem } from '../../src/testing/fake-shell';
import { FakeNetwork } from '../../src/testing/fake-network';
import { RecordingOverlays } from '../../src/testing/recording-overlays';
import { constant } from '../../src/texts/constant';
import { ToolboxTalkStore } from '../../src/toolboxtalk/toolbox-talk.store';

/** The app was killed: whatever it still tries to do fails with this. */
export class Killed extends Error {
  constructor() {
    super('the app was killed');
  }
}

/** The connection returned and no automatic sending started within a minute. */
export class NoSending extends Error {
  constructor() {
    super('no automatic sending followed the reconnection');
  }
}

/** A driver whose connection can be cut at once: every later statement fails, as after the process died. */
class SeverableDriver implements SqlDriver {
  severed = false;

  constructor(private readonly inner: SqlDriver) {}

  async execute(sql: string, params?: readonly SqlValue[]) {
    this.check();
    return this.inner.execute(sql, params);
  }

  async transaction(statements: readonly SqlStatement[]) {
    this.check();
    return this.inner.transaction(statements);
  }

  async close(): Promise<void> {
    if (!this.severed) {
      await this.inner.close();
    }
  }

  async sever(): Promise<void> {
    if (!this.severed) {
      this.severed = true;
      await this.inner.close();
    }
  }

  private check(): void {
    if (this.severed) {
      throw new Killed();
    }
  }
}

class SeverableFactory implements SqlDriverFactory {
  readonly opened: SeverableDriver[] = [];

  constructor(private readonly inner: NodeSqliteDriverFactory) {}

  async open(name: string): Promise<SqlDriver> {
    const driver = new SeverableDriver(await this.inner.open(name));
    this.opened.push(driver);
    return driver;
  }

  remove(name: string): Promise<void> {
    return this.inner.remove(name);
  }
}

/** Working-folder files addresses resolve to themselves, as the device's chooser does for the app's own files. */
class PassThroughChooser implements FileChooser {
  async pick(): Promise<null> {
    return null;
  }

  async resolveNativePath(address: string): Promise<string> {
    return address;
  }
}

/** The device's storage, which outlives a kill: the database folder and the working files. */
export class DeviceDisk {
  readonly folder = mkdtempSync(join(tmpdir(), 'norvo-faults-'));
  readonly files = new MemoryFileSystem();

  dispose(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** Why the answer to a talk's save, written by the server, never reached the device. */
export type LostSaveCause = 'replyTimedOut' | 'connectionLost' | 'appKilled';

/** What the suite's transport does to one exchange (counted per device object, from 1). */
export interface TransportPlan {
  /** The reply to this exchange is lost after the server wrote it. */
  dropAfter?: number;
  /** The app dies at this exchange: before it is sent, or after the server wrote and before the reply is read. */
  kill?: { at: number; afterServerWrote: boolean };
}

export interface DeviceOptions {
  disk: DeviceDisk;
  apiUrl: string;
  token: string;
  userId: number;
  roleId: number;
  displayName: string;
  timeoutMs: number;
  plan: TransportPlan;
  /** Every exchange that reached the network, also of killed devices, so the suite can wait for all of them. */
  track: (exchange: Promise<unknown>) => void;
  /** A working file is about to be deleted; the suite checks the server holds its record. */
  beforeDelete: (fileName: string) => void;
  /** Counts client-side faults as they happen. */
  fault: (kind: 'dropAfterWrite' | 'killed') => void;
  /** A talk's save (found by its remark) went out and its answer was lost, for this reason. */
  lostSave?: (remark: string, cause: LostSaveCause) => void;
  logger: Logger;
}

/** The remark of a toolbox-talk save request (the suite's marker of the talk), or undefined for other requests. */
function talkSaveRemark(url: string, body: unknown): string | undefined {
  if (!url.includes('PermitTBT/SavePermitTBT') || typeof body !== 'string') {
    return undefined;
  }
  try {
    const remark: unknown = (JSON.parse(body) as { Remark?: unknown }).Remark;
    return typeof remark === 'string' ? remark : undefined;
  } catch {
    return undefined;
  }
}

/** A quiet log that keeps its last lines for a failure report. */
export class RingLogger implements Logger {
  private readonly lines: string[] = [];

  constructor(private readonly size = 200) {}

  log(...parts: unknown[]): void {
    this.push(parts);
  }

  error(...parts: unknown[]): void {
    this.push(parts);
  }

  text(): string {
    return this.lines.join('\n');
  }

  private push(parts: unknown[]): void {
    this.lines.push(
      parts.map((part) => (part instanceof Error ? `${part.name}: ${part.message}` : String(part))).join(' '),
    );
    if (this.lines.length > this.size) {
      this.lines.shift();
    }
  }
}

/** The isolation download rows of the role, as the screens read them (what a queued action is built from). */
export interface LocalLock {
  _ID: number;
  IsolationTagLockId: number;
  IsolationTagId: number;
  IsolationId: number;
  LockNo: string;
  IsIsolated: number;
  TypeId: number;
  EntryDate: string | null;
  CurrentStatusId: number;
}

export class Device {
  dead = false;
  /** Settles when the app is killed. */
  readonly killed: Promise<void>;
  readonly database: DatabaseProvider;
  readonly isolation: IsolationStore;
  readonly talks: ToolboxTalkStore;
  /** The offline whole-certificate write of the perform screen and the tag scan. */
  readonly queue: IsolationQueueStore;
  readonly outbox: OutboxStore;
  readonly driver: SyncDriver;
  readonly camera: CameraProvider;
  readonly api: WebApiService;
  readonly dateTime: DateTimeProvider;
  readonly host: SyncHost;
  /** The queue sent by itself when the connection returns (started on the device; the suite drives `network`). */
  readonly autoSend: AutoSend;
  readonly network = new FakeNetwork();

  private readonly factory: SeverableFactory;
  private exchanges = 0;
  private onKilled: () => void = () => undefined;

  private constructor(private readonly o: DeviceOptions) {
    this.killed = new Promise<void>((resolve) => (this.onKilled = resolve));
    const logger = o.logger;
    const overlays = new RecordingOverlays();
    // The app's proportions: the save ceiling is three times the ordinary time-out (120 s and 40 s).
    const settings = appSettings({
      productionBaseUrl: o.apiUrl,
      resetBaseUrl: o.apiUrl,
      timeout: o.timeoutMs,
      saveTimeout: 3 * o.timeoutMs,
    });
    const toast = new ToastService(overlays, { instant: (text) => text }, settings, logger);
    const loader = new AppLoader(overlays, logger);
    const uploadLoader = new UploadLoader(overlays, logger);
    const bus = new EventBus((message, error) => logger.error(message, error));
    this.factory = new SeverableFactory(new NodeSqliteDriverFactory(o.disk.folder));
    this.database = new DatabaseProvider(this.factory, loader, overlays, logger);
    this.dateTime = new DateTimeProvider(logger);
    const fetch = this.transport();
    const files = this.workingFiles();
    this.api = new WebApiService({
      fetch,
      fileTransfer: new WebFileTransfer(fetch, async (path) => {
        const [, base, inside] = /^memory:\/\/(\w+)\/(.*)$/.exec(path) ?? [];
        const dataUrl = await files.readAsDataUrl(base as FileBase, inside ?? '', 'image/png');
        return new Blob([Buffer.from(dataUrl.split(',')[1] ?? '', 'base64')], { type: 'image/png' });
      }),
      device: { behavesAs: 'android', timezoneOffsetMinutes: () => -new Date().getTimezoneOffset() },
      preferences: { token: o.token },
      toast,
      uploadLoader,
      events: bus,
      settings,
      log: logger,
    });
    const session = { RoleId: o.roleId, userId: o.userId, ProjectId: 1, DisplayUserName: o.displayName };
    this.isolation = new IsolationStore({
      db: this.database,
      dateTime: this.dateTime,
      session,
      events: bus,
      loader,
      logger,
    });
    this.queue = new IsolationQueueStore({ db: this.database, session, loader, logger });
    this.camera = new CameraProvider({
      overlays,
      chooser: new PassThroughChooser(),
      camera: new FakeCamera(),
      files,
      uploadLoader,
      toast,
      api: this.api,
      log: logger,
    });
    const readBack = new CommonFunction({
      imageViewer: new FakeImageViewer(),
      fileOpener: new FakeFileOpener(),
      files,
      downloads: new FetchFileDownloads(fetch, files),
      fileUrls: new FakeFileUrls(),
      network: { isNetworkAvilablewithoutDialog: async () => true },
      overlays,
      toast,
      uploadLoader,
      camera: this.camera,
      api: this.api,
      log: logger,
    });
    this.outbox = new OutboxStore({ db: this.database, now: () => Date.now(), logger });
    this.talks = new ToolboxTalkStore({
      db: this.database,
      dateTime: this.dateTime,
      session,
      api: this.api,
      commonApi,
      files: this.camera,
      readBack,
      uploadLoader,
      events: bus,
      loader,
      attempts: this.outbox,
      logger,
    });
    const permits = new PermitStatusStore({ db: this.database, dateTime: this.dateTime, events: bus, loader, logger });
    const inFlight = new InFlight();
    const reconciler = new Reconciler({
      store: this.outbox,
      api: this.api,
      commonApi,
      preferences: session,
      inFlight,
      logger,
    });
    this.host = {
      UnsyncdataCnt: 0,
      UnsyncTBTdataCnt: 0,
      IsSynchronizedClicked: false,
      IsPerformViewIsolationClick: false,
      IsPerformIsolation: o.roleId !== 11,
      IsViewIsolation: o.roleId === 11,
    };
    // What the dashboard's driver and the automatic sending are both given.
    const preferences = { RoleId: o.roleId, ProjectId: 1, LanguageName: 'en-US', getLimitofansOffsetData: () => 20 };
    const shared = {
      api: this.api,
      commonApi,
      alerts: { isNetworkAvilablewithoutDialog: async () => true, presentNetworkAlert: async () => undefined },
      toast,
      isolation: this.isolation,
      talks: this.talks,
      permits,
      bus,
      session: { changeRoleAndLanguage: async () => ({ kind: 'failed' }) as never },
      dates: this.dateTime,
      inFlight,
      outbox: {
        attempted: (...args: Parameters<OutboxStore['attempted']>) => this.outbox.attempted(...args),
        afterDownload: (list: Parameters<Reconciler['afterDownload']>[0]) => reconciler.afterDownload(list),
      },
    };
    this.driver = new SyncDriver(
      { ...shared, preferences, loader, queries: new SyncQueries(this.database), logger },
      this.host,
    );
    this.autoSend = new AutoSend({
      ...shared,
      db: this.database,
      preferences: { ...preferences, readStored: async () => null, StoredataAndValue: async () => undefined },
      network: this.network,
      openWork: async () => ({ certificates: new Set(), talk: false }),
      attempts: this.outbox,
      overlays,
      texts: { instant: (text) => text },
      constant,
      openPendingUploads: () => undefined,
      reconnected: async () => undefined,
      // The suite's runs are short: the back-off keeps its steps, in milliseconds.
      settings: { ...settings, autoSendIntervalMs: 3_600_000, autoSendBackoffMs: [30, 60, 120] },
      now: () => Date.now(),
      logger,
    });
  }

  static async start(options: DeviceOptions): Promise<Device> {
    const device = new Device(options);
    await device.database.createDB();
    await device.autoSend.start();
    return device;
  }

  /**
   * The connection drops and returns: the automatic sending starts by itself (after its back-off, if the last one
   * failed). Resolves when that sending has ended.
   */
  async reconnect(): Promise<void> {
    // A retry of the back-off may be under way: the reconnection's sending is the one after it.
    await this.autoSend.join();
    const before = this.autoSend.sendings;
    this.network.emit(false);
    this.network.emit(true);
    const deadline = Date.now() + 60_000;
    while (this.autoSend.sendings === before) {
      if (this.dead) {
        throw new Killed();
      }
      if (Date.now() > deadline) {
        throw new NoSending();
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await this.autoSend.join();
  }

  /** Kills the app now: the connection is cut, late replies reach nobody. */
  async kill(): Promise<void> {
    if (this.dead) {
      return;
    }
    this.dead = true;
    this.autoSend.stop();
    this.o.fault('killed');
    this.onKilled();
    for (const driver of this.factory.opened) {
      await driver.sever();
    }
  }

  /** A clean stop at the end of a run. */
  async close(): Promise<void> {
    this.dead = true;
    this.autoSend.stop();
    await this.database.close();
  }

  /** Rows of the device's database; rejects once the app is dead. */
  query(sql: string, params: readonly unknown[] = []) {
    return this.database.query(sql, params);
  }

  /** The latest lock entry of every tag of the role's stored certificates. */
  async latestLocks(): Promise<LocalLock[]> {
    const rows = await this.query(
      'SELECT l._ID, l.IsolationTagLockId, l.IsolationTagId, l.IsolationId, l.LockNo, l.IsIsolated, l.TypeId, ' +
        'l.EntryDate, l.CurrentStatusId FROM IsolationTagLock l JOIN IsolationTag t ON t.IsolationTagId = l.IsolationTagId ' +
        'AND t.IsolationId = l.IsolationId WHERE l.GroupTypeId = ? AND l.IsolationTagLockId = ' +
        '(SELECT MAX(m.IsolationTagLockId) FROM IsolationTagLock m WHERE m.IsolationTagId = l.IsolationTagId) ' +
        'ORDER BY l.IsolationId, l.IsolationTagId',
      [this.o.roleId],
    );
    return rows.map((row) => ({
      _ID: Number(row['_ID']),
      IsolationTagLockId: Number(row['IsolationTagLockId']),
      IsolationTagId: Number(row['IsolationTagId']),
      IsolationId: Number(row['IsolationId']),
      LockNo: row['LockNo'] === null ? '' : String(row['LockNo']),
      IsIsolated: Number(row['IsIsolated']),
      TypeId: Number(row['TypeId']),
      EntryDate: row['EntryDate'] === null ? null : String(row['EntryDate']),
      CurrentStatusId: Number(row['CurrentStatusId']),
    }));
  }

  private transport(): HttpFetch {
    return async (input, init) => {
      if (this.dead) {
        throw new Killed();
      }
      this.exchanges += 1;
      const at = this.exchanges;
      const { kill, dropAfter } = this.o.plan;
      if (kill?.at === at && !kill.afterServerWrote) {
        await this.kill();
        throw new Killed();
      }
      const remark = talkSaveRemark(String(input), init?.body);
      const lost = (cause: LostSaveCause): void => {
        if (remark !== undefined) {
          this.o.lostSave?.(remark, cause);
        }
      };
      const exchange = (async () => {
        const response = await globalThis.fetch(input, init);
        return { response, body: await response.text() };
      })();
      this.o.track(exchange);
      let response: Response;
      let body: string;
      try {
        ({ response, body } = await exchange);
      } catch (error) {
        if (init?.signal?.aborted) {
          // The client gave up (its ceiling); the server may write afterwards.
          lost('replyTimedOut');
        }
        throw error;
      }
      if (kill?.at === at) {
        lost('appKilled');
        await this.kill();
        throw new Killed();
      }
      if (this.dead) {
        // Another exchange killed the app while this one was out: its answer is lost with the app.
        lost('appKilled');
        throw new Killed();
      }
      if (dropAfter === at) {
        lost('connectionLost');
        this.o.fault('dropAfterWrite');
        throw new TypeError('fetch failed', {
          cause: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }),
        });
      }
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    };
  }

  /** The working folder, which refuses everything once the app is dead and reports each deletion first. */
  private workingFiles(): FileSystem {
    const files = this.o.disk.files;
    const alive = (): void => {
      if (this.dead) {
        throw new Killed();
      }
    };
    return {
      ensureFolder: async (base, folder) => (alive(), files.ensureFolder(base, folder)),
      writeFile: async (base, path, data) => (alive(), files.writeFile(base, path, data)),
      exists: async (base, path) => (alive(), files.exists(base, path)),
      readAsDataUrl: async (base, path, mime) => (alive(), files.readAsDataUrl(base, path, mime)),
      remove: async (base, path) => {
        alive();
        this.o.beforeDelete(path.split('/').pop() ?? path);
        return files.remove(base, path);
      },
      resolve: (base, path) => files.resolve(base, path),
    };
  }
}
