import { backButtonAction } from './back-button';
import type { AppAlert } from '../core/app-alert';
import type { EventBus } from '../core/event-bus';
import type { Logger } from '../platform/logger';
import type { NavigationService } from '../core/navigation.service';
import type { Overlays } from '../core/overlays';
import type { PageName } from '../core/page-name';
import { isPasswordHash } from '../core/password-hash';
import { decodeUserName, isStoredTrue, type PreferenceService } from '../core/preference.service';
import type { SessionService } from '../core/session.service';
import type { FileSystem } from '../platform/files';
import type { NetworkState } from '../platform/network';
import type { LocalNotifications, PushMessage, PushService } from '../platform/push';
import type { AppExit, AppLifecycle, SplashScreen, StatusBar, TextSize } from '../platform/shell';
import type { WebApiService } from '../server/web-api.service';
import type { ValidationMessages } from '../texts/validation-messages';
import { WORKING_FOLDER } from '../files/working-folder';

/** Brand colour of the status bar. */
export const STATUS_BAR_COLOUR = '#2d4c99';

/** The message a second tab shows when another tab holds the browser database. */
export const DATABASE_LOCKED_MESSAGE =
  'Norvo is already open in another tab or window. Close it there, then reload this page.';

/** How the start-up ended, for the root component and for tests. */
export type StartOutcome =
  /** The root page is chosen (or the background login that chooses it is running: see `backgroundLogin`). */
  | 'started'
  /** Another tab holds the database: nothing else runs in this one. */
  | 'database-locked'
  /** The database cannot be opened at all (storage refused or full): only the message shows, nothing else runs. */
  | 'database-unavailable';

export interface AppStartDependencies {
  lifecycle: AppLifecycle;
  files: Pick<FileSystem, 'ensureFolder'>;
  statusBar: StatusBar;
  textSize: TextSize;
  splash: SplashScreen;
  network: Pick<NetworkState, 'onChange'>;
  push: PushService;
  localNotifications: LocalNotifications;
  appExit: AppExit;
  api: Pick<
    WebApiService,
    'isDashboard' | 'IsOfflineRoleChange' | 'isvalidPlatform' | 'isAndroid' | 'isios' | 'UpdateUrls'
  >;
  preferences: Pick<
    PreferenceService,
    | 'token'
    | 'userId'
    | 'RoleId'
    | 'LanguageName'
    | 'getPreferencesdata'
    | 'readStored'
    | 'readPassword'
    | 'protectRememberedPassword'
    | 'getServerUrl'
    | 'storeUserId'
    | 'storeislogin'
    | 'storeDisplayUserName'
    | 'StoredataAndValue'
  >;
  /**
   * DatabaseProvider: createDB keeps why it could not open the database in `openError` (and shows it). The start-up
   * hands it the moment its first screen shows: the connection opens then, and statements issued before wait.
   */
  database: { createDB(opening?: PromiseLike<unknown>): Promise<unknown>; readonly openError: unknown };
  /** True for the failure of createDB that means another tab holds the database. */
  isDatabaseLocked(error: unknown): boolean;
  session: Pick<
    SessionService,
    | 'FCMTocken'
    | 'buildLoginRequest'
    | 'login'
    | 'getPermitStatusList'
    | 'changeRoleAndLanguage'
    | 'UpdateFcmToken'
    | 'RemoveFcmToken'
  >;
  alerts: Pick<AppAlert, 'isnetwork' | 'presentAlert' | 'isNetworkAvilablewithoutDialog' | 'UpdateApplication'>;
  loader: { showLoading(): Promise<void>; dismissLoading(): Promise<void> };
  overlays: Pick<Overlays, 'alert' | 'toast'>;
  nav: Pick<
    NavigationService,
    | 'setRoot'
    | 'rootPageName'
    | 'activePageName'
    | 'openOverlays'
    | 'overlayClosed'
    | 'popContent'
    | 'popRoot'
    | 'preloadPages'
  >;
  bus: Pick<EventBus, 'subscribe'>;
  /** The translation lookup: the start-up rule for the stored language id. */
  texts: { useLanguageId(id: unknown): Promise<void> };
  /** The run's messages; `ServerError` is read when an alert needs it. */
  validation: Pick<ValidationMessages, 'ServerError'>;
  logger: Logger;
  /**
   * Runs a task once the app has nothing else to do (requestIdleCallback in the browser). After the first screen
   * and the database, the later screens are fetched ahead with it, so that a screen opened offline is never missing.
   */
  whenIdle(task: () => void): void;
  /** The offline copy of the web build and its updates; none on devices, where the app is installed. */
  updates?: { start(): Promise<void> };
}

