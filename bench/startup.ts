import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request } from 'playwright-core';
import { createDemoServer, type DemoServer } from '../demo-server/server';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../e2e/support/browser';
import { offlineCopyComplete } from '../e2e/support/offline-copy';
import { logInAs } from './app-login';
import { median, printResults, recordResults, withinBudgets, type BenchResult } from './results';

// npm run bench:startup [-- --no-build] [-- --runs=N] [-- --cpu=N]
//
// The start-up of the built app against a yardstick: a blank Ionic Angular app with a side menu, a routed page, an
// alert and a toast (bench/startup/), on the same package versions, built by the same builder with the same
// settings and served by the same server (the demo server, compressed) on loopback. The yardstick loads nothing its
// first screen does not need (its page in the initial bundle, nothing fetched ahead); the starter as generated (its
// page a lazy chunk, every route preloaded) is measured beside it as a reference. Headless Chromium at a phone
// viewport with the page's main thread slowed N times (CDP CPU throttling, 4 by default; it does not slow the
// workers); each run a fresh browser profile; the apps take turns, and the medians of the runs are compared:
//   (a) cold start to a usable first screen: the app's login screen (user-name field and LOGIN can be used), the
//       yardstick's first page (its field and button);
//   (b) a start with the network cut after one visit: the app with a remembered login to its dashboard (tiles can be
//       used), the yardstick to its first page; both open from their service worker's offline copy;
//   (c) bytes transferred (headers and bodies as sent) before (a).

const PHONE = { width: 360, height: 640 };
const OUT = resolve('dist/bench-startup');
const APP_DIR = join(OUT, 'app', 'browser');
const BLANK_DIR = join(OUT, 'blank');
const PRELOADING_DIR = join(OUT, 'blank-preloading');

interface Target {
  /** Host element of a control; the point at its centre must hit it (nothing covers it). */
  selector: string;
  /** The control is a text field: its native input must be there and enabled. */
  field?: boolean;
}

type Subject = 'app' | 'blank' | 'preloading';

interface AppUnderTest {
  name: Subject;
  dir: string;
  server?: DemoServer;
  cold: Target[];
  remembered: Target[];
  /** Brings a fresh profile to the state a remembered start begins from. */
  prepare(page: Page): Promise<void>;
}

interface Run {
  ms: number;
  bytes: number;
  /** Everything transferred in the first 5 s, the offline copy included (a reference). */
  bytesFirst5s: number;
}

/**
 * Installed before any script of the page: checks the targets on every frame and records `performance.now()` of
 * the first frame in which all of them can be used.
 */
function watchUsable(targets: Target[]): void {
  type Marked = Window & { __usableAt?: number };
  const parentOf = (node: Element): Element | null => {
    if (node.parentElement) {
      return node.parentElement;
    }
    const root = node.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  };
  // Shown: no part hidden, and nothing around it fading in (a page in its transition). A button disabled until
  // the fields are filled is itself half transparent, as it should be.
  const shown = (element: Element): boolean => {
    for (let node: Element | null = element; node; node = parentOf(node)) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden') {
        return false;
      }
      if (node !== element && Number(style.opacity) < 0.99) {
        return false;
      }
    }
    return true;
  };
  const within = (inner: Element, outer: Element): boolean => {
    for (let node: Element | null = inner; node; node = parentOf(node)) {
      if (node === outer) {
        return true;
      }
    }
    return false;
  };
  const usable = ({ selector, field }: Target): boolean => {
    const element = document.querySelector(selector);
    if (!element || (element.tagName.startsWith('ION-') && !element.classList.contains('hydrated'))) {
      return false;
    }
    if (field) {
      const input = element.querySelector('input');
      if (!input || input.disabled || input.readOnly) {
        return false;
      }
    }
    const box = element.getBoundingClientRect();
    if (box.width < 1 || box.height < 1 || box.bottom <= 0 || box.top >= innerHeight || !shown(element)) {
      return false;
    }
    const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    // The control itself or a part of it; or, for a button disabled until the fields are filled (taps pass through
    // it), the container it sits on: either way nothing else (an overlay, a page in transition) lies on top.
    return hit !== null && (within(hit, element) || within(element, hit));
  };
  const frame = (): void => {
    if (targets.every(usable)) {
      (window as Marked).__usableAt = performance.now();
    } else {
      requestAnimationFrame(frame);
    }
  };
  requestAnimationFrame(frame);
}

