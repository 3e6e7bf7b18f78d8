import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, CONTENT_SECURITY_POLICY_HEADER } from '../src/shell/security-policy';
import { expectAccessible } from './support/accessibility';
import { deviceCounts, deviceDbPage, onDeviceDb, queueOfflineWork } from './support/device-db';
import { DEMO_PASSWORD, useJourneys, type App, type OwnPage } from './support/harness';
import { list, settled } from './support/isolation';
import {
  dashboard,
  dashboardTiles,
  expectAlerts,
  expectText,
  frame,
  login,
  loginScreen,
  logout,
  submitLogin,
  tapAlertButton,
  topAlert,
  waitForLists,
} from './support/screens';

/** A blank page of the app's origin, from which the private file system is read while no app tab holds it. */
const blankPage: OwnPage = { path: '/__e2e/blank.html', html: '<!doctype html><title>blank</title>' };

const journeys = useJourneys([deviceDbPage, blankPage]);

const PROJECT_QUESTION =
  ' | You have offline data available. Changing the project removes the offline data of the current project. Are you sure you want to login?';
const DIFFERENT_USER = ' | To login with different user you have to work online.';

/** The stored preferences of the browser build, by key. */
const storedPreferences = (page: Page): Promise<Record<string, string | null>> =>
  page.evaluate(() => {
    const prefix = 'norvo.preferences:';
    const entries: Record<string, string | null> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith(prefix)) {
        entries[key.slice(prefix.length)] = localStorage.getItem(key);
      }
    }
    return entries;
  });

/**
 * Every credential entry as any script of the origin could read it: decrypted with the app's own key from IndexedDB
 * (non-extractable, but usable here), as the credential store itself does.
 */
const readableCredentials = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(async () => {
    const prefix = 'norvo.credentials:';
    const names = Object.keys(localStorage).filter((key) => key.startsWith(prefix));
    if (names.length === 0) {
      return {};
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('norvo-credentials', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const request = db.transaction('keys', 'readonly').objectStore('keys').get('credential-key');
      request.onsuccess = () => resolve(request.result as CryptoKey);
      request.onerror = () => reject(request.error);
    });
    db.close();
    const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const entries: Record<string, string> = {};
    for (const stored of names) {
      const name = stored.slice(prefix.length);
      const [, iv, sealed] = (localStorage.getItem(stored) ?? '').split('.');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes(iv ?? ''), additionalData: new TextEncoder().encode(name) },
        key,
        bytes(sealed ?? ''),
      );
      entries[name] = new TextDecoder().decode(plain);
    }
    return entries;
  });

const readableRememberedPassword = async (page: Page): Promise<string | null> =>
  (await readableCredentials(page))['Password'] ?? null;

/** Every record of every IndexedDB database of the origin, as text (a CryptoKey by its algorithm only). */
const everythingInIndexedDb = (page: Page): Promise<string> =>
  page.evaluate(async () => {
    const lines: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) {
        continue;
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const record of records) {
          lines.push(
            `${name}/${store}: ${record instanceof CryptoKey ? `CryptoKey ${record.algorithm.name}` : JSON.stringify(record)}`,
          );
        }
      }
      db.close();
    }
    return lines.join('\n');
  });

/**
 * Every byte of the origin's private file system (the SQLite pool of data.db, its journal, the working folder), as
 * Latin-1 text. The app's tab leaves for a blank page first, so no worker holds the files.
 */
async function everythingInOpfs(app: App): Promise<string> {
  await app.page.goto(app.server.url + blankPage.path);
  const text = await app.page.evaluate(async () => {
    type Directory = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
    };
    const parts: string[] = [];
    const walk = async (directory: Directory, path: string): Promise<void> => {
      for await (const [name, handle] of directory.entries()) {
        if (handle.kind === 'directory') {
          await walk(handle as Directory, `${path}${name}/`);
        } else {
          const file = await (handle as FileSystemFileHandle).getFile();
          parts.push(`${path}${name}: ${new TextDecoder('latin1').decode(await file.arrayBuffer())}`);
        }
      }
    };
    await walk((await navigator.storage.getDirectory()) as Directory, '/');
    return parts.join('\n');
  });
  await app.open();
  return text;
}

