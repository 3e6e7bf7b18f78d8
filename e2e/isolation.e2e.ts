/*
 * Walks isolation certificates through the app's screens and checks the outcome both on the screen
 * and in the demo server's database. Each test launches its own app, signs in through signInAs and
 * reaches a certificate from a dashboard tile, and the tests that submit or decide use different
 * certificates (4, 16, 10 and 7), so none depends on the status another leaves. Toasts are checked
 * against a count taken before the action, and requests against a recorder started before it, so
 * both must be set up ahead of the tap. The last group covers double taps and back presses while
 * work is still under way.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { addFault, useJourneys, type App } from './support/harness';
import {
  dashboard,
  deepText,
  entered,
  frame,
  login,
  loginScreen,
  logout,
  presented,
  pressHardwareBack,
} from './support/screens';
import { card, fillTag, list, listed, openCertificate, perform, scrollToEnd, settled } from './support/isolation';
import { serverStatus } from './support/outbox';
import { saveScreen } from './support/screenshots';

const journeys = useJourneys();

const tagScan = (page: Page): Locator => page.locator('page-tag-scan');
const history = (page: Page): Locator => page.locator('page-history');

/** The certificate numbers the list shows, top to bottom. */
async function signInAs(page: Page, user: string): Promise<void> {
  // Right after the app opens there is no frame and the login follows directly. When a test
  // changes users, the old one is logged out first, and the login screen must be back before it is
  // filled in.
  if ((await frame(page).count()) > 0) {
    await logout(page, 'Yes');
    await loginScreen(page).waitFor();
  }
  await login(page, user);
}

/** Taps a dashboard tile and waits until the screen it opens has come in. */
async function openTile(page: Page, tile: string, screen: Locator): Promise<void> {
  await dashboard(page).locator(`[data-test="${tile}"]`).click();
  // A click returns before the page transition is over; waiting here keeps the caller from acting
  // on a screen that is still sliding in.
  await entered(screen);
}

/** Back to the previous screen with the header's back button. */
async function back(page: Page, screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
  // Waits for removal and not just for hiding, since Ionic also hides pages that stay in the stack
  // under another one.
  await screen.waitFor({ state: 'detached' });
}

/** The toasts shown since `from` (the count of toasts before an action). */
async function toastsSince(page: Page, from: number): Promise<string[]> {
  // With 2 toasts before the action and a third caused by it, slice(2) leaves just the third, so
  // older messages cannot satisfy a check.
  return (await presented(page)).toasts.slice(from);
}

/**
 * Call it before the action: a toast already counted here is cut off by toastsSince.
 */
const toastCount = async (page: Page): Promise<number> => (await presented(page)).toasts.length;

/** The tags of a certificate on the demo server, in screen order. */
function serverTags(app: App, isolationId: number): { IsolationTagId: number; TagNo: string }[] {
  // The order matters: callers pair the tag at an index with the card at the same index on the
  // perform screen.
  return app.server.database
    .prepare('SELECT IsolationTagId, TagNo FROM IsolationTag WHERE IsolationId = ? ORDER BY SortOrder')
    .all(isolationId) as { IsolationTagId: number; TagNo: string }[];
}

/** The latest lock entry of each tag of a certificate on the demo server. */
function serverLocks(app: App, isolationId: number): { TagNo: string; LockNo: string; IsIsolated: number }[] {
  // A tag can have several lock entries, and the highest id is taken as the latest. A tag without
  // an entry is missing from the result, because the subquery then gives NULL and the join finds
  // no match. The order by SortOrder lets the result be compared directly with the numbers typed
  // card by card.
  return app.server.database
    .prepare(
      `SELECT t.TagNo, l.LockNo, l.IsIsolated FROM IsolationTag t JOIN IsolationTagLock l ON l.IsolationTagLockId =
         (SELECT MAX(IsolationTagLockId) FROM IsolationTagLock m WHERE m.IsolationTagId = t.IsolationTagId)
       WHERE t.IsolationId = ? ORDER BY t.SortOrder`,
    )
    .all(isolationId) as { TagNo: string; LockNo: string; IsIsolated: number }[];
}

