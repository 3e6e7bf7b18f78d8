/*
 * Drives real SQLite workers in headless Chromium and checks what is stored, refused and reported.
 * The first suite bundles a harness page and the worker into a temporary folder, serves it, and
 * calls the harness from Node; its tests share one browser profile, so the database outlives each
 * test's pages. The second suite serves the finished build from www, which must exist beforehand,
 * and watches its worker, locks and dialogs from outside. Both suites register their folders,
 * servers and contexts in shared arrays, which one cleanup at the end empties of live resources.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StoreHarness } from '../src/testing/store-browser-harness';
import { CHROMIUM_ARGS, CHROMIUM_PATH, E2E_WAIT_MS, bundleTestPage, serveFolder } from './support/browser';

// The browser database for real: the worker driver and DatabaseProvider in headless Chromium with the persistent
// opfs-sahpool VFS (write, reload, read back; a second tab is refused with DatabaseLockedError), and the built
// app's own worker chunk and sqlite3.wasm.

const temporary: string[] = [];
const servers: Server[] = [];
const contexts: BrowserContext[] = [];

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

/**
 * Each call gets a fresh profile directory, so a context starts without a database from an earlier
 * run, while tabs within one context share storage and locks.
 */
async function browser(): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(folder('norvo-chromium-'), {
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  context.setDefaultTimeout(E2E_WAIT_MS);
  contexts.push(context);
  return context;
}

// The order matters: an open browser can keep connections that server.close waits for, and it uses
// its profile folder until it is closed, so the folders go last.
afterAll(async () => {
  for (const context of contexts) {
    await context.close();
  }
  for (const server of servers) {
    await new Promise((resolve) => server.close(resolve));
  }
  for (const dir of temporary) {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the worker driver in Chromium', () => {
  let url = '';
  let context: BrowserContext;

  beforeAll(async () => {
    const out = folder('norvo-store-page-');
    // The keys become the output names, so index.html can load /harness.js and the worker lands
    // beside it as sqlite.worker.js.
    await bundleTestPage(
      { harness: 'src/testing/store-browser-harness.ts', 'sqlite.worker': 'src/store/sqlite.worker.ts' },
      out,
    );
    // serveFolder answers an unknown path with index.html and status 200, so a forgotten wasm file
    // would arrive as HTML instead of a 404.
    copyFileSync('node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm', join(out, 'sqlite3.wasm'));
    writeFileSync(join(out, 'index.html'), '<!doctype html><script type="module" src="/harness.js"></script>');
    const served = await serveFolder(out);
    servers.push(served.server);
    url = served.url;
    context = await browser();
  });

  // Closing the pages frees the database for the next test, since one tab at a time may hold it;
  // the context stays open and so do the stored rows.
  afterEach(async () => {
    for (const page of context.pages()) {
      await page.close();
    }
  });

  async function harnessPage(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'storeHarness' in globalThis);
    return page;
  }

  // The function travels as source text and is rebuilt in the page, so it may use its parameter
  // and literals but no variable of the test. For example, (h) => h.open() runs there as ((h) =>
  // h.open())(globalThis.storeHarness). Results come back serialised.
  const call = <R>(page: Page, run: (h: StoreHarness) => Promise<R>): Promise<R> =>
    page.evaluate(`(${run.toString()})(globalThis.storeHarness)`) as Promise<R>;

  // Quotes, markup, a joined emoji, a Chinese character and 10,000 further letters must all return
  // unchanged after the reload.
  const odd = `O'Brien "quoted" <b>&amp;</b> 🔒👷‍♀️ 李 ${'x'.repeat(10_000)}`;

  it('keeps what it wrote across a reload, and writes bulk rows all or nothing', async () => {
    const page = await harnessPage();
    expect(await call(page, (h) => h.open())).toEqual({ open: true, locked: false, error: null, alerts: [] });
    expect(await call(page, (h) => h.seedRows())).toBe(16);
    // The text is passed as an argument to evaluate because call could not carry the outer
    // variable odd into the page.
    const written = page.evaluate(
      (text) => (globalThis as unknown as { storeHarness: StoreHarness }).storeHarness.writeProject(1, text),
      odd,
    );
    expect(await written).toBe(true);

    await page.reload();
    await page.waitForFunction(() => 'storeHarness' in globalThis);
    expect(await call(page, (h) => h.open())).toMatchObject({ open: true, alerts: [] });
    expect(await call(page, (h) => h.seedRows())).toBe(16);
    const rows = await call(page, (h) => h.readProjects());
    expect(rows).toEqual([{ _ID: 1, LevelOneId: 1, Description: odd, ShortCode: 'P1', IsActive: 1 }]);

    // The second argument provokes a datatype mismatch in a 5,000-row write. Storing 0 shows that
    // the valid rows are not kept either; the same write without it stores all 5,000.
    expect(await call(page, (h) => h.bulk(5_000, 4_999))).toEqual({ written: false, stored: 0, dismissed: 1 });
    const log = await call(page, (h) => Promise.resolve(h.log()));
    // After the reload the columns are there already, so only the bulk write fails.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(
      /^error sql : INSERT OR REPLACE INTO LevelOne \(_ID, LevelOneId, Description, ShortCode, IsActive\) VALUES \(\?, \?, \?, \?, \?\) .*datatype mismatch$/,
    );
    expect(await call(page, (h) => h.bulk(5_000))).toEqual({ written: true, stored: 5_000, dismissed: 1 });

    // Removing the database also drops the bulk rows, which later tests in this profile would
    // otherwise find.
    expect(await call(page, (h) => h.removeAndReopen())).toBe(true);
    expect(await call(page, (h) => h.readProjects())).toEqual([]);
    expect(await call(page, (h) => h.seedRows())).toBe(16);
  });

  it('imports a JSON list in parts inside the worker: reads beside it see the parts so far, the rest wait', async () => {
    const page = await harnessPage();
    await call(page, (h) => h.open());
    const ok = await call(page, (h) => h.importPermits(3_000, 100));
    expect(ok.first).toBe('ok {"rows":3000,"skipped":0}');
    expect(ok.done).toBe('ok {"rows":3000,"skipped":0}');
    // Answered after the first part and before or at the end; a queued read only after the last part.
    expect(ok.beside).toBeGreaterThanOrEqual(100);
    expect(ok.beside).toBeLessThanOrEqual(3_000);
    expect(ok.queued).toBe(3_000);
    // Each number is 500,000 plus the suffix, as in 500,000 + 2,999 = 502,999; the two samples lie
    // near either end of the list.
    expect(ok.searches).toEqual(['BULK-1=500001', 'BULK-2999=502999']);

    // A refused value in a later part: the parts before it stay, the import reports the failure, the queue goes on.
    const bad = await call(page, (h) => h.importPermits(3_000, 100, 2_950));
    expect(bad.first).toMatch(/^ok /);
    expect(bad.done).toMatch(/^failed .*refused/);
    // With parts of 100, the refused value at 2,950 falls in the thirtieth and last part. The 29
    // parts before it stay, 29 × 100 = 2,900, and nothing of the failing part does.
    expect(bad.queued).toBe(2_900);
    expect(await call(page, (h) => Promise.resolve(h.log()))).toContainEqual(
      expect.stringMatching(/^error sql : INSERT OR REPLACE INTO Permit .*/),
    );
  });

  it('takes a reply body in as a stream beside the queue, then imports it; a body that breaks off stores nothing', async () => {
    const page = await harnessPage();
    await call(page, (h) => h.open());
    expect(await call(page, (h) => h.importReply(2_500, false))).toEqual({
      received: 'ok',
      answeredWhileHeld: true,
      first: 'ok {"rows":2500,"skipped":0}',
      stored: 2_500,
    });
    // Here the import never starts, so unlike a refused value in a later part, a broken body
    // leaves no earlier rows behind.
    expect(await call(page, (h) => h.importReply(2_500, true))).toEqual({
      received: 'failed ReplyReadError',
      answeredWhileHeld: true,
      first: 'not imported',
      stored: 0,
    });
  });

  it('refuses a second tab with DatabaseLockedError and serves it once the first tab is gone', async () => {
    const first = await harnessPage();
    expect(await call(first, (h) => h.open())).toMatchObject({ open: true });
    expect(await call(first, (h) => h.writeProject(2, 'written by the first tab'))).toBe(true);

    const second = await harnessPage();
    const refused = await call(second, (h) => h.open());
    expect(refused).toMatchObject({ open: false, locked: true });
    expect(refused.error).toMatch(/^DatabaseLockedError: The app is already open in another tab/);
    // The user sees the same message as the error carries, without the class name in front.
    expect(refused.alerts).toEqual([refused.error?.replace('DatabaseLockedError: ', '')]);

    await first.close();
    // The same page opens again without a reload, so a refused open must not leave it unable to
    // retry.
    expect(await call(second, (h) => h.open())).toMatchObject({ open: true, locked: false });
    const rows = await call(second, (h) => h.readProjects());
    expect(rows.map((row) => row['Description'])).toContain('written by the first tab');
    await second.close();
  });
});

