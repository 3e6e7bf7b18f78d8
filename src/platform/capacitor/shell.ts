import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { SplashScreen as CapSplashScreen } from '@capacitor/splash-screen';
import { StatusBar as CapStatusBar } from '@capacitor/status-bar';
import type { AppExit, AppLifecycle, AppStore, Browsers, SplashScreen, StatusBar } from '../shell';

/** What the app uses of @capacitor/app. */
export type AppCalls = Pick<typeof App, 'addListener' | 'exitApp'>;

export class CapacitorStatusBar implements StatusBar {
  constructor(
    private readonly plugin: Pick<typeof CapStatusBar, 'setBackgroundColor' | 'setOverlaysWebView'> = CapStatusBar,
  ) {}

  async setBackground(colour: string): Promise<void> {
    await this.plugin.setBackgroundColor({ color: colour });
  }

  async setOverlaysWebView(overlay: boolean): Promise<void> {
    await this.plugin.setOverlaysWebView({ overlay });
  }
}

export class CapacitorSplashScreen implements SplashScreen {
  constructor(private readonly plugin: Pick<typeof CapSplashScreen, 'hide'> = CapSplashScreen) {}

  async hide(): Promise<void> {
    await this.plugin.hide();
  }
}

/** Above Ionic's overlay (100) and menu (99) handlers. */
const SWALLOW_PRIORITY = 1000;

interface BackButtonEventDetail {
  register(priority: number, handler: () => void): void;
}

/**
 * The back button arrives through @capacitor/app's "backButton" listener. Capacitor then also fires the document's
 * "backbutton", which Ionic would act on (closing the top overlay or the menu); a handler of the highest priority
 * that does nothing keeps Ionic out, so the app's policy alone decides.
 */
export class CapacitorLifecycle implements AppLifecycle {
  constructor(
    private readonly doc: Pick<Document, 'addEventListener'>,
    private readonly app: AppCalls = App,
  ) {}

  async ready(): Promise<void> {
    // The native bridge is up before the web code runs.
  }

  onBackButton(handler: () => void): void {
    this.doc.addEventListener('ionBackButton', (event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(SWALLOW_PRIORITY, () => undefined);
    });
    void this.app.addListener('backButton', () => handler());
  }
}

export class CapacitorAppExit implements AppExit {
  constructor(private readonly app: AppCalls = App) {}

  exit(): void {
    void this.app.exitApp();
  }
}

export class CapacitorBrowsers implements Browsers {
  constructor(
    private readonly win: Pick<Window, 'open'>,
    private readonly browser: Pick<typeof Browser, 'open'> = Browser,
  ) {}

  async openInApp(url: string): Promise<void> {
    await this.browser.open({ url });
  }

  async openSystem(url: string): Promise<void> {
    this.win.open(url, '_system');
  }
}

/** Opens the store app at this app's page. */
export class CapacitorAppStore implements AppStore {
  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly win: Pick<Window, 'open'>,
  ) {}

  async open(target: { androidPackage: string; iosStoreId: string }): Promise<void> {
    const address =
      this.platform === 'ios'
        ? `itms-apps://itunes.apple.com/app/id${encodeURIComponent(target.iosStoreId)}`
        : `market://details?id=${encodeURIComponent(target.androidPackage)}`;
    this.win.open(address, '_system');
  }
}
