import type { Logger } from '../../app/logger';
import type { Platform } from '../index';
import { CapacitorSqliteDriverFactory } from '../../store/capacitor-sqlite-driver';
import { CapacitorCredentialStore } from './credentials';
import { CapacitorDevice } from './device';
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
} from './shell';

/**
 * Android and iOS through Capacitor's plugins: FCM push and local notifications, Keychain / Keystore credentials,
 * the SQLite plugin, the file system plugin, and fetch patched by the native HTTP bridge.
 */
export function createCapacitorPlatform(platform: 'android' | 'ios', win: Window, logger: Logger): Platform {
  const fetchFn = win.fetch.bind(win);
  return {
    device: new CapacitorDevice(platform, win),
    network: new CapacitorNetworkState(),
    preferences: capacitorPreferenceStore(),
    credentials: new CapacitorCredentialStore(),
    localStore: capacitorLocalStore(),
    fetch: fetchFn,
    fileTransfer: new CapacitorFileTransfer(fetchFn),
    push: new CapacitorPushService(logger),
    localNotifications: new CapacitorLocalNotifications(),
    statusBar: new CapacitorStatusBar(),
    splash: new CapacitorSplashScreen(),
    lifecycle: new CapacitorLifecycle(win.document),
    appExit: new CapacitorAppExit(),
    browsers: new CapacitorBrowsers(win),
    appStore: new CapacitorAppStore(platform, win),
    files: new CapacitorFileSystem(platform),
    sqlite: new CapacitorSqliteDriverFactory(),
  };
}
