/*
 * Drives the signed-in frame of the running app in a browser: the drawer with its language dialog,
 * the role popover, the hardware back key and log-out. Each test launches its own app, signs in a
 * demo user and then compares what the screen shows with the requests that reach the server. The
 * waits for a request are set up before the tap that triggers it, and the request counters are
 * taken before the steps they cover. The tests read screen state that may settle late by polling,
 * and read counters and recorded alerts directly once a preceding wait has settled the page.
 */
import { describe, expect, it } from 'vitest';
import { useJourneys } from './support/harness';
import {
  byTest,
  dashboard,
  dashboardTiles,
  deepText,
  expectAlerts,
  expectText,
  frame,
  login,
  loginScreen,
  logout,
  openAlerts,
  openDrawer,
  presented,
  pressHardwareBack,
  tapAlertButton,
  topAlert,
  waitForLists,
} from './support/screens';
import { expectAccessible } from './support/accessibility';
import { saveScreen } from './support/screenshots';
import type { Page } from 'playwright-core';

const journeys = useJourneys();

/**
 * An alert is compared as one string, its title and message joined by " | ".
 */
const EXIT = 'Exit | Are you sure you want to exit ?';

/** Chooses a language in the side menu's dialog; resolves once the dialog has closed. */
async function chooseLanguage(page: Page, id: number, screenshot?: string): Promise<void> {
  // The menu item sits in the drawer, so the drawer has to be open already; this function does not
  // open it.
  await byTest(page, 'menu-language').click();
  const dialog = page.locator('ion-modal page-language');
  await dialog.locator(`[data-test="language-option-${id}"]`).waitFor();
  if (screenshot) {
    await saveScreen(page, screenshot);
  }
  await dialog.locator(`[data-test="language-option-${id}"]`).click();
  // Without this wait a following call could find the old dialog still in the page, and its
  // locators would match the wrong one or two at once.
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

/** Waits until the drawer's text is this. */
const expectDrawer = (page: Page, text: string): Promise<void> => expectText(page.locator('ion-menu'), text);

describe('the signed-in frame', () => {
  it('the drawer shows who is signed in; a language chosen there relabels everything at once', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'multi.demo');
    await openDrawer(page);
    // The whole drawer text is compared as one string, so a missing, extra or reordered entry
    // fails here too.
    await expectDrawer(
      page,
      'Morgan Lee Site Supervisor Dashboard Pending uploads Send queued work by itself Change Language (English) Help Version 1.2 Log out',
    );
    await expect
      .poll(() => byTest(page, 'menu-profile').locator('img').getAttribute('src'))
      .toBe('assets/imgs/user-placeholder.png');
    await saveScreen(page, 'frame-drawer');
    await expectAccessible(page, 'the drawer');

    // Help: the server's help pages in another browser tab; the drawer stays open.
    const [help] = await Promise.all([app.context.waitForEvent('page'), byTest(page, 'menu-help').click()]);
    // The new tab is reported as soon as it exists, possibly before its document has loaded; its
    // address and title are read only after the load.
    await help.waitForLoadState();
    expect(help.url()).toBe(`${journeys.server.url}/help/default.html`);
    expect(await help.title()).not.toBe('');
    await help.close();
    // The help tab took the foreground, so the app's tab is brought back before the drawer is
    // examined.
    await page.bringToFront();
    await expect
      .poll(() => page.locator('ion-menu').evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen()))
      .toBe(true);

    // The dialog opens on the language in use; its title is not translated.
    await byTest(page, 'menu-language').click();
    const dialog = page.locator('ion-modal page-language');
    await dialog.locator('[data-test="language-option-1"]').waitFor();
    await expectText(dialog, 'Language English Español 中文(简体) Português');
    // The selected value is a property of the Ionic element, not part of the visible text, so it
    // is read inside the page. Option 1 is English, matching the "(English)" label seen in the
    // drawer.
    await expect
      .poll(() => dialog.locator('ion-radio-group').evaluate((g) => (g as unknown as { value: unknown }).value))
      .toBe(1);
    await saveScreen(page, 'language-dialog');
    await expectAccessible(page, 'the language dialog');
    await dialog.locator('[data-test="language-close"]').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // Online: relabelled at once, and the server is told the role and the new language.
    const put = page.waitForRequest((r) => r.url().includes('/api/Common/ChangeGroupTypeOrLanguage'));
    await chooseLanguage(page, 2);
    // Name, role, version and "Log out" are expected to stay as they were; only the other entries
    // change with the language.
    await expectDrawer(
      page,
      'Morgan Lee Site Supervisor Panel principal Envíos pendientes Enviar el trabajo pendiente automáticamente Cambiar idioma (Español) Ayuda Version 1.2 Log out',
    );
    // The same promise is awaited several times; once settled it keeps giving the same request, so
    // nothing is sent or waited for again.
    const query = new URL((await put).url()).searchParams;
    expect([(await put).method(), query.get('groupTypeId'), query.get('languageCulture')]).toEqual(['PUT', '6', 'es']);
    await expectText(dashboard(page).locator('ion-title'), 'Panel principal');

    // The language in use again: nothing happens.
    const same = app.callsFrom();
    // The counter taken just before is read only at the end of the test, so it covers both this
    // repeated choice and the later offline one.
    await chooseLanguage(page, 2);
    await expect.poll(() => deepText(page.locator('ion-menu'))).toContain('Cambiar idioma (Español)');

    // Offline: relabelled, nothing sent.
    await app.setOffline(true);
    await chooseLanguage(page, 4);
    await expectDrawer(
      page,
      'Morgan Lee Site Supervisor Painel Envios pendentes Enviar o trabalho pendente automaticamente Alterar idioma (Português) Ajuda Version 1.2 Log out',
    );
    await expectText(dashboard(page).locator('ion-title'), 'Painel');
    await page.locator('ion-menu').evaluate((m) => (m as unknown as { close(): Promise<boolean> }).close());
    // The backdrop disappears when the drawer has finished closing, which gives a late request
    // time to show up before the counter is read.
    await page.locator('ion-menu ion-backdrop').waitFor({ state: 'hidden' });
    expect(same()).toEqual([]);
  });

  it('dashboard: the role popover switches role; hardware back asks before leaving, a second press does nothing', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'multi.demo');
    // This closure reads a constant declared on the next line, which works because it is first
    // called after that line has run. Alerts presented before the mark are cut off, so only those
    // of this test's own steps count.
    const alertsShown = async (): Promise<string[]> => (await presented(page)).alerts.slice(mark);
    const mark = (await presented(page)).alerts.length;

    // The role popover lists the user's roles; a choice is applied and told to the server.
    await page.locator('#dashboard-more').click();
    const roles = page.locator('ion-popover [data-test^="role-option-"]');
    await roles.first().waitFor();
    await expectAccessible(page, 'the role popover');
    // Reading all matches does not wait for them, which is why the first option was awaited above.
    // The exact list also fixes the order of the roles.
    expect(await roles.evaluateAll((items) => items.map((i) => i.getAttribute('data-test')))).toEqual([
      'role-option-6',
      'role-option-7',
      'role-option-11',
    ]);
    const put = page.waitForRequest((r) => r.url().includes('/api/Common/ChangeGroupTypeOrLanguage'));
    await page.locator('ion-popover [data-test="role-option-11"]').click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    expect(new URL((await put).url()).searchParams.get('groupTypeId')).toBe('11');
    await expect
      .poll(() => dashboardTiles(page))
      .toEqual(['View Isolation', 'View Permit Status', 'Scan Tag (To Verification)', 'Synchronize Data']);

    // Back asks before leaving, even over the open popover.
    await page.locator('#dashboard-more').click();
    await page.locator('ion-popover [data-test="role-option-11"]').waitFor();
    await pressHardwareBack(page);
    await expectAlerts(page, [EXIT]);
    // The popover must survive underneath the question: the back press went to the confirmation
    // and did not close the popover.
    await expect.poll(() => page.locator('ion-popover').count()).toBe(1);

    await pressHardwareBack(page);
    // One "No" has to leave no alert behind; a second confirmation stacked by the extra press
    // would still be open at the next check.
    await tapAlertButton(page, 'No');
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    // Had the second press done anything, a second confirmation would have been presented by now.
    expect(await alertsShown()).toEqual([EXIT]);

    // After "No" the key must ask again, so the earlier ignored press may not leave it blocked.
    // The record then holds two questions for three presses.
    await pressHardwareBack(page);
    await expectAlerts(page, [EXIT]);
    await tapAlertButton(page, 'Yes');
    await page.locator('#app-closed').waitFor();
    await expect.poll(() => page.locator('#app-closed').textContent()).toBe('You can close this tab.');
    await expect.poll(alertsShown).toEqual([EXIT, EXIT]);
  });

  it('log-out without queued work: "No" stays, "Yes" returns to the login screen for good', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'pa.demo');

    // A tap beside the confirmation does not close it.
    const dismissedBefore = (await presented(page)).dismissed;
    await openDrawer(page);
    await byTest(page, 'menu-logout').click();
    await expectAlerts(page, ['Logout | Are you sure you want to log out?']);
    await expectAccessible(page, 'the log-out confirmation');
    // The click goes to the top left corner because the middle of the backdrop lies under the
    // alert box.
    await topAlert(page)
      .locator('ion-backdrop')
      .click({ position: { x: 5, y: 5 } });
    // Ionic starts a dismissal within the tap's own event; two frames later it would have been recorded.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // The count shows that no dismissal was recorded, and the next line that the question itself
    // is still open.
    expect((await presented(page)).dismissed).toBe(dismissedBefore);
    expect(await openAlerts(page)).toEqual(['Logout | Are you sure you want to log out?']);
    await tapAlertButton(page, 'No');
    // "No" closes the drawer as well, while the frame stays in place, so the user remains signed
    // in.
    await expect
      .poll(() => page.locator('ion-menu').evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen()))
      .toBe(false);
    await expect.poll(() => frame(page).count()).toBe(1);

    const calls = app.callsFrom();
    const unregister = page.waitForRequest((r) => r.url().includes('/api/UsersMaster/UpdateDeviceId'));
    expect(await logout(page, 'Yes')).toEqual(['Logout | Are you sure you want to log out?']);
    await loginScreen(page).waitFor();
    await expect.poll(() => frame(page).count()).toBe(0);
    // The device leaves push messages.
    const query = new URL((await unregister).url()).searchParams;
    expect([query.get('UserId'), query.get('deviceId')]).toEqual(['3', '']);
    // Only calls to this controller are compared, so other traffic during log-out does not matter,
    // but a repeated unregistration would fail the exact list.
    await expect
      .poll(() => calls().filter((call) => call.includes('UsersMaster')))
      .toEqual(['POST /api/UsersMaster/UpdateDeviceId']);

    // The remembered login is gone: the next start shows the login screen.
    await page.reload();
    await waitForLists(page);
    // The count is read once without waiting, so it means something only after the login screen's
    // lists have arrived.
    expect(await frame(page).count()).toBe(0);
  });
});
