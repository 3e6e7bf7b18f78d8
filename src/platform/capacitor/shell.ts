import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { SplashScreen as CapSplashScreen } from '@capacitor/splash-screen';
import { StatusBar as CapStatusBar } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import type { Logger } from '../logger';
import type { AppExit, AppLifecycle, AppStore, Browsers, SplashScreen, StatusBar, TextSize } from '../shell';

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

/** The parts of the text-zoom plugin used here (a test hands in its own). */
export interface TextZoomPort {
  getPreferred(): Promise<{ value: number }>;
  set(options: { value: number }): Promise<void>;
}

/** The parts of the app plugin used here: the app coming back to the front. */
export interface ResumePort {
  addListener(event: 'resume', listener: () => void): Promise<unknown>;
}

/**
 * The system's text size (Android's font scale, iOS's larger text) as the root font size, read at start and again
 * each time the app returns to the front (the user may have changed it meanwhile). Android's WebView would scale
 * the text by itself as well, but only the glyphs and not the boxes around them, and the two would multiply: its
 * own zoom is set to 100 %, so both platforms grow the same way, through rem.
 */
export class CapacitorTextSize implements TextSize {
  private listening = false;

  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly root: HTMLElement,
    private readonly logger: Pick<Logger, 'error'>,
    private readonly zoom: TextZoomPort = TextZoom,
    private readonly app: ResumePort = App,
  ) {}

  async follow(): Promise<void> {
    if (!this.listening) {
      this.listening = true;
      await this.app.addListener(
        'resume',
        () => void this.apply().catch((error: unknown) => this.logger.error('text size could not be followed', error)),
      );
    }
    await this.apply();
  }

  private async apply(): Promise<void> {
    if (this.platform === 'android') {
      await this.zoom.set({ value: 1 });
    }
    const { value } = await this.zoom.getPreferred();
    const scale = Number.isFinite(value) && value > 0 ? value : 1;
    this.root.style.fontSize = scale === 1 ? '' : `${Math.round(scale * 100)}%`;
  }
}
