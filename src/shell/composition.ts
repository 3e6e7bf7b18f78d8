import type { Provider } from '@angular/core';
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
import { AutoSend, openWorkOf } from '../dashboard/auto-send';
import { InFlight } from '../dashboard/in-flight';
import { SyncQueries } from '../dashboard/sync-queries';
import { CameraProvider } from '../files/camera.provider';
import { CommonFunction } from '../files/common-function';
import type { Platform } from '../platform';
import { CommonApi, commonApi } from '../server/common-api';
import { WebApiService } from '../server/web-api.service';
import { DatabaseProvider } from '../store/database.provider';
import { isDatabaseLockedError } from '../store/database-errors';
import { MasterDataStore } from '../store/master-data';
import type { SqlDriverFactory } from '../store/sql-driver';
import { DocumentLinks } from '../isolation/document-links';
import { IsolationQueueStore } from '../isolation/isolation-queue.store';
import { IsolationSaveService } from '../isolation/isolation-save';
import { IsolationQueries } from '../isolation/isolation.queries';
import { IsolationStore } from '../isolation/isolation.store';
import { TagScanner } from '../isolation/tag-scan/tag-scanner';
import { PermitStatusStore } from '../permitstatus/permit-status.store';
import { PermitStatusQueries } from '../permitstatus/permit-status/permit-status.queries';
import { TbtQueries } from '../toolboxtalk/tbt-permit/tbt.queries';
import { ToolboxTalkStore } from '../toolboxtalk/toolbox-talk.store';
import { OutboxStore } from '../outbox/outbox.store';
import { DownloadStamps } from '../outbox/freshness';
import { LockNumberCheck } from '../outbox/lock-numbers';
import { PendingWorkHooks, Reconciler } from '../outbox/reconcile';
import { Constant, constant } from '../texts/constant';
import { HistorySync } from './history-sync';
import { Translations, type DictionaryLoader } from '../texts/translations';
import { ValidationMessages, validation } from '../texts/validation-messages';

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
 * Builds every long-lived service once, in dependency order, with `new`. Nothing here imports Angular at run time,
 * so a Node test builds the same graph on fake platform parts.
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
  const syncQueries = new SyncQueries(database);
  const inFlight = new InFlight();
  const permitStatusQueries = new PermitStatusQueries(database);
  const tbtQueries = new TbtQueries(database);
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
  const camera = new CameraProvider({
    overlays,
    chooser: platform.fileChooser,
    camera: platform.camera,
    files: platform.files,
    uploadLoader,
    toast,
    api: webApi,
    log: logger,
  });
  const commonFunction = new CommonFunction({
    imageViewer: platform.imageViewer,
    fileOpener: platform.fileOpener,
    files: platform.files,
    downloads: platform.downloads,
    fileUrls: platform.fileUrls,
    network: appAlert,
    overlays,
    toast,
    uploadLoader,
    camera,
    api: webApi,
    log: logger,
  });
  const outboxStore = new OutboxStore({ db: database, now: () => Date.now(), logger });
  // The stores: each screen and service is given the ones it uses; each keeps its own run-wide values.
  const masterData = new MasterDataStore(database, dateTime, logger);
  const isolationStore = new IsolationStore({
    db: database,
    dateTime,
    session: preferences,
    events: eventBus,
    loader: appLoader,
    logger,
  });
  const isolationQueue = new IsolationQueueStore({ db: database, session: preferences, loader: appLoader, logger });
  const permitStatusStore = new PermitStatusStore({
    db: database,
    dateTime,
    events: eventBus,
    loader: appLoader,
    logger,
  });
  const toolboxTalkStore = new ToolboxTalkStore({
    db: database,
    dateTime,
    session: preferences,
    api: webApi,
    commonApi,
    files: camera,
    readBack: commonFunction,
    uploadLoader,
    events: eventBus,
    loader: appLoader,
    attempts: outboxStore,
    logger,
  });
  const isolationQueries = new IsolationQueries(database);
  const reconciler = new Reconciler({ store: outboxStore, api: webApi, commonApi, preferences, inFlight, logger });
  const downloadStamps = new DownloadStamps({
    db: database,
    now: () => Date.now(),
    staleHours: settings.staleDataHours,
    logger,
  });
  const pendingWorkHooks = new PendingWorkHooks(outboxStore, reconciler, downloadStamps, preferences);
  const lockNumberCheck = new LockNumberCheck(database, logger);
  const isolationSave = new IsolationSaveService({
    api: webApi,
    commonApi,
    network: appAlert,
    store: isolationStore,
    queue: isolationQueue,
    queries: isolationQueries,
    session: preferences,
    dates: dateTime,
    toast,
    loader: appLoader,
    constant,
    logger,
  });
  const documentLinks = new DocumentLinks({ browsers: platform.browsers, network: appAlert, toast, constant, logger });
  const tagScanner = new TagScanner(platform.barcodeScanner, translations, constant, logger);
  const session = new SessionService({
    api: webApi,
    commonApi,
    preferences,
    data: masterData,
    loader: appLoader,
    logger,
  });
  const navigation = new NavigationService(pages, logger);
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
  const autoSend = new AutoSend({
    db: database,
    api: webApi,
    commonApi,
    preferences,
    alerts: appAlert,
    toast,
    isolation: isolationStore,
    talks: toolboxTalkStore,
    permits: permitStatusStore,
    bus: eventBus,
    session,
    dates: dateTime,
    inFlight,
    outbox: pendingWorkHooks,
    network: platform.network,
    openWork: async () => openWorkOf(await navigation.contentPages()),
    attempts: outboxStore,
    overlays,
    texts: translations,
    constant,
    openPendingUploads: () => void navigation.push('OutboxPage'),
    reconnected: () => startup.reconnection ?? Promise.resolve(),
    settings,
    now: () => Date.now(),
    logger,
  });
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
    isolationStore,
    isolationQueue,
    permitStatusStore,
    toolboxTalkStore,
    syncQueries,
    inFlight,
    permitStatusQueries,
    tbtQueries,
    appAlert,
    camera,
    commonFunction,
    isolationQueries,
    isolationSave,
    outboxStore,
    reconciler,
    downloadStamps,
    pendingWorkHooks,
    lockNumberCheck,
    documentLinks,
    tagScanner,
    session,
    navigation,
    appUpdate,
    startup,
    autoSend,
  };
}

