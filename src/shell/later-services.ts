/*
 * Wires the services of the signed-in screens out of the ones the app already runs. The builder
 * takes the start-up services as one bundle and creates the feature services in an order where
 * each finds its dependencies ready. Some instances link several of them: the outbox store and the
 * in-flight register are handed to more than one service, so they must stay single. The automatic
 * sending comes last because it draws on nearly all the groups before it. The feature classes are
 * imported here as values, so a static import of this module would pull them into the importer's
 * bundle.
 */
import type { AppAlert } from '../core/app-alert';
import type { AppLoader, UploadLoader } from '../core/app-loader';
import type { DateTimeProvider } from '../core/date-time.provider';
import type { EventBus } from '../core/event-bus';
import type { NavigationService } from '../core/navigation.service';
import type { Overlays } from '../core/overlays';
import type { PreferenceService } from '../core/preference.service';
import type { SessionService } from '../core/session.service';
import type { AppSettings } from '../core/settings';
import type { ToastService } from '../core/toast.service';
import { AutoSend, openWorkOf } from '../dashboard/auto-send';
import { InFlight } from '../dashboard/in-flight';
import { SyncQueries } from '../dashboard/sync-queries';
import { CameraProvider } from '../files/camera.provider';
import { CommonFunction } from '../files/common-function';
import { DocumentLinks } from '../isolation/document-links';
import { IsolationQueueStore } from '../isolation/isolation-queue.store';
import { IsolationSaveService } from '../isolation/isolation-save';
import { IsolationQueries } from '../isolation/isolation.queries';
import { IsolationStore } from '../isolation/isolation.store';
import { TagScanner } from '../isolation/tag-scan/tag-scanner';
import { DownloadStamps } from '../outbox/freshness';
import { LockNumberCheck } from '../outbox/lock-numbers';
import { OutboxStore } from '../outbox/outbox.store';
import { PendingWorkHooks, Reconciler } from '../outbox/reconcile';
import { PermitStatusStore } from '../permitstatus/permit-status.store';
import { PermitStatusQueries } from '../permitstatus/permit-status/permit-status.queries';
import type { Platform } from '../platform';
import type { Logger } from '../platform/logger';
import { commonApi } from '../server/common-api';
import type { WebApiService } from '../server/web-api.service';
import type { DatabaseProvider } from '../store/database.provider';
import { constant } from '../texts/constant';
import type { Translations } from '../texts/translations';
import { TbtQueries } from '../toolboxtalk/tbt-permit/tbt.queries';
import { ToolboxTalkStore } from '../toolboxtalk/toolbox-talk.store';

/** What the services of the signed-in screens take from those the app starts with. */
export interface LaterDependencies {
  platform: Platform;
  overlays: Overlays;
  settings: AppSettings;
  logger: Logger;
  eventBus: EventBus;
  translations: Translations;
  toast: ToastService;
  appLoader: AppLoader;
  uploadLoader: UploadLoader;
  /**
   * Also fills the `session` slot of the isolation and toolbox talk services below; only the
   * automatic sending receives the SessionService under that name.
   */
  preferences: PreferenceService;
  webApi: WebApiService;
  database: DatabaseProvider;
  dateTime: DateTimeProvider;
  appAlert: AppAlert;
  session: SessionService;
  /**
   * Called only from callbacks, never during the build. Navigation itself waits for this build
   * before it creates a screen loaded on first use, so awaiting a navigation here could block
   * both.
   */
  navigation: NavigationService;
  /** Settles once what a reconnection sends first (a role change made offline) has been answered. */
  reconnected(): Promise<unknown>;
}

/**
 * Builds the services that only the screens after the login use (the dashboard, the side menu and every screen
 * opened from them): the stores, queries and drivers of the features, the pending-work bookkeeping, the automatic
 * sending and the camera and attachments. This module is a chunk of its own, loaded and built once, before the
 * first of those screens is created (see `buildServices`); like the rest of the composition it imports no Angular.
 */
export function buildLaterServices(d: LaterDependencies) {
  // `reconnected` stays on `d` and is later passed on as a bare function, so an implementation
  // must not rely on `this`.
  const { platform, overlays, settings, logger, eventBus, translations, toast, appLoader, uploadLoader } = d;
  const { preferences, webApi, database, dateTime, appAlert, session, navigation } = d;
  const syncQueries = new SyncQueries(database);
  // One instance for both the reconciler and the automatic sending; with one each, neither would
  // see what the other has recorded.
  const inFlight = new InFlight();
  const permitStatusQueries = new PermitStatusQueries(database);
  const tbtQueries = new TbtQueries(database);
  // Built ahead of the common functions and the toolbox talk store, which both take it.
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
  // `network` is the alert service here, not `platform.network`; the automatic sending below is
  // the one that gets the platform's own.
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
  // Needed by the toolbox talk store, the reconciler, the pending-work hooks and the automatic
  // sending, so it precedes them all. The clock is passed as a function, so the time is read at
  // each call and not fixed at build time.
  const outboxStore = new OutboxStore({ db: database, now: () => Date.now(), logger });
  // The stores: each screen and service is given the ones it uses; each keeps its own run-wide values.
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
  // Takes the camera as `files`, the common functions as `readBack` and the outbox store as
  // `attempts`, so it cannot move above any of the three.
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
  // `staleDataHours` is read once, at build time, while `now` is asked anew at each call.
  const downloadStamps = new DownloadStamps({
    db: database,
    now: () => Date.now(),
    staleHours: settings.staleDataHours,
    logger,
  });
  // The arguments go by position. The automatic sending gets these hooks as `outbox` and the bare
  // store separately as `attempts`.
  const pendingWorkHooks = new PendingWorkHooks(outboxStore, reconciler, downloadStamps, preferences);
  const lockNumberCheck = new LockNumberCheck(database, logger);
  // Joins the isolation store, queue and queries built above, so it follows them.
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
    // Evaluated at each call, so the answer reflects the screens open at that moment, not those
    // open when the services were built.
    openWork: async () => openWorkOf(await navigation.contentPages()),
    attempts: outboxStore,
    overlays,
    texts: translations,
    constant,
    // `void` drops the promise: the caller neither waits for the screen nor learns whether it
    // opened.
    openPendingUploads: () => void navigation.push('OutboxPage'),
    reconnected: d.reconnected,
    settings,
    now: () => Date.now(),
    logger,
  });
  // Holds what was built here and none of the services passed in; those stay with the start-up
  // graph.
  return {
    isolationStore,
    isolationQueue,
    permitStatusStore,
    toolboxTalkStore,
    syncQueries,
    inFlight,
    permitStatusQueries,
    tbtQueries,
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
    autoSend,
  };
}

/**
 * Derived from the return value, so a service added there appears here without a second list.
 * `buildServices` imports it as a type only, which leaves no static import of this module at run
 * time.
 */
export type LaterServices = ReturnType<typeof buildLaterServices>;
