import type { DevicePlatform } from './device';
import type { NetworkState } from './network';
import type { CredentialStore, LocalStore, PreferenceStore } from './key-value';
import type { FileTransfer, HttpFetch } from './http';
import type { LocalNotifications, PushService } from './push';
import type { AppExit, AppLifecycle, AppStore, Browsers, SplashScreen, StatusBar } from './shell';
import type { FileSystem } from './files';
import type { SqlDriverFactory } from '../store/sql-driver';

export * from './device';
export * from './network';
export * from './key-value';
export * from './http';
export * from './push';
export * from './shell';
export * from './files';
export * from './camera';

/**
 * The device facilities built so far; the composition root builds one set per platform (src/platform/web/index.ts,
 * src/platform/capacitor/index.ts). The file chooser, file opener, image viewer, camera and barcode scanner keep
 * their interfaces above and join the set with the screens that use them.
 */
export interface Platform {
  device: DevicePlatform;
  network: NetworkState;
  preferences: PreferenceStore;
  credentials: CredentialStore;
  localStore: LocalStore;
  fetch: HttpFetch;
  fileTransfer: FileTransfer;
  push: PushService;
  localNotifications: LocalNotifications;
  statusBar: StatusBar;
  splash: SplashScreen;
  lifecycle: AppLifecycle;
  appExit: AppExit;
  browsers: Browsers;
  appStore: AppStore;
  files: FileSystem;
  sqlite: SqlDriverFactory;
}
