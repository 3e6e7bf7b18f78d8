/*
 * Checks what becomes of work queued on the device when the user logs out and someone else logs
 * in. The queue is filled directly through the device database helpers, then the app is opened
 * again and taken through log-out and two login attempts. The row counts on the device and the
 * calls made to the server show what each answer did.
 */
import { describe, expect, it } from 'vitest';
import { deviceCounts, deviceDbPage, queueOfflineWork } from './support/device-db';
import { useJourneys } from './support/harness';
import {
  byTest,
  dashboard,
  expectAlerts,
  login,
  loginScreen,
  logout,
  openDrawer,
  submitLogin,
  tapAlertButton,
} from './support/screens';

const journeys = useJourneys([deviceDbPage]);

const LOGOUT_WARNING = ' | You have offline data available that will be removed.Are you sure you want to log out?';
const LOGIN_WARNING =
  ' | You have offline data available.Login with different user may lost offline data.Are you sure want to login?';

describe('queued offline work', () => {
  it('is warned about at log-out and before another user logs in; "No" keeps it all, "Yes" makes way', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'aep.demo');
    // Two isolation actions of this role, and a toolbox talk queued under another role.
    await queueOfflineWork(app, { isolation: 2, toolboxTalk: 0, groupTypeId: 7 });
    await queueOfflineWork(app, { isolation: 0, toolboxTalk: 1, groupTypeId: 6 });
    await app.open();
    await dashboard(page).waitFor();

    // "Yes" only ends the session: the counts further down still find all three queued rows after
    // it.
    expect(await logout(page, 'Yes')).toEqual([LOGOUT_WARNING]);
    await loginScreen(page).waitFor();

    const calls = app.callsFrom();
    await submitLogin(page, 'ptw.demo');
    await expectAlerts(page, [LOGIN_WARNING]);
    await tapAlertButton(page, 'No');
    await loginScreen(page).waitFor();
    expect(await page.locator('page-side-menu').count()).toBe(0);
    expect(await deviceCounts(app)).toMatchObject({ isolation: 2, toolboxTalk: 1, userMaster: 1, userGroups: 1 });
    // The warning comes before the login request, so after "No" the server has not heard of the
    // second user at all.
    expect(calls().filter((call) => call.includes('Account/Login'))).toEqual([]);

    // Opened afresh, so the second attempt starts from a clean login form and has to raise the
    // warning again by itself.
    await app.open();
    await submitLogin(page, 'ptw.demo');
    await expectAlerts(page, [LOGIN_WARNING]);
    await tapAlertButton(page, 'Yes');
    await dashboard(page).waitFor();
    await openDrawer(page);
    await expect.poll(() => byTest(page, 'menu-name').textContent()).toBe('Tomas Walker');
    // The previous user's queue went with the wipe; the roles are now the new user's only.
    expect(await deviceCounts(app)).toMatchObject({ isolation: 0, toolboxTalk: 0, userGroups: 1 });
  });
});
