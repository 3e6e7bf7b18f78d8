/*
 * Builds the environment that sign-in tests run in and supplies sample server data for it.
 * `SigninWorld.create` starts the server, then wires the services in dependency order, so a test
 * receives them ready for use. The services share one logger, one overlay recorder and one
 * preference service, which lets a test act through one service and observe the effect through
 * another. A world holds a server and a temporary database, so whoever creates it must call
 * `dispose`.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppAlert } from '../core/app-alert';
import { AppLoader, UploadLoader } from '../core/app-loader';
import { DateTimeProvider } from '../core/date-time.provider';
import { EventBus } from '../core/event-bus';
import { NavigationService } from '../core/navigation.service';
import type { PageRegistry } from '../core/page-name';
import { PreferenceService } from '../core/preference.service';
import { SessionService } from '../core/session.service';
import { appSettings, type AppSettings } from '../core/settings';
import { ToastService } from '../core/toast.service';
import { CommonApi } from '../server/common-api';
import { WebApiService } from '../server/web-api.service';
import { MasterDataStore } from '../store/master-data';
import type { DatabaseProvider } from '../store/database.provider';
import { FakeDevice } from '../testing/fake-device';
import { FakeNavStack } from '../testing/fake-nav-stack';
import { FakeNetwork } from '../testing/fake-network';
import { FakeAppExit, FakeAppStore, FakeBrowsers } from '../testing/fake-shell';
import { MemoryKeyValueStore } from '../testing/memory-key-value';
import { RecordingLogger } from '../testing/recording-logger';
import { RecordingOverlays, type RecordedOverlay } from '../testing/recording-overlays';
import { ScriptedServer } from '../testing/scripted-server';
import { TempDatabase } from '../testing/temp-db';
import type { AlertOptions } from '../core/overlays';
import { Constant } from '../texts/constant';
import { Translations, type LanguageName } from '../texts/translations';
import { ValidationMessages } from '../texts/validation-messages';

/** Stand-ins for the two root pages: the navigation only needs distinct components. */
export class LoginPageStub {}
export class SideMenuPageStub {}
export class DashboardPageStub {}

/**
 * Resolved from this module's own address, so the dictionaries are found whatever directory the
 * tests are started from.
 */
const languagesFolder = fileURLToPath(new URL('../assets/languages/', import.meta.url));

/**
 * The services of a run, all real: a scripted server on loopback behind the real server client, a SQLite
 * "data.db" in a temporary folder, preferences in memory stores, the feedback services on recording overlays and
 * the shipped dictionaries. Only the network state, the device and the navigation stacks are test doubles.
 */
export class SigninWorld {
  readonly logger = new RecordingLogger();
  /**
   * One recorder serves the toasts, loaders and alerts, so a test can check that an action opened
   * no overlay of another kind.
   */
  readonly overlays = new RecordingOverlays();
  readonly network = new FakeNetwork();
  readonly device = new FakeDevice('android');
  readonly bus = new EventBus();
  readonly constant = new Constant();
  readonly commonApi = new CommonApi();
  readonly validation = new ValidationMessages();
  /**
   * Preferences and credentials are kept in separate stores so that a test can tell where a value
   * went: `LanguageId` is looked up here, `Password` and `Token` in `credentialStore`.
   */
  readonly preferenceStore = new MemoryKeyValueStore();
  readonly credentialStore = new MemoryKeyValueStore();
  readonly localStore = new MemoryKeyValueStore();
  readonly browsers = new FakeBrowsers();
  readonly rootStack = new FakeNavStack();
  readonly contentStack = new FakeNavStack();
  /**
   * Filled by the subscriptions made at the end of `build`, in publishing order, and limited to
   * the two topics named there.
   */
  readonly published: { topic: string; payload: unknown }[] = [];

  /**
   * The `!` fields are assigned in `build`. `create` awaits it before returning the world, so
   * callers do not meet them undefined.
   */
  settings!: AppSettings;
  translations!: Translations;
  toast!: ToastService;
  loader!: AppLoader;
  prefs!: PreferenceService;
  api!: WebApiService;
  database!: DatabaseProvider;
  data!: MasterDataStore;
  session!: SessionService;
  alerts!: AppAlert;
  nav!: NavigationService;

