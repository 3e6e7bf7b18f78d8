import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, CONTENT_SECURITY_POLICY_HEADER } from '../src/app/security-policy';
import { deviceCounts, deviceDbPage, onDeviceDb, queueOfflineWork } from './support/device-db';
import { DEMO_PASSWORD, useJourneys, type App } from './support/harness';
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

const journeys = useJourneys([deviceDbPage]);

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
 * The remembered password entry as any script of the origin could read it: decrypted with the app's own key from
 * IndexedDB (non-extractable, but usable here), as the credential store itself does.
 */
const readableRememberedPassword = (page: Page): Promise<string | null> =>
  page.evaluate(async () => {
    const stored = localStorage.getItem('norvo.credentials:Password');
    if (stored === null) {
      return null;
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
    const [, iv, sealed] = stored.split('.');
    const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(iv ?? ''), additionalData: new TextEncoder().encode('Password') },
      key,
      bytes(sealed ?? ''),
    );
    return new TextDecoder().decode(plain);
  });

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

  it('after log-out only a hash of the password is kept; offline the same user still signs in', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'srp.demo');
    await expect.poll(() => readableRememberedPassword(page)).toBe(DEMO_PASSWORD);

    await logout(page, 'Yes');
    await loginScreen(page).waitFor();
    const hashed = /^pbkdf2-sha256\$\d{6,}\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/;
    await expect.poll(() => readableRememberedPassword(page)).toMatch(hashed);
    const kept = await readableRememberedPassword(page);
    expect(kept).not.toContain(DEMO_PASSWORD);
    expect(await everythingInLocalStorage(page)).not.toContain(DEMO_PASSWORD);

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
  });
});
