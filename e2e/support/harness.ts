import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { CHROMIUM_ARGS, CHROMIUM_PATH, E2E_WAIT_MS, staticFile } from './browser';

/** The password of every seeded demo user. */
export const DEMO_PASSWORD: string = JSON.parse(readFileSync('demo-server/seed-settings.json', 'utf8')).demoPassword;

export const PHONE = { width: 360, height: 640 } as const;
export const TABLET = { width: 800, height: 1280 } as const;

const WWW = join(process.cwd(), 'www');

/** A page of the test itself, served on the app's origin (so it reaches the app's browser storage). */
export interface OwnPage {
  readonly path: string;
  readonly html: string;
}

/** One browser profile (a fresh install of the app) with the app opened at the demo server. */
export class App {
  /** "METHOD /api/path" of every API request the app's pages made (also while offline), in order. */
  readonly apiCalls: string[] = [];
  private offline = false;
  /** API requests sent and not yet answered (or failed). */
  private readonly inFlight = new Set<Request>();

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly server: DemoServer,
    readonly profileDir: string,
  ) {}

  static async launch(
    server: DemoServer,
    viewport: { width: number; height: number },
    ownPages: OwnPage[],
    extraArgs: readonly string[] = [],
    options: { autoSend?: boolean; textSize?: number } = {},
  ) {
    const profileDir = mkdtempSync(join(tmpdir(), 'norvo-e2e-profile-'));
    const textSize = options.textSize ?? 1;
    if (textSize !== 1) {
      // The browser's own font-size setting, as a user sets it: the root's default size that every rem follows.
      mkdirSync(join(profileDir, 'Default'), { recursive: true });
      writeFileSync(
        join(profileDir, 'Default', 'Preferences'),
        JSON.stringify({ webkit: { webprefs: { default_font_size: Math.round(16 * textSize) } } }),
      );
    }
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: [...CHROMIUM_ARGS, ...extraArgs],
      viewport,
    });
    context.setDefaultTimeout(E2E_WAIT_MS);
    // A trace (DOM snapshots, network, console) is kept only when the test fails.
    await context.tracing.start({ snapshots: true, screenshots: false });
    const page = context.pages()[0] ?? (await context.newPage());
    const app = new App(context, page, server, profileDir);
    // Overlays leave the DOM once closed; the journeys read what was presented from these lists.
    await context.addInitScript(() => {
      const shown = { toasts: [] as string[], alerts: [] as string[], dismissed: 0, loadings: 0 };
      (window as unknown as { e2eShown: typeof shown }).e2eShown = shown;
      const text = (value: unknown): string => (typeof value === 'string' ? value : '');
      document.addEventListener('ionToastWillPresent', (event) => {
        shown.toasts.push(text((event.target as unknown as { message?: unknown }).message));
      });
      document.addEventListener('ionAlertWillPresent', (event) => {
        const alert = event.target as unknown as { header?: unknown; message?: unknown };
        shown.alerts.push(`${text(alert.header)} | ${text(alert.message)}`);
      });
      document.addEventListener('ionAlertWillDismiss', () => {
        shown.dismissed++;
      });
      document.addEventListener('ionLoadingWillPresent', () => {
        shown.loadings++;
      });
    });
    if (options.autoSend === false) {
      // The app starts with the automatic sending switched off (the user's setting, unless changed in the app).
      await context.addInitScript(() => {
        try {
          if (localStorage.getItem('norvo.preferences:AutoSend') === null) {
            localStorage.setItem('norvo.preferences:AutoSend', 'false');
          }
        } catch {
          // A frame without storage: nothing to set.
        }
      });
    }
    await app.serveFiles(ownPages);
    context.on('request', (request: Request) => {
      const url = new URL(request.url());
      if (url.origin === server.url && url.pathname.startsWith('/api/')) {
        app.apiCalls.push(`${request.method()} ${url.pathname}`);
        app.inFlight.add(request);
      }
    });
    const answered = (request: Request): void => void app.inFlight.delete(request);
    context.on('requestfinished', answered);
    context.on('requestfailed', answered);
    return app;
  }

  /**
   * Offline, the browser reaches no server at all, so the app's own files come from www/ as on a device where the
   * app is installed; online they come from the demo server. The test's own pages are always served here.
   */
  private async serveFiles(ownPages: OwnPage[]): Promise<void> {
    const origin = this.server.url;
    await this.context.route(
      (url) => url.origin === origin && !/^\/(api|help|files|__demo)\//.test(url.pathname),
      async (route) => {
        const { pathname } = new URL(route.request().url());
        const own = ownPages.find((p) => p.path === pathname);
        if (own) {
          await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: own.html });
        } else if (this.offline) {
          const { body, contentType } = staticFile(WWW, pathname);
          await route.fulfill({ status: 200, contentType, body });
        } else {
          await route.fallback();
        }
      },
    );
  }

  /** Opens the app at the demo server's address (the web build talks to its own origin + "/api/"). */
  async open(page: Page = this.page): Promise<Page> {
    await page.goto(this.server.url);
    return page;
  }

  /**
   * The browser's offline switch; the app's network state follows navigator.onLine and its events. The connection
   * goes once the requests the app has already sent are answered: a journey going offline means a device without a
   * connection, not one whose line breaks mid-request (the fault suite covers that).
   */
  async setOffline(offline: boolean): Promise<void> {
    if (offline) {
      await expect.poll(() => this.inFlight.size, { message: 'API requests still in flight' }).toBe(0);
    }
    this.offline = offline;
    await this.context.setOffline(offline);
    await expect.poll(() => this.page.evaluate(() => navigator.onLine)).toBe(!offline);
  }

  /** API calls made from here on: `const calls = app.callsFrom(); ...; calls()`. */
  callsFrom(): () => string[] {
    const start = this.apiCalls.length;
    return () => this.apiCalls.slice(start);
  }

  async close(): Promise<void> {
    await this.context.close();
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}

