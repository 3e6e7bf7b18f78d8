/*
 * Builds the application shell for a test: the services are constructed for real, while device,
 * network, storage, overlays and screens are fakes whose state the test can read and change. The
 * services share one recording logger and one recorder of overlays, so what they write or show
 * meets in one place. Stored values are put in before the preference service that reads them
 * exists. Nothing is started here: a test drives the returned `start`, looks at the fakes and ends
 * with `dispose()`.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AppAlert } from '../core/app-alert';
import { AppLoader, UploadLoader, slowSaveNotice } from '../core/app-loader';
import { AppStart } from '../shell/app-start';
import { EventBus } from '../core/event-bus';
import { NavigationService } from '../core/navigation.service';
import type { PageRegistry } from '../core/page-name';
import { PreferenceService } from '../core/preference.service';
import { SessionService } from '../core/session.service';
import { appSettings } from '../core/settings';
import { ToastService } from '../core/toast.service';
import type { SqlDriverFactory } from '../store/sql-driver';
import { DatabaseProvider } from '../store/database.provider';
import { isDatabaseLockedError } from '../store/database-errors';
import { commonApi } from '../server/common-api';
import { WebApiService } from '../server/web-api.service';
import { constant } from '../texts/constant';
import { Translations, type LanguageName } from '../texts/translations';
import { ValidationMessages } from '../texts/validation-messages';
import { FakeDevice } from './fake-device';
import { FakeNavStack } from './fake-nav-stack';
import { FakeNetwork } from './fake-network';
import { FakeLocalNotifications, FakePushService } from './fake-push';
import {
  FakeAppExit,
  FakeAppStore,
  FakeBrowsers,
  FakeLifecycle,
  FakeSplashScreen,
  FakeStatusBar,
  FakeTextSize,
  MemoryFileSystem,
} from './fake-shell';
import { MemoryKeyValueStore } from './memory-key-value';
import { RecordingLogger } from './recording-logger';
import { RecordingOverlays } from './recording-overlays';
import { TempDatabase } from './temp-db';

/** Stand-ins for the screens: the navigation only needs distinct components. */
export class LoginPageStub {}
export class SideMenuPageStub {}
export class DashboardPageStub {}
export class PermitStatusPageStub {}

/**
 * Each class name must stay its key plus `Stub`, because `rootPages()` derives page names from the
 * class names. The cast goes through `unknown`, so the compiler does not report a page missing
 * from this list.
 */
export const stubPages = {
  LoginPage: LoginPageStub,
  SideMenuPage: SideMenuPageStub,
  DashboardPage: DashboardPageStub,
  PermitStatusPage: PermitStatusPageStub,
} as unknown as PageRegistry;

/** The master imports the shell calls, recorded (the store's own tests cover what they write). */
export class RecordingImports {
  /**
   * One list for the methods below, so the order of calls across them can be checked; `value` is
   * the very object passed, not a copy.
   */
  readonly calls: { operation: string; value: unknown; table: string }[] = [];

  async PermitStatusList(list: unknown, table: string): Promise<void> {
    this.calls.push({ operation: 'PermitStatusList', value: list, table });
  }

  async TypeOfWork(list: unknown, table: string): Promise<void> {
    this.calls.push({ operation: 'TypeOfWork', value: list, table });
  }

  async UserMasterParse(record: unknown, table: string): Promise<void> {
    this.calls.push({ operation: 'UserMasterParse', value: record, table });
  }
}

export interface ShellFixtureOptions {
  /** The server's base address ("http://127.0.0.1:port/api/"). */
  baseUrl: string;
  platform?: 'android' | 'ios' | 'web';
  /** Preference keys stored before the start. */
  stored?: Record<string, string>;
  /** Credential keys ("Password", "Token") stored before the start. */
  secrets?: Record<string, string>;
  /** "Serverurl" stored before the start. */
  serverUrl?: string;
  /** Replaces the SQLite factory of the temporary database (e.g. one that reports another tab). */
  sqlite?: SqlDriverFactory;
  /** Keeps the tasks left for an idle moment until `runIdle()`; by default they run on the next turn. */
  holdIdle?: boolean;
}

function fileDictionary(name: LanguageName): Promise<Record<string, unknown>> {
  // Resolved against this module's own URL, so the lookup does not depend on the folder the tests
  // are run from.
  const path = fileURLToPath(new URL(`../assets/languages/${name}.json`, import.meta.url));
  return Promise.resolve(JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>);
}

/**
 * The shell's real services wired as the composition root wires them, on fakes of the device facilities, a
 * temporary SQLite database and a real server address. `dispose()` removes the database.
 */
