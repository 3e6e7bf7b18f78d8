/** Status bar colour and overlay. */
export interface StatusBar {
  setBackground(colour: string): Promise<void>;
  setOverlaysWebView(overlay: boolean): Promise<void>;
}

/** The native splash screen. */
export interface SplashScreen {
  hide(): Promise<void>;
}

/** Leaves the application. */
export interface AppExit {
  exit(): void;
}

/** The hardware back button and the platform's ready signal. */
export interface AppLifecycle {
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  /** Replaces the default back-button handling for the whole run. */
  onBackButton(handler: () => void): void;
}

/** Browsers and the app store page. */
export interface Browsers {
  /** Opens an address in the in-app browser. */
  openInApp(url: string): Promise<void>;
  /** Opens an address in the system browser. */
  openSystem(url: string): Promise<void>;
}

/** Opens this app's page in the platform's app store. */
export interface AppStore {
  open(target: { androidPackage: string; iosStoreId: string }): Promise<void>;
}

/**
 * The user's text size. Every size of the app is in rem, so the root font size carries it to text and boxes alike.
 */
export interface TextSize {
  /** Applies the user's current text size (the system setting on devices, the browser's own in a browser). */
  follow(): Promise<void>;
}

/**
 * The browser's own history (its Back and Forward buttons). Each entry the app makes carries a depth: 0 for the
 * guard entry under the app's first screen, n for the n-th screen of the way in. Devices have none: their back
 * button comes through AppLifecycle.
 */
export interface BrowserHistory {
  /** The depth of the current entry; undefined when it is not one of the app's. */
  depth(): number | undefined;
  /** Marks the current entry with this depth. */
  replace(depth: number): void;
  /** Adds an entry of this depth after the current one (the entries after it go). */
  push(depth: number): void;
  /** Moves by `delta` entries, as Back (negative) or Forward would; `onMove` reports the arrival. */
  go(delta: number): void;
  /** Calls `handler` with the depth of the entry arrived at, whenever the current entry changes by moving. */
  onMove(handler: (depth: number | undefined) => void): void;
  /** Calls `handler` once, at the user's first tap or key press in the page. */
  onFirstActivation(handler: () => void): void;
}

/** What the offline copy of the web build reports about builds stored after the running one. */
export type NewBuild =
  /** A newer build is stored complete; the next start opens it. */
  | 'ready'
  /** The running build can no longer be served whole (its stored files are gone): only a restart helps. */
  | 'broken';

/**
 * The service worker that keeps the web build for offline use (src/platform/web/service-worker.ts). Devices have
 * none: the app is installed there.
 */
export interface OfflineCopy {
  /** Registers the worker; false where the browser offers none (not a secure context, or switched off). */
  register(): Promise<boolean>;
  onNewBuild(listener: (kind: NewBuild) => void): void;
  /** Starts the app again, which opens the newest stored build. */
  restart(): void;
}