  /**
   * Private because construction alone leaves the services unset; `create` is the way to get a
   * usable world.
   */
  private constructor(
    readonly server: ScriptedServer,
    private readonly temp: TempDatabase,
  ) {}

  static async create(registry: PageRegistry = defaultRegistry()): Promise<SigninWorld> {
    // The server has to be running first, because `build` puts its origin into the settings.
    const world = new SigninWorld(await ScriptedServer.start(), new TempDatabase());
    await world.build(registry);
    return world;
  }

  /**
   * The order matters: each service takes the instances made before it, such as the settings for
   * the toasts, the preferences for the api, and the api for the session and the alerts. Moving
   * one up would hand it `undefined`.
   */
  private async build(registry: PageRegistry): Promise<void> {
    const log = this.logger;
    // The two base addresses differ in their path, so a request to the reset address can be
    // recognised on the same server: `/reset/api/` against `/api/`.
    this.settings = appSettings({
      productionBaseUrl: `${this.server.origin}/api/`,
      resetBaseUrl: `${this.server.origin}/reset/api/`,
    });
    this.translations = new Translations(
      async (name: LanguageName) => JSON.parse(await readFile(join(languagesFolder, `${name}.json`), 'utf8')),
      log,
    );
    // Awaited so that the English dictionary is in use before a test reads a text.
    await this.translations.use('en-US');
    this.toast = new ToastService(this.overlays, this.translations, this.settings, log);
    this.loader = new AppLoader(this.overlays, log);
    this.prefs = new PreferenceService({
      preferences: this.preferenceStore,
      credentials: this.credentialStore,
      localStore: this.localStore,
      device: this.device,
      persistent: true,
      crypto: globalThis.crypto,
      logger: log,
    });
    this.api = new WebApiService({
      // The arrow looks up the global `fetch` at each call, so requests really travel to the
      // scripted server. File uploads have no such route and are rejected.
      fetch: (input, init) => fetch(input, init),
      fileTransfer: { upload: () => Promise.reject(new Error('no uploads in sign-in tests')) },
      device: this.device,
      preferences: this.prefs,
      toast: this.toast,
      uploadLoader: new UploadLoader(this.overlays, log),
      events: this.bus,
      settings: this.settings,
      log,
      validation: this.validation,
    });
    this.database = await this.temp.start();
    this.data = new MasterDataStore(this.database, new DateTimeProvider(log), log);
    this.session = new SessionService({
      api: this.api,
      commonApi: this.commonApi,
      preferences: this.prefs,
      data: this.data,
      loader: this.loader,
      logger: log,
    });
    this.alerts = new AppAlert({
      overlays: this.overlays,
      texts: this.translations,
      network: this.network,
      database: this.database,
      preferences: this.prefs,
      api: this.api,
      browsers: this.browsers,
      appExit: new FakeAppExit(),
      appStore: new FakeAppStore(),
      settings: this.settings,
      log,
    });
    this.nav = new NavigationService(registry, log);
    // Both stacks are registered without a page being set, so `rootPage()` stays undefined until
    // something navigates. That is how a test sees that a cancelled log-out went nowhere.
    this.nav.registerRootStack(this.rootStack);
    this.nav.registerContentStack(this.contentStack);
    // These subscriptions only record. A test that needs the real effect of a topic adds its own
    // subscriber.
    for (const topic of ['user:FCMTocken', 'RemoveFCMTocken'] as const) {
      this.bus.subscribe(topic, (payload) => this.published.push({ topic, payload }));
    }
  }

  /** The page now at the root of the root stack. */
  rootPage(): unknown {
    return this.rootStack.views[0]?.component;
  }

