/*
 * Drives the app through its screens with enlarged text, one journey per test, and calls
 * expectLaidOut at each stop with a label for the spot. Each test launches its own app; all but
 * the login one then sign in as a demo user. From there a journey goes from dashboard tile to
 * screen to overlay and back, and openTile needs the dashboard in front, so overlays are closed
 * and screens left before the next tile. Content that arrives late is awaited before a check, so
 * that a filled screen is measured. Journeys that go offline or need extra launch settings keep
 * the App; the others keep only the Page.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useJourneys, type App } from './support/harness';
import { card, list, openCertificate, perform, saveFirstTagOffline, settled } from './support/isolation';
import { cards } from './support/outbox';
import { SMALL_PHONE, expectLaidOut, tappableUnderToast } from './support/layout';
import {
  byTest,
  dashboard,
  expectAlerts,
  login,
  openDrawer,
  tapAlertButton,
  topAlert,
  waitForLists,
} from './support/screens';
import { saveScreen } from './support/screenshots';
import {
  attendeeDialog,
  attendeeList,
  choosePermit,
  drawWithMouse,
  fillField,
  openTalkScreen,
  permitScreen,
  talkPermit,
  topicScreen,
} from './support/toolbox-talk';

// Every screen and its overlays at 200 % text on the smallest phone: every control in reach, none on another, no
// field squeezed, no text cut, and axe with the touch targets while each overlay is open.

const journeys = useJourneys();

/**
 * For journeys that touch nothing but the page. Those that cut the connection or read the recorded
 * API calls need the App itself and launch on their own.
 */
async function launchLarge(): Promise<Page> {
  return (await launchApp()).page;
}

/**
 * Launches and opens in one go, so nothing can be registered between the two steps. A journey that
 * needs an init script must call journeys.launch itself and open afterwards.
 */
async function launchApp(): Promise<App> {
  const app = await journeys.launch({ viewport: SMALL_PHONE, textSize: 2 });
  await app.open();
  return app;
}

/** Back with the header's back button; waits until the screen has gone. */
async function back(screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
  await screen.waitFor({ state: 'detached' });
}

/**
 * Must be called with the dashboard in front, because the tile is looked up inside it. The wait
 * covers the screen's title only; lists and cards load later, so callers wait for those themselves
 * before measuring.
 */
async function openTile(page: Page, tile: string, screen: Locator): Promise<void> {
  await dashboard(page).locator(`[data-test="${tile}"]`).click();
  await screen.locator('[data-test="page-title"]').first().waitFor();
}

