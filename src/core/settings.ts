/**
 * Settings of the app: server addresses, version texts, store identifiers and durations. One object is built at
 * start (`appSettings()`); services take it, or the part of it they need, in their constructor, so tests pass their
 * own values.
 *
 * Build-time overrides (Angular's `define` option, e.g.
 * `ng build --define NORVO_PRODUCTION_BASE_URL="'https://ptw.example.org/api/'"`):
 * NORVO_PRODUCTION_BASE_URL, NORVO_RESET_BASE_URL, NORVO_IOS_STORE_ID.
 */
export interface AppSettings {
  /** Initial `baseUrl` and `FileURL`; its path ends in "/api/". */
  readonly productionBaseUrl: string;
  /** Applied by `ResetUrls`: the address of the test server, path ending in "/api/". */
  readonly resetBaseUrl: string;
  /** Time-out of GET, POST and the file upload, in ms. */
  readonly timeout: number;
  /**
   * Ceiling of a PUT, in ms. PUT gets no 40-second time-out (a role or language change may take long), but a
   * half-open connection must not keep the busy indicator up for good.
   */
  readonly putTimeout: number;
  /**
   * Ceiling of a save, in ms: toolbox-talk saves, their file uploads and isolation saves. A server that takes longer
   * than `timeout` may still write, so such a request is left open this long (the busy indicator then says the
   * server is still working) before the work is kept for the next synchronisation.
   */
  readonly saveTimeout: number;
  /** Help page, relative to the server root. */
  readonly HelpUrl: string;
  readonly AndroidVerson: string;
  readonly iosVerson: string;
  readonly Android_platform: string;
  readonly ios_platform: string;
  /** Label shown after the version on the login screen. */
  readonly UAT: string;
  /** The app's page in the Android store. */
  readonly androidPackage: string;
  /** The app's page in the iOS App Store (numeric id); "" until the build sets it. */
  readonly iosStoreId: string;
  /** How long a toast stays on screen, in ms. */
  readonly toastDuration: number;
  /** After a shown toast, further toasts are dropped for this long, in ms. */
  readonly toastSuppression: number;
  /** After a time-out or network-error toast of the server client, neither is shown again for this long, in ms. */
  readonly networkToastSuppression: number;
  /** Downloaded certificates and permit statuses older than this many hours are shown with a warning. */
  readonly staleDataHours: number;
  /** While online with work queued, the queue is sent by itself this often, in ms. */
  readonly autoSendIntervalMs: number;
  /** After 1, 2, 3 ... failed automatic sendings in a row, the next waits this long (then the interval), in ms. */
  readonly autoSendBackoffMs: readonly number[];
}

declare const NORVO_PRODUCTION_BASE_URL: string | undefined;
declare const NORVO_RESET_BASE_URL: string | undefined;
declare const NORVO_IOS_STORE_ID: string | undefined;

/** Used where there is no page origin to derive the address from (Node, file: pages): the bundled demo server. */
export const DEMO_SERVER_BASE_URL = 'http://127.0.0.1:8100/api/';

/**
 * The App Store id exists only once the app is listed there; an invented id could open another maker's app, so iOS
 * release builds set NORVO_IOS_STORE_ID.
 */
const DEFAULT_IOS_STORE_ID = '';

/**
 * The page's own origin followed by "/api/": the web build is served by the server it talks to. Without an http(s)
 * origin the demo server's address is used.
 */
export function originBaseUrl(origin: string | undefined): string {
  if (origin && /^https?:\/\//i.test(origin)) {
    return origin.replace(/\/+$/, '') + '/api/';
  }
  return DEMO_SERVER_BASE_URL;
}

function pageOrigin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin;
}

function nonEmpty(value: string | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The settings of this build, with `overrides` replacing single values (tests, the composition root). */
export function appSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  const origin = originBaseUrl(pageOrigin());
  // `typeof` keeps an identifier that the build did not define from throwing.
  const production =
    nonEmpty(typeof NORVO_PRODUCTION_BASE_URL === 'undefined' ? undefined : NORVO_PRODUCTION_BASE_URL) ?? origin;
  const reset = nonEmpty(typeof NORVO_RESET_BASE_URL === 'undefined' ? undefined : NORVO_RESET_BASE_URL) ?? origin;
  const iosStoreId =
    nonEmpty(typeof NORVO_IOS_STORE_ID === 'undefined' ? undefined : NORVO_IOS_STORE_ID) ?? DEFAULT_IOS_STORE_ID;
  return {
    productionBaseUrl: production,
    resetBaseUrl: reset,
    timeout: 40000,
    putTimeout: 120000,
    saveTimeout: 120000,
    HelpUrl: 'help/default.html',
    AndroidVerson: '1.2',
    iosVerson: '1.0',
    Android_platform: 'android',
    ios_platform: 'ios',
    UAT: '',
    androidPackage: 'com.norvo.ptw',
    iosStoreId,
    toastDuration: 5000,
    toastSuppression: 5000,
    networkToastSuppression: 10000,
    staleDataHours: 12,
    autoSendIntervalMs: 300000,
    autoSendBackoffMs: [30000, 60000, 120000, 300000],
    ...overrides,
  };
}
