/*
 * Assembles a signed-in dashboard around a temporary database and a server whose address the
 * caller passes, with fakes for the camera, file viewers and navigation stacks. Order matters:
 * preferences and database are ready before the stores, and both navigation stacks have their root
 * page before a dashboard can be created. The returned object exposes the shared parts, so a test
 * can change the network or the data and then read what the dashboard did. The helpers after it
 * put queued lock rows into the database, read their flags back and build matching save texts and
 * answers.
 */
import { UploadLoader } from '../core/app-loader';
import { DateTimeProvider } from '../core/date-time.provider';
import { NavigationService } from '../core/navigation.service';
import { ToastService } from '../core/toast.service';
import type { PageRegistry } from '../core/page-name';
import { CameraProvider } from '../files/camera.provider';
import { CommonFunction } from '../files/common-function';
import { IsolationStore } from '../isolation/isolation.store';
import { PermitStatusStore } from '../permitstatus/permit-status.store';
import { commonApi } from '../server/common-api';
import {
  FakeCamera,
  FakeFileChooser,
  FakeFileOpener,
  FakeFileUrls,
  FakeImageViewer,
  FetchFileDownloads,
} from '../testing/fake-files';
import { FakeNavStack } from '../testing/fake-nav-stack';
import { shellFixture, type ShellFixture } from '../testing/shell-fixture';
import { ToolboxTalkStore } from '../toolboxtalk/toolbox-talk.store';
import { DashboardLogic, type RoleEntry } from './dashboard.logic';
import { InFlight } from './in-flight';
import { SyncQueries } from './sync-queries';

/** Stand-ins for the screens the dashboard opens: the navigation only needs distinct components. */
export class SideMenuPageStub {}
/**
 * The class names matter too: `opened()` strips a trailing `Stub` and reports the rest, so each
 * name has to be its registry key plus `Stub`.
 */
export class DashboardPageStub {}
export class IsolationListPageStub {}
export class TagScanPageStub {}
export class TbtPermitPageStub {}
export class PermitStatusPageStub {}

/**
 * The cast keeps the compiler from reporting pages left out here, so a test that opens a further
 * page needs its entry added by hand.
 */
const registry = {
  SideMenuPage: SideMenuPageStub,
  DashboardPage: DashboardPageStub,
  IsolationListPage: IsolationListPageStub,
  TagScanPage: TagScanPageStub,
  TbtPermitPage: TbtPermitPageStub,
  PermitStatusPage: PermitStatusPageStub,
} as unknown as PageRegistry;

export interface DashboardWorldOptions {
  /** The server's base address ("http://127.0.0.1:port/api/"). */
  baseUrl: string;
  /**
   * Stored as the RoleId preference and used for a made-up name, so 7 gives "Role 7".
   */
  role: number;
  /** Preference keys stored before the dashboard is built. */
  stored?: Record<string, string>;
  /** Today, for the permit-status window and the past-talk clean-up. */
  today?: Date;
}

/**
 * A signed-in run around the dashboard: the shell's real services (shellFixture) with the real isolation,
 * toolbox-talk and permit-status stores on the temporary "data.db", a content stack whose pages are stand-ins, and
 * `dashboard()` to create a dashboard object as the side menu does.
 */
