import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { createDemoServer, type DemoServer } from '../demo-server/server';
import { CHROMIUM_ARGS, CHROMIUM_PATH, staticFile } from '../e2e/support/browser';
import { deviceDbPageFor, onDeviceDbAt, singleTagSave, type Row } from '../e2e/support/device-db';
import { logInAs } from './app-login';
import { median, printResults, recordResults, withinBudgets, type BenchResult } from './results';

// npm run bench:field [-- --no-build] [-- --runs=N]
//
// The screens at a large site, in headless Chromium at a phone viewport with the page's main thread slowed 4 times
// (CDP CPU throttling; it slows the page's main thread only, not the SQLite worker), against the demo server seeded
// at two sizes. Each run a fresh browser profile; medians of the runs.
//   permit status: the tap on "View Permit Status" to the first card, the time after the reply's last byte, and
//   the longest main-thread task in between, at 10,000 and 100,000 permits (--scale 25 and 250).
//   isolation list, as aep.demo at 10,000 certificates (--scale 250; 1,750 wait for the role): the tap on "Perform
//   Isolation/De-isolation" to the first card; scroll steps, each from the scroll to the end of the list until
//   more cards are listed and no busy indicator shows (the list's two 1,000 ms waits are in every step: the empty
//   window, the server page, the window read again), timed at 15 to 60 and at 195 to 240 certificates listed; the
//   DOM nodes of the list there (elements and text, shadow roots included).
//   "Synchronize Data": 200 single-tag saves queued offline in the app's own database on the certificates the
//   list downloaded (as the offline save writes them), then online the tap on the tile until the badge is gone;
//   the save requests sent, and the actions the server does not hold or got twice.
// --only=permit or --only=isolation runs one part.

const PHONE = { width: 360, height: 640 };
/** Certificates listed when the steps are timed, and the actions queued for "Synchronize Data". */
const NEAR_20 = [15, 60] as const;
const NEAR_200 = [195, 240] as const;
const ACTIONS = 200;
const DOM_BUDGET = 3000;
const THROTTLE = 4;
// FIELD_WWW: another build to measure the same way (for example the one before a change).
const WWW = resolve(process.env['FIELD_WWW'] ?? 'www');

interface Browser {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  profile: string;
}

async function launch(): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'norvo-bench-field-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE,
  });
  context.setDefaultTimeout(120_000);
  const page = context.pages()[0] ?? (await context.newPage());
  // Long tasks of the page, kept from the start (the observer is buffered).
  await context.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        tasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, profile };
}

async function close(browser: Browser): Promise<void> {
  await browser.context.close();
  rmSync(browser.profile, { recursive: true, force: true });
}

/** Signs in; with `keep`, "Keep me signed In" is ticked, so the app opens on the dashboard again, offline too. */
async function logIn(page: Page, server: DemoServer, user: string, keep: boolean): Promise<void> {
  await page.goto(server.url);
  await logInAs(page, user, keep);
}

/** `performance.now()` of the first frame in which `selector` exists, watched from now on. */
async function watchFirst(page: Page, selector: string): Promise<void> {
  // As text: the runner would wrap a named function in a helper the page does not have.
  await page.evaluate(`(() => {
    delete window.__firstAt;
    const frame = () => {
      if (document.querySelector(${JSON.stringify(selector)})) {
        window.__firstAt = performance.now();
      } else {
        requestAnimationFrame(frame);
      }
    };
    requestAnimationFrame(frame);
  })()`);
}

async function firstAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstAt?: number }).__firstAt !== undefined, null, {
    polling: 50,
    timeout: 300_000,
  });
  return page.evaluate(() => (window as unknown as { __firstAt?: number }).__firstAt ?? Number.NaN);
}

async function longestTask(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([start, end]) => {
      const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks;
      return tasks
        .filter((t) => t.start + t.duration >= start && t.start <= end)
        .reduce((longest, t) => Math.max(longest, t.duration), 0);
    },
    [from, to] as const,
  );
}

