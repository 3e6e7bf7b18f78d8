import type { DevicePlatform } from './device';
import type { NetworkState } from './network';
import type { CredentialStore, LocalStore, PreferenceStore } from './key-value';
import type { FileTransfer, HttpFetch } from './http';
import type { LocalNotifications, PushService } from './push';
import type {
  AppExit,
  AppLifecycle,
  AppStore,
  Browsers,
  BrowserHistory,
  SplashScreen,
  StatusBar,
  TextSize,
} from './shell';
import type { FileChooser, FileDownloads, FileOpener, FileSystem, FileUrls, ImageViewer } from './files';
import type { BarcodeScanner, Camera } from './camera';

export * from './device';
export * from './network';
export * from './key-value';
export * from './http';
export * from './push';
export * from './shell';
export * from './files';
export * from './camera';

/**
 * The device facilities; the composition root builds one set per platform (src/platform/web/index.ts,
 * src/platform/capacitor/index.ts).
 */
export interface Platform {
  device: DevicePlatform;
  network: NetworkState;
  preferences: PreferenceStore;
  credentials: CredentialStore;
  localStore: LocalStore;
  /** WebCrypto (the remembered password's hash record at log-out). */
  crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  fetch: HttpFetch;
  fileTransfer: FileTransfer;
  push: PushService;
  localNotifications: LocalNotifications;
  statusBar: StatusBar;
  textSize: TextSize;
  splash: SplashScreen;
  lifecycle: AppLifecycle;
  /** The browser's Back and Forward; none on a device, whose back button comes through `lifecycle`. */
  history?: BrowserHistory;
  appExit: AppExit;
  browsers: Browsers;
  appStore: AppStore;
  files: FileSystem;
  fileChooser: FileChooser;
  fileOpener: FileOpener;
  imageViewer: ImageViewer;
  downloads: FileDownloads;
  fileUrls: FileUrls;
  camera: Camera;
  barcodeScanner: BarcodeScanner;
}