/** Every value the app keeps in localStorage, as text. */
const everythingInLocalStorage = (page: Page): Promise<string> =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .map((key) => `${key}=${localStorage.getItem(key)}`)
      .join('\n'),
  );

/**
 * Serves the app's files with the policy header as a server of the site sends it (the SQLite worker takes its
 * policy from its own response), and records every violation the pages report and every console line.
 */
async function underPolicy(app: App): Promise<{ violations: () => Promise<string[]>; console: string[] }> {
  const lines: string[] = [];
  app.context.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  await app.context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { e2eViolations: string[] }).e2eViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const origin = app.server.url;
  await app.context.route(
    (url) => url.origin === origin && !url.pathname.startsWith('/__e2e/'),
    async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-security-policy': CONTENT_SECURITY_POLICY_HEADER },
      });
    },
  );
  return {
    violations: () => app.page.evaluate(() => (window as unknown as { e2eViolations?: string[] }).e2eViolations ?? []),
    console: lines,
  };
}

/** Waits until the dashboard shows its tiles (its screen has run). */
const waitForTiles = (page: Page): Promise<void> =>
  expect.poll(async () => (await dashboardTiles(page)).length).toBeGreaterThan(0);

const cspLines = (lines: string[]): string[] =>
  lines.filter((line) => /Content.Security.Policy|Refused to/i.test(line));