/** The fields of the login reply's `Result` that the background login reads. */
interface LoginResult {
  token?: unknown;
  UserId?: unknown;
  UserName?: unknown;
}

/**
 * What the root component does for the whole run: the start-up and its choice of the root page, the remembered
 * login renewed in the background, the role / language change with its alerts, the connectivity watch, push
 * messages, the hardware back button and the exit confirmation.
 *
 * Built once by the composition root with `new AppStart(deps)`; AppRoot calls `setLanguage()` when it is created
 * and `start()` once its root `ion-nav` is registered.
 */
export class AppStart {
  /** The first page of the root stack, once the start-up chose it. */
  rootPage: PageName | undefined;
  /** The exit confirmation is showing; a further back press does nothing. */
  isalertExitPresented = false;
  /** Another tab holds the database: this tab shows only the message and reacts to nothing. */
  databaseLocked = false;
  /** The database could not be opened: the app shows only the storage message and reacts to nothing. */
  databaseUnavailable = false;
  /** The background login of the start-up, when one runs. */
  backgroundLogin: Promise<void> | undefined;
  /** The status list and type-of-work fetch after the background login (it runs beside the role change). */
  statusLists: Promise<void> | undefined;
  /** The role change re-sent on the last reconnection, when one was sent. */
  reconnection: Promise<void> | undefined;
  /** A start without a remembered login: the password kept as typed becoming its hash record. */
  passwordProtected: Promise<void> | undefined;

  private backPresses: Promise<void> = Promise.resolve();
  /** Lets the database open: once the first screen shows, or at once where no screen waits. */
  private releaseDatabase: () => void = () => undefined;

  constructor(private readonly d: AppStartDependencies) {}

  /** Picks the dictionary of the stored language id (1 "en-US", 2 "es", 3 "zh-Hans", 4 "pt", else "en-US"). */
  async setLanguage(): Promise<void> {
    try {
      await this.d.texts.useLanguageId(await this.d.preferences.readStored('LanguageId'));
    } catch (error) {
      this.d.logger.error('language could not be set', error);
    }
  }

  /** The start-up, in its order, once the platform is ready. */
  async start(): Promise<StartOutcome> {
    const { lifecycle, api, preferences, logger } = this.d;
    await lifecycle.ready();
    this.RegisterBackButton();
    await this.prepareDevice();
    // Before the splash goes, so the first screen shows at the user's text size.
    await this.quietly('text size could not be followed', () => this.d.textSize.follow());
    await this.quietly('splash screen could not be hidden', () => this.d.splash.hide());
    this.cheknetworks();
    if (api.isvalidPlatform) {
      this.d.session.FCMTocken = '';
      void this.SetFcm();
      await preferences.getPreferencesdata();
      // Issued here, in its place, and not awaited: the root decision needs only the stored preferences, so the
      // first screen comes first and the database opens behind it; every statement issued meanwhile waits for it.
      const opened = this.openDatabase();
      try {
        await this.chooseRoot(opened);
      } finally {
        // Once the first screen is drawn, so that the worker and sqlite3.wasm do not compete with it.
        this.d.whenIdle(() => this.releaseDatabase());
      }
      this.subscribe();
      const failure = await opened;
      if (failure !== undefined && this.d.isDatabaseLocked(failure)) {
        // A second tab: the remembered login, the login screen and every later step would work on a database
        // (and a session) that belong to the other tab.
        this.databaseLocked = true;
        logger.error('database is held by another tab; this tab stays idle');
        return 'database-locked';
      }
      if (failure !== undefined) {
        // Every list would stay empty and nothing typed could be kept: say so instead of showing empty screens.
        this.databaseUnavailable = true;
        logger.error('database could not be opened; the app stays idle', failure);
        return 'database-unavailable';
      }
    } else {
      await this.setpage(false);
      this.subscribe();
    }
    this.d.whenIdle(() => void this.afterFirstScreen());
    return 'started';
  }