describe('the built app', () => {
  it('opens data.db in its worker, and a second tab is told that another tab has it', async () => {
    expect(existsSync('www/index.html'), 'www/ is built by npm run test:e2e (scripts/ensure-build.mjs)').toBe(true);
    const served = await serveFolder(join(process.cwd(), 'www'));
    servers.push(served.server);
    const context = await browser();

    const dialogs: string[] = [];
    const first = await context.newPage();
    // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, and an
    // unanswered one would block the page. The messages are kept to prove at the end that the
    // first tab showed none.
    first.on('dialog', (dialog) => {
      dialogs.push(`first: ${dialog.message()}`);
      void dialog.dismiss();
    });
    // Waiting begins before the navigation, as the worker could otherwise start unnoticed.
    const workerStarted = first.waitForEvent('worker');
    await first.goto(served.url);
    expect((await workerStarted).url()).toMatch(/worker-[A-Z0-9]+\.js$/);
    // The worker holds the database lock once it has opened the pool.
    await first.waitForFunction(async () => {
      // Locks are listed per origin, so the page can see one that its worker holds.
      const state = await navigator.locks.query();
      return (state.held ?? []).some((lock) => lock.name === 'norvo-sqlite-opfs-sahpool');
    });

    // Opened only now that the lock is held; earlier, either tab could win it and the alert might
    // appear in the first.
    const second = await context.newPage();
    const alerted = new Promise<string>((resolve) =>
      second.on('dialog', (dialog) => {
        // The first message settles the promise; later dialogs are just dismissed.
        resolve(dialog.message());
        void dialog.dismiss();
      }),
    );
    await second.goto(served.url);
    expect(await alerted).toMatch(/already open in another tab/);
    expect(dialogs).toEqual([]);
  });
});