describe('isolation screens', () => {
  it('online: an authorised person isolates every tag and submits; the coordinator finds it and approves it', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await signInAs(page, 'aep.demo');

    await openTile(page, 'tile-perform', list(page));
    // scrollToEnd is used because the list loads in pages, so a certificate further down may not
    // be there when the screen opens.
    expect(await scrollToEnd(page)).toContain('NPX-ISO-E-0004');
    await expectAccessible(page, 'the isolation list (edit)');
    await saveScreen(page, 'isolation-list');

    await card(list(page), 'NPX-ISO-E-0004').locator('[data-test="certificate-open"]').click();
    await perform(page).locator('[data-test="page-title"]').waitFor();
    const tags = serverTags(app, 4);
    const cards = perform(page).locator('isolation-tag-card');
    // The number of cards must match the server's tags before filling starts; otherwise a tag
    // could be left without a lock number.
    await expect.poll(() => cards.count()).toBe(tags.length);
    // Numbers that differ by position, E4-1, E4-2 and so on, so that lock numbers saved to the
    // wrong tag would show in the comparison with the server.
    const typed = tags.map((_, index) => `E4-${index + 1}`);
    for (const [index, lockNo] of typed.entries()) {
      await fillTag(cards.nth(index), lockNo);
    }
    await settled(page);
    await expectAccessible(page, 'the perform screen (edit)');
    await saveScreen(page, 'perform-isolation-edit');

    const before = await toastCount(page);
    await perform(page).locator('[data-test="main-action"]').click();
    // A successful submit closes the perform screen by itself; the test presses no back button
    // here.
    await perform(page).waitFor({ state: 'detached' });
    await expect.poll(() => toastsSince(page, before)).toEqual(['Isolation submitted for verification.']);
    // Status 9 is what the coordinator's side of this test relies on: the certificate now waits
    // for verification. The lock numbers are read once after it, when the submit has been stored.
    await expect.poll(() => serverStatus(app, 4)).toBe(9);
    expect(serverLocks(app, 4).map((lock) => lock.LockNo)).toEqual(typed);
    await expect.poll(() => listed(page)).not.toContain('NPX-ISO-E-0004');

    await back(page, list(page));
    await signInAs(page, 'ptw.demo');
    await openTile(page, 'tile-view-isolation', list(page));
    expect(await scrollToEnd(page)).toContain('NPX-ISO-E-0004');
    await expectAccessible(page, 'the isolation list (view)');
    await back(page, list(page));

    await openTile(page, 'tile-scan', tagScan(page));
    // Typed in lower case, so the search has to find the tag without regard to the case in which
    // the server keeps it.
    await tagScan(page)
      .locator('[data-test="tag-search-field"] input')
      .fill(tags[0]?.TagNo.toLowerCase() ?? '');
    await tagScan(page).locator('[data-test="tag-search-go"]').click();
    const found = card(tagScan(page), 'NPX-ISO-E-0004');
    await found.waitFor();
    await settled(page);
    await expectAccessible(page, 'the tag scan results');
    await saveScreen(page, 'tag-scan');
    await found.locator('[data-test="certificate-open"]').click();
    await tagScan(page).locator('[data-test="tag-view"]').waitFor();
    // E4-1 is the lock number the authorised person typed for the first tag, so this shows that
    // the coordinator sees what was submitted.
    await expect.poll(() => deepText(tagScan(page).locator('[data-test="tag-view"]'))).toContain('E4-1');
    await expectAccessible(page, 'the tag view of the tag scan');
    const approve = tagScan(page).locator('[data-test="action-button"]', { hasText: 'Approve' });
    const start = await toastCount(page);
    await approve.click();
    // Approving leaves the tag scan altogether, which puts the dashboard back on top for the next
    // openTile.
    await tagScan(page).waitFor({ state: 'detached' });
    await expect.poll(() => toastsSince(page, start)).toEqual(['Blanket Isolation Certificate Isolation approved.']);
    await expect.poll(() => serverStatus(app, 4)).toBe(10);

    await openTile(page, 'tile-view-isolation', list(page));
    const left = await scrollToEnd(page);
    expect(left).not.toContain('NPX-ISO-E-0004');
    // The other certificate must still be listed. Without this check an empty list would also pass
    // the one above.
    expect(left).toContain('NPX-ISO-E-0016');
  });

  it('a reject needs a comment; with one, the certificate goes back to the authorised person as rejected', async () => {
    const app = await journeys.launch();
    const { page } = app;
    // Time runs as usual; the toast's five-second suppression is skipped below.
    await page.clock.install();
    // The clock is installed before the app opens, so the timers the app sets run on it and can be
    // moved forward later.
    await app.open();
    await signInAs(page, 'ptw.demo');
    await openTile(page, 'tile-view-isolation', list(page));
    expect(await scrollToEnd(page)).toContain('NPX-ISO-E-0016');
    await settled(page);
    await openCertificate(page, 'NPX-ISO-E-0016');
    await expect
      .poll(() => perform(page).locator('[data-test="page-title"]').textContent())
      .toContain('Isolation Details');
    const buttons = perform(page).locator('[data-test="action-button"]');
    await expect.poll(() => buttons.allTextContents()).toEqual(['Approve', 'Reject']);
    // Read in the same order as the texts above, which ties success to Approve and danger to
    // Reject.
    expect(await buttons.evaluateAll((all) => all.map((b) => b.getAttribute('color')))).toEqual(['success', 'danger']);
    // Counts all lock rows of the certificate and not just the latest for each tag: the view lists
    // the earlier entries too.
    const lockRows = app.server.database
      .prepare('SELECT COUNT(*) AS n FROM IsolationTagLock WHERE IsolationId = 16')
      .get() as { n: number };
    await expect.poll(() => perform(page).locator('[data-test="lock-entry"]').count()).toBe(lockRows.n);
    await settled(page);
    await expectAccessible(page, 'the perform screen (view)');
    await saveScreen(page, 'perform-isolation-view');

    const reject = buttons.filter({ hasText: 'Reject' });
    let start = await toastCount(page);
    await reject.click();
    await expect.poll(() => toastsSince(page, start)).toEqual(['Please Enter Comment']);
    // The status is still 9 after the message, so the reject without a comment changed nothing on
    // the server.
    expect(serverStatus(app, 16)).toBe(9);

    // Quotes, markup, an emoji and Arabic text must come through the request, the database and the
    // history screen unchanged. If the history rendered the markup, the b tags would be missing
    // from its text and the last comparison would fail.
    const comment = 'Tag "B" isn\'t <b>locked</b> 🔒 القفل مفقود';
    await perform(page).locator('[data-test="comment"] textarea').fill(comment);
    // The suppression window of the last toast passes first, so the server's message shows.
    await page.clock.fastForward(6000);
    // Counted again, so that the message about the missing comment falls before the cut and only
    // the server's reply is compared.
    start = await toastCount(page);
    await reject.click();
    await perform(page).waitFor({ state: 'detached' });
    await expect.poll(() => toastsSince(page, start)).toEqual(['Blanket Isolation Certificate Isolation rejected.']);
    await expect.poll(() => serverStatus(app, 16)).toBe(8);
    // The row with the highest id is the newest action, here the reject just made; older rows of
    // the certificate may hold other comments.
    const stored = app.server.database
      .prepare('SELECT Comment FROM IsolationHistory WHERE ReferenceId = 16 ORDER BY WFActionHistoryId DESC LIMIT 1')
      .get() as { Comment: string };
    expect(stored.Comment).toBe(comment);

    await back(page, list(page));
    await signInAs(page, 'aep.demo');
    await openTile(page, 'tile-perform', list(page));
    expect(await scrollToEnd(page)).toContain('NPX-ISO-E-0016');
    await openCertificate(page, 'NPX-ISO-E-0016');
    // The label of the main action follows the status: a rejected certificate offers a new submit
    // of the isolation.
    await expect
      .poll(() => perform(page).locator('[data-test="main-action"]').textContent())
      .toContain('Re-Submit Isolation');
    await back(page, perform(page));

    const rejected = card(list(page), 'NPX-ISO-E-0016');
    await rejected.locator('[data-test="certificate-toggle"]').click();
    await rejected.locator('[data-test="certificate-history"]').click();
    // The history shows its newest entry first, so the reject is expected at the top.
    const newest = history(page).locator('[data-test="history-entry"]').first();
    await expect.poll(() => newest.locator('[data-test="history-action"]').textContent()).toBe('Isolation Rejected');
    await expect.poll(() => newest.locator('[data-test="history-comment"]').textContent()).toBe(comment);
  });

  it('offline: two tags saved, then the main action; back online the dashboard sends one request with the lock numbers as typed', async () => {
    // What the tap (or the dashboard showing) sends is checked: nothing goes by itself meanwhile.
    const app = await journeys.launch({ autoSend: false });
    const { page } = app;
    await app.open();
    await signInAs(page, 'aep.demo');
    await openTile(page, 'tile-perform', list(page));
    expect(await scrollToEnd(page)).toContain('NPX-ISO-E-0010');
    await openCertificate(page, 'NPX-ISO-E-0010');
    // The state before the edit is kept, because just the first two tags are changed and the
    // others must come out as they were.
    const before = serverLocks(app, 10);
    expect(before.length).toBeGreaterThanOrEqual(2);

    // The connection is cut after the certificate has been opened; from here on, saving and
    // submitting have to work on the device alone.
    await app.setOffline(true);
    const cards = perform(page).locator('isolation-tag-card');
    const typed = [`O'Brien "7"`, '<i>L&7</i> 🔒 قفل'];
    let start = await toastCount(page);
    for (const [index, lockNo] of typed.entries()) {
      await fillTag(cards.nth(index), lockNo);
      await cards.nth(index).locator('[data-test="save-tag"]').click();
      // Each save has to finish before the next card is filled, so that the two drafts do not
      // overlap.
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    }
    // A second draft toast within five seconds of the first is not shown again.
    await expect
      .poll(async () => (await toastsSince(page, start))[0])
      .toBe('Blanket Isolation certificate saved as a draft.');
    const drafts = await toastsSince(page, start);
    // Compared as a set, because the count depends on timing: saves more than five seconds apart
    // may show the toast twice, and both outcomes are right as long as no other message appears.
    expect(new Set(drafts)).toEqual(new Set(['Blanket Isolation certificate saved as a draft.']));

    start = await toastCount(page);
    await perform(page).locator('[data-test="main-action"]').click();
    await perform(page).waitFor({ state: 'detached' });
    await expect.poll(() => listed(page)).not.toContain('NPX-ISO-E-0010');
    // Offline, the submit is kept silently: the certificate leaves the list, yet no toast appears
    // and no save request goes out.
    expect(await toastsSince(page, start)).toEqual([]);
    expect(app.apiCalls.filter((call) => call.includes('SaveIsolation'))).toEqual([]);

    await app.setOffline(false);
    // The recorder starts before the way back, because showing the dashboard is what sends the
    // waiting work.
    const calls = app.callsFrom();
    await back(page, list(page));
    await expect.poll(() => serverStatus(app, 10)).toBe(9);
    // Two drafts and one submit were made offline, but a single request must carry them all.
    expect(calls().filter((call) => call.includes('SaveIsolation'))).toEqual(['POST /api/IsolationApp/SaveIsolation']);
    // With earlier locks A, B and C the expected result is the two typed numbers followed by C:
    // slice(2) keeps the old numbers of the tags that were not touched.
    await expect
      .poll(() => serverLocks(app, 10).map((lock) => lock.LockNo))
      .toEqual([...typed, ...before.slice(typed.length).map((lock) => lock.LockNo)]);
    // The badge goes once nothing is waiting to be sent.
    await expect.poll(() => dashboard(page).locator('[data-test="badge-isolation"]').count()).toBe(0);
  });

  it('comment history: newest first, the seeded picture and PDF as badges; the picture opens in the viewer', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await signInAs(page, 'aep.demo');
    await openTile(page, 'tile-perform', list(page));
    expect(await scrollToEnd(page)).toContain('NPX-ISO-E-0001');
    const first = card(list(page), 'NPX-ISO-E-0001');
    const details = first.locator('[data-test="certificate-details"]');
    // The closed details are already in the DOM, so their visibility is checked; counting elements
    // would not tell open from closed.
    expect(await details.evaluate((d) => getComputedStyle(d).visibility)).toBe('hidden');
    await first.locator('[data-test="certificate-toggle"]').click();
    await expect.poll(() => details.evaluate((d) => getComputedStyle(d).visibility)).toBe('visible');
    await expect.poll(() => first.locator('[data-test="certificate-toggle"]').textContent()).toContain('VIEW LESS');
    await first.locator('[data-test="certificate-history"]').click();

    const entries = history(page).locator('[data-test="history-entry"]');
    await entries.first().waitFor();
    await expect
      .poll(() => history(page).locator('[data-test="page-title"]').textContent())
      .toContain('Comment History');
    const documents = history(page).locator('[data-test="history-document"]');
    await expect
      .poll(() => documents.allTextContents())
      .toEqual(['Isolation point photo.png', 'Isolation method statement.pdf']);
    await expectAccessible(page, 'the comment history');
    await saveScreen(page, 'isolation-history');

    await documents.first().click();
    const viewer = page.locator('app-image-viewer');
    await expect
      .poll(() => viewer.locator('img.viewer-picture').getAttribute('src'))
      .toMatch(/isolation-point-photo\.png$/);
    // The right address alone does not prove a picture. naturalWidth stays 0 until the image has
    // loaded and been decoded, and also when it fails.
    await expect
      .poll(() => viewer.locator('img.viewer-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await viewer.locator('.viewer-close').click();
    await viewer.waitFor({ state: 'detached' });
  });
});

