/*
 * Assembles the service graph through buildServices and checks what comes out. Device-facing parts
 * are fakes or in-memory stores, while requests go over fetch to a demo server started for the
 * test and SQL runs in SQLite with a temporary folder. The first two tests resolve Angular tokens
 * through serviceProviders and compare them with the built instances; the last runs a start-up
 * with a remembered login and inspects navigation, database, credentials and log. Each test gets
 * its own server, folder and graph, which afterEach takes down again.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Injector, type ProviderToken } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import type { Platform } from '../platform';
import { CameraProvider } from '../files/camera.provider';
import { CommonFunction } from '../files/common-function';
import { WebApiService } from '../server/web-api.service';
import { IsolationQueueStore } from '../isolation/isolation-queue.store';
import { IsolationStore } from '../isolation/isolation.store';
import { PermitStatusStore } from '../permitstatus/permit-status.store';
import { MasterDataStore } from '../store/master-data';
import { NodeSqliteDriverFactory } from '../store/node-sqlite-driver';
import { Constant } from '../texts/constant';
import { Translations, type LanguageName } from '../texts/translations';
import { ValidationMessages } from '../texts/validation-messages';
import { ToolboxTalkStore } from '../toolboxtalk/toolbox-talk.store';
import { AutoSend } from '../dashboard/auto-send';
import { AUTO_SEND } from '../dashboard/tokens';
import { CAMERA_PROVIDER, COMMON_FUNCTION } from '../files/tokens';
import { ISOLATION_STORE } from '../isolation/tokens';
import { PERMIT_STATUS_STORE } from '../permitstatus/tokens';
import { TOOLBOX_TALK_STORE } from '../toolboxtalk/tokens';
import { FakeBarcodeScanner } from '../testing/fake-barcode-scanner';
import { FakeDevice } from '../testing/fake-device';
import { fakeFilePlatform } from '../testing/fake-files';
import { FakeNavStack } from '../testing/fake-nav-stack';
import { FakeNetwork } from '../testing/fake-network';
import { FakeLocalNotifications, FakePushService } from '../testing/fake-push';
import {
  FakeAppExit,
  FakeAppStore,
  FakeBrowsers,
  FakeLifecycle,
  FakeSplashScreen,
  FakeStatusBar,
  FakeTextSize,
  MemoryFileSystem,
} from '../testing/fake-shell';
import { MemoryKeyValueStore } from '../testing/memory-key-value';
import { RecordingLogger } from '../testing/recording-logger';
import { RecordingOverlays } from '../testing/recording-overlays';
import { stubPages } from '../testing/shell-fixture';
import { lazyPage } from '../core/page-name';
import { AppAlert } from '../core/app-alert';
import { AppLoader } from '../core/app-loader';
import { buildServices, type AppServices } from './composition';
import { serviceProviders } from './providers';
import { DateTimeProvider } from '../core/date-time.provider';
import { EventBus } from '../core/event-bus';
import { NavigationService } from '../core/navigation.service';
import { encodeUserName, PreferenceService } from '../core/preference.service';
import { SessionService } from '../core/session.service';
import { appSettings } from '../core/settings';
import { ToastService } from '../core/toast.service';

/**
 * Resolves the language file against this module's own URL, so the tests do not depend on the
 * working directory. The dictionaries are the real ones from the assets folder.
 */
const dictionaries = (name: LanguageName) =>
  Promise.resolve(
    JSON.parse(readFileSync(fileURLToPath(new URL(`../assets/languages/${name}.json`, import.meta.url)), 'utf8')),
  );

let demo: DemoServer;
let folder: string;
let services: AppServices;
let logger: RecordingLogger;
/**
 * Narrower than Platform, so that the last test can reach the entries maps of both memory stores
 * to seed and read them directly.
 */
let platform: Platform & { preferences: MemoryKeyValueStore; credentials: MemoryKeyValueStore };

