import { ErrorHandler, isDevMode, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { ModalController, provideIonicAngular } from '@ionic/angular/standalone';
import { arrowBack } from 'ionicons/icons';
import { AppRoot } from './shell/app-root';
import { buildServices } from './shell/composition';
import { serviceProviders } from './shell/providers';
import { AppErrorHandler } from './shell/error-handler';
import { IonicOverlays, watchIonicOverlays } from './core/ionic-overlays';
import { consoleLogger } from './platform/logger';
import { ModalImageViewer } from './files/image-viewer/modal-image-viewer';
import { pageRegistry } from './shell/pages';
import { appSettings } from './core/settings';
import type { Platform } from './platform';
import { createWebPlatform, type WebPlatform } from './platform/web';
import type { SqlDriverFactory } from './store/sql-driver';
import { WorkerSqliteDriverFactory } from './store/worker-sqlite-driver';
import { WebServiceWorker } from './platform/web/service-worker';
import { httpDictionaryLoader } from './texts/translations';
import { provideTranslations } from './texts/translation.providers';

const logger = consoleLogger;
/** Our own modal on every platform; it can show pictures once Angular is up (attached below). */
const imageViewer = new ModalImageViewer();

/**
 * The platform set is chosen once, here: a native Android / iOS host, or the browser. The device set (and its
 * plugins) is loaded only on a device, so the browser's first screen does not wait for code it never runs.
 */
async function choosePlatform(): Promise<{
  platform: Platform;
  sqlite: SqlDriverFactory;
  web?: { platform: WebPlatform; sqlite: WorkerSqliteDriverFactory };
}> {
  const name = Capacitor.getPlatform();
  if (Capacitor.isNativePlatform() && (name === 'android' || name === 'ios')) {
    logger.log(`platform: ${name} (Capacitor)`);
    const [{ createCapacitorPlatform }, { CapacitorSqliteDriverFactory }] = await Promise.all([
      import('./platform/capacitor'),
      import('./store/capacitor-sqlite-driver'),
    ]);
    return {
      platform: createCapacitorPlatform(name, window, logger, imageViewer),
      sqlite: new CapacitorSqliteDriverFactory(),
    };
  }
  logger.log('platform: web (browser; behaves as Android)');
  // The database lives in OPFS, run by the SQLite worker.
  const web = { platform: createWebPlatform(window, logger, imageViewer), sqlite: new WorkerSqliteDriverFactory() };
  return { ...web, web };
}

/** Work left for an idle moment; without requestIdleCallback (Safari, iOS) once the next frame is drawn. */
function whenIdle(task: () => void): void {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => task(), { timeout: 1000 });
  } else {
    requestAnimationFrame(() => setTimeout(task, 0));
  }
}

async function start(): Promise<void> {
  const { platform, sqlite, web } = await choosePlatform();
  const overlays = new IonicOverlays(window);
  const services = buildServices({
    platform,
    sqlite,
    overlays,
    pages: pageRegistry,
    dictionaries: httpDictionaryLoader((input) => fetch(input)),
    settings: appSettings(),
    logger,
    whenIdle,
    // The browser keeps the app for offline use in its service worker (built with production builds only); on a
    // device the app is installed.
    offlineCopy:
      web && !isDevMode() ? new WebServiceWorker(window, (message, error) => logger.error(message, error)) : undefined,
  });
  watchIonicOverlays(document, services.navigation);
  const historySync = services.historySync;
  if (historySync) {
    historySync.start();
    // Every change of either stack, also the header's back button, which pops its ion-nav directly. The event does
    // not bubble: it is heard on its way down.
    document.addEventListener('ionNavDidChange', () => void historySync.changed(), { capture: true });
  }

  const app = await bootstrapApplication(AppRoot, {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      provideBrowserGlobalErrorListeners(),
      { provide: ErrorHandler, useValue: new AppErrorHandler(logger) },
      provideIonicAngular({
        scrollAssist: false,
        backButtonText: '',
        backButtonIcon: arrowBack,
        // The browser has no hardware button; Ionic then turns the document's "backbutton" event into ionBackButton.
        hardwareBackButton: true,
      }),
      ...provideTranslations(services.translations),
      ...serviceProviders(services),
      { provide: IonicOverlays, useValue: overlays },
    ],
  });
  imageViewer.attach(app.injector.get(ModalController));
  if (web) {
    // "Yes" in the exit confirmation: the UI goes, and the database (held by the SQLite worker until it ends) is
    // released for another tab.
    web.platform.appExit.beforeExit = () => {
      app.destroy();
      void services.database.close().finally(() => web.sqlite.terminate());
    };
  }
}

start().catch((error: unknown) => logger.error('the app could not start', error));
