import type {
  AppExit,
  AppLifecycle,
  AppStore,
  Browsers,
  BrowserHistory,
  SplashScreen,
  StatusBar,
  TextSize,
} from '../shell';

/** The status bar colour of the browser is the page's theme colour. */
export class WebStatusBar implements StatusBar {
  constructor(private readonly doc: Document) {}

  async setBackground(colour: string): Promise<void> {
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.appendChild(meta);
    }
    meta.content = colour;
  }

  async setOverlaysWebView(): Promise<void> {
    // A page never lies under the browser's own bars.
  }
}

/** Removes the page's own splash element (id "app-splash") when there is one. */
export class WebSplashScreen implements SplashScreen {
  constructor(private readonly doc: Document) {}

  async hide(): Promise<void> {
    this.doc.getElementById('app-splash')?.remove();
  }
}

/** Priority of the app's back-button handler: above Ionic's overlays (100) and menu (99), so Ionic acts on its own never. */
export const APP_BACK_BUTTON_PRIORITY = 1000;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * Ionic turns the document's "backbutton" event into "ionBackButton" (provideIonicAngular with
 * hardwareBackButton: true); the app's handler is registered there with the highest priority and never passes the
 * press on. A browser journey presses the button with `document.dispatchEvent(new Event('backbutton'))`.
 */
export class WebLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document) {}

  ready(): Promise<void> {
    if (this.doc.readyState !== 'loading') {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  onBackButton(handler: () => void): void {
    this.doc.addEventListener('ionBackButton', (event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(APP_BACK_BUTTON_PRIORITY, () => {
        handler();
      });
    });
  }
}

/** Text of the page left behind by "Yes" in the exit confirmation: a browser tab cannot close itself. */
export const CLOSED_MESSAGE = 'You can close this tab.';

/**
 * A page cannot end its browser tab: exit tries `window.close()` (it works for tabs a script opened), runs the
 * app's own shutdown (`beforeExit`, e.g. destroying the UI and releasing the database) and leaves a full-screen
 * "You can close this tab." message, id "app-closed".
 */
export class WebAppExit implements AppExit {
  beforeExit: () => void = () => undefined;

  constructor(
    private readonly doc: Document,
    private readonly win: Pick<Window, 'close'>,
  ) {}

  exit(): void {
    try {
      this.beforeExit();
    } finally {
      const closed = this.doc.createElement('div');
      closed.id = 'app-closed';
      closed.setAttribute('role', 'status');
      closed.textContent = CLOSED_MESSAGE;
      closed.style.cssText =
        'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;padding:24px;' +
        'background:#2d4c99;color:#fff;font:500 1.25rem/1.4 system-ui,sans-serif;text-align:center;z-index:99999';
      this.doc.body.replaceChildren(closed);
      this.win.close();
    }
  }
}

/** Both browsers are a new tab; the opened page gets no handle on this one. */
export class WebBrowsers implements Browsers {
  constructor(private readonly win: Pick<Window, 'open'>) {}

  async openInApp(url: string): Promise<void> {
    this.win.open(url, '_blank', 'noopener');
  }

  async openSystem(url: string): Promise<void> {
    this.win.open(url, '_blank', 'noopener');
  }
}

/** The browser follows Android: the app's store page opens in a new tab. */
export class WebAppStore implements AppStore {
  constructor(private readonly win: Pick<Window, 'open'>) {}

  async open(target: { androidPackage: string; iosStoreId: string }): Promise<void> {
    const address = `https://play.google.com/store/apps/details?id=${encodeURIComponent(target.androidPackage)}`;
    this.win.open(address, '_blank', 'noopener');
  }
}

/**
 * The browser's own text size (its font-size setting, which is the root's default size) already reaches every rem,
 * and the page zoom scales the rest: the app adds nothing of its own on top.
 */
export class WebTextSize implements TextSize {
  async follow(): Promise<void> {
    // Nothing to apply: see the class comment.
  }
}

/** Key of the app's mark in a history entry's state. */
const DEPTH_KEY = 'norvoDepth';

/** The page's History and its popstate events; the entries stay at the page's own address. */
export class WebBrowserHistory implements BrowserHistory {
  constructor(private readonly win: Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>) {}

  depth(): number | undefined {
    return depthOf(this.win.history.state);
  }

  replace(depth: number): void {
    this.win.history.replaceState({ [DEPTH_KEY]: depth }, '');
  }

  push(depth: number): void {
    this.win.history.pushState({ [DEPTH_KEY]: depth }, '');
  }

  go(delta: number): void {
    this.win.history.go(delta);
  }

  onMove(handler: (depth: number | undefined) => void): void {
    this.win.addEventListener('popstate', (event) => handler(depthOf((event as PopStateEvent).state)));
  }

  onFirstActivation(handler: () => void): void {
    const once = (): void => {
      this.win.removeEventListener('pointerdown', once, true);
      this.win.removeEventListener('keydown', once, true);
      handler();
    };
    this.win.addEventListener('pointerdown', once, true);
    this.win.addEventListener('keydown', once, true);
  }
}

function depthOf(state: unknown): number | undefined {
  const value = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[DEPTH_KEY] : undefined;
  return typeof value === 'number' ? value : undefined;
}
