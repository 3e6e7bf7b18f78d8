/*
 * Steers two harness pages in one Chromium context: one offers the app's file functions as
 * `filesHarness`, the other the picture viewer as `imageViewer`. The setup bundles both into one
 * folder and serves it twice, from the demo server and from a plain folder server. A choice runs
 * from the source sheet through the browser's file dialog to a kept file, whose name and path the
 * later calls use to preview, upload or open it. Functions given to `evaluate` run in the page, so
 * they reach the harness through globals and take other values as arguments.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../demo-server/server';
import type { ImageViewer } from '../src/platform/files';
import type { FilesHarness } from '../src/testing/files-browser-harness';
import { CHROMIUM_ARGS, CHROMIUM_PATH, E2E_WAIT_MS, bundleTestPage, serveFolder } from './support/browser';
import { DEMO_PASSWORD } from './support/harness';

// The files of the browser build for real: the file source sheet drawn by Ionic, the browser's file dialog (a file
// input), pictures scaled on a canvas, documents and signatures kept in the origin-private file system under the
// working folder, read back, previewed and uploaded to the demo server after a reload.

const temporary: string[] = [];
/**
 * Set in `beforeAll` and shared by the tests, so these can be used only inside hooks and tests,
 * not while the file is being loaded.
 */
let server: DemoServer;
let context: BrowserContext;
/** The viewer page compiles its component in the browser (JIT), which the demo server's content policy forbids. */
let viewerServer: Server;
let viewerUrl = '';

/**
 * Notes each folder as soon as it exists, so `afterAll` removes it even when a later step of the
 * setup fails. `mkdtempSync` adds random characters to the prefix, which keeps parallel runs
 * apart.
 */
function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

beforeAll(async () => {
  const out = folder('norvo-files-page-');
  await bundleTestPage(
    { harness: 'src/testing/files-browser-harness.ts', viewer: 'src/testing/image-viewer-harness.ts' },
    out,
  );
  // The `ion-app` element gives Ionic a place to put its sheets, alerts and toasts.
  writeFileSync(
    join(out, 'index.html'),
    '<!doctype html><html><body><ion-app></ion-app><script type="module" src="/harness.js"></script></body></html>',
  );
  // Copied under the name that the viewer page links to.
  copyFileSync('node_modules/@ionic/angular/css/ionic.bundle.css', join(out, 'ionic.css'));
  writeFileSync(
    join(out, 'viewer.html'),
    '<!doctype html><html><head><link rel="stylesheet" href="/ionic.css"></head>' +
      '<body><app-root></app-root><script type="module" src="/viewer.js"></script></body></html>',
  );
  // The database lives in memory, and port 0 lets the system pick a free port, so the address has
  // to be read from `server.url`.
  server = await createDemoServer({ dataDir: ':memory:', port: 0, staticDir: out });
  const viewer = await serveFolder(out);
  viewerServer = viewer.server;
  viewerUrl = `${viewer.url}viewer.html`;
  // The profile lies in a new temporary folder, so a run starts without files kept by an earlier
  // one. The viewer test relies on the width of 360.
  context = await chromium.launchPersistentContext(folder('norvo-chromium-'), {
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 360, height: 640 },
  });
  // Holds for every page of the context, including tabs that the app opens itself.
  context.setDefaultTimeout(E2E_WAIT_MS);
});

// The browser goes first and the folders last: its profile and the served pages lie in them and
// must no longer be in use when they are deleted.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await new Promise((resolve) => viewerServer?.close(resolve));
  for (const dir of temporary) {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The page's module script sets the global, so a call made before this wait ends would find no
 * harness.
 */
async function harnessPage(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => 'filesHarness' in globalThis);
}

/**
 * Sends the source text of `run` to the page, so the function must not use anything from the test
 * around it; calls that need arguments use `page.evaluate` directly. A promise is awaited in the
 * page, and the result has to be serialisable.
 */