export type AppServices = ReturnType<typeof buildServices>;

/**
 * Every service under its class as the DI token, so a screen writes `inject(WebApiService)`, `inject(Constant)`
 * (the shared `constant`), `inject(ValidationMessages)` (the shared `validation`), `inject(IsolationStore)` ...
 */
export function serviceProviders(services: AppServices): Provider[] {
  return [
    { provide: EventBus, useValue: services.eventBus },
    { provide: Translations, useValue: services.translations },
    { provide: Constant, useValue: services.constant },
    { provide: ValidationMessages, useValue: services.validation },
    { provide: CommonApi, useValue: services.commonApi },
    { provide: ToastService, useValue: services.toast },
    { provide: AppLoader, useValue: services.appLoader },
    { provide: UploadLoader, useValue: services.uploadLoader },
    { provide: PreferenceService, useValue: services.preferences },
    { provide: WebApiService, useValue: services.webApi },
    { provide: DatabaseProvider, useValue: services.database },
    { provide: DateTimeProvider, useValue: services.dateTime },
    { provide: MasterDataStore, useValue: services.masterData },
    { provide: IsolationStore, useValue: services.isolationStore },
    { provide: IsolationQueueStore, useValue: services.isolationQueue },
    { provide: PermitStatusStore, useValue: services.permitStatusStore },
    { provide: ToolboxTalkStore, useValue: services.toolboxTalkStore },
    { provide: SyncQueries, useValue: services.syncQueries },
    { provide: InFlight, useValue: services.inFlight },
    { provide: PermitStatusQueries, useValue: services.permitStatusQueries },
    { provide: TbtQueries, useValue: services.tbtQueries },
    { provide: AppAlert, useValue: services.appAlert },
    { provide: CameraProvider, useValue: services.camera },
    { provide: CommonFunction, useValue: services.commonFunction },
    { provide: IsolationQueries, useValue: services.isolationQueries },
    { provide: IsolationSaveService, useValue: services.isolationSave },
    { provide: OutboxStore, useValue: services.outboxStore },
    { provide: Reconciler, useValue: services.reconciler },
    { provide: DownloadStamps, useValue: services.downloadStamps },
    { provide: PendingWorkHooks, useValue: services.pendingWorkHooks },
    { provide: LockNumberCheck, useValue: services.lockNumberCheck },
    { provide: DocumentLinks, useValue: services.documentLinks },
    { provide: TagScanner, useValue: services.tagScanner },
    { provide: SessionService, useValue: services.session },
    { provide: NavigationService, useValue: services.navigation },
    { provide: AppStart, useValue: services.startup },
    { provide: AutoSend, useValue: services.autoSend },
  ];
}