  /** Starts createDB; resolves with why the database could not be opened, or undefined once it is open. */
  private openDatabase(): Promise<unknown> {
    const firstScreen = new Promise<void>((resolve) => {
      this.releaseDatabase = resolve;
    });
    return this.d.database.createDB(firstScreen).then(
      () => this.d.database.openError,
      (error: unknown) => error ?? new Error('the database could not be opened'),
    );
  }

  /** Idle work of the run: the later screens fetched ahead, then the web build's offline copy and its updates. */
  private async afterFirstScreen(): Promise<void> {
    await this.quietly('screens could not be fetched ahead', () => this.d.nav.preloadPages());
    const updates = this.d.updates;
    if (updates) {
      await this.quietly('offline copy could not be set up', () => updates.start());
    }
  }

  /** Nothing reacts while the database is held by another tab or cannot be opened. */
  private get idle(): boolean {
    return this.databaseLocked || this.databaseUnavailable;
  }

  /** The root page of the start-up: SideMenuPage when signed in, else LoginPage. */
  async setpage(signedIn: boolean): Promise<void> {
    this.rootPage = signedIn ? 'SideMenuPage' : 'LoginPage';
    await this.d.nav.setRoot(this.rootPage);
  }

  /** The login screen becomes the root; the remembered login stays. */
  async SetLogin(): Promise<void> {
    await this.d.nav.setRoot('LoginPage');
  }

  /** The background login of the start-up with the remembered user name (stored form) and password. */
  async Online_LoginCall(storedUserName: string, password: string): Promise<void> {
    const { session, alerts, loader, preferences, api } = this.d;
    await loader.showLoading();
    const request = session.buildLoginRequest(decodeUserName(storedUserName), password);
    if (!(await alerts.isNetworkAvilablewithoutDialog())) {
      await loader.dismissLoading();
      await this.d.nav.setRoot('SideMenuPage');
      return;
    }
    let reply;
    try {
      reply = await session.login(request);
    } catch (error) {
      this.d.logger.error('background login failed', error);
      await this.refuse(this.d.validation.ServerError);
      return;
    }
    if (reply.MessageType === -1) {
      await loader.dismissLoading();
      void alerts.UpdateApplication(textOf(reply.Message));
      return;
    }
    const result = (reply.Result ?? {}) as LoginResult;
    if (reply.MessageType !== 1) {
      await this.refuse(textOf(reply.Message));
      return;
    }
    if (typeof result.token !== 'string' || result.token === '') {
      this.d.logger.error('background login: success reply without a token');
      await this.refuse(this.d.validation.ServerError);
      return;
    }
    preferences.token = result.token;
    if (api.isvalidPlatform) {
      if (typeof result.UserId === 'number' || typeof result.UserId === 'string') {
        await preferences.storeUserId(result.UserId);
      }
      await preferences.storeislogin(true);
      await preferences.StoredataAndValue('Token', result.token);
      await preferences.storeDisplayUserName(textOf(result.UserName));
    }
    this.statusLists = session.getPermitStatusList();
    await loader.dismissLoading();
    const languageName = (await preferences.readStored('LanguageName')) ?? preferences.LanguageName;
    const roleId = (await preferences.readStored('RoleId')) ?? String(preferences.RoleId);
    await this.ChangeGroupOrLanguage(roleId, languageName, true);
  }

  /**
   * Tells the server the role and language and takes the new token. Refused or failed: an alert, then the login
   * screen. `navigate`: the signed-in frame becomes the root on success.
   */
  async ChangeGroupOrLanguage(roleId: number | string, languageCulture: string, navigate: boolean): Promise<void> {
    const { loader, session } = this.d;
    await loader.showLoading();
    const outcome = await session.changeRoleAndLanguage(roleId, languageCulture);
    switch (outcome.kind) {
      case 'changed':
        await loader.dismissLoading();
        if (navigate) {
          await this.d.nav.setRoot('SideMenuPage');
        }
        return;
      case 'refused':
        await this.refuse(outcome.message);
        return;
      case 'failed':
        await this.refuse(this.d.validation.ServerError);
        return;
    }
  }

