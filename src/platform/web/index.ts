import type { Logger } from '../logger';
import type {
  BarcodeScanner,
  Camera,
  FileChooser,
  FileDownloads,
  FileOpener,
  FileUrls,
  ImageViewer,
  Platform,
} from '../index';
import { IndexedDbKeyHolder, WebCredentialStore } from './credentials';
import { WebDevice } from './device';
import { WebFileSystem } from './file-system';
import { WebFileTransfer } from './file-transfer';
import { webLocalStore } from './local-store';
import { WebNetworkState } from './network';
import { onFirstUse } from '../on-first-use';
import { webPreferenceStore } from './preferences';
import { browserNotifications, WebLocalNotifications, WebPushService } from './push';
import {
  WebAppExit,
  WebAppStore,
  WebBrowsers,
  WebLifecycle,
  WebSplashScreen,
  WebStatusBar,
  WebTextSize,
  WebBrowserHistory,
} from './shell';

/** The browser's set, with its exit and SQLite worker as they are, so the app's shutdown can release the database. */
export interface WebPlatform extends Platform {
  appExit: WebAppExit;
}

/**
 * The browser build as a full platform: preferences and the server address in localStorage, credentials
 * AES-GCM encrypted under a key kept in IndexedDB, files in OPFS,
 * no push (the adapter says so), notifications through the Notification API when the user allowed them; file
 * inputs for the chooser and the camera, the QR scanner on getUserMedia, documents opened in a new tab. The image
 * viewer is the app's own modal, handed in by the caller.
 */
export function createWebPlatform(win: Window, logger: Logger, imageViewer: ImageViewer): WebPlatform {
  const doc = win.document;
  const fetchFn = win.fetch.bind(win);
  const files = new WebFileSystem(() => win.navigator.storage.getDirectory());
  // Only the later screens take pictures, scan tags and handle documents: their code stays out of the first download.
  const documents = onFirstUse(() => import('./documents'));
  const chooser = onFirstUse(async () => new (await documents()).WebFileChooser(doc, files));
  const opener = onFirstUse(async () => new (await documents()).WebFileOpener(win, files));
  const downloads = onFirstUse(async () => new (await documents()).WebFileDownloads(fetchFn, files));
  const urls = onFirstUse(async () => new (await documents()).WebFileUrls(files));
  const camera = onFirstUse(async () => new (await import('./camera')).WebCamera(doc));
  const scanner = onFirstUse(async () => new (await import('./barcode-scanner')).WebBarcodeScanner(win));
  const fileChooser: FileChooser = {
    pick: async (mimeTypes) => (await chooser()).pick(mimeTypes),
    resolveNativePath: async (address) => (await chooser()).resolveNativePath(address),
  };
  const fileOpener: FileOpener = { open: async (path, mimeType) => (await opener()).open(path, mimeType) };
  const fileDownloads: FileDownloads = {
    download: async (url, base, path) => (await downloads()).download(url, base, path),
  };
  const fileUrls: FileUrls = { displayUrl: async (address) => (await urls()).displayUrl(address) };
  const webCamera: Camera = { takePicture: async (options) => (await camera()).takePicture(options) };
  const barcodeScanner: BarcodeScanner = {
    scan: async (prompt, options) => (await scanner()).scan(prompt, options),
  };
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
    textSize: new WebTextSize(),
    splash: new WebSplashScreen(doc),
    lifecycle: new WebLifecycle(doc),
    history: new WebBrowserHistory(win),
    appExit: new WebAppExit(doc, win),
    browsers: new WebBrowsers(win),
    appStore: new WebAppStore(win),
    files,
    fileChooser,
    fileOpener,
    imageViewer,
    downloads: fileDownloads,
    fileUrls,
    camera: webCamera,
    barcodeScanner,
  };
}
