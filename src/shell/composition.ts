import { AppAlert } from '../core/app-alert';
import { AppLoader, UploadLoader, slowSaveNotice } from '../core/app-loader';
import { AppStart } from './app-start';
import { AppUpdate } from './app-update';
import type { OfflineCopy } from '../platform/shell';
import { DateTimeProvider } from '../core/date-time.provider';
import { EventBus } from '../core/event-bus';
import type { Logger } from '../platform/logger';
import { NavigationService } from '../core/navigation.service';
import type { Overlays } from '../core/overlays';
import type { PageRegistry } from '../core/page-name';
import { PreferenceService } from '../core/preference.service';
import { SessionService } from '../core/session.service';
import type { AppSettings } from '../core/settings';
import { ToastService } from '../core/toast.service';
import type { Platform } from '../platform';
import { commonApi } from '../server/common-api';
import { WebApiService } from '../server/web-api.service';
import { DatabaseProvider } from '../store/database.provider';
import { isDatabaseLockedError } from '../store/database-errors';
import { MasterDataStore } from '../store/master-data';
import type { SqlDriverFactory } from '../store/sql-driver';
import { constant } from '../texts/constant';
import { HistorySync } from './history-sync';
import type { LaterServices } from './later-services';
import { Translations, type DictionaryLoader } from '../texts/translations';
import { onFirstUse } from '../platform/on-first-use';
import { validation } from '../texts/validation-messages';

/** A part built on first use: `load()` builds it once; `built` reads it after that (and fails before). */
export class BuiltOnFirstUse<T> {
  readonly load: () => Promise<T>;
  private value: T | undefined;

  constructor(
    build: () => Promise<T>,
    private readonly name: string,
  ) {
    this.load = onFirstUse(async () => (this.value = await build()));
  }

  get built(): T {
    if (this.value === undefined) {
      throw new Error(`${this.name} are used before they were built`);
    }
    return this.value;
  }
}

export interface CompositionInput {
  /** The device facilities of the platform the app runs on. */
  platform: Platform;
  /** The SQLite binding of that platform (the shell picks it with the platform: it lives with the store). */
  sqlite: SqlDriverFactory;
  /** The toolkit's overlays (IonicOverlays in the app). */
  overlays: Overlays;
  /** Screen names to components, for the navigation. */
  pages: PageRegistry;
  /** Reads a translation dictionary (the bundled assets in the app). */
  dictionaries: DictionaryLoader;
  settings: AppSettings;
  logger: Logger;
  /** Runs a task once the app is idle (requestIdleCallback in the browser; by default the next turn). */
  whenIdle?: (task: () => void) => void;
  /** The web build's offline copy (its service worker); none on devices and in development builds. */
  offlineCopy?: OfflineCopy;
}

/**
 * Builds every long-lived service once, in dependency order, with `new`. Only what the login screen, the start-up
 * and the session need is built here and sits in the first download; the services of the signed-in screens
 * (`later`, src/shell/later-services.ts) are loaded and built when the first of those screens is about to be created,
 * or before that while the app is idle. Nothing here imports Angular at run time, so a Node test builds the same
 * graph on fake platform parts.
 */
export function buildServices({
  platform,
  sqlite,
  overlays,
  pages,
  dictionaries,
  settings,
  logger,
  whenIdle = (task) => void setTimeout(task, 0),
  offlineCopy,
}: CompositionInput) {
  const eventBus = new EventBus((message, error) => logger.error(message, error));
  const translations = new Translations(dictionaries, logger);
  const toast = new ToastService(overlays, translations, settings, logger);
  const busyLabel = (): string => translations.instant(constant.PleaseWait);
  const appLoader = new AppLoader(overlays, logger, busyLabel);
  const uploadLoader = new UploadLoader(overlays, logger, busyLabel);
  const preferences = new PreferenceService({
    preferences: platform.preferences,
    credentials: platform.credentials,
    localStore: platform.localStore,
    device: platform.device,
    // Android, iOS and the browser all keep what is stored.
    persistent: true,
    crypto: platform.crypto,
    logger,
  });
  const webApi = new WebApiService({
    fetch: platform.fetch,
    fileTransfer: platform.fileTransfer,
    device: platform.device,
    preferences,
    toast,
    uploadLoader,
    busy: slowSaveNotice(() => translations.instant(constant.StillWorking), [appLoader, uploadLoader]),
    events: eventBus,
    settings,
    log: logger,
    validation,
  });
  const database = new DatabaseProvider(sqlite, appLoader, overlays, logger);
  const dateTime = new DateTimeProvider(logger);
  const appAlert = new AppAlert({
    overlays,
    texts: translations,
    network: platform.network,
    database,
    preferences,
    api: webApi,
    browsers: platform.browsers,
    appExit: platform.appExit,
    appStore: platform.appStore,
    settings,
    log: logger,
  });
  const masterData = new MasterDataStore(database, dateTime, logger);
  const session = new SessionService({
    api: webApi,
    commonApi,
    preferences,
    data: masterData,
    loader: appLoader,
    logger,
  });
  // A screen loaded on first use is created only once the services of the signed-in screens are built.
  const navigation = new NavigationService(pages, logger, (): Promise<unknown> => later.load());
  const appUpdate = offlineCopy
    ? new AppUpdate({ copy: offlineCopy, overlays, texts: translations, constant, logger })
    : undefined;
  const startup = new AppStart({
    lifecycle: platform.lifecycle,
    files: platform.files,
    statusBar: platform.statusBar,
    textSize: platform.textSize,
    splash: platform.splash,
    network: platform.network,
    push: platform.push,
    localNotifications: platform.localNotifications,
    appExit: platform.appExit,
    api: webApi,
    preferences,
    database,
    isDatabaseLocked: isDatabaseLockedError,
    session,
    alerts: appAlert,
    loader: appLoader,
    overlays,
    nav: navigation,
    bus: eventBus,
    texts: translations,
    validation,
    logger,
    whenIdle,
    updates: appUpdate,
  });
  // The services of the signed-in screens: a chunk of their own, built before the first of those screens is created.
  const later: BuiltOnFirstUse<LaterServices> = new BuiltOnFirstUse(
    async () =>
      (await import('./later-services')).buildLaterServices({
        platform,
        overlays,
        settings,
        logger,
        eventBus,
        translations,
        toast,
        appLoader,
        uploadLoader,
        preferences,
        webApi,
        database,
        dateTime,
        appAlert,
        session,
        navigation,
        reconnected: () => startup.reconnection ?? Promise.resolve(),
      }),
    'the services of the signed-in screens',
  );
  // The browser's Back and Forward move through the screens as the app's back control does.
  const historySync = platform.history
    ? new HistorySync({ history: platform.history, nav: navigation, back: () => startup.onBackPress(), logger })
    : undefined;
  return {
    platform,
    historySync,
    logger,
    settings,
    overlays,
    eventBus,
    translations,
    constant,
    validation,
    commonApi,
    toast,
    appLoader,
    uploadLoader,
    preferences,
    webApi,
    database,
    dateTime,
    masterData,
    appAlert,
    session,
    navigation,
    appUpdate,
    startup,
    later,
  };
}

export type AppServices = ReturnType<typeof buildServices>;
