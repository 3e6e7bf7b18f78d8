import type { Logger } from '../logger';
import type { ImageViewer, Platform } from '../index';
import { CapacitorBarcodeScanner } from './barcode-scanner';
import { CapacitorCamera } from './camera';
import { CapacitorCredentialStore } from './credentials';
import { CapacitorDevice } from './device';
import { CapacitorFileChooser, CapacitorFileDownloads, CapacitorFileOpener, CapacitorFileUrls } from './documents';
import { CapacitorFileSystem } from './file-system';
import { CapacitorFileTransfer } from './file-transfer';
import { capacitorLocalStore } from './local-store';
import { CapacitorNetworkState } from './network';
import { capacitorPreferenceStore } from './preferences';
import { CapacitorLocalNotifications, CapacitorPushService } from './push';
import {
  CapacitorAppExit,
  CapacitorAppStore,
  CapacitorBrowsers,
  CapacitorLifecycle,
  CapacitorSplashScreen,
  CapacitorStatusBar,
  CapacitorTextSize,
} from './shell';

/**
 * Android and iOS through Capacitor's plugins: FCM push and local notifications, Keychain / Keystore credentials,
 * the SQLite plugin, the file system plugin, the camera, document picker and file opener plugins, ML Kit's QR
 * scanner, and fetch patched by the native HTTP bridge. The image viewer is the app's own modal, handed in by the
 * caller.
 */
export function createCapacitorPlatform(
  platform: 'android' | 'ios',
  win: Window,
  logger: Logger,
  imageViewer: ImageViewer,
): Platform {
  const fetchFn = win.fetch.bind(win);
  const files = new CapacitorFileSystem(platform);
  return {
    device: new CapacitorDevice(platform, win),
    network: new CapacitorNetworkState(),
    preferences: capacitorPreferenceStore(),
    credentials: new CapacitorCredentialStore(),
    localStore: capacitorLocalStore(),
    // The WebView's own WebCrypto: the app's pages are a secure context (https://localhost, capacitor://localhost).
    crypto: win.crypto,
    fetch: fetchFn,
    fileTransfer: new CapacitorFileTransfer(fetchFn),
    push: new CapacitorPushService(logger),
    localNotifications: new CapacitorLocalNotifications(),
    statusBar: new CapacitorStatusBar(),
    textSize: new CapacitorTextSize(platform, win.document.documentElement, logger),
    splash: new CapacitorSplashScreen(),
    lifecycle: new CapacitorLifecycle(win.document),
    appExit: new CapacitorAppExit(),
    browsers: new CapacitorBrowsers(win),
    appStore: new CapacitorAppStore(platform, win),
    files,
    fileChooser: new CapacitorFileChooser(files),
    fileOpener: new CapacitorFileOpener(),
    imageViewer,
    downloads: new CapacitorFileDownloads(platform),
    fileUrls: new CapacitorFileUrls(),
    camera: new CapacitorCamera(),
    barcodeScanner: new CapacitorBarcodeScanner(platform),
  };
}