const call = <R>(page: Page, run: (h: FilesHarness) => Promise<R> | R): Promise<R> =>
  page.evaluate(`(${run.toString()})(globalThis.filesHarness)`) as Promise<R>;

/** Taps a button of the file source sheet and answers the file dialog it opens with this file. */
async function chooseFrom(
  page: Page,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<{ accept: string | null; capture: string | null }> {
  // Returns before a file is chosen; the outcome is fetched later through `lastChoice`. Waiting
  // for it here would block, since the dialog is answered only further down.
  await call(page, (h) => h.startChoice());
  const sheet = page.locator('ion-action-sheet');
  await expect.poll(() => sheet.locator('.action-sheet-title').textContent()).toBe('Select File Source');
  // Listening starts before the tap, or the dialog could open unnoticed.
  const dialog = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: button }).click();
  const chooser = await dialog;
  const input = chooser.element();
  // Read while the dialog is still unanswered, as the input may be gone afterwards. An attribute
  // that is not set gives null.
  const filter = { accept: await input.getAttribute('accept'), capture: await input.getAttribute('capture') };
  await chooser.setFiles(file);
  return filter;
}

/**
 * Undefined means that the choice is still running. Null ends the wait as well: it is the outcome
 * of a refused file.
 */
const waitForChoice = (page: Page) => expect.poll(() => call(page, (h) => h.lastChoice())).not.toBeUndefined();

