/*
 * Drives the app through losing and regaining its connection, to check when queued work is sent
 * and that it goes only once. A journey visits the screens it needs while online, queues work
 * offline, starts its record of calls while still offline, then reconnects and polls. The server's
 * database shows that the work arrived, and the calls show how often it was sent. Tags are queued
 * through the screens, whereas queueTalk writes a talk straight into the device database.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshToolboxTalk } from '../src/toolboxtalk/toolbox-talk.types';
import { expectAccessible } from './support/accessibility';
import { deviceDbPage, onDeviceDb } from './support/device-db';
import { useJourneys, type App } from './support/harness';
import { card, list, openCertificate, perform, saveFirstTagOffline, settled } from './support/isolation';
import { byTest, dashboard, login, openDrawer, presented } from './support/screens';
import { choosePermit, openTalkScreen, permitScreen, serverTalks, talkPermit } from './support/toolbox-talk';

const journeys = useJourneys([deviceDbPage]);

const SAVE = 'POST /api/IsolationApp/SaveIsolation';
const SAVE_TBT = 'POST /api/PermitTBT/SavePermitTBT';

/** The app's console lines from here on. */
function consoleOf(page: Page): string[] {
  // The listener keeps adding to the array already returned, so a test can poll it for a line that
  // comes later.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Waits until the left screen is out of the DOM, so the next step cannot find or click anything on
 * it during the transition.
 */
async function back(screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').first().click();
  await screen.waitFor({ state: 'detached' });
}

/**
 * Built from the local date parts, because toISOString gives the UTC date, which can be a
 * different day around midnight. getMonth counts from 0, so 5 March 2024 becomes "2024-03-05" only
 * with the added 1.
 */
function today(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** A draft talk stored offline under the role, as the attendee list leaves it; the app opens again afterwards. */
async function queueTalk(app: App, role: number, remark: string): Promise<{ PermitId: number; PermitNo: string }> {
  const permit = talkPermit(app.server, 1);
  const talk = {
    ...freshToolboxTalk(today()),
    IsDraft: 1,
    PermitId: permit.PermitId,
    Company: 'Auto Crew',
    WorkDescription: permit.WorkDescription,
    Remark: remark,
    PermitTBTAttendee: [{ PermitTBTAttendeeName: 'Crew member', UserId: null, Signature: [] }],
  };
  // The talk is stored twice, as single columns and whole in StRequestJson, and both copies take
  // their values from the same object so that they agree. The role goes into GroupTypeId.
  await onDeviceDb(app, [
    [
      'INSERT INTO PermitTBT (ToolboxTalkId, PermitId, Company, WorkDescription, ToolboxTalkDate, IsDraft, IsOffline, ' +
        'StRequestJson, GroupTypeId) VALUES (0, ?, ?, ?, ?, 1, 1, ?, ?)',
      [permit.PermitId, talk.Company, talk.WorkDescription, talk.ToolboxTalkDate, JSON.stringify(talk), role],
    ],
  ]);
  await app.open();
  // Callers go on from the dashboard, so the helper returns only once it shows.
  await dashboard(app.page).waitFor();
  return permit;
}

/**
 * Reads the newest lock, the one with the highest id, of the first tag in sort order. Tags without
 * a lock drop out in the join, so the certificate needs at least one tag that has a lock row.
 */
const serverLockNo = (app: App, isolationId: number): string =>
  (
    app.server.database
      .prepare(
        `SELECT l.LockNo FROM IsolationTag t JOIN IsolationTagLock l ON l.IsolationTagLockId =
           (SELECT MAX(IsolationTagLockId) FROM IsolationTagLock m WHERE m.IsolationTagId = t.IsolationTagId)
         WHERE t.IsolationId = ? ORDER BY t.SortOrder LIMIT 1`,
      )
      .get(isolationId) as { LockNo: string }
  ).LockNo;

async function chooseRole(page: Page, role: number): Promise<void> {
  await page.locator('#dashboard-more').click();
  await page.locator(`ion-popover [data-test="role-option-${role}"]`).click();
  // An open popover would lie over the dashboard and catch the next click.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

const toasts = async (page: Page): Promise<string[]> => (await presented(page)).toasts;

describe('queued work sent when the connection returns', () => {
  it('on the perform screen of another certificate: the action goes once with one toast, the screen untouched; the talk of the other role goes after the switch', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'multi.demo');
    // The talk below is queued for role 6, so under role 7 it has to wait while the tag's action
    // may go.
    await chooseRole(page, 7);
    // Visited once with the connection up, because the same list is opened again offline below.
    await byTest(page, 'tile-perform').click();
    await card(list(page), 'NPX-ISO-E-0001').waitFor();
    await settled(page);
    await back(list(page));

    await app.setOffline(true);
    // Must come before the tag is saved and the other certificate opened: queueTalk opens the app
    // anew, which would discard text typed on a screen.
    await queueTalk(app, 6, 'auto-send journey talk');
    await byTest(page, 'tile-perform').click();
    await card(list(page), 'NPX-ISO-E-0001').waitFor();
    await saveFirstTagOffline(page, 'NPX-ISO-E-0001', 'AUTO-1');
    // The user works on another certificate, typing a lock number not yet saved.
    await openCertificate(page, 'NPX-ISO-E-0004');
    const typing = perform(page).locator('isolation-tag-card').first().locator('[data-test="lock-input"] input');
    await typing.fill('TYPED-4');
    // The screen's own busy indicator of its tags has come and gone; any later one would be the sending's.
    await settled(page);
    const calls = app.callsFrom();
    // Toasts and busy indicators shown so far stay in the lists of presented(), so the later
    // checks count from these two marks.
    const shownBefore = (await toasts(page)).length;
    const loadingsBefore = (await presented(page)).loadings;

    await app.setOffline(false);
    // The sending starts on its own some time after the connection returns, so its effect on the
    // server is polled before anything is counted.
    await expect.poll(() => serverLockNo(app, 1)).toBe('AUTO-1');
    await expect.poll(async () => (await toasts(page)).slice(shownBefore)).toEqual(['1 queued item sent']);
    expect(calls().filter((call) => call === SAVE)).toHaveLength(1);
    // Nothing was taken from the user: the same screen, the typed text, no busy indicator, no alert.
    expect(await typing.inputValue()).toBe('TYPED-4');
    expect(await perform(page).isVisible()).toBe(true);
    // The list under the screen may still fetch the page it asked for while offline (with its own indicator);
    // the sending shows none.
    const pageFetches = calls().filter((call) => call.includes('/IsolationApp/GetDashboardIsolation')).length;
    // With 3 indicators before and one page fetched since, exactly 4 are expected; a fifth would
    // belong to the sending.
    expect((await presented(page)).loadings).toBe(loadingsBefore + pageFetches);
    expect((await presented(page)).alerts).toEqual([]);
    // The typed number was never saved, so the sending must not have carried it to the server.
    expect(serverLockNo(app, 4)).not.toBe('TYPED-4');
    expect(serverTalks(app.server, talkPermit(app.server, 1).PermitId)).toEqual([]);
    await expectAccessible(page, 'the perform screen after the automatic sending');

    // Back on the dashboard nothing is sent a second time; the drawer says what waits under the other role.
    await back(perform(page));
    await back(list(page));
    await expect.poll(() => byTest(page, 'badge-isolation').count()).toBe(0);
    await openDrawer(page);
    await expect.poll(() => byTest(page, 'menu-pending-other-roles').textContent()).toBe('1 waiting under other roles');
    await expectAccessible(page, 'the drawer with work under another role');
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).close());
    // The role button lies on the dashboard behind the drawer, so the next step waits until the
    // drawer reports itself closed.
    await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);

    // The switch to the talk's role lets it go, once.
    await chooseRole(page, 6);
    await expect.poll(() => serverTalks(app.server, talkPermit(app.server, 1).PermitId)).toHaveLength(1);
    // Both toasts have the same text, the first for the tag and the second for the talk. Comparing
    // the whole list also catches a third one.
    await expect
      .poll(async () => (await toasts(page)).slice(shownBefore))
      .toEqual(['1 queued item sent', '1 queued item sent']);
    // The record still runs from the reconnection, so these counts cover both sendings and show
    // that the switch of role did not repeat the first.
    expect(calls().filter((call) => call === SAVE)).toHaveLength(1);
    expect(calls().filter((call) => call === SAVE_TBT)).toHaveLength(1);
  });

  it('while the user has the queued talk open it waits, and goes once the talk screens are left', async () => {
    const app = await journeys.launch();
    const { page } = app;
    const lines = consoleOf(page);
    await app.open();
    await login(page, 'pa.demo');
    await openTalkScreen(page);
    await back(permitScreen(page));

    await app.setOffline(true);
    const permit = await queueTalk(app, 6, 'auto-send journey open talk');
    await openTalkScreen(page);
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    // This company comes from the queued talk, so the field proves that the talk itself is open on
    // the screen before the connection returns.
    await expect
      .poll(() => permitScreen(page).locator('[data-test="tbt-company"] input').inputValue())
      .toBe('Auto Crew');
    const calls = app.callsFrom();

    await app.setOffline(false);
    // The console line shows that the sending has run and left the talk alone. Without this wait
    // the empty results below could pass merely because nothing had been tried yet.
    await expect.poll(() => lines.some((line) => line.includes('nothing sent, 1 open on a screen'))).toBe(true);
    expect(calls().filter((call) => call === SAVE_TBT)).toEqual([]);
    // Filtered by remark, so that other talks of the same permit on the server do not count.
    expect(serverTalks(app.server, permit.PermitId).filter((t) => t.Remark === 'auto-send journey open talk')).toEqual(
      [],
    );

    // The connection is already up, so leaving the screen is the only thing that changes before
    // the talk is sent.
    await back(permitScreen(page));
    await expect
      .poll(() => serverTalks(app.server, permit.PermitId).filter((t) => t.Remark === 'auto-send journey open talk'))
      .toHaveLength(1);
    await expect.poll(() => calls().filter((call) => call === SAVE_TBT)).toHaveLength(1);
  });

  it('switched off in the drawer, nothing goes by itself; the dashboard sends the queue when it shows', async () => {
    const app = await journeys.launch();
    const { page } = app;
    const lines = consoleOf(page);
    await app.open();
    await login(page, 'aep.demo');
    await openDrawer(page);
    const toggle = byTest(page, 'menu-auto-send-toggle');
    // The switch starts out on. Its state is read from the element's checked property, since
    // ion-toggle is a custom element.
    expect(await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    await toggle.click();
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
    await expectAccessible(page, 'the drawer with the automatic sending off');
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).close());
    await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    await byTest(page, 'tile-perform').click();
    await card(list(page), 'NPX-ISO-E-0007').waitFor();
    await settled(page);

    await app.setOffline(true);
    await saveFirstTagOffline(page, 'NPX-ISO-E-0007', 'OFF-7');
    // Keeps the dashboard off the screen when the connection returns, as showing it would send the
    // queue and hide what the setting does.
    await openCertificate(page, 'NPX-ISO-E-0004');
    const calls = app.callsFrom();
    await app.setOffline(false);
    // Waited for so that the empty call list below follows a decision not to send, not a check
    // made too early.
    await expect.poll(() => lines.some((line) => line.includes('automatic sending is switched off'))).toBe(true);
    expect(calls().filter((call) => call === SAVE)).toEqual([]);

    await back(perform(page));
    // This second step back reaches the dashboard, which sends the queue even with the setting
    // off.
    await back(list(page));
    await expect.poll(() => serverLockNo(app, 7)).toBe('OFF-7');
    expect(calls().filter((call) => call === SAVE)).toHaveLength(1);
    // The setting stays after a new start.
    await app.open();
    await dashboard(page).waitFor();
    await openDrawer(page);
    expect(await byTest(page, 'menu-auto-send-toggle').evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(
      false,
    );
  });
});