export function shellFixture(options: ShellFixtureOptions) {
  const logger = new RecordingLogger();
  const overlays = new RecordingOverlays();
  const settings = appSettings({ productionBaseUrl: options.baseUrl, resetBaseUrl: options.baseUrl });
  const bus = new EventBus((message, error) => logger.error(message, error));
  const translations = new Translations(fileDictionary, logger);
  const validation = new ValidationMessages();
  const toast = new ToastService(overlays, translations, settings, logger);
  const loader = new AppLoader(overlays, logger);
  const uploadLoader = new UploadLoader(overlays, logger);
  // Three separate stores: a key written to one is not found in the others, so a test can tell
  // where a value was kept.
  const store = new MemoryKeyValueStore();
  const credentials = new MemoryKeyValueStore();
  const localStore = new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    store.entries.set(key, value);
  }
  for (const [key, value] of Object.entries(options.secrets ?? {})) {
    credentials.entries.set(key, value);
  }
  if (options.serverUrl !== undefined) {
    localStore.entries.set('Serverurl', options.serverUrl);
  }
  const device = new FakeDevice(options.platform ?? 'android', 800, 330);
  const network = new FakeNetwork();
  const preferences = new PreferenceService({
    preferences: store,
    credentials,
    localStore,
    device,
    persistent: true,
    crypto: globalThis.crypto,
    logger,
  });
  const api = new WebApiService({
    // Looks up the global `fetch` at each call, so a replacement installed after the fixture was
    // built is used.
    fetch: (input, init) => fetch(input, init),
    fileTransfer: { upload: () => Promise.reject(new Error('no uploads in the shell')) },
    device,
    preferences,
    toast,
    uploadLoader,
    busy: slowSaveNotice(() => translations.instant(constant.StillWorking), [loader, uploadLoader]),
    events: bus,
    settings,
    log: logger,
    validation,
  });
  // Created even when `options.sqlite` supplies the driver, so `dispose()` can treat both cases
  // alike.
  const tempDb = new TempDatabase();
  const database = options.sqlite
    ? new DatabaseProvider(options.sqlite, loader, overlays, logger)
    : new DatabaseProvider(tempDb.factory, loader, overlays, logger);
  const lifecycle = new FakeLifecycle();
  const appExit = new FakeAppExit();
  const appStore = new FakeAppStore();
  const browsers = new FakeBrowsers();
  const alerts = new AppAlert({
    overlays,
    texts: translations,
    network,
    database,
    preferences,
    api,
    browsers,
    appExit,
    appStore,
    settings,
    log: logger,
  });
  const imports = new RecordingImports();
  const session = new SessionService({ api, commonApi, preferences, data: imports, loader, logger });
  const nav = new NavigationService(stubPages, logger);
  const rootStack = new FakeNavStack();
  // Not registered here, unlike the root stack: a test that needs it hands it to `nav` itself.
  const contentStack = new FakeNavStack();
  nav.registerRootStack(rootStack);
  const files = new MemoryFileSystem();
  const statusBar = new FakeStatusBar();
  const splash = new FakeSplashScreen();
  const textSize = new FakeTextSize();
  // The option is tested, not the device: left out, it gives true, in line with the Android
  // default above.
  const push = new FakePushService(options.platform !== 'web');
  const localNotifications = new FakeLocalNotifications();
  /** Tasks the start-up left for an idle moment; `runIdle()` runs them. */
  const idleTasks: (() => void)[] = [];
  const start = new AppStart({
    lifecycle,
    files,
    statusBar,
    textSize,
    splash,
    network,
    push,
    localNotifications,
    appExit,
    api,
    preferences,
    database,
    isDatabaseLocked: isDatabaseLockedError,
    session,
    alerts,
    loader,
    overlays,
    nav,
    bus,
    texts: translations,
    validation,
    logger,
    // `holdIdle` is read as each task arrives. Without it, `setImmediate` runs the task after the
    // current code and its pending promise callbacks, so a task never runs inside the call that
    // left it.
    whenIdle: (task) => {
      if (options.holdIdle) {
        idleTasks.push(task);
      } else {
        setImmediate(task);
      }
    },
  });
  return {
    logger,
    overlays,
    settings,
    bus,
    translations,
    validation,
    store,
    credentials,
    localStore,
    device,
    network,
    preferences,
    api,
    database,
    loader,
    alerts,
    imports,
    session,
    nav,
    rootStack,
    contentStack,
    files,
    statusBar,
    textSize,
    splash,
    push,
    localNotifications,
    lifecycle,
    appExit,
    appStore,
    start,
    /** Tasks left for an idle moment (with `holdIdle`). */
    idleTasks,
    /** Runs the tasks left for an idle moment so far. */
    runIdle(): void {
      // `splice(0)` empties the list before the first task runs, so a task queued meanwhile waits
      // for the next `runIdle()`: with two tasks held and the first adding a third, this call runs
      // two and leaves one.
      for (const task of idleTasks.splice(0)) {
        task();
      }
    },
    /** Root page names of the root stack, bottom to top. */
    rootPages(): string[] {
      // Works on class names: a view holding `LoginPageStub` gives "LoginPage". Class names must
      // therefore survive at run time; a build step that renames them would break the result.
      return rootStack.views.map((view) => (view.component as { name: string }).name.replace(/Stub$/, ''));
    },
    async dispose(): Promise<void> {
      // The connection is closed before the temporary database is removed, so nothing is still
      // using it by then.
      await database.close();
      await tempDb.dispose();
    },
  };
}

export type ShellFixture = ReturnType<typeof shellFixture>;
