import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { createDemoServer, type DemoServer } from '../demo-server/server';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../e2e/support/browser';
import { logInAs } from './app-login';
import { median, printResults, recordResults, withinBudgets, type BenchResult } from './results';

// npm run bench:field [-- --no-build] [-- --runs=N]
//
// The screens at a large site, in headless Chromium at a phone viewport with the page's main thread slowed 4 times
// (CDP CPU throttling; it slows the page's main thread only, not the SQLite worker), against the demo server seeded
// at two sizes. Each run a fresh browser profile; medians of the runs.
//   permit status: the tap on "View Permit Status" to the first card, the time after the reply's last byte, and
//   the longest main-thread task in between, at 10,000 and 100,000 permits (--scale 25 and 250).

const PHONE = { width: 360, height: 640 };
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
    await page.goto(server.url);
    await logInAs(page, 'aep.demo');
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

async function main(): Promise<void> {
  const runs = Number(/^--runs=(\d+)$/.exec(process.argv.find((a) => a.startsWith('--runs=')) ?? '')?.[1] ?? 3);
  if (!process.argv.includes('--no-build')) {
    execFileSync(process.execPath, ['scripts/ensure-build.mjs'], { stdio: 'inherit' });
  }
  const results = [...(await permitStatus(runs))];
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
