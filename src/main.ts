import { ErrorHandler, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { ModalController, provideIonicAngular } from '@ionic/angular/standalone';
import { arrowBack } from 'ionicons/icons';
import { AppRoot } from './app/app-root';
import { buildServices, serviceProviders } from './app/composition';
import { AppErrorHandler } from './app/error-handler';
import { IonicOverlays, watchIonicOverlays } from './app/ionic-overlays';
import { consoleLogger } from './app/logger';
import { ModalImageViewer } from './files/image-viewer/modal-image-viewer';
import { pageRegistry } from './app/pages';
import { appSettings } from './app/settings';
import type { Platform } from './platform';
import { createCapacitorPlatform } from './platform/capacitor';
import { createWebPlatform, type WebPlatform } from './platform/web';
import { httpDictionaryLoader } from './texts/translations';
import { provideTranslations } from './texts/translation.providers';

const logger = consoleLogger;
/** Our own modal on every platform; it can show pictures once Angular is up (attached below). */
const imageViewer = new ModalImageViewer();

/** The platform set is chosen once, here: a native Android / iOS host, or the browser. */
function choosePlatform(): { platform: Platform; web?: WebPlatform } {
  const name = Capacitor.getPlatform();
  if (Capacitor.isNativePlatform() && (name === 'android' || name === 'ios')) {
    logger.log(`platform: ${name} (Capacitor)`);
    return { platform: createCapacitorPlatform(name, window, logger, imageViewer) };
  }
  logger.log('platform: web (browser; behaves as Android)');
  const web = createWebPlatform(window, logger, imageViewer);
  return { platform: web, web };
}

const { platform, web } = choosePlatform();
const overlays = new IonicOverlays(window);
const services = buildServices({
  platform,
  overlays,
  pages: pageRegistry,
  dictionaries: httpDictionaryLoader((input) => fetch(input)),
  settings: appSettings(),
  logger,
});
watchIonicOverlays(document, services.navigation);

bootstrapApplication(AppRoot, {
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
})
  .then((app) => {
    imageViewer.attach(app.injector.get(ModalController));
    if (web) {
      // "Yes" in the exit confirmation: the UI goes, and the database (held by the SQLite worker until it ends) is
      // released for another tab.
      web.appExit.beforeExit = () => {
        app.destroy();
        void services.database.close().finally(() => web.sqlite.terminate());
      };
    }
  })
  .catch((error: unknown) => logger.error('the app could not start', error));