describe('200 % text on a 320 × 568 phone', () => {
  it('the login screen, its choice lists and the server-address dialog', async () => {
    const page = await launchLarge();
    await waitForLists(page);
    await expectLaidOut(page, 'the login screen');

    await byTest(page, 'login-project').click();
    // The alert is presented after the tap, so the first radio button is awaited; otherwise the
    // check could measure the login screen or a half-built alert.
    await topAlert(page).locator('.alert-radio-button').first().waitFor();
    await expectLaidOut(page, 'the project list');
    // Cancel leaves the chosen project as it was. tapAlertButton also waits until the alert has
    // left the DOM, which the next step relies on: expectAlerts accepts only the exact list of
    // open alerts.
    await tapAlertButton(page, 'Cancel');

    await byTest(page, 'login-settings').click();
    // The text starts with " | " because openAlerts joins header and message that way and this
    // dialog has no header: "" + " | " + "Change server url".
    await expectAlerts(page, [' | Change server url']);
    await expectLaidOut(page, 'the server-address dialog');
    await tapAlertButton(page, 'Cancel');
  });

  it('the dashboard, drawer, role popover, language dialog, profile, permit status and its filter', async () => {
    const page = await launchLarge();
    await login(page, 'pa.demo');
    await expectLaidOut(page, 'the dashboard');
    expect(await dashboard(page).locator('ion-title').first().innerText()).toBe('Dashboard');

    await page.locator('#dashboard-more').click();
    await page.locator('ion-popover [data-test^="role-option-"]').first().waitFor();
    await expectLaidOut(page, 'the role popover');
    await page.keyboard.press('Escape');
    // Escape only starts the closing. While the popover is still there it can catch the tap on the
    // menu button that comes next.
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    await openDrawer(page);
    await expectLaidOut(page, 'the drawer');
    await byTest(page, 'menu-language').click();
    const language = page.locator('ion-modal page-language');
    await language.locator('[data-test="language-option-1"]').waitFor();
    await expectLaidOut(page, 'the language dialog');
    await language.locator('[data-test="language-close"]').click();
    // Waits for the dialog itself to go, since the profile entry tapped next lies in the drawer
    // behind it.
    await language.waitFor({ state: 'detached' });

    // The drawer stays open behind the language dialog.
    await byTest(page, 'menu-profile').click();
    const profile = page.locator('page-profile');
    await profile.waitFor();
    await expectLaidOut(page, 'the profile');
    // Returns to the dashboard, where openTile looks for the status tile.
    await back(profile);

    const status = page.locator('page-permitstatus');
    await openTile(page, 'tile-status', status);
    await status.locator('[data-test="permit-card"]').first().waitFor();
    await expectLaidOut(page, 'permit status');
    await status.locator('[data-test="permit-filter-open"]').click();
    const filter = page.locator('page-permitfilter');
    // Waits for "attached" instead of the default "visible": ion-select-option elements only carry
    // the choices and are not drawn, so a visibility wait would run into its timeout.
    await filter.locator('ion-select-option').first().waitFor({ state: 'attached' });
    await expectLaidOut(page, 'the permit filter');
    await filter.locator('[data-test="permit-filter-status"]').click();
    await page.locator('ion-action-sheet .action-sheet-button').first().waitFor();
    await expectLaidOut(page, 'the filter’s status choice');
    await page.keyboard.press('Escape');
    // The sheet has to be gone before Apply is tapped, as its backdrop covers the filter.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await filter.locator('[data-test="permit-filter-apply"]').click();
    await filter.waitFor({ state: 'detached' });
  });

  it('permit status offline: the saved-search toast stays clear of the footer; the saved searches', async () => {
    // Launched here and not through launchApp, because the init script below must be registered
    // before open() loads the page and the app starts talking to its worker.
    const app = await journeys.launch({ viewport: SMALL_PHONE, textSize: 2 });
    // A busy device: the count of saved searches comes from the database well after the toast has shown, so the
    // footer button appears under a toast already on screen.
    await app.context.addInitScript(() => {
      // Keeps the browser's own method, so that the replacement can still deliver messages with
      // it.
      const send = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
        // JSON.stringify returns undefined for a value such as undefined itself, hence the
        // fallback: includes() needs a string.
        const text = JSON.stringify(args[0]) ?? '';
        // Only the message carrying this count query is held back, by 1.5 seconds; others go out
        // at once and may overtake it. The match is on the SQL text, so rewording that query in
        // the app would silently end the delay. The return keeps the message from being sent
        // twice.
        if (text.includes('COUNT(*) AS n FROM TempPermit')) {
          setTimeout(() => send.apply(this, args), 1500);
          return;
        }
        send.apply(this, args);
      } as Worker['postMessage'];
    });
    await app.open();
    const { page } = app;
    await login(page, 'pa.demo');
    const status = page.locator('page-permitstatus');
    await openTile(page, 'tile-status', status);
    // The cards are awaited while still online; going offline earlier could cut the list's own
    // loading.
    await status.locator('[data-test="permit-card"]').first().waitFor();
    await app.setOffline(true);
    const field = status.locator('[data-test="permit-search-field"] input');
    await field.fill('NPX-PTW-NONE-1');
    await field.press('Enter');
    // The first saved search brings the footer button after its toast: the toast moves above it, not over it.
    const button = byTest(page, 'permit-offline-open');
    await button.waitFor();
    await expect.poll(() => tappableUnderToast(button)).toBe(true);
    // A trial click runs Playwright's checks, among them that nothing else would receive the tap,
    // without clicking. A toast lying over the button fails here within 2 seconds, before the real
    // click.
    await button.click({ trial: true, timeout: 2000 });
    await button.click();
    const offline = page.locator('page-offlinepermitstatus');
    await offline.locator('[data-test="permit-card"]').first().waitFor();
    await back(offline);
    // The first toast must have left before the second search, or the checks below could be met by
    // the old one. The longer timeout gives it time to run out.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    // The next one finds the button in place.
    await field.fill('NPX-PTW-NONE-2');
    await field.press('Enter');
    await expect.poll(() => tappableUnderToast(button)).toBe(true);
    await expectLaidOut(page, 'permit status with the saved-search toast');
    await button.click({ trial: true, timeout: 2000 });
    await button.click();
    await offline.locator('[data-test="permit-card"]').first().waitFor();
    await expectLaidOut(page, 'offline permit status');
  });

  it('the toolbox talk: permit, details with the topic sheet, attendee list and the add-attendee dialog', async () => {
    const page = await launchLarge();
    await login(page, 'pa.demo');
    const permit = talkPermit(journeys.server);
    await openTalkScreen(page);
    // Searches with the last three characters, so a number ending in 042 is typed as "042".
    // choosePermit then taps the row with the full number and waits until the field holds it.
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    await fillField(permitScreen(page), 'tbt-company', 'Acme');
    await expectLaidOut(page, 'the toolbox-talk permit screen');

    await byTest(page, 'tbt-permit-next').click();
    await topicScreen(page).waitFor();
    await expectLaidOut(page, 'the toolbox-talk details form');
    await topicScreen(page).locator('[data-test="tbt-topics"]').click();
    const sheet = page.locator('ion-modal ion-select-modal');
    // The sheet's frame can come before its options; the first checkbox shows that there is a list
    // to measure.
    await sheet.locator('ion-checkbox').first().waitFor();
    await expectLaidOut(page, 'the topic sheet');
    await sheet.locator('ion-item').first().locator('ion-checkbox').click();
    await sheet.locator('ion-button', { hasText: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The file source sheet of the attachment: "File", "Photos", "Camera", "Cancel".
    await topicScreen(page).locator('[data-test="tbt-attachment-choose"]').click();
    await page.locator('ion-action-sheet .action-sheet-button').first().waitFor();
    await expectLaidOut(page, 'the file source sheet');
    await page.keyboard.press('Escape');
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });

    // drawWithMouse scrolls the pad into view before it reads the position. On this small screen
    // the pad may lie below the fold, and mouse strokes use viewport coordinates.
    await drawWithMouse(page, topicScreen(page).locator('[data-test="tbt-pa-pad"]'));
    await byTest(page, 'tbt-topic-next').click();
    await attendeeList(page).waitFor();
    await expectLaidOut(page, 'the attendee list');
    await saveScreen(page, 'tbt-attendee-list-200');

    await byTest(page, 'tbt-attendee-add').click();
    await attendeeDialog(page).waitFor();
    await expectLaidOut(page, 'the add-attendee dialog');
  });

  it('the pending uploads: a refused action, the discard question and the discarded request', async () => {
    // With autoSend off, the journey starts the sending itself by tapping the sync tile, after the
    // server's state has been changed.
    const app = await journeys.launch({ viewport: SMALL_PHONE, textSize: 2, autoSend: false });
    const { page } = app;
    await app.open();
    await login(page, 'aep.demo');
    await openTile(page, 'tile-perform', list(page));
    // The action is queued on a tall screen, where the list's window holds the certificate's card.
    await page.setViewportSize({ width: SMALL_PHONE.width, height: 4000 });
    await card(list(page), 'NPX-ISO-E-0007').waitFor();
    await settled(page);
    await app.setOffline(true);
    await saveFirstTagOffline(page, 'NPX-ISO-E-0007', 'E7-LARGE-TEXT');
    await page.setViewportSize(SMALL_PHONE);
    await back(list(page));
    // Shows that the action is waiting in the queue before the server's record is changed.
    await expect.poll(() => byTest(page, 'badge-isolation').textContent()).toBe('1');
    // Meanwhile someone else submits the certificate for verification: the replay is refused.
    app.server.database.prepare('UPDATE Isolation SET CurrentStatusId = 9 WHERE IsolationId = 7').run();
    // The connection returns only after the UPDATE. In the other order the queued action could
    // reach the server while the certificate still had its old status, and be accepted.
    await app.setOffline(false);
    await byTest(page, 'tile-sync').click();
    // The refusal can only show once the request has gone out, so the recorded calls are polled
    // first and the page is left to settle afterwards.
    await expect.poll(() => app.apiCalls.some((call) => call.endsWith('/IsolationApp/SaveIsolation'))).toBe(true);
    await settled(page);

    await byTest(page, 'badge-isolation').click();
    // The array must match as a whole: exactly one card, whose text contains this state. A second
    // card would fail it too.
    await expect.poll(() => cards(page)).toEqual([expect.stringContaining('Refused by the server')]);
    await expect.poll(() => byTest(page, 'outbox-message').count()).toBe(1);
    await expectLaidOut(page, 'the pending uploads');
    await byTest(page, 'outbox-discard').click();
    await topAlert(page).locator('.alert-button').first().waitFor();
    await expectLaidOut(page, 'the discard question');
    await tapAlertButton(page, 'Discard');
    // Discarding keeps the card and changes its state, so the list still holds one entry, and its
    // request can be opened below.
    await expect.poll(() => cards(page)).toEqual([expect.stringContaining('Discarded')]);
    await byTest(page, 'outbox-show-request').click();
    await byTest(page, 'outbox-request').waitFor();
    await expectLaidOut(page, 'the pending uploads with a discarded request shown');
    await saveScreen(page, 'pending-uploads-200');
  });

  it('the QR viewfinder of the tag scan', async () => {
    // The two Chromium switches accept the camera prompt by themselves and supply a synthetic
    // video stream, so the scan runs on a machine without a camera.
    const app = await journeys.launch({
      viewport: SMALL_PHONE,
      textSize: 2,
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    });
    const { page } = app;
    await app.open();
    await login(page, 'ptw.demo');
    const scan = page.locator('page-tag-scan');
    await openTile(page, 'tile-scan', scan);
    // A busy indicator still on screen would lie over the start button.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await scan.locator('[data-test="tag-scan-start"]').click();
    const viewfinder = page.locator('[data-test="qr-scan"]');
    await viewfinder.waitFor();
    // A readyState of 2 or more means the video has a frame to show. The viewfinder element
    // appears earlier, while the picture is still empty.
    await expect
      .poll(() => viewfinder.locator('video').evaluate((v) => (v as HTMLVideoElement).readyState))
      .toBeGreaterThanOrEqual(2);
    await expectLaidOut(page, 'the QR viewfinder');
    await page.locator('[data-test="qr-scan-cancel"]').click();
    await viewfinder.waitFor({ state: 'detached' });
  });

  it('the isolation list, the perform screen and the history', async () => {
    const page = await launchLarge();
    await login(page, 'aep.demo');
    await openTile(page, 'tile-perform', list(page));
    await list(page).locator('isolation-certificate-card').first().waitFor();
    await settled(page);
    await expectLaidOut(page, 'the isolation list');
    // The number is read from the list instead of being fixed, and later finds the same card again
    // after the return from the perform screen.
    const first = await list(page).locator('[data-test="certificate-no"]').first().innerText();
    await openCertificate(page, first);
    await settled(page);
    await expectLaidOut(page, 'the perform screen');
    await back(perform(page));
    await card(list(page), first).locator('[data-test="certificate-toggle"]').click();
    await expectLaidOut(page, 'an opened certificate card');
    await card(list(page), first).locator('[data-test="certificate-history"]').click();
    const history = page.locator('page-history');
    await history.locator('[data-test="page-title"]').waitFor();
    await settled(page);
    await expectLaidOut(page, 'the history');
  });

  it('the tag scan and the verify list', async () => {
    const page = await launchLarge();
    await login(page, 'ptw.demo');
    const scan = page.locator('page-tag-scan');
    await openTile(page, 'tile-scan', scan);
    await expectLaidOut(page, 'the tag scan');
    // A tag of a certificate that waits for the coordinator.
    const { TagNo: tagNo } = journeys.server.database
      .prepare(
        `SELECT t.TagNo FROM IsolationTag t JOIN Isolation i ON i.IsolationId = t.IsolationId
         WHERE i.CurrentStatusId = 9 AND i.LevelOneId = 1 AND t.TagNo NOT IN
           (SELECT TagNo FROM IsolationTag GROUP BY TagNo HAVING COUNT(*) > 1)
         ORDER BY t.IsolationTagId LIMIT 1`,
      )
      .get() as { TagNo: string };
    // The query takes a tag number that occurs once in the whole table: one used on two
    // certificates has a count of 2 and is left out. If no tag qualifies, get() returns undefined
    // and the destructuring above throws before the search.
    await scan.locator('[data-test="tag-search-field"] input').fill(tagNo);
    await scan.locator('[data-test="tag-search-go"]').click();
    await scan.locator('isolation-certificate-card').first().waitFor();
    await settled(page);
    await expectLaidOut(page, 'the tag scan results');
    await saveScreen(page, 'tag-scan-200');
    // The verify list is opened from a dashboard tile, so the scan screen has to be left first.
    await back(scan);

    await openTile(page, 'tile-view-isolation', list(page));
    await list(page).locator('isolation-certificate-card').first().waitFor();
    await settled(page);
    await expectLaidOut(page, 'the verify list');
  });
});