/** A fault rule of the demo server (see demo-server/server.ts): the next `times` requests of `path` get this. */
export interface FaultRule {
  path: string;
  respond?: 'status' | 'nonJson' | 'empty' | 'drop' | 'pass';
  status?: number;
  body?: unknown;
  /** Waits this long before answering (a rule with only a delay lets the request through). */
  delayMs?: number;
  times?: number;
}

export async function addFault(server: DemoServer, rule: FaultRule): Promise<void> {
  const reply = await fetch(`${server.url}/__demo/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
}

export interface Journeys {
  /** The file's demo server. */
  readonly server: DemoServer;
  /** The server's request log lines ("GET /api/Account/GetLanguages 200 3ms") since the test began. */
  readonly requests: string[];
  /**
   * A fresh install of the app (a new browser profile); closed after the test. `args` are further Chromium flags
   * for this browser only (a fake camera, for instance).
   */
  launch(options?: {
    viewport?: { width: number; height: number };
    args?: readonly string[];
    /** False: the automatic sending starts switched off, for journeys that check what a tap sends. */
    autoSend?: boolean;
    /** The browser's text size, 2 for 200 %. */
    textSize?: number;
  }): Promise<App>;
  /** Another demo server for the test (a second address), with its request log; closed after the test. */
  extraServer(): Promise<{ server: DemoServer; requests: string[] }>;
}

/**
 * Registers the hooks of a journey file: one demo server for the file (in memory, faults on, serving www/; `scale`
 * seeds that many times the demo site), a new browser profile per launch, a screenshot of every open page under
 * test-results/ when a test fails, and closing everything afterwards.
 */
export function useJourneys(ownPages: OwnPage[] = [], options: { scale?: number } = {}): Journeys {
  let server: DemoServer | undefined;
  const log: string[] = [];
  let testStart = 0;
  let apps: App[] = [];
  let extra: DemoServer[] = [];

  beforeAll(async () => {
    expect(existsSync(join(WWW, 'index.html')), 'www/ is built by npm run test:e2e (scripts/ensure-build.mjs)').toBe(
      true,
    );
    server = await createDemoServer({
      dataDir: ':memory:',
      faults: true,
      port: 0,
      staticDir: 'www',
      scale: options.scale ?? 1,
      log: (line) => log.push(line),
    });
  });

  beforeEach(() => {
    testStart = log.length;
  });

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') {
      const dir = join('test-results', 'e2e');
      mkdirSync(dir, { recursive: true });
      const name = context.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 80);
      for (const [a, app] of apps.entries()) {
        for (const [p, page] of app.context.pages().entries()) {
          await page.screenshot({ path: join(dir, `${name}-${a}-${p}.png`) }).catch(() => undefined);
        }
        await app.context.tracing.stop({ path: join(dir, `${name}-${a}.trace.zip`) }).catch(() => undefined);
      }
    }
    for (const app of apps) {
      await app.close();
    }
    for (const s of extra) {
      await s.close();
    }
    apps = [];
    extra = [];
  });

  afterAll(async () => {
    await server?.close();
  });

  const current = (): DemoServer => {
    if (!server) {
      throw new Error('the demo server has not started');
    }
    return server;
  };

  return {
    get server() {
      return current();
    },
    get requests() {
      return log.slice(testStart);
    },
    async launch(options = {}) {
      const app = await App.launch(current(), options.viewport ?? PHONE, ownPages, options.args ?? [], {
        autoSend: options.autoSend ?? true,
        textSize: options.textSize,
      });
      apps.push(app);
      return app;
    },
    async extraServer() {
      const requests: string[] = [];
      const other = await createDemoServer({
        dataDir: ':memory:',
        port: 0,
        staticDir: null,
        log: (line) => requests.push(line),
      });
      extra.push(other);
      return { server: other, requests };
    },
  };
}
