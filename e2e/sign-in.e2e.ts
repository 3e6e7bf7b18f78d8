import { describe, expect, it } from 'vitest';
import { deviceCounts, deviceDbPage } from './support/device-db';
import { useJourneys } from './support/harness';
import {
  byTest,
  choiceOptions,
  dashboard,
  dashboardTiles,
  expectAlerts,
  expectText,
  frame,
  login,
  loginScreen,
  openDrawer,
  submitLogin,
  tapAlertButton,
  waitForLists,
} from './support/screens';

const journeys = useJourneys([deviceDbPage]);

/** The requests of signing in, among the app's API calls (the dashboard may add its own later). */
const signIn = (calls: string[]): string[] =>
  calls.filter((call) => /Account\/Login|GetStatusList|GetTypeofWorkMaster|ChangeGroupTypeOrLanguage/.test(call));

const PERFORMING_AUTHORITY_TILES = ['Conduct Tool Box Talk', 'View Permit Status', 'Synchronize Data'];

// The English dictionary's own wording of DifferentUser.
const DIFFERENT_USER = ' | To login with different user you have to work online.';

describe('signing in', () => {
  it('online login opens the frame; at start the remembered login is renewed online, trusted offline', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await waitForLists(page);
    const calls = app.callsFrom();
    await login(page, 'multi.demo');
    // The status lists load behind the frame, one after the other.
    await expect
      .poll(() => signIn(calls()))
      .toEqual(['POST /api/Account/Login', 'GET /api/Common/GetStatusList', 'GET /api/Common/GetTypeofWorkMaster']);
    await expect.poll(() => dashboardTiles(page)).toEqual(PERFORMING_AUTHORITY_TILES);
    await openDrawer(page);
    await expect.poll(() => byTest(page, 'menu-name').textContent()).toBe('Morgan Lee');
    await expect.poll(() => byTest(page, 'menu-designation').textContent()).toBe('Site Supervisor');

    // Start online: nothing is shown until the background login has answered.
    let answer = (): void => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await app.context.route(
      (url) => url.pathname === '/api/Account/Login',
      async (route) => {
        await held;
        await route.fallback();
      },
    );
    const restart = app.callsFrom();
    await page.reload();
    await expect.poll(() => signIn(restart())).toEqual(['POST /api/Account/Login']);
    await page.locator('ion-loading').waitFor();
    expect(await page.locator('page-login, page-side-menu').count()).toBe(0);
    answer();
    await dashboard(page).waitFor();
    await expect
      .poll(() => signIn(restart()).sort())
      .toEqual(
        [
          'POST /api/Account/Login',
          'GET /api/Common/GetStatusList',
          'GET /api/Common/GetTypeofWorkMaster',
          'PUT /api/Common/ChangeGroupTypeOrLanguage',
        ].sort(),
      );
    await app.context.unroute((url) => url.pathname === '/api/Account/Login');

    // Start offline: the frame at once, and the app does not even try the server.
    await app.setOffline(true);
    const offline = app.callsFrom();
    await page.reload();
    await dashboard(page).waitFor();
    await expect.poll(() => dashboardTiles(page)).toEqual(PERFORMING_AUTHORITY_TILES);
    expect(offline()).toEqual([]);
  });

  it('the same user enters locally (not kept, or offline); offline, another user gets only the DifferentUser alert', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'pa.demo', { keep: false });

    // Not kept signed in: the next start shows the login screen, and the same user, still not kept, enters
    // without asking the server.
    await page.reload();
    await waitForLists(page);
    const local = app.callsFrom();
    await login(page, 'pa.demo', { keep: false });
    await expect.poll(() => dashboardTiles(page)).toEqual(PERFORMING_AUTHORITY_TILES);
    expect(signIn(local())).toEqual([]);
    await page.reload();
    await loginScreen(page).waitFor();
    await app.setOffline(true);
    const offline = app.callsFrom();
    await page.reload();
    // The lists imported online come back from the device database after the reload.
    await waitForLists(page);
    expect(await choiceOptions(page, 'login-language')).toEqual(['English', 'Español', '中文(简体)', 'Português']);

    await submitLogin(page, 'srp.demo');
    await expectAlerts(page, [DIFFERENT_USER]);
    await tapAlertButton(page, 'OK');
    await loginScreen(page).waitFor();
    expect(await frame(page).count()).toBe(0);

    await submitLogin(page, 'pa.demo');
    await dashboard(page).waitFor();
    await openDrawer(page);
    await expect.poll(() => byTest(page, 'menu-name').textContent()).toBe('Priya Anand');
    expect(offline()).toEqual([]);

    // The refused user changed nothing: the signed-in user's records are all still there.
    expect(await deviceCounts(app)).toMatchObject({ userMaster: 1, userGroups: 1, languages: 4 });
  });

  it('a second tab is told that the app is open elsewhere, and works once the first has gone', async () => {
    const app = await journeys.launch();
    const first = await app.open();
    await waitForLists(first);

    const second = await app.open(await app.context.newPage());
    const blocked = second.locator('#app-blocked');
    await expectText(
      blocked,
      'Already open Norvo is already open in another tab or window. Close it there, then reload this page.',
    );
    expect(await second.locator('page-login, page-side-menu').count()).toBe(0);

    // The first tab goes on as before (in front: a tab behind gets no animation frames).
    await first.bringToFront();
    await login(first, 'aep.demo');

    await first.close();
    await second.reload();
    await dashboard(second).waitFor();
    await expect.poll(() => second.locator('#app-blocked').count()).toBe(0);
  });
});