interface PermitRun {
  /** Tap to first card. */
  total: number;
  /** Reply's last byte to first card. */
  afterReply: number;
  longest: number;
  replyBytes: number;
}

async function permitStatusRun(server: DemoServer): Promise<PermitRun> {
  const browser = await launch();
  try {
    const { page, cdp } = browser;
    await logIn(page, server, 'aep.demo', true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const reply = page.waitForResponse((response) => response.url().includes('/api/Report/GetSearchPermit'));
    reply.catch(() => undefined);
    await watchFirst(page, 'page-permitstatus permit-card');
    const tapAt = await page.evaluate(() => performance.now());
    await page.locator('page-dashboard [data-test="tile-status"]').click();
    const response = await reply;
    await response.finished();
    const timing = response.request().timing();
    const sizes = await response.request().sizes();
    const shownAt = await firstAt(page);
    // Resource timing of the reply in the page's clock.
    const replyEnd = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const entry = entries.filter((e) => e.name.includes('/api/Report/GetSearchPermit')).at(-1);
      return entry ? entry.responseEnd : Number.NaN;
    });
    const end = Number.isFinite(replyEnd) ? replyEnd : tapAt + timing.responseEnd;
    const longest = await longestTask(page, tapAt, shownAt);
    if (process.env['FIELD_DEBUG']) {
      const tasks = await page.evaluate(
        () => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks,
      );
      console.log(
        `  tap 0, reply end ${(end - tapAt).toFixed(0)}, shown ${(shownAt - tapAt).toFixed(0)}; tasks:`,
        tasks
          .filter((t) => t.start >= tapAt - 50)
          .map((t) => `${(t.start - tapAt).toFixed(0)}+${t.duration.toFixed(0)}`)
          .join(' '),
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { total: shownAt - tapAt, afterReply: shownAt - end, longest, replyBytes: sizes.responseBodySize };
  } finally {
    await close(browser);
  }
}

function figure(name: string, value: number, unit: string, ratio: number | null, budget: number | null): BenchResult {
  return { name, value, unit, ratio, budget };
}

async function withServer<T>(scale: number, work: (server: DemoServer) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norvo-bench-field-server-'));
  const server = await createDemoServer({ dataDir, staticDir: WWW, port: 0, scale });
  try {
    return await work(server);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function permitStatus(runs: number): Promise<BenchResult[]> {
  const at: Record<number, PermitRun[]> = { 25: [], 250: [] };
  for (const scale of [25, 250]) {
    await withServer(scale, async (server) => {
      for (let i = 0; i < runs; i++) {
        const run = await permitStatusRun(server);
        at[scale]?.push(run);
        console.log(
          `permit status scale ${scale} ${i + 1}/${runs}: first card ${run.total.toFixed(0)} ms, ` +
            `after reply ${run.afterReply.toFixed(0)} ms, longest task ${run.longest.toFixed(0)} ms, ` +
            `reply ${(run.replyBytes / 1e6).toFixed(1)} MB`,
        );
      }
    });
  }
  const m = (scale: number, pick: (run: PermitRun) => number): number => median((at[scale] ?? []).map(pick));
  const small = m(25, (r) => r.afterReply);
  const large = m(250, (r) => r.afterReply);
  return [
    figure(
      'permit status 10000 first card',
      m(25, (r) => r.total),
      'ms',
      null,
      null,
    ),
    figure(
      'permit status 100000 first card',
      m(250, (r) => r.total),
      'ms',
      null,
      null,
    ),
    figure('permit status 10000 after reply', small, 'ms', null, null),
    figure('permit status 100000 after reply', large, 'ms', large / 1000, 1),
    figure('permit status after reply 100000 vs 10000', large, 'ms', large / small, 2),
    // Ratios against the budgets: 200 ms for a main-thread task, 1 s from the reply's last byte to the first card.
    figure(
      'permit status 10000 longest task',
      m(25, (r) => r.longest),
      'ms',
      m(25, (r) => r.longest) / 200,
      1,
    ),
    figure(
      'permit status 100000 longest task',
      m(250, (r) => r.longest),
      'ms',
      m(250, (r) => r.longest) / 200,
      1,
    ),
  ];
}

/**
 * Counts the page offers the bench (as text: the page's policy allows no eval, and the runner would wrap named
 * functions in a helper the page does not have): `__listed()`, the cards the list holds (the DOM count, or the set
 * size the windowed list gives each card), and `__listNodes()`, elements and text nodes of the list screen with
 * shadow roots included.
 */
const LIST_COUNTS = `
  window.__listed = () => {
    const cards = document.querySelectorAll('page-isolation-list isolation-certificate-card');
    const size = Number(cards[0]?.getAttribute('aria-setsize') ?? 0);
    return Math.max(cards.length, size);
  };
  window.__listNodes = () => {
    const count = (node) => {
      let n = 1;
      for (const child of node.childNodes) n += count(child);
      if (node.shadowRoot) for (const child of node.shadowRoot.childNodes) n += count(child);
      return n;
    };
    const list = document.querySelector('page-isolation-list');
    return list ? count(list) : 0;
  };
`;

interface ListCounts {
  __listed(): number;
  __listNodes(): number;
}

const listed = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as ListCounts).__listed());
const listNodes = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as ListCounts).__listNodes());