export async function dashboardWorld(options: DashboardWorldOptions) {
  // Preference values are strings, hence `String(options.role)`. `options.stored` is spread last,
  // so a test can replace any of these defaults, the role included.
  const fx: ShellFixture = shellFixture({
    baseUrl: options.baseUrl,
    stored: {
      RoleId: String(options.role),
      RoleName: `Role ${options.role}`,
      ProjectId: '1',
      projectNo: 'NPX',
      inUserId: '4',
      DisplayUserName: 'Alex Evans',
      LanguageName: 'en-US',
      ...options.stored,
    },
    secrets: { Token: 'test-token' },
  });
  // The dashboard's constructor reads RoleId and ProjectNo straight away, so the stored entries
  // have to be loaded before the first `dashboard()` call.
  await fx.preferences.getPreferencesdata();
  await fx.database.createDB();
  // Months count from zero: 11 is December, so the default is 19 December 2026, 09:30 local time.
  const today = options.today ?? new Date(2026, 11, 19, 9, 30);
  // The clock hands out this one Date on every call, so time stands still during a test.
  const dateTime = new DateTimeProvider(fx.logger, () => today);
  const { database, bus, loader, logger, preferences } = fx;
  const isolation = new IsolationStore({ db: database, dateTime, session: preferences, events: bus, loader, logger });
  const permits = new PermitStatusStore({ db: database, dateTime, events: bus, loader, logger });
  const toast = new ToastService(fx.overlays, fx.translations, fx.settings, logger);
  const uploadLoader = new UploadLoader(fx.overlays, logger);
  const camera = new CameraProvider({
    overlays: fx.overlays,
    chooser: new FakeFileChooser(),
    camera: new FakeCamera(),
    files: fx.files,
    uploadLoader,
    toast,
    api: fx.api,
    log: logger,
  });
  // Viewing and opening files is faked, but downloads go through the real `fetch`.
  const readBack = new CommonFunction({
    imageViewer: new FakeImageViewer(),
    fileOpener: new FakeFileOpener(),
    files: fx.files,
    downloads: new FetchFileDownloads((input, init) => fetch(input, init), fx.files),
    fileUrls: new FakeFileUrls(),
    network: fx.alerts,
    overlays: fx.overlays,
    toast,
    uploadLoader,
    camera,
    api: fx.api,
    log: logger,
  });
  const talks = new ToolboxTalkStore({
    db: database,
    dateTime,
    session: preferences,
    api: fx.api,
    commonApi,
    files: camera,
    readBack,
    uploadLoader,
    events: bus,
    loader,
    logger,
  });
  const nav = new NavigationService(registry, logger);
  const root = new FakeNavStack();
  nav.registerRootStack(root);
  await nav.setRoot('SideMenuPage');
  const content = new FakeNavStack();
  nav.registerContentStack(content);
  // Set directly on the stack, not through `nav`; the dashboard then sits at index 0, the entry
  // `opened()` skips.
  await content.setRoot(DashboardPageStub as never);
  const queries = new SyncQueries(database);
  const inFlight = new InFlight();
  // Answers for the role popover, used up in order, one for each opening.
  const popoverChoices: (RoleEntry | undefined)[] = [];

  const dashboard = (): DashboardLogic => {
    // No `autoSend` is passed, so joining an automatic sending does nothing here and a role change
    // starts none.
    const logic = new DashboardLogic({
      preferences,
      api: fx.api,
      commonApi,
      alerts: fx.alerts,
      toast,
      loader,
      queries,
      isolation,
      talks,
      permits,
      bus,
      session: fx.session,
      dates: dateTime,
      inFlight,
      nav,
      // An empty list yields undefined, which the dashboard treats as a popover closed without a
      // choice.
      openRolePopover: async () => popoverChoices.shift(),
      logger,
    });
    // Subscribes to the completion topics. All dashboards of one world share the bus, so the one
    // created last receives them.
    logic.loaded();
    return logic;
  };
  return {
    ...fx,
    fx,
    dateTime,
    isolation,
    talks,
    permits,
    nav,
    content,
    queries,
    inFlight,
    /** Texts of the toasts shown. */
    toasts(): string[] {
      return fx.overlays.toasts.map((entry) => entry.options.message);
    },
    popoverChoices,
    dashboard,
    /** Names of the pages on the content stack above the dashboard. */
    opened(): string[] {
      // With the dashboard and IsolationListPageStub on the stack, the result is
      // ['IsolationListPage'].
      return content.views.slice(1).map((view) => (view.component as { name: string }).name.replace(/Stub$/, ''));
    },
    /** Busy indicators shown and not closed. */
    openLoaders(): number {
      return fx.overlays.open(fx.overlays.loadings).length;
    },
  };
}