describe('taps and back presses while the isolation screens work', () => {
  it('a double tap of the tile downloads once and opens one list; one back press returns to the dashboard', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await signInAs(page, 'aep.demo');
    // Started after the sign-in, so that requests made while logging in are not counted with those
    // of the double tap.
    const calls = app.callsFrom();
    await dashboard(page).locator('[data-test="tile-perform"]').dblclick();
    await list(page).locator('isolation-certificate-card').first().waitFor();
    await settled(page);
    // One request and one list screen: the second tap must neither download again nor put a second
    // list on the stack, which would take another back press to leave.
    expect(calls().filter((call) => call.includes('GetDashboardIsolation'))).toHaveLength(1);
    expect(await list(page).count()).toBe(1);
    await expectAccessible(page, 'the isolation list after a double tap');
    await back(page, list(page));
    await expect.poll(() => dashboard(page).isVisible()).toBe(true);
    expect(await list(page).count()).toBe(0);
  });

  it('hardware back during a submit: its reply closes nothing else, and the certificate cannot be submitted again meanwhile', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await signInAs(page, 'aep.demo');
    await openTile(page, 'tile-perform', list(page));
    await openCertificate(page, 'NPX-ISO-E-0007');
    const tags = perform(page).locator('isolation-tag-card');
    for (let index = 0; index < (await tags.count()); index++) {
      await fillTag(tags.nth(index), `B7-${index + 1}`);
    }
    await settled(page);
    await expectAccessible(page, 'the perform screen before its submit');
    // Holds back the reply to one save for four seconds, long enough to leave the screen and open
    // the certificate again before it arrives.
    await addFault(app.server, { path: 'IsolationApp/SaveIsolation', delayMs: 4000, times: 1 });
    const calls = app.callsFrom();
    await perform(page).locator('[data-test="main-action"]').click();
    // The busy indicator shows that the submit is under way; a back press before it would test an
    // ordinary way out of the screen.
    await page.locator('ion-loading').first().waitFor();
    // Back until the perform screen has gone (a press may first close the busy indicator).
    await expect
      .poll(
        async () => {
          // Presses only while the perform screen is there, since one press too many would leave
          // the list as well. The 400 ms between tries give a closing screen time to go before the
          // next look.
          if ((await perform(page).count()) > 0) {
            await pressHardwareBack(page);
          }
          return perform(page).count();
        },
        { timeout: 10_000, interval: 400 },
      )
      .toBe(0);
    await perform(page).waitFor({ state: 'detached' });
    await list(page).locator('[data-test="page-title"]').waitFor();

    // Opened again while the reply is on its way: its main action waits.
    await openCertificate(page, 'NPX-ISO-E-0007');
    await expect
      .poll(() =>
        perform(page)
          .locator('[data-test="main-action"]')
          .evaluate((button) => (button as unknown as { disabled: boolean }).disabled),
      )
      .toBe(true);
    // The list has to be on top when the late reply comes in: a reply that closed the current
    // screen would then take the list away, and the check below would notice.
    await back(page, perform(page));

    // The longer timeout leaves room for the four seconds of delay on top of the usual wait.
    await expect.poll(() => serverStatus(app, 7), { timeout: 15_000 }).toBe(9);
    await settled(page);
    // The reply closed nothing: the list is still on top.
    await expect.poll(() => list(page).locator('[data-test="page-title"]').isVisible()).toBe(true);
    await expectAccessible(page, 'the isolation list after the reply to a submit made on a screen left');
    expect(calls().filter((call) => call.includes('SaveIsolation'))).toHaveLength(1);
    // The history on the server is counted besides the requests, so the certificate must have been
    // submitted once in the stored data too.
    const submitted = app.server.database
      .prepare('SELECT COUNT(*) AS n FROM IsolationHistory WHERE ReferenceId = 7 AND ActionId = 2')
      .get() as { n: number };
    expect(submitted.n).toBe(1);
  });
});