  /** Watches connectivity: the text of the dashboard, and the re-send of a role change made offline. */
  cheknetworks(): void {
    this.d.network.onChange((connected) => {
      if (this.idle) {
        return;
      }
      if (!connected) {
        this.setnetwork('Offline');
        return;
      }
      if (this.d.api.IsOfflineRoleChange) {
        const { RoleId, LanguageName } = this.d.preferences;
        this.reconnection = this.ChangeGroupOrLanguage(RoleId, LanguageName, false);
      }
      this.setnetwork('Online');
    });
    // The events only report changes: a start without a connection would otherwise show "Online".
    void this.d.alerts.isNetworkAvilablewithoutDialog().then((online) => {
      if (!online && !this.idle) {
        this.setnetwork('Offline');
      }
    });
  }

  setnetwork(state: 'Online' | 'Offline'): void {
    this.d.alerts.isnetwork = state;
  }

  /** Push registration: the token, its refreshes and the messages. Resolves when registration was asked for. */
  async SetFcm(): Promise<void> {
    const { push, localNotifications, session, preferences, logger } = this.d;
    localNotifications.onTap(() => logger.log('local notification tapped'));
    try {
      await push.register({
        onToken: (token) => {
          session.FCMTocken = token;
        },
        onTokenRefresh: (token) => {
          session.FCMTocken = token;
          const userId = preferences.userId;
          if (userId !== '' && userId !== null && userId !== undefined) {
            void session.UpdateFcmToken(userId);
          }
        },
        onMessage: (message) => void this.onPushMessage(message),
        onError: (error) => logger.error('push service error', error),
      });
    } catch (error) {
      logger.error('push registration failed', error);
    }
  }

  /**
   * A push message: in the foreground, Android (and the browser) shows local notification 1, which a newer message
   * replaces; iOS shows a 10-second toast at the top. A tapped message only brought the app forward.
   */
  async onPushMessage(message: PushMessage): Promise<void> {
    if (this.idle || message.wasTapped) {
      return;
    }
    const { api, localNotifications, overlays, logger } = this.d;
    try {
      if (api.isios) {
        await overlays.toast({
          message: `${message.messageGroup} ${message.message}`,
          durationMs: 10000,
          position: 'top',
          closeButtonText: 'View',
        });
      } else if (api.isAndroid) {
        await localNotifications.schedule({
          id: 1,
          title: message.messageGroup,
          text: message.message,
          data: message,
          icon: 'res://icon.png',
          smallIcon: 'fcm_push_icon',
        });
      }
    } catch (error) {
      logger.error('push message could not be shown', error);
    }
  }

  /** One handler for the hardware back button for the whole run; presses are handled one after another. */
  RegisterBackButton(): void {
    this.d.lifecycle.onBackButton(() => void this.onBackPress());
  }

  /** Handles one back press after the ones before it; resolves when it has been acted on. */
  onBackPress(): Promise<void> {
    this.backPresses = this.backPresses
      .then(() => this.handleBackPress())
      .catch((error: unknown) => this.d.logger.error('back button failed', error));
    return this.backPresses;
  }

  /** The exit confirmation of the dashboard: "Yes" leaves the app, "No" closes it. */
  async confirmExit(): Promise<void> {
    this.isalertExitPresented = true;
    try {
      await this.d.overlays.alert({
        title: 'Exit',
        message: 'Are you sure you want to exit ?',
        backdropDismiss: false,
        // Closed without "No" (the back button after a new root page): the next press on the dashboard asks again.
        onDidDismiss: () => {
          this.isalertExitPresented = false;
        },
        buttons: [
          { text: 'Yes', handler: () => this.d.appExit.exit() },
          {
            text: 'No',
            handler: () => {
              this.isalertExitPresented = false;
            },
          },
        ],
      });
    } catch (error) {
      this.isalertExitPresented = false;
      this.d.logger.error('exit confirmation could not be shown', error);
    }
  }