/**
 * Derived from the return value, so a member added there needs no second declaration.
 */
export type DashboardWorld = Awaited<ReturnType<typeof dashboardWorld>>;

/** A lock row as a fetched certificate leaves it, optionally holding a queued request. */
export async function insertLockRow(
  world: DashboardWorld,
  row: { lockId: number; isolationId: number; tagId: number; role: number; queued?: string },
): Promise<void> {
  // The role goes into GroupTypeId, the column that decides whose badge counts the row. Without
  // `queued` the row gets IsOffline 0 and an empty request; with it, 1 and the text. UserId 4
  // matches the signed-in inUserId.
  await world.database.executeSql(
    'INSERT INTO IsolationTagLock (IsolationTagLockId, IsolationId, IsolationTagId, LockNo, IsIsolated, TypeId, ' +
      "CurrentStatusId, IsOffline, StRequestJson, GroupTypeId, UserId) VALUES (?, ?, ?, '', 0, 1, 7, ?, ?, ?, 4)",
    [row.lockId, row.isolationId, row.tagId, row.queued === undefined ? 0 : 1, row.queued ?? '', row.role],
  );
}

/** The lock rows by IsolationTagLockId: whether each still holds a queued request. */
export async function queuedLocks(world: DashboardWorld): Promise<Record<number, boolean>> {
  const rows = await world.database.query('SELECT IsolationTagLockId, IsOffline FROM IsolationTagLock');
  // Lock 1 still queued and lock 2 sent gives { 1: true, 2: false }.
  return Object.fromEntries(rows.map((row) => [Number(row['IsolationTagLockId']), Number(row['IsOffline']) === 1]));
}

/** A single-tag save request as the perform screen builds it, as its queued text. */
export function saveRequest(isolationId: number, lockId: number, tagId: number, extra: { Comment?: string } = {}) {
  // The same arguments give the same text, key order included, so a test can call this again and
  // compare the result with a request body character by character.
  return JSON.stringify({
    IsolationId: isolationId,
    IsolationTag: [
      {
        IsolationTagId: tagId,
        IsolationTagLock: [
          {
            IsolationTagLockId: lockId,
            IsolationTagId: tagId,
            LockNo: `L-${lockId}`,
            IsIsolated: 1,
            TypeId: 1,
            EntryBy: 'Alex Evans',
            EntryDate: '19-Dec-2026 09:30',
          },
        ],
      },
    ],
    Authorization: {
      ReferenceId: isolationId,
      ActionId: '1',
      CurrentStatusId: 7,
      Comment: extra.Comment ?? '',
      ReportNo: '',
      AttachmentsList: [],
      DocumentsList: [],
    },
  });
}

/** The `IsolationSaveResult` of an accepted save that lists the given lock entries. */
export function saveResult(isolationId: number, locks: { lockId: number; tagId: number }[]) {
  // Each lock gets a tag entry of its own, even when two share a tagId, and ProcessTagCount is the
  // number of locks. Unlike the request, IsIsolated is a boolean and EntryDate is in ISO form.
  return {
    IsolationId: isolationId,
    IsolationTag: locks.map(({ lockId, tagId }) => ({
      IsolationTagId: tagId,
      IsolationTagLock: [
        {
          IsolationTagLockId: lockId,
          IsolationTagId: tagId,
          LockNo: `L-${lockId}`,
          IsIsolated: true,
          TypeId: 1,
          EntryBy: 'Alex Evans',
          EntryDate: '2026-12-19T04:00:00',
        },
      ],
    })),
    IsolationHistory: [],
    CurrentStatus: { CurrentStatusId: 7, CurrentStatus: 'Isolation' },
    ProcessTagCount: locks.length,
  };
}