describe('hardening', () => {
  it('the built app carries the policy and no inline script or handler; login and dashboard run with no violation', async () => {
    const html = readFileSync('www/index.html', 'utf8');
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}"`);
    expect(html.match(/<script\b[^>]*>/g)?.every((tag) => /\ssrc=/.test(tag))).toBe(true);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);

    const app = await journeys.launch();
    const { page } = app;
    const policy = await underPolicy(app);
    await app.open();
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(
      CONTENT_SECURITY_POLICY,
    );
    // The lists come back from the database: the SQLite worker compiled its WebAssembly under the policy.
    await waitForLists(page);
    await login(page, 'multi.demo');
    await page.reload();
    await dashboard(page).waitFor();
    await waitForTiles(page);
    expect(await policy.violations()).toEqual([]);
    expect(cspLines(policy.console)).toEqual([]);
    // The second start adds no column: no failing statement is logged.
    expect(policy.console.filter((line) => line.includes('error sql'))).toEqual([]);

    // The listeners do hear the policy: a script put into the page is refused (by the meta tag and by the header,
    // one report each) and does not run.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.e2eInjected = true';
      document.body.append(script);
    });
    await expect.poll(policy.violations).toEqual(['script-src-elem inline', 'script-src-elem inline']);
    expect(await page.evaluate(() => 'e2eInjected' in window)).toBe(false);
  });

  it('a database that cannot open shows the storage message instead of an empty login screen', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.context.route('**/sqlite3.wasm', (route) => route.fulfill({ status: 404, body: '' }));
    await app.open();
    const blocked = page.locator('#app-blocked');
    await expectText(
      blocked,
      "Storage not available The app's storage could not be opened, so nothing can be kept on this device. Make " +
        'sure the browser lets this site store data (a private window does not) and that the device has free ' +
        'space, then open the app again.',
    );
    expect(await page.locator('page-login, page-side-menu').count()).toBe(0);
  });

  it('a project change with queued work asks about the project; "No" keeps project and work, buttons as written', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'pa.demo', { keep: false });
    const before = await storedPreferences(page);
    expect(before).toMatchObject({ projectNo: 'NPX' });
    // Queued under a role the signed-in user does not hold, so no dashboard sends it meanwhile.
    await queueOfflineWork(app, { isolation: 2, toolboxTalk: 1, groupTypeId: 9 });
    await app.open();

    await submitLogin(page, 'pa.demo', { project: 'STU', keep: false });
    const question = await expectAlerts(page, [PROJECT_QUESTION]);
    // Shown as written, not in the capitals of the Material theme.
    const buttons = question.locator('button.alert-button');
    await expect
      .poll(() => buttons.evaluateAll((all) => all.map((b) => (b as HTMLElement).innerText)))
      .toEqual(['Yes', 'No']);
    await tapAlertButton(page, 'No');

    await expect.poll(() => loginScreen(page).isVisible()).toBe(true);
    expect(await frame(page).count()).toBe(0);
    const after = await storedPreferences(page);
    expect({ ProjectId: after['ProjectId'], projectNo: after['projectNo'] }).toEqual({
      ProjectId: before['ProjectId'],
      projectNo: 'NPX',
    });

    // Back on the project that stayed, the same user enters with the queued work still there.
    await submitLogin(page, 'pa.demo', { project: 'NPX', keep: false });
    await dashboard(page).waitFor();
    await expect
      .poll(() => storedPreferences(page))
      .toMatchObject({ ProjectId: before['ProjectId'], projectNo: 'NPX' });
    expect(await deviceCounts(app)).toMatchObject({ isolation: 2, toolboxTalk: 1 });
  });

  it('after log-out no store holds the token or the password; offline the same user still signs in, online gets a new token', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'srp.demo');
    await expect.poll(() => readableRememberedPassword(page)).toBe(DEMO_PASSWORD);
    const signedIn = await readableCredentials(page);
    const token = signedIn['Token'] ?? '';
    expect(token.length).toBeGreaterThan(10);
    const unregistered = app.callsFrom();

    await logout(page, 'Yes');
    await loginScreen(page).waitFor();
    // The push registration was cleared on the server while the token still held.
    await expect.poll(unregistered).toContain('POST /api/UsersMaster/UpdateDeviceId');
    await expect.poll(async () => Object.keys(await readableCredentials(page))).toEqual(['Password']);
    const kept = await readableCredentials(page);
    expect(kept['Password']).toMatch(/^pbkdf2-sha256\$\d{6,}\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    const stores = [
      JSON.stringify(kept),
      await everythingInLocalStorage(page),
      await everythingInIndexedDb(page),
      await everythingInOpfs(app),
    ];
    for (const [where, text] of ['credentials', 'localStorage', 'IndexedDB', 'OPFS'].map((w, i) => [w, stores[i]])) {
      expect(text, where).not.toContain(token);
      expect(text, where).not.toContain(DEMO_PASSWORD);
    }
    expect(stores[3]).toContain('SQLite format 3');

    await app.setOffline(true);
    const offline = app.callsFrom();
    await page.reload();
    await waitForLists(page);
    await submitLogin(page, 'srp.demo', { password: `${DEMO_PASSWORD}x` });
    await expectAlerts(page, [DIFFERENT_USER]);
    await tapAlertButton(page, 'OK');
    await expect.poll(() => topAlert(page).count()).toBe(0);

    await submitLogin(page, 'srp.demo');
    await dashboard(page).waitFor();
    expect(offline()).toEqual([]);
    // Signed in again, it is kept as typed, so a remembered login can be renewed at the next start.
    await expect.poll(() => readableRememberedPassword(page)).toBe(DEMO_PASSWORD);
    const [users] = await onDeviceDb(app, [['SELECT UserPassword FROM UserMaster']]);
    expect(users).toEqual([{ UserPassword: '' }]);

    // Logged out again, then online: even not kept signed in, the same user's sign-in asks the server for a token.
    await app.open();
    await dashboard(page).waitFor();
    await logout(page, 'Yes');
    await loginScreen(page).waitFor();
    await app.setOffline(false);
    await app.open();
    const online = app.callsFrom();
    await submitLogin(page, 'srp.demo', { keep: false });
    await dashboard(page).waitFor();
    expect(online()).toContain('POST /api/Account/Login');
    const renewed = await readableCredentials(page);
    expect(renewed['Token']?.length).toBeGreaterThan(10);
    expect(renewed['Token']).not.toBe(token);
    expect(renewed['Password']).toMatch(/^pbkdf2-sha256\$/);
  });

  it('not kept signed in, the password is stored only as its hash, while signed in and after the browser closes', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'pa.demo', { keep: false });
    const checkStores = async (): Promise<void> => {
      expect(await readableRememberedPassword(page)).toMatch(/^pbkdf2-sha256\$/);
      expect(await everythingInLocalStorage(page)).not.toContain(DEMO_PASSWORD);
      expect(await everythingInIndexedDb(page)).not.toContain(DEMO_PASSWORD);
      expect(await everythingInOpfs(app)).not.toContain(DEMO_PASSWORD);
    };
    await checkStores();

    // The session ends without log-out; the next start shows the login screen, where the hash still lets the same
    // user in offline.
    await loginScreen(page).waitFor();
    await checkStores();
    await app.setOffline(true);
    await page.reload();
    const offline = app.callsFrom();
    await login(page, 'pa.demo', { keep: false });
    expect(offline()).toEqual([]);
    expect(await readableRememberedPassword(page)).toMatch(/^pbkdf2-sha256\$/);
  });

  it('markup in history comments, names and document names from the server shows as text, also opened in the viewer', async () => {
    const comment = 'Checked <img src=x onerror="document.title=\'hacked\'"> & <b>locked</b>';
    const by = '<i>Coordinator</i> <script>document.title="hacked"</script>';
    const documentName = (n: number) => `<img src=x onerror="document.title='hacked'">drawing-${n}.png`;
    const db = journeys.server.database;
    db.prepare('UPDATE IsolationHistory SET Comment = ?, ActionBy = ?').run(comment, by);
    const attachments = db.prepare('SELECT DISTINCT AttachmentId FROM HistoryDocument ORDER BY AttachmentId').all() as {
      AttachmentId: number;
    }[];
    expect(attachments.length).toBeGreaterThan(0);
    for (const [n, { AttachmentId }] of attachments.entries()) {
      db.prepare('UPDATE Attachment SET OriginalFileName = ? WHERE AttachmentId = ?').run(
        documentName(n),
        AttachmentId,
      );
    }

    const app = await journeys.launch();
    const { page } = app;
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await app.open();
    await login(page, 'aep.demo');
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    const withDocuments = list(page).locator('isolation-certificate-card').filter({ hasText: 'NPX-ISO-E-0001' });
    // The certificate with the seeded documents comes with a later page: scrolled to the list's end, no page is
    // fetched any more (and no busy indicator opens) while the history and the viewer are checked.
    const more = list(page).locator('ion-infinite-scroll');
    await expect
      .poll(
        async () => {
          await list(page)
            .locator('ion-content')
            .evaluate((content) =>
              (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
            );
          return (await more.count()) === 0 && (await withDocuments.count()) === 1;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await settled(page);
    await withDocuments.locator('[data-test="certificate-toggle"]').click();
    await withDocuments.locator('[data-test="certificate-history"]').click();
    const history = page.locator('page-history');
    const entries = history.locator('[data-test="history-entry"]');
    await entries.first().waitFor();
    expect(await history.locator('[data-test="history-comment"]').first().textContent()).toBe(comment);
    expect(await history.locator('[data-test="history-by"]').first().textContent()).toBe(by);
    const documents = history.locator('[data-test="history-document"]');
    await expect.poll(() => documents.count()).toBeGreaterThan(0);
    for (const text of await documents.allTextContents()) {
      expect(text.trim()).toMatch(/^<img src=x onerror="document\.title='hacked'">drawing-\d+\.png$/);
    }
    expect(await history.locator('[data-test="history-list"] img, [data-test="history-list"] b, script').count()).toBe(
      0,
    );
    await expectAccessible(page, 'the comment history with markup');

    await documents.first().click();
    const viewer = page.locator('app-image-viewer');
    await viewer.locator('img.viewer-picture').waitFor();
    expect(await viewer.locator('img').count()).toBe(1);
    await settled(page);
    await expectAccessible(page, 'the picture viewer');
    await viewer.locator('.viewer-close').click();
    await viewer.waitFor({ state: 'detached' });
    expect(await page.title()).toBe('Norvo');
    expect(dialogs).toEqual([]);
  });
});