  private async handleBackPress(): Promise<void> {
    if (this.idle) {
      return;
    }
    const { api, nav } = this.d;
    const rootPage = await nav.rootPageName();
    const currentPage = await nav.activePageName();
    const action = backButtonAction({
      isDashboard: api.isDashboard,
      rootPage,
      currentPage,
      overlays: nav.openOverlays(),
      isalertExitPresented: this.isalertExitPresented,
    });
    switch (action.kind) {
      case 'reset-dashboard-flag':
        api.isDashboard = 1;
        return;
      case 'confirm-exit':
        await this.confirmExit();
        return;
      case 'nothing':
        return;
      case 'exit':
        this.d.appExit.exit();
        return;
      case 'dismiss-overlay':
        nav.overlayClosed(action.overlay);
        await action.overlay.dismiss();
        return;
      case 'pop-content':
        await nav.popContent();
        return;
      case 'pop-root':
        await nav.popRoot();
        return;
    }
  }

  /**
   * Working folder and status bar: Android (and the browser) in the external data folder, iOS in the temporary one.
   * The folder is asked for here but not waited for: nothing of the start-up needs it, and its failures are ignored.
   */
  private async prepareDevice(): Promise<void> {
    const { api, files, statusBar } = this.d;
    const base = api.isios ? 'temporary' : 'external';
    void this.quietly('working folder could not be created', () => files.ensureFolder(base, WORKING_FOLDER));
    if (api.isios) {
      await this.quietly('status bar overlay could not be set', () => statusBar.setOverlaysWebView(false));
    }
    await this.quietly('status bar colour could not be set', () => statusBar.setBackground(STATUS_BAR_COLOUR));
  }

  /**
   * The remembered-login decision. `opened` settles with the database open: the background login is sent only
   * once the database is known to be usable (no screen shows meanwhile, only the busy indicator after it).
   */
  private async chooseRoot(opened: Promise<unknown>): Promise<void> {
    const { preferences, alerts, api } = this.d;
    if (!isStoredTrue(await preferences.readStored('islogin'))) {
      // Not kept signed in, nothing needs the password as typed: one left so by an earlier version goes now.
      this.passwordProtected = preferences
        .protectRememberedPassword()
        .catch((error: unknown) => this.d.logger.error('remembered password could not be protected', error));
      await this.setpage(false);
      return;
    }
    if (!(await alerts.isNetworkAvilablewithoutDialog())) {
      await this.setpage(true);
      return;
    }
    this.releaseDatabase();
    if ((await opened) !== undefined) {
      return;
    }
    const storedUserName = (await preferences.readStored('inUserName')) ?? '';
    const password = await preferences.readPassword();
    if (isPasswordHash(password)) {
      // Only the hash of a logged-out password is kept; it is no password to send. The user signs in again.
      this.d.logger.error('remembered login without its password; the login screen instead');
      await this.setpage(false);
      return;
    }
    const serverUrl = await preferences.getServerUrl();
    if (serverUrl !== null && serverUrl !== '') {
      api.UpdateUrls(serverUrl);
    }
    this.backgroundLogin = this.Online_LoginCall(storedUserName, password).catch((error: unknown) =>
      this.d.logger.error('background login failed', error),
    );
  }

  private subscribe(): void {
    const { bus, session } = this.d;
    bus.subscribe('SetLogin', () => void (this.idle ? undefined : this.SetLogin()));
    bus.subscribe('user:FCMTocken', (userId) => void (this.idle ? undefined : session.UpdateFcmToken(userId)));
    bus.subscribe('RemoveFCMTocken', (userId) => void (this.idle ? undefined : session.RemoveFcmToken(userId)));
  }

  /** Dismisses the indicator, shows the alert (empty title), then the login screen becomes the root. */
  private async refuse(message: string): Promise<void> {
    await this.d.loader.dismissLoading();
    await this.d.alerts.presentAlert('', message);
    await this.d.nav.setRoot('LoginPage');
  }

  private async quietly(what: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.d.logger.error(what, error);
    }
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