/** A fresh browser on the profile, its page's main thread slowed `cpu` times (before anything is set offline). */
async function launch(
  profile: string,
  cpu: number,
): Promise<{ context: BrowserContext; page: Page; cdp?: CDPSession }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE,
  });
  context.setDefaultTimeout(30_000 * cpu);
  const page = context.pages()[0] ?? (await context.newPage());
  if (cpu === 1) {
    return { context, page };
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

/** Starts the page and waits until the targets can be used; resolves the page's epoch time of that moment. */
async function startUntilUsable(context: BrowserContext, page: Page, url: string, targets: Target[]): Promise<number> {
  // As text: the function's own source, with the name helper that the TypeScript runner adds to it.
  await context.addInitScript({
    content: `var __name = (f) => f; (${watchUsable.toString()})(${JSON.stringify(targets)});`,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as Window & { __usableAt?: number }).__usableAt !== undefined, null, {
    polling: 50,
  });
  return page.evaluate(() => performance.timeOrigin + ((window as Window & { __usableAt?: number }).__usableAt ?? 0));
}

const usableMs = (page: Page): Promise<number> =>
  page.evaluate(() => (window as Window & { __usableAt?: number }).__usableAt ?? Number.NaN);

/** Bytes of every request of the context (workers and service worker included) and when each finished. */
function recordTransfers(context: BrowserContext): { finishedAt: number; bytes: number }[] {
  const transfers: { finishedAt: number; bytes: number }[] = [];
  const settle = async (request: Request): Promise<void> => {
    const sizes = await request.sizes().catch(() => undefined);
    const length = Number((await request.response().catch(() => null))?.headers()['content-length']);
    const timing = request.timing();
    if (sizes && timing.responseEnd >= 0) {
      // Worker and service-worker scripts come with a body size of 0; their Content-Length is what was sent.
      const body = Number.isFinite(length) ? Math.max(length, sizes.responseBodySize) : sizes.responseBodySize;
      transfers.push({ finishedAt: timing.startTime + timing.responseEnd, bytes: sizes.responseHeadersSize + body });
    }
  };
  context.on('requestfinished', (request) => void settle(request));
  return transfers;
}

async function coldRun(app: AppUnderTest, cpu: number): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'norvo-bench-startup-'));
  const { context, page } = await launch(profile, cpu);
  try {
    const transfers = recordTransfers(context);
    const usableAt = await startUntilUsable(context, page, serverOf(app).url, app.cold);
    const ms = await usableMs(page);
    const started = usableAt - ms;
    await page.waitForTimeout(Math.max(0, started + 5000 - Date.now()));
    const sum = (until: number): number =>
      transfers.filter((t) => t.finishedAt <= until).reduce((total, t) => total + t.bytes, 0);
    return { ms, bytes: sum(usableAt), bytesFirst5s: sum(started + 5000) };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function rememberedRun(app: AppUnderTest, cpu: number): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'norvo-bench-startup-'));
  try {
    // The visit before runs at full speed: only the start that follows is timed.
    const first = await launch(profile, 1);
    await startUntilUsable(first.context, first.page, serverOf(app).url, app.cold);
    await app.prepare(first.page);
    await offlineCopyComplete(first.page);
    await first.context.close();

    const again = await launch(profile, cpu);
    try {
      await again.context.setOffline(true);
      // With the throttling's CDP session open, the context's switch alone leaves `navigator.onLine` true, which the
      // app goes by: the session says so too.
      if (again.cdp) {
        await again.cdp.send('Network.enable');
        await again.cdp.send('Network.emulateNetworkConditions', {
          offline: true,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });
      }
      await startUntilUsable(again.context, again.page, serverOf(app).url, app.remembered);
      return await usableMs(again.page);
    } finally {
      await again.context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

function serverOf(app: AppUnderTest): DemoServer {
  if (!app.server) {
    throw new Error(`the server of ${app.name} has not started`);
  }
  return app.server;
}

function build(): void {
  const run = (args: string[], cwd: string): void => {
    console.log(`$ (${cwd}) ng ${args.join(' ')}`);
    execFileSync(resolve('node_modules/.bin/ng'), args, { cwd, stdio: 'inherit' });
  };
  run(['build', '--output-path', join(OUT, 'app')], process.cwd());
  run(['build'], resolve('bench/startup'));
  run(['build', '--configuration', 'production,preloading'], resolve('bench/startup'));
}

/** `median (min–max)` of the runs, for the log. */
function spread(values: readonly number[], unit: string, scale = 1): string {
  const scaled = values.map((value) => value / scale);
  const digits = unit === 'KiB' ? 1 : 0;
  return `${median(scaled).toFixed(digits)} ${unit} (${Math.min(...scaled).toFixed(digits)}–${Math.max(...scaled).toFixed(digits)})`;
}

function figure(name: string, value: number, unit: string, ratio: number | null, budget: number | null): BenchResult {
  return { name, value, unit, ratio, budget };
}

async function main(): Promise<void> {
  const option = (name: string, fallback: number): number =>
    Number(
      new RegExp(`^--${name}=(\\d+)$`).exec(process.argv.find((a) => a.startsWith(`--${name}=`)) ?? '')?.[1] ??
        fallback,
    );
  const runs = option('runs', 9);
  const cpu = option('cpu', 4);
  if (!process.argv.includes('--no-build')) {
    build();
  }
  for (const dir of [APP_DIR, BLANK_DIR, PRELOADING_DIR]) {
    if (!existsSync(join(dir, 'index.html'))) {
      throw new Error(`${dir} holds no build; run without --no-build`);
    }
  }
  const app: AppUnderTest = {
    name: 'app',
    dir: APP_DIR,
    cold: [{ selector: '#login-username', field: true }, { selector: '#login-submit' }],
    remembered: [{ selector: '[data-test="tile-status"]' }, { selector: '[data-test="tile-sync"]' }],
    prepare: (page) => logInAs(page, 'pa.demo'),
  };
  const blankTargets = [{ selector: '#blank-name', field: true }, { selector: '#blank-open' }];
  const yardstick = (name: Subject, dir: string): AppUnderTest => ({
    name,
    dir,
    cold: blankTargets,
    remembered: blankTargets,
    prepare: async () => undefined,
  });
  const subjects = [app, yardstick('blank', BLANK_DIR), yardstick('preloading', PRELOADING_DIR)];
  for (const subject of subjects) {
    subject.server = await createDemoServer({ dataDir: ':memory:', staticDir: subject.dir, port: 0 });
  }
  try {
    // Once each first: the server compresses every file on its first request, and the disk cache warms up.
    for (const subject of subjects) {
      await coldRun(subject, cpu);
    }
    const cold: Record<Subject, Run[]> = { app: [], blank: [], preloading: [] };
    const remembered: Record<Subject, number[]> = { app: [], blank: [], preloading: [] };
    // Each round in another order, so neither drift nor the place in a round favours one of them.
    const order = (round: number): AppUnderTest[] => [...subjects.slice(round % 3), ...subjects.slice(0, round % 3)];
    for (let i = 0; i < runs; i++) {
      for (const subject of order(i)) {
        const run = await coldRun(subject, cpu);
        cold[subject.name].push(run);
        console.log(
          `cold ${i + 1}/${runs} ${subject.name}: ${run.ms.toFixed(0)} ms, ${(run.bytes / 1024).toFixed(1)} KiB`,
        );
      }
    }
    for (let i = 0; i < runs; i++) {
      for (const subject of order(i)) {
        const ms = await rememberedRun(subject, cpu);
        remembered[subject.name].push(ms);
        console.log(`remembered ${i + 1}/${runs} ${subject.name}: ${ms.toFixed(0)} ms`);
      }
    }
    console.log(`\nMedian (min–max) of ${runs} runs at ${cpu}× CPU throttling:`);
    for (const { name } of subjects) {
      const runsOf = cold[name];
      console.log(
        `  ${name.padEnd(10)} cold ${spread(
          runsOf.map((r) => r.ms),
          'ms',
        )}, remembered ${spread(remembered[name], 'ms')}, ` +
          `bytes ${spread(
            runsOf.map((r) => r.bytes),
            'KiB',
            1024,
          )}`,
      );
    }
    const ms = (name: Subject): number => median(cold[name].map((r) => r.ms));
    const again = (name: Subject): number => median(remembered[name]);
    const kib = (name: Subject): number => median(cold[name].map((r) => r.bytes)) / 1024;
    const kib5s = (name: Subject): number => median(cold[name].map((r) => r.bytesFirst5s)) / 1024;
    const at = `(${cpu}x CPU)`;
    const results = [
      figure(`startup cold login vs blank ${at}`, ms('app'), 'ms', ms('app') / ms('blank'), 1.2),
      figure(`startup bytes vs blank ${at}`, kib('app'), 'KiB', kib('app') / kib('blank'), 1.3),
      figure(`startup remembered dashboard vs blank ${at}`, again('app'), 'ms', again('app') / again('blank'), 1.4),
      figure(`startup cold blank ${at}`, ms('blank'), 'ms', null, null),
      figure(`startup remembered blank ${at}`, again('blank'), 'ms', null, null),
      figure(`startup bytes blank ${at}`, kib('blank'), 'KiB', null, null),
      figure(`startup bytes first 5 s vs blank ${at}`, kib5s('app'), 'KiB', kib5s('app') / kib5s('blank'), null),
      figure(`startup bytes first 5 s blank ${at}`, kib5s('blank'), 'KiB', null, null),
      // The starter as generated, a reference only: its lazy first page and preloading start it later.
      figure(`startup cold login vs preloading blank ${at}`, ms('app'), 'ms', ms('app') / ms('preloading'), null),
      figure(`startup bytes vs preloading blank ${at}`, kib('app'), 'KiB', kib('app') / kib('preloading'), null),
      figure(
        `startup remembered dashboard vs preloading blank ${at}`,
        again('app'),
        'ms',
        again('app') / again('preloading'),
        null,
      ),
    ];
    printResults(`Start-up, median of ${runs} runs in turn at ${cpu}x CPU (app vs blank Ionic app)`, results);
    recordResults(results);
    const ok = withinBudgets(results);
    console.log(`\nFigures written to bench-results.json${ok ? '' : '; some figures are over budget'}.`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    for (const subject of subjects) {
      await subject.server?.close();
    }
  }
}

void main();
