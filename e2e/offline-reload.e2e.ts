import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../demo-server/server';
import { App, PHONE, useJourneys } from './support/harness';
import { offlineCopyComplete } from './support/offline-copy';
import { byTest, dashboard, loginScreen, login, presented } from './support/screens';

// The web build keeps itself for offline use in its service worker (src/service-worker.js with Angular's worker and
// the build's ngsw.json): after one visit it opens with the network cut, and a new build on the server takes over at
// the next start, the user told, while a running copy is served only files of its own build.

const journeys = useJourneys();

interface Manifest {
  assetGroups: { name: string; installMode: string; urls: string[] }[];
}

const manifestOf = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as Manifest;

/** Every file of a build folder, as the addresses the app asks for ("/main-XXXX.js"). */
function filesOf(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder)) {
      const path = join(folder, entry);
      if (statSync(path).isDirectory()) {
        walk(path);
      } else {
        found.push(`/${relative(dir, path).split('\\').join('/')}`);
      }
    }
  };
  walk(dir);
  return found;
}

/** The page's own view of a file through its service worker (200 and the text), as a lazy chunk load sees it. */
const fetchThroughWorker = (page: Page, url: string): Promise<{ status: number; text: string }> =>
  page.evaluate(async (address) => {
    const reply = await fetch(address);
    return { status: reply.status, text: await reply.text() };
  }, url);

describe('offline copy of the web build', () => {
  it('holds every chunk, the dictionaries, the images and sqlite3.wasm; with the network cut the app opens again', async () => {
    // What the copy must hold: every file of the build but the worker's own files, the licence text and the
    // ionicons' SVG files (the app registers the icons it shows).
    const prefetched = manifestOf('www').assetGroups.flatMap((group) => group.urls);
    const needed = filesOf('www').filter(
      (url) =>
        !/^\/(svg\/|ngsw|service-worker\.js|safety-worker\.js|worker-basic\.min\.js|3rdpartylicenses|prerendered)/.test(
          url,
        ),
    );
    expect(needed).toEqual(expect.arrayContaining(['/sqlite3.wasm', '/assets/languages/pt.json', '/index.html']));
    expect(needed.filter((url) => !prefetched.includes(url))).toEqual([]);

    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'pa.demo');
    await offlineCopyComplete(page);

    // No connection at all: nothing reaches the server, and the harness serves no file either.
    await app.context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    const served = journeys.requests.length;
    await page.reload();
    await dashboard(page).locator('[data-test="tile-status"]').waitFor();
    await expect.poll(() => page.locator('#app-blocked').count()).toBe(0);

    // A later screen loads its chunk from the copy.
    await byTest(page, 'tile-status').click();
    await page.locator('page-permitstatus').waitFor();
    for (const language of ['en-US', 'es', 'pt', 'zh-Hans']) {
      expect(await fetchThroughWorker(page, `/assets/languages/${language}.json`)).toMatchObject({ status: 200 });
    }
    expect(journeys.requests.slice(served)).toEqual([]);
  });
});

describe('a new build on the server', () => {
  let server: DemoServer | undefined;
  let app: App | undefined;
  let folder = '';

  afterEach(async () => {
    await app?.close();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('takes over at the next start with the user told; the running copy never gets a file of the new build', async () => {
    folder = mkdtempSync(join(tmpdir(), 'norvo-builds-'));
    const served = join(folder, 'served');
    cpSync('www', served, { recursive: true });
    server = await createDemoServer({ dataDir: ':memory:', port: 0, staticDir: served });
    app = await App.launch(server, PHONE, []);
    const { page } = app;
    await page.goto(server.url);
    await loginScreen(page).waitFor();
    await offlineCopyComplete(page);

    // The next build: another index.html and another content under the name of a chunk the running page has not
    // loaded yet (the QR decoder), with its own manifest, as a deployment leaves them.
    const chunk = manifestOf(served).assetGroups[0]?.urls.find((url) => {
      const text = readFileSync(join(served, url), 'utf8');
      return url.endsWith('.js') && text.includes('jsQR');
    });
    expect(chunk).toBeDefined();
    const chunkUrl = chunk ?? '';
    const original = readFileSync(join(served, chunkUrl), 'utf8');
    writeFileSync(join(served, chunkUrl), `${original}\n/* next build */\n`);
    const index = readFileSync(join(served, 'index.html'), 'utf8');
    writeFileSync(
      join(served, 'index.html'),
      index.replace('<head>', '<head><meta name="norvo-build" content="next">'),
    );
    execFileSync('node_modules/.bin/ngsw-config', [relative(process.cwd(), served), 'ngsw-config.json', '/']);

    // The running copy still gets its own chunk.
    expect(await fetchThroughWorker(page, chunkUrl)).toEqual({ status: 200, text: original });

    // The next start opens the stored build and fetches the new one behind it; the user is told.
    await page.reload();
    await loginScreen(page).waitFor();
    expect(await page.locator('meta[name="norvo-build"]').count()).toBe(0);
    await expect
      .poll(async () => (await presented(page)).toasts, { timeout: 45_000 })
      .toContain('A new version of the app is ready. It opens the next time the app starts.');
    expect((await fetchThroughWorker(page, chunkUrl)).text).toBe(original);

    // "Restart now": the new build, whole.
    await page.locator('ion-toast').getByRole('button', { name: 'Restart now' }).click();
    await page.locator('meta[name="norvo-build"]').waitFor({ state: 'attached' });
    await loginScreen(page).waitFor();
    await expect
      .poll(async () => (await fetchThroughWorker(page, chunkUrl)).text)
      .toBe(`${original}\n/* next build */\n`);
  });
});
