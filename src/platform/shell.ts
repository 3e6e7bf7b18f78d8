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
