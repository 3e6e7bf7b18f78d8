import type { Logger } from '../../app/logger';
import type { ImageViewer, Platform } from '../index';
import { WorkerSqliteDriverFactory } from '../../store/worker-sqlite-driver';
import { IndexedDbKeyHolder, WebCredentialStore } from './credentials';
import { WebBarcodeScanner } from './barcode-scanner';
import { WebCamera } from './camera';
import { WebDevice } from './device';
import { WebFileChooser, WebFileDownloads, WebFileOpener, WebFileUrls } from './documents';
import { WebFileSystem } from './file-system';
import { WebFileTransfer } from './file-transfer';
import { webLocalStore } from './local-store';
import { WebNetworkState } from './network';
import { webPreferenceStore } from './preferences';
import { browserNotifications, WebLocalNotifications, WebPushService } from './push';
import { WebAppExit, WebAppStore, WebBrowsers, WebLifecycle, WebSplashScreen, WebStatusBar } from './shell';

/** The browser's set, with its exit and SQLite worker as they are, so the app's shutdown can release the database. */
export interface WebPlatform extends Platform {
  appExit: WebAppExit;
  sqlite: WorkerSqliteDriverFactory;
}

/**
 * The browser build as a full platform: preferences and the server address in localStorage, credentials
 * AES-GCM encrypted under a key kept in IndexedDB, the database in OPFS through the SQLite worker, files in OPFS,
 * no push (the adapter says so), notifications through the Notification API when the user allowed them; file
 * inputs for the chooser and the camera, the QR scanner on getUserMedia, documents opened in a new tab. The image
 * viewer is the app's own modal, handed in by the caller.
 */
export function createWebPlatform(win: Window, logger: Logger, imageViewer: ImageViewer): WebPlatform {
  const doc = win.document;
  const fetchFn = win.fetch.bind(win);
  const files = new WebFileSystem(() => win.navigator.storage.getDirectory());
  return {
    device: new WebDevice(win),
    network: new WebNetworkState(win),
    preferences: webPreferenceStore(win.localStorage),
    credentials: new WebCredentialStore(win.localStorage, new IndexedDbKeyHolder(win.indexedDB), win.crypto, logger),
    localStore: webLocalStore(win.localStorage),
    crypto: win.crypto,
    fetch: fetchFn,
    fileTransfer: new WebFileTransfer(fetchFn, (path) => files.readBlob(path)),
    push: new WebPushService(logger),
    localNotifications: new WebLocalNotifications(browserNotifications(win), logger, () => win.focus()),
    statusBar: new WebStatusBar(doc),
    splash: new WebSplashScreen(doc),
    lifecycle: new WebLifecycle(doc),
    appExit: new WebAppExit(doc, win),
    browsers: new WebBrowsers(win),
    appStore: new WebAppStore(win),
    files,
    fileChooser: new WebFileChooser(doc, files),
    fileOpener: new WebFileOpener(win, files),
    imageViewer,
    downloads: new WebFileDownloads(fetchFn, files),
    fileUrls: new WebFileUrls(files),
    camera: new WebCamera(doc),
    barcodeScanner: new WebBarcodeScanner(win),
    sqlite: new WorkerSqliteDriverFactory(),
  };
}