interface Step {
  /** Cards listed when the step started. */
  from: number;
  ms: number;
}

interface IsolationRun {
  firstCard: number;
  steps: Step[];
  nodesNear20: number;
  nodesNear200: number;
  sync: SyncRun;
}

interface SyncRun {
  ms: number;
  requests: number;
  /** Queued actions whose lock number the server does not show. */
  notHeld: number;
  sentTwice: number;
}

/** One scroll to the end of the list and the wait for the cards it brings; the time in the page's clock. */
async function scrollStep(page: Page): Promise<Step> {
  const from = await listed(page);
  const start = await page.evaluate(async () => {
    const content = document.querySelector('page-isolation-list ion-content') as unknown as {
      scrollToBottom(ms: number): Promise<void>;
    };
    const at = performance.now();
    await content.scrollToBottom(0);
    return at;
  });
  const end = await page.waitForFunction(
    (before) =>
      (window as unknown as ListCounts).__listed() > before && !document.querySelector('ion-loading')
        ? performance.now()
        : false,
    from,
    { polling: 25, timeout: 60_000 },
  );
  return { from, ms: ((await end.jsonValue()) as number) - start };
}

async function isolationRun(server: DemoServer, run: number): Promise<IsolationRun> {
  const browser = await launch();
  try {
    const { context, page, cdp } = browser;
    await context.addInitScript({ content: LIST_COUNTS });
    await logIn(page, server, 'aep.demo', true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await watchFirst(page, 'page-isolation-list isolation-certificate-card');
    const tapAt = await page.evaluate(() => performance.now());
    await page.locator('page-dashboard [data-test="tile-perform"]').click();
    const firstCard = (await firstAt(page)) - tapAt;
    await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { polling: 50 });
    const steps: Step[] = [];
    let nodesNear20 = 0;
    let nodesNear200 = 0;
    while ((await listed(page)) < NEAR_200[1]) {
      const step = await scrollStep(page);
      steps.push(step);
      if (step.from < NEAR_20[1]) {
        nodesNear20 = await listNodes(page);
      }
      if (step.from >= NEAR_200[0]) {
        nodesNear200 = await listNodes(page);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const sync = await synchronizeRun(browser, server, run);
    return { firstCard, steps, nodesNear20, nodesNear200, sync };
  } finally {
    await close(browser);
  }
}

/**
 * The browser's offline switch, also through the bench's own CDP session: with that session open, the context's
 * switch alone leaves `navigator.onLine` true, which the app goes by.
 */
async function offline(browser: Browser, off: boolean): Promise<void> {
  await browser.context.setOffline(off);
  await browser.cdp.send('Network.enable');
  await browser.cdp.send('Network.emulateNetworkConditions', {
    offline: off,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/**
 * Queues single-tag saves offline on the certificates the device holds, as the offline save writes the lock row,
 * then taps "Synchronize Data" online and waits for the badge to go.
 */
async function synchronizeRun(browser: Browser, server: DemoServer, run: number): Promise<SyncRun> {
  const { context, page, cdp } = browser;
  const helper = deviceDbPageFor(WWW, '/__bench/device-db.html');
  // Offline the app's files come from the build as the server would serve them.
  await context.route(
    (url) => url.origin === server.url && !/^\/(api|help|files|__demo)\//.test(url.pathname),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      if (pathname === helper.path) {
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: helper.html });
      } else {
        const { body, contentType } = staticFile(WWW, pathname);
        await route.fulfill({ status: 200, contentType, body });
      }
    },
  );
  await offline(browser, true);
  const [locks] = await onDeviceDbAt(page, server.url + helper.path, [
    [
      `SELECT l.IsolationTagLockId, l.IsolationTagId, l.IsolationId, l.TypeId, i.ActionToPerform
       FROM IsolationTagLock l JOIN Isolation i ON i.IsolationId = l.IsolationId AND i.GroupTypeId = 7
       WHERE i.CurrentStatusId = 7 AND l.IsOffline = 0 AND l.IsolationTagLockId =
         (SELECT MAX(IsolationTagLockId) FROM IsolationTagLock WHERE IsolationTagId = l.IsolationTagId)
       ORDER BY l.IsolationTagLockId LIMIT ?`,
      [ACTIONS],
    ],
  ]);
  if (!locks || locks.length < ACTIONS) {
    throw new Error(`only ${locks?.length ?? 0} tags to queue actions on`);
  }
  const lockNos = new Map<number, string>();
  const statements = locks.map((lock: Row): [string, (string | number)[]] => {
    const lockNo = `F${run}-${Number(lock['IsolationTagLockId'])}`;
    const entryDate = '24-Dec-2026 09:30';
    const { lockId, actionId, request } = singleTagSave(lock, lockNo, 'Ethan Park', entryDate);
    lockNos.set(lockId, lockNo);
    return [
      'UPDATE IsolationTagLock SET LockNo = ?, IsIsolated = 1, ActionId = ?, EntryBy = ?, EntryDate = ?, ' +
        'IsOffline = 1, StRequestJson = ? WHERE IsolationTagLockId = ?',
      [lockNo, actionId, 'Ethan Park', entryDate, JSON.stringify(request), lockId],
    ];
  });
  await onDeviceDbAt(page, server.url + helper.path, statements);

  await page.goto(server.url);
  const badge = page.locator('page-dashboard [data-test="tile-perform"] [data-test="badge-isolation"]');
  await badge.filter({ hasText: String(ACTIONS) }).waitFor();
  const sent: number[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('IsolationApp/SaveIsolation')) {
      const body = JSON.parse(request.postData() ?? '{}') as {
        IsolationTag?: { IsolationTagLock?: { IsolationTagLockId?: number }[] }[];
      };
      sent.push(body.IsolationTag?.[0]?.IsolationTagLock?.[0]?.IsolationTagLockId ?? -1);
    }
  });
  await offline(browser, false);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const tapAt = await page.evaluate(() => performance.now());
  await page.locator('page-dashboard [data-test="tile-sync"]').click();
  const goneAt = await page.waitForFunction(
    () => (document.querySelector('page-dashboard [data-test="badge-isolation"]') ? false : performance.now()),
    null,
    { polling: 25, timeout: 300_000 },
  );
  const ms = ((await goneAt.jsonValue()) as number) - tapAt;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const held = server.database.prepare('SELECT LockNo FROM IsolationTagLock WHERE IsolationTagLockId = ?');
  const notHeld = [...lockNos].filter(
    ([id, lockNo]) => (held.get(id) as { LockNo?: string } | undefined)?.LockNo !== lockNo,
  ).length;
  const perLock = new Map<number, number>();
  for (const id of sent) {
    perLock.set(id, (perLock.get(id) ?? 0) + 1);
  }
  const sentTwice = [...perLock.values()].filter((n) => n > 1).length;
  return { ms, requests: sent.length, notHeld, sentTwice };
}