  /** Open alerts, oldest first. */
  openAlerts(): RecordedOverlay<AlertOptions>[] {
    // Answered alerts drop out, so a test can wait for exactly one open alert several times in a
    // row; `overlays.alerts` is the unfiltered list.
    return this.overlays.open(this.overlays.alerts);
  }

  /**
   * Not filtered by open state, unlike `openAlerts` and `openLoaders`.
   */
  toastTexts(): string[] {
    return this.overlays.toasts.map((toast) => toast.options.message);
  }

  /** Busy indicators still shown. */
  openLoaders(): number {
    return this.overlays.open(this.overlays.loadings).length;
  }

  /** Requests the server received, as "METHOD /path". */
  requestLines(): string[] {
    return this.server.requests.map((request) => `${request.method} ${request.path}`);
  }

  /**
   * The name goes into the statement as text, so pass only a fixed table name. A table that does
   * not exist makes the call reject rather than return 0.
   */
  async count(table: string): Promise<number> {
    const rows = await this.database.query(`SELECT COUNT(*) AS n FROM ${table}`);
    return Number(rows[0]?.['n'] ?? 0);
  }

  async dispose(): Promise<void> {
    await this.server.close();
    await this.temp.dispose();
  }
}

/**
 * The components are distinct classes, so a test can compare `rootPage()` by identity. A test with
 * other pages passes its own registry to `create`.
 */
export function defaultRegistry(): PageRegistry {
  return {
    LoginPage: LoginPageStub,
    SideMenuPage: SideMenuPageStub,
    DashboardPage: DashboardPageStub,
  };
}

/** An envelope as the server sends it. */
export function envelope(Result: unknown, MessageType = 1, Message = ''): object {
  // The defaults describe a success, as `MessageType` 1 is what callers such as `applyLanguage`
  // accept. `envelope(null, 0, 'Not allowed')` gives a refusal.
  return { MessageType, Message, Result };
}

/**
 * Ids 1 to 4 are taken; a test that needs an unknown language has to use another id, such as 7.
 */
export const languageRows = [
  { LanguageId: 1, LanguageCulture: 'en-US', Description: 'English', IsDefault: true, IsActive: true },
  { LanguageId: 2, LanguageCulture: 'es', Description: 'Español', IsDefault: false, IsActive: true },
  { LanguageId: 3, LanguageCulture: 'zh-Hans', Description: '中文', IsDefault: false, IsActive: true },
  { LanguageId: 4, LanguageCulture: 'pt', Description: 'Português', IsDefault: false, IsActive: true },
];

/**
 * The ids match `LevelOneIds` in `loginResult`: role 7 lists "10,20" and so both projects, role 11
 * lists "10" and so only North Plant.
 */
export const projectRows = [
  { LevelOneId: 10, Description: 'North Plant', ShortCode: 'NP-01', IsActive: true },
  { LevelOneId: 20, Description: 'South Terminal', ShortCode: 'ST-02', IsActive: true },
];

/** A successful login reply's `Result`. */
export function loginResult(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last and replace whole top-level fields: passing `UserGroups` replaces
  // both roles instead of merging. `GroupTypeId` 7 names the first group, so change the two
  // together when they should agree.
  return {
    token: 'tok-new-123',
    UserId: 42,
    UserName: 'Ana Field',
    UserDesignation: 'Electrical Engineer',
    PhotoPath: 'https://photos.example/42.png',
    UserLogId: 7,
    LanguageCulture: 'en-US',
    GroupTypeId: 7,
    IsContractorUser: false,
    IsActiveDirectoryUser: false,
    UserGroups: [
      { GroupTypeId: 7, DisplayName: 'Authorised Electrical Person', LevelOneIds: '10,20' },
      { GroupTypeId: 11, DisplayName: 'PTW Coordinator', LevelOneIds: '10' },
    ],
    ...overrides,
  };
}

/** Lets every pending promise continuation and I/O callback run (real timers only). */
export function settle(): Promise<void> {
  // One call covers one turn of the event loop. Work that needs several rounds of I/O, such as a
  // request and its reply, is better awaited through its visible result.
  return new Promise((resolve) => setImmediate(resolve));
}
