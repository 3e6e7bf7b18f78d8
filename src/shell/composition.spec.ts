import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
import { AppAlert } from '../core/app-alert';
import { AppLoader } from '../core/app-loader';
import { buildServices, serviceProviders, type AppServices } from './composition';
import { DateTimeProvider } from '../core/date-time.provider';
import { EventBus } from '../core/event-bus';
import { NavigationService } from '../core/navigation.service';
import { encodeUserName, PreferenceService } from '../core/preference.service';
import { SessionService } from '../core/session.service';
import { appSettings } from '../core/settings';
import { ToastService } from '../core/toast.service';

const dictionaries = (name: LanguageName) =>
  Promise.resolve(
    JSON.parse(readFileSync(fileURLToPath(new URL(`../assets/languages/${name}.json`, import.meta.url)), 'utf8')),
  );

let demo: DemoServer;
let folder: string;
let services: AppServices;
let logger: RecordingLogger;
let platform: Platform & { preferences: MemoryKeyValueStore; credentials: MemoryKeyValueStore };

beforeEach(async () => {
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
    pages: stubPages,
    dictionaries,
    settings: appSettings({ productionBaseUrl: demo.apiUrl }),
    logger,
  });
});

afterEach(async () => {
  await services.database.close();
  await demo.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('composition root', () => {
  it('provides every service under its class, the catalogues as their shared instances', () => {
    const provided = new Map(
      serviceProviders(services).map((provider) => {
        const { provide, useValue } = provider as { provide: unknown; useValue: unknown };
        return [provide, useValue];
      }),
    );
    expect(provided.get(WebApiService)).toBe(services.webApi);
    expect(provided.get(PreferenceService)).toBe(services.preferences);
    for (const [token, store] of [
      [MasterDataStore, services.masterData],
      [IsolationStore, services.isolationStore],
      [IsolationQueueStore, services.isolationQueue],
      [PermitStatusStore, services.permitStatusStore],
      [ToolboxTalkStore, services.toolboxTalkStore],
    ] as const) {
      expect(store).toBeInstanceOf(token);
      expect(provided.get(token)).toBe(store);
    }
    expect(provided.get(AppAlert)).toBe(services.appAlert);
    expect(provided.get(CameraProvider)).toBe(services.camera);
    expect(provided.get(CommonFunction)).toBe(services.commonFunction);
    expect(provided.get(ToastService)).toBe(services.toast);
    expect(provided.get(AppLoader)).toBe(services.appLoader);
    expect(provided.get(DateTimeProvider)).toBe(services.dateTime);
    expect(provided.get(EventBus)).toBe(services.eventBus);
    expect(provided.get(NavigationService)).toBe(services.navigation);
    expect(provided.get(SessionService)).toBe(services.session);
    expect(provided.get(Translations)).toBe(services.translations);
    expect(provided.get(Constant)).toBeInstanceOf(Constant);
    expect(provided.get(ValidationMessages)).toBeInstanceOf(ValidationMessages);
  });

  it('a remembered login against the demo server: frame, stored replies, nothing secret in the log', async () => {
    const user = demo.demoUsers.find((candidate) => candidate.roles.length > 1);
    const password = demo.settings.demoPassword;
    const storedName = encodeUserName(user?.LoginName ?? '');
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
    services.navigation.registerRootStack(root);

    await services.startup.setLanguage();
    expect(await services.startup.start()).toBe('started');
    await services.startup.backgroundLogin;
    await services.startup.statusLists;

    expect(await services.navigation.rootPageName()).toBe('SideMenuPage');
    const token = platform.credentials.entries.get('Token') ?? '';
    expect(token.length).toBeGreaterThan(5);
    expect(services.preferences.token).toBe(token);
    const users = await services.database.query('SELECT UserId, GroupTypeId FROM UserMaster');
    expect(users).toEqual([expect.objectContaining({ UserId: user?.UserId })]);
    const statuses = await services.database.query('SELECT COUNT(*) AS n FROM PermitStatusList');
    expect(Number(statuses[0]?.['n'])).toBeGreaterThan(0);
    expect(services.webApi.TypeOfWorkList.length).toBeGreaterThan(0);

    const log = logger.text();
    for (const secret of [password, token, storedName]) {
      expect(log).not.toContain(secret);
    }
  });
});