async function isolationList(runs: number): Promise<BenchResult[]> {
  const done: IsolationRun[] = [];
  await withServer(250, async (server) => {
    for (let i = 0; i < runs; i++) {
      const run = await isolationRun(server, i + 1);
      done.push(run);
      const near = (band: readonly [number, number]) =>
        median(run.steps.filter((s) => s.from >= band[0] && s.from < band[1]).map((s) => s.ms));
      console.log(
        `isolation list ${i + 1}/${runs}: first card ${run.firstCard.toFixed(0)} ms, step near 20 ` +
          `${near(NEAR_20).toFixed(0)} ms, near 200 ${near(NEAR_200).toFixed(0)} ms, nodes ${run.nodesNear20} / ` +
          `${run.nodesNear200}; steps ${run.steps.map((s) => `${s.from}:${s.ms.toFixed(0)}`).join(' ')}`,
      );
      console.log(
        `synchronize ${i + 1}/${runs}: ${run.sync.ms.toFixed(0)} ms, ${run.sync.requests} requests, ` +
          `${run.sync.notHeld} not held, ${run.sync.sentTwice} sent twice`,
      );
    }
  });
  const m = (pick: (run: IsolationRun) => number): number => median(done.map(pick));
  const step = (band: readonly [number, number]) => (run: IsolationRun) =>
    median(run.steps.filter((s) => s.from >= band[0] && s.from < band[1]).map((s) => s.ms));
  const near20 = m(step(NEAR_20));
  const near200 = m(step(NEAR_200));
  const nodes20 = m((r) => r.nodesNear20);
  const nodes200 = m((r) => r.nodesNear200);
  const faults = m((r) => r.sync.notHeld + r.sync.sentTwice);
  return [
    figure(
      'isolation list 10000 first card',
      m((r) => r.firstCard),
      'ms',
      null,
      null,
    ),
    figure('isolation list step near 20', near20, 'ms', null, null),
    figure('isolation list step near 200', near200, 'ms', null, null),
    // Budgets: a step at 200 within 1.1 times a step at 20; at most 3,000 DOM nodes in the list at any depth.
    figure('isolation list step 200 vs 20', near200, 'ms', near200 / near20, 1.1),
    figure('isolation list DOM nodes near 20', nodes20, 'nodes', nodes20 / DOM_BUDGET, 1),
    figure('isolation list DOM nodes near 200', nodes200, 'nodes', nodes200 / DOM_BUDGET, 1),
    figure(
      `synchronize ${ACTIONS} actions to badge 0`,
      m((r) => r.sync.ms),
      'ms',
      null,
      null,
    ),
    figure(
      `synchronize ${ACTIONS} actions requests`,
      m((r) => r.sync.requests),
      'requests',
      null,
      null,
    ),
    // Every queued action held by the server, none sent twice.
    figure(`synchronize ${ACTIONS} actions not held or sent twice`, faults, 'actions', faults, 0),
  ];
}

async function main(): Promise<void> {
  const runs = Number(/^--runs=(\d+)$/.exec(process.argv.find((a) => a.startsWith('--runs=')) ?? '')?.[1] ?? 3);
  if (!process.argv.includes('--no-build')) {
    execFileSync(process.execPath, ['scripts/ensure-build.mjs'], { stdio: 'inherit' });
  }
  const only = /^--only=(\w+)$/.exec(process.argv.find((a) => a.startsWith('--only=')) ?? '')?.[1];
  const results = [
    ...(only === undefined || only === 'permit' ? await permitStatus(runs) : []),
    ...(only === undefined || only === 'isolation' ? await isolationList(runs) : []),
  ];
  printResults(
    `Field scale, median of ${runs} runs, main thread at ${THROTTLE}x CPU (the worker unthrottled)`,
    results,
  );
  recordResults(results);
  const ok = withinBudgets(results);
  console.log(`\nFigures written to bench-results.json${ok ? '' : '; some figures are over budget'}.`);
  process.exitCode = ok ? 0 : 1;
}

void main();