beforeEach(async () => {
  // The server has to be up before the services are built, because its apiUrl goes into their
  // settings as the base URL.
  demo = await createDemoServer({ dataDir: ':memory:', staticDir: null });
  folder = mkdtempSync(join(tmpdir(), 'norvo-composition-'));
  logger = new RecordingLogger();
  const fileSystem = new MemoryFileSystem();
  platform = {
    device: new FakeDevice('web', 800, 60),
    network: new FakeNetwork(),
    preferences: new MemoryKeyValueStore(),
    credentials: new MemoryKeyValueStore(),
    localStore: new MemoryKeyValueStore(),
    crypto: globalThis.crypto,
    // A real request, made through the global fetch looked up at call time, so the web API talks
    // to the demo server and not to canned replies.
    fetch: (input, init) => fetch(input, init),
    fileTransfer: { upload: () => Promise.reject(new Error('not used here')) },
    push: new FakePushService(false),
    localNotifications: new FakeLocalNotifications(),
    statusBar: new FakeStatusBar(),
    textSize: new FakeTextSize(),
    splash: new FakeSplashScreen(),
    lifecycle: new FakeLifecycle(),
    appExit: new FakeAppExit(),
    browsers: new FakeBrowsers(),
    appStore: new FakeAppStore(),
    files: fileSystem,
    ...fakeFilePlatform(fileSystem),
    barcodeScanner: new FakeBarcodeScanner(),
  };
  services = buildServices({
    platform,
    sqlite: new NodeSqliteDriverFactory(folder),
    overlays: new RecordingOverlays(),
    // The signed-in frame loads on first use, as in the app.
    pages: { ...stubPages, SideMenuPage: lazyPage(async () => stubPages.SideMenuPage) },
    dictionaries,
    settings: appSettings({ productionBaseUrl: demo.apiUrl }),
    logger,
  });
});