describe('files in the browser', () => {
  it('a photo, a document and a signature written to the working folder are read back and uploaded after a reload', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await harnessPage(page);
    const user = server.demoUsers[0]?.LoginName ?? '';
    expect(await page.evaluate(([u, p]) => window.filesHarness.login(u, p), [user, DEMO_PASSWORD])).toBe(true);

    // A wide picture from the library: scaled into 1280 x 1280 and kept as JPEG under a ".png" name.
    const picture = Buffer.from(
      await page.evaluate(() => {
        // Drawn in the page, so that size and format are known exactly for the checks after the
        // reload.
        const canvas = document.createElement('canvas');
        canvas.width = 2000;
        canvas.height = 1000;
        const context2d = canvas.getContext('2d');
        if (context2d) {
          context2d.fillStyle = '#2d4c99';
          context2d.fillRect(0, 0, 2000, 1000);
        }
        // A data URL has the form "data:image/png;base64,…"; the part behind the comma is the file
        // itself in base64.
        return canvas.toDataURL('image/png').split(',')[1] ?? '';
      }),
      'base64',
    );
    const photoFilter = await chooseFrom(page, 'Photos', { name: 'site.png', mimeType: 'image/png', buffer: picture });
    // The library and the camera share the same filter; only `capture` tells them apart, and here
    // it must be absent.
    expect(photoFilter).toEqual({ accept: 'image/*', capture: null });
    await waitForChoice(page);
    const photo = await call(page, (h) => h.lastChoice());
    // The photo loses its own name, "site", and gets digits with the extension kept. The document
    // below keeps its name in full.
    expect(photo?.FileName).toMatch(/^\d+\.png$/);
    expect(photo?.FilePath).toBe(`opfs:/norvo-files/external/Norvo/${photo?.FileName}`);

    // A document with quotes, an apostrophe, non-Latin letters and a capital extension.
    const pdf = Buffer.from('%PDF-1.4\n% test document\n');
    const documentName = `Permit "Q3" d'été 许可.PDF`;
    const documentFilter = await chooseFrom(page, 'File', {
      name: documentName,
      mimeType: 'application/pdf',
      buffer: pdf,
    });
    // Types and extensions are both expected in the filter; further entries are allowed, and the
    // order does not matter.
    expect(documentFilter.accept?.split(',')).toEqual(
      expect.arrayContaining(['application/pdf', 'application/msword', '.pdf', '.doc', '.docx']),
    );
    await waitForChoice(page);
    const chosen = await call(page, (h) => h.lastChoice());
    expect(chosen?.FileName).toBe(documentName);
    // The document lies one folder deeper than the photo, under a folder whose name the test
    // leaves open.
    expect(chosen?.FilePath).toMatch(
      /^opfs:\/norvo-files\/external\/Norvo\/chosen\/[^/]+\/Permit "Q3" d'été 许可\.PDF$/,
    );

    // A text file is refused with the extension toast; nothing is kept.
    await chooseFrom(page, 'File', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await waitForChoice(page);
    expect(await call(page, (h) => h.lastChoice())).toBeNull();
    expect(await call(page, (h) => h.toasts())).toEqual([
      'Invalid file extension. Only files with the following extensions are allowed: pdf, doc, docx',
    ]);

    const signature = await call(page, (h) =>
      h.saveSignature(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      ),
    );

    // The reload drops everything the page held in memory, so what is found from here on comes
    // from the browser's storage.
    await page.reload();
    await page.waitForFunction(() => 'filesHarness' in globalThis);
    expect(await page.evaluate(([u, p]) => window.filesHarness.login(u, p), [user, DEMO_PASSWORD])).toBe(true);

    const names = { photo: photo?.FileName ?? '', photoPath: photo?.FilePath ?? '' };
    // A kept file is answered with its full path, an unknown name with the placeholder picture.
    expect(await page.evaluate((n) => window.filesHarness.checkFileExist(n), names.photo)).toBe(names.photoPath);
    expect(await page.evaluate(() => window.filesHarness.checkFileExist('1.png'))).toBe(
      'assets/imgs/offline-placeholder.png',
    );
    const preview = await page.evaluate(
      ({ photo: name, photoPath }) => window.filesHarness.preview(photoPath, name, 'details'),
      names,
    );
    expect(preview).toMatch(/^blob:/);
    // The longer side decides the scale: 1280 / 2000 is 0.64, and 1000 x 0.64 gives a height of
    // 640.
    expect(await page.evaluate((url) => window.filesHarness.imageSize(url), preview)).toEqual({
      width: 1280,
      height: 640,
    });
    const signaturePreview = await page.evaluate(
      (s) => window.filesHarness.preview(s.FilePath, s.FileName, 'attendee'),
      signature,
    );
    // A signature already within the limits keeps its size and is not enlarged.
    expect(await page.evaluate((url) => window.filesHarness.imageSize(url), signaturePreview)).toEqual({
      width: 1,
      height: 1,
    });

    // Uploads read the kept files after the reload.
    const uploads = [
      [names.photo, names.photoPath],
      [documentName, chosen?.FilePath ?? ''],
    ];
    const bodies: Buffer[] = [];
    // Each file is uploaded and then fetched again from the address in the reply, so the
    // comparison is made with what the server stored. The reply must also give the name back
    // unchanged, quotes and non-Latin letters included.
    for (const [name, path] of uploads) {
      const reply = await page.evaluate(([n, p]) => window.filesHarness.upload(n ?? '', p ?? ''), [name, path]);
      expect(reply).toMatchObject({ MessageType: 1, Result: { OriginalFileName: name } });
      const stored = await fetch(String(reply.Result.AttachmentPath));
      bodies.push(Buffer.from(await stored.arrayBuffer()));
    }
    // JPEG data begins with these three bytes, which shows that the picture was converted although
    // its name ends in ".png".
    expect(bodies[0]?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // Documents, unlike pictures, must arrive byte for byte.
    expect(bodies[1]?.equals(pdf)).toBe(true);
  });

  it('a document opens in a new tab from a blob URL; an unknown type gets the alert with its extension as text', async () => {
    const page = await context.newPage();
    await harnessPage(page);
    const pdf = Buffer.from('%PDF-1.4\n% opened\n');
    await chooseFrom(page, 'File', { name: 'open-me.pdf', mimeType: 'application/pdf', buffer: pdf });
    await waitForChoice(page);
    const chosen = await call(page, (h) => h.lastChoice());
    // Set up before the call that opens the tab, so the event cannot be missed.
    const tab = context.waitForEvent('page');
    await page.evaluate((path) => window.filesHarness.view(path), chosen?.FilePath ?? '');
    expect((await tab).url()).toMatch(/^blob:/);

    // "Camera" asks the browser for the device camera; a picture from it is kept like one from the library.
    const shot = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const cameraFilter = await chooseFrom(page, 'Camera', { name: 'shot.png', mimeType: 'image/png', buffer: shot });
    // `environment` asks for the camera facing away from the user.
    expect(cameraFilter).toEqual({ accept: 'image/*', capture: 'environment' });
    await waitForChoice(page);
    expect((await call(page, (h) => h.lastChoice()))?.FileName).toMatch(/^\d+\.png$/);

    // Everything behind the dot counts as the extension, so the alert is given text that looks
    // like markup.
    await page.evaluate(() => window.filesHarness.view('drawing.<img src=x onerror=alert(1)>'));
    const message = page.locator('ion-alert .alert-message');
    await expect.poll(() => message.locator('b').textContent()).toBe('<img src=x onerror=alert(1)>');
    // The bold element holds the characters themselves and no image element exists, so the
    // extension was put in as text and not parsed as HTML.
    expect(await message.locator('img').count()).toBe(0);
    // `\s+` leaves open how the line break between the two parts is rendered.
    expect(await message.innerText()).toMatch(
      /^<img src=x onerror=alert\(1\)> File format\s+Currently not supported by application\.$/,
    );
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await page.close();
  });
});

describe('the picture viewer', () => {
  it('shows the picture full-screen in our own modal, zooms on a double tap and closes', async () => {
    const page = await context.newPage();
    // Loaded from the second server, so this page has another origin than the file pages and does
    // not share their storage.
    await page.goto(viewerUrl);
    await page.waitForFunction(() => 'imageViewer' in globalThis);
    // At 400 pixels the picture is wider than the 360 of the screen, so the check of the fitted
    // width means something.
    const picture = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 200;
      const context2d = canvas.getContext('2d');
      if (context2d) {
        context2d.fillStyle = '#c62828';
        context2d.fillRect(0, 0, 400, 200);
      }
      return canvas.toDataURL('image/png');
    });
    await page.evaluate(
      (url) => (globalThis as unknown as { imageViewer: ImageViewer }).imageViewer.show(url, 'Site photo'),
      picture,
    );
    const modal = page.locator('ion-modal app-image-viewer');
    const image = modal.locator('img.viewer-picture');
    await expect.poll(() => image.getAttribute('src')).toBe(picture);
    // `naturalWidth` stays 0 until the picture has loaded, hence the poll. It gives the size of
    // the file, not the size on the screen.
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(400);
    expect(await modal.locator('ion-title').innerText()).toBe('Site photo');
    // Fitted to the 360 px wide screen.
    expect((await image.boundingBox())?.width).toBeLessThanOrEqual(360);

    await modal.locator('.viewer-stage').dblclick();
    // The zoom is read from the element's inline style, where a double tap must set a scale of
    // 2.5.
    await expect.poll(() => image.evaluate((img) => (img as HTMLElement).style.transform)).toMatch(/scale\(2\.5\)/);
    // The bare JIT page leaves Ionic's icon button undrawn (the app's build draws it), so the tap goes to its host.
    const close = modal.locator('ion-button.viewer-close');
    expect(await close.getAttribute('aria-label')).toBe('Close');
    await close.evaluate((button) => (button as HTMLElement).click());
    // Polled because the modal leaves the document only after its closing has finished.
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await page.close();
  });
});

/**
 * Types only: lets the tests write `window.filesHarness` without a cast. It creates nothing at run
 * time, so a page still has to be waited for.
 */
declare global {
  interface Window {
    filesHarness: FilesHarness;
  }
}