afterEach(async () => {
  // The database is closed before its folder is removed, since some systems refuse to delete a
  // file that is still open.
  await services.database.close();
  await demo.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('composition root', () => {
  it('provides the start-up services under their class, the catalogues as their shared instances', () => {
    const injector = Injector.create({ providers: serviceProviders(services) });
    const startUp: [ProviderToken<unknown>, unknown][] = [
      [WebApiService, services.webApi],
      [PreferenceService, services.preferences],
      [MasterDataStore, services.masterData],
      [AppAlert, services.appAlert],
      [ToastService, services.toast],
      [AppLoader, services.appLoader],
      [DateTimeProvider, services.dateTime],
      [EventBus, services.eventBus],
      [NavigationService, services.navigation],
      [SessionService, services.session],
      [Translations, services.translations],
    ];
    for (const [token, service] of startUp) {
      // Compared by identity: an equal but separate instance would split state, such as the token
      // or the event subscribers, between the start-up code and the injected screens.
      expect(injector.get(token)).toBe(service);
    }
    expect(injector.get(Constant)).toBeInstanceOf(Constant);
    expect(injector.get(ValidationMessages)).toBeInstanceOf(ValidationMessages);
  });

  it('builds the services of the signed-in screens once, on first use, and provides them under their tokens', async () => {
    // Asked for before they are built: a clear failure, not a half-built store.
    const early = Injector.create({ providers: serviceProviders(services) });
    // Creating the injector runs no factory; the get does, so the error surfaces where the token
    // is first asked for.
    expect(() => early.get(ISOLATION_STORE)).toThrow(/signed-in screens are used before they were built/);

    // This injector is also created before load(), so its factories must look up the built
    // services at the time of the get and cannot capture them earlier.
    const injector = Injector.create({ providers: serviceProviders(services) });
    // Both calls are made before either is awaited, so the identity check below also covers
    // callers that overlap: they must share one build.
    const [later, again] = await Promise.all([services.later.load(), services.later.load()]);
    expect(again).toBe(later);
    const built: [ProviderToken<unknown>, unknown][] = [
      [ISOLATION_STORE, later.isolationStore],
      [PERMIT_STATUS_STORE, later.permitStatusStore],
      [TOOLBOX_TALK_STORE, later.toolboxTalkStore],
      [CAMERA_PROVIDER, later.camera],
      [COMMON_FUNCTION, later.commonFunction],
      [AUTO_SEND, later.autoSend],
    ];
    for (const [token, store] of built) {
      expect(injector.get(token)).toBe(store);
    }
    expect(later.isolationStore).toBeInstanceOf(IsolationStore);
    expect(later.isolationQueue).toBeInstanceOf(IsolationQueueStore);
    expect(later.permitStatusStore).toBeInstanceOf(PermitStatusStore);
    expect(later.toolboxTalkStore).toBeInstanceOf(ToolboxTalkStore);
    expect(later.camera).toBeInstanceOf(CameraProvider);
    expect(later.commonFunction).toBeInstanceOf(CommonFunction);
    expect(later.autoSend).toBeInstanceOf(AutoSend);
    // Every token the providers name is filled by one built service.
    const laterTokens = serviceProviders(services).filter((provider) => 'useFactory' in (provider as object));
    // The set collapses duplicates: if two tokens led to the same service, its size would fall
    // below the number of providers. The check after it makes sure that each resolved service is
    // one of the values load() returned, not an extra instance made by a factory.
    const provided = new Set(laterTokens.map((provider) => injector.get((provider as { provide: never }).provide)));
    expect(provided.size).toBe(laterTokens.length);
    expect([...provided].every((service) => Object.values(later).includes(service as never))).toBe(true);

    // Built on the start-up's database: what is queued through it is what they count.
    await services.database.createDB();
    // The row is written through the start-up's database and counted through the later services.
    // One offline action for group 7 must give a count of 1; a later set with a database of its
    // own would not see it.
    await services.database.executeSql(
      'INSERT INTO IsolationTagLock (IsolationId, IsOffline, GroupTypeId, StRequestJson) VALUES (?, 1, 7, ?)',
      [41, '{"IsolationId":41}'],
    );
    expect(await later.syncQueries.countQueuedActions(7)).toBe(1);
  });

  it('a remembered login against the demo server: frame, stored replies, nothing secret in the log', async () => {
    const user = demo.demoUsers.find((candidate) => candidate.roles.length > 1);
    const password = demo.settings.demoPassword;
    // The preferences hold the login name in encoded form, so this value serves both as the seeded
    // entry and as one of the strings the log must not contain.
    const storedName = encodeUserName(user?.LoginName ?? '');
    // Seeds the stores directly, before start-up reads them, to imitate a login left by an earlier
    // run. Values are strings, as in the key-value store, and the password goes into the
    // credentials store, apart from the preferences.
    Object.entries({
      islogin: 'true',
      inUserName: storedName,
      LanguageId: '1',
      LanguageName: 'en-US',
      RoleId: '7',
      ProjectId: '1',
    }).forEach(([key, value]) => platform.preferences.entries.set(key, value));
    platform.credentials.entries.set('Password', password);
    const root = new FakeNavStack();
    // Registered before start() so that start-up has a root stack to put its first page on;
    // rootPageName() is asked about it afterwards.
    services.navigation.registerRootStack(root);

    await services.startup.setLanguage();
    expect(await services.startup.start()).toBe('started');
    // The login and the status lists have promises of their own besides the one from start(). Both
    // are awaited here, because the token, user row and lists checked below come from that work.
    await services.startup.backgroundLogin;
    await services.startup.statusLists;

    expect(await services.navigation.rootPageName()).toBe('SideMenuPage');
    // The frame was created only once the services of the signed-in screens were built.
    expect(services.later.built.autoSend).toBeInstanceOf(AutoSend);
    // A missing token becomes an empty string, whose length of 0 fails the next check. That also
    // keeps the log check meaningful, as it needs a real token to search for.
    const token = platform.credentials.entries.get('Token') ?? '';
    expect(token.length).toBeGreaterThan(5);
    // The copy held in memory must match the stored one, or requests in this run and the next
    // start would use different tokens.
    expect(services.preferences.token).toBe(token);
    const users = await services.database.query('SELECT UserId, GroupTypeId FROM UserMaster');
    // Comparing with a one-element array also proves that the login stored exactly one user.
    expect(users).toEqual([expect.objectContaining({ UserId: user?.UserId })]);
    const statuses = await services.database.query('SELECT COUNT(*) AS n FROM PermitStatusList');
    // Number() accepts a count delivered as a number or a bigint; with no row it yields NaN, which
    // fails the comparison.
    expect(Number(statuses[0]?.['n'])).toBeGreaterThan(0);
    expect(services.webApi.TypeOfWorkList.length).toBeGreaterThan(0);

    // Read last, after the background work has been awaited, so that lines logged during the login
    // are searched too.
    const log = logger.text();
    for (const secret of [password, token, storedName]) {
      expect(log).not.toContain(secret);
    }
  });
});
