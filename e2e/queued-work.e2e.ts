/*
 * Checks what becomes of work queued offline when the world changes before it is sent. In the
 * first journey the app queues a submit, a second user submits the same certificate through the
 * API, and the queued one must then wait as overtaken until someone sends it again or discards it.
 * In the second, work queued under role 7 has to survive a download made under role 11 and be sent
 * under role 7. Both count the SaveIsolation calls and read the server's database, so a wrong or
 * repeated send shows up even if the screen looks right. They use different certificates, 7 and
 * 10, so neither disturbs the other.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loggedIn } from '../demo-server/test-support';
import { expectAccessible } from './support/accessibility';
import { useJourneys, type App } from './support/harness';
import { card, fillTag, list, openCertificate, openListAt, perform, scrollToEnd, settled } from './support/isolation';
import { backFrom as back, cards, outbox, serverStatus } from './support/outbox';
import { byTest, dashboard, login, tapAlertButton, topAlert } from './support/screens';
import { saveScreen } from './support/screenshots';

// Queued work that the server moved on without, and work queued under one role of a user who holds several.
// Their own file: they move certificates on, on the file's demo server.

const journeys = useJourneys();

/** The latest lock entry of each tag of a certificate on the server, in screen order. */
const serverLatest = (app: App, isolationId: number) =>
  app.server.database
    .prepare(
      `SELECT t.IsolationTagId, l.IsolationTagLockId, l.TypeId FROM IsolationTag t JOIN IsolationTagLock l ON
         l.IsolationTagLockId = (SELECT MAX(IsolationTagLockId) FROM IsolationTagLock m WHERE m.IsolationTagId = t.IsolationTagId)
       WHERE t.IsolationId = ? ORDER BY t.SortOrder`,
    )
    .all(isolationId) as { IsolationTagId: number; IsolationTagLockId: number; TypeId: number }[];

/** Another authorised person submits the certificate through the server's API with lock numbers of their own. */
async function submittedByAnother(app: App, isolationId: number, lockNo: (index: number) => string): Promise<void> {
  // Uses the API with a login of its own, so the app under test learns nothing of this submit
  // until it next talks to the server.
  const other = await loggedIn(app.server, 'multi.demo');
  await other.changeRole(7);
  // Each tag is sent with its latest lock entry, changed only in the lock number and the entry
  // details. The current status is read from the server at this moment, not assumed.
  const reply = await other.post('IsolationApp/SaveIsolation', {
    IsolationId: isolationId,
    IsolationTag: serverLatest(app, isolationId).map((lock, index) => ({
      IsolationTagId: lock.IsolationTagId,
      IsolationTagLock: [{ ...lock, LockNo: lockNo(index), IsIsolated: true, EntryBy: 'Morgan Lee', EntryDate: '' }],
    })),
    Authorization: {
      ReferenceId: isolationId,
      ActionId: '2',
      CurrentStatusId: serverStatus(app, isolationId),
      Comment: '',
    },
  });
  // Checks that the rival submit went through; if it had been refused, the app's own submit would
  // not be overtaken and the journey would test something else.
  expect(reply.json.Message).toBe('Isolation submitted for verification.');
}

/**
 * Names 9 as the current status without looking it up, so it can only follow a submit that has
 * brought the certificate there. No tags are sent, as the approval changes no locks.
 */
async function approvedByCoordinator(app: App, isolationId: number): Promise<void> {
  const coordinator = await loggedIn(app.server, 'ptw.demo');
  const reply = await coordinator.post('IsolationApp/SaveIsolation', {
    IsolationId: isolationId,
    IsolationTag: [],
    Authorization: { ReferenceId: isolationId, ActionId: '11', CurrentStatusId: 9, Comment: '' },
  });
  expect(reply.json.MessageType).toBe(1);
}

async function switchRole(page: Page, role: number): Promise<void> {
  await page.locator('#dashboard-more').click();
  await page.locator(`ion-popover [data-test="role-option-${role}"]`).click();
  // The popover must be gone before the next tap, which it could otherwise swallow.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

describe('queued work the server moved on without', () => {
  it('a submit the server moved on without, with other lock numbers, is shown overtaken beside the server; never applied; sent again only from its card', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'aep.demo');
    await openListAt(page, 'NPX-ISO-E-0007');
    await openCertificate(page, 'NPX-ISO-E-0007');

    await app.setOffline(true);
    const tags = perform(page).locator('isolation-tag-card');
    const count = await tags.count();
    // With three tags this gives DEVICE-LOCK-7, DEVICE-LOCK-71 and DEVICE-LOCK-72. All share one
    // prefix, so a single LIKE can look for them in the database later.
    const mine = Array.from({ length: count }, (_, index) => (index === 0 ? 'DEVICE-LOCK-7' : `DEVICE-LOCK-7${index}`));
    for (let index = 0; index < count; index++) {
      await fillTag(tags.nth(index), mine[index] as string);
    }
    await perform(page).locator('[data-test="main-action"]').click();
    await perform(page).waitFor({ state: 'detached' });
    await back(list(page));
    // The submit counts as pending on the dashboard while the device is offline.
    await expect.poll(() => byTest(page, 'badge-isolation').textContent()).toBe('1');
    // Meanwhile another authorised person submits it with other lock numbers.
    await submittedByAnother(app, 7, (index) => `OTHER-${index + 1}`);

    await app.setOffline(false);
    // Recording starts before the tap, so that the send it sets off is included.
    const calls = app.callsFrom();
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await list(page).locator('[data-test="page-title"]').waitFor();
    await settled(page);
    // The queued submit is tried exactly once. The badge still reads 1 afterwards, as an overtaken
    // action stays in the queue.
    await expect.poll(() => calls().filter((call) => call.includes('SaveIsolation'))).toHaveLength(1);
    await back(list(page));
    await expect.poll(() => byTest(page, 'badge-isolation').textContent()).toBe('1');
    await byTest(page, 'badge-isolation').click();
    await outbox(page).locator('[data-test="outbox-item"]').first().waitFor();
    const [overtaken] = await cards(page);
    expect(overtaken).toContain('Overtaken: the server moved this certificate on without it');
    expect(overtaken).toContain(`Lock #: ${mine.join(', ')}`);
    // Both sets of lock numbers appear in tag order, so for two tags the server's side reads
    // "OTHER-1, OTHER-2".
    expect(overtaken).toContain(`Lock # on the server: ${mine.map((_, index) => `OTHER-${index + 1}`).join(', ')}`);
    expect(overtaken).not.toContain('Already applied');
    await expectAccessible(page, 'the pending uploads with an overtaken action');
    await saveScreen(page, 'pending-uploads-overtaken');
    await back(outbox(page));

    // The coordinator approves it; tile taps no longer send it.
    await approvedByCoordinator(app, 7);
    // This recording serves two checks: first that opening the list sends nothing, then that "Send
    // again" adds exactly one call.
    const later = app.callsFrom();
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await list(page).locator('[data-test="page-title"]').waitFor();
    // Proving that no call was made needs the app to have finished its work; checked earlier, the
    // empty list would mean little.
    await settled(page);
    await back(list(page));
    expect(later().filter((call) => call.includes('SaveIsolation'))).toEqual([]);

    // "Send again" sends it once; refused, it stays overtaken, now not listed by the server at all.
    await byTest(page, 'badge-isolation').click();
    await byTest(page, 'outbox-send-again').click();
    await expect.poll(() => later().filter((call) => call.includes('SaveIsolation'))).toHaveLength(1);
    await expect
      .poll(() => cards(page))
      .toEqual([expect.stringContaining('The server no longer lists this certificate as open.')]);
    expect((await cards(page))[0]).toContain('Refused by the server');
    // The final proof that the device's lock numbers never reached the server, not even by the
    // repeated send.
    expect(
      app.server.database.prepare('SELECT LockNo FROM IsolationTagLock WHERE LockNo LIKE ?').all('DEVICE-LOCK-7%'),
    ).toEqual([]);

    // It leaves only through the confirmed discard.
    await byTest(page, 'outbox-discard').click();
    await topAlert(page).locator('.alert-button').first().waitFor();
    await tapAlertButton(page, 'Discard');
    // The card remains as "Discarded", but it no longer counts as pending, so the badge
    // disappears.
    await expect.poll(() => cards(page)).toEqual([expect.stringContaining('Discarded')]);
    await back(outbox(page));
    await expect.poll(() => byTest(page, 'badge-isolation').count()).toBe(0);
  });
});

describe('work queued under one role of a user with several', () => {
  it("stays that role's: counted, shown and sent under it, though the other role's download rewrote the certificate's rows", async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'multi.demo');
    // The order of roles matters: role 7 downloads first and role 11 afterwards, so the second
    // download meets rows that the first one stored.
    await switchRole(page, 7);
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await list(page).locator('[data-test="page-title"]').waitFor();
    await settled(page);
    await back(list(page));
    await switchRole(page, 11);
    await dashboard(page).locator('[data-test="tile-view-isolation"]').click();
    await list(page).locator('[data-test="page-title"]').waitFor();
    await settled(page);
    await scrollToEnd(page);
    await back(list(page));

    // Offline before the role changes back, so role 7 has to work from what is on the device and
    // cannot repair its rows with a fresh download.
    await app.setOffline(true);
    await switchRole(page, 7);
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await card(list(page), 'NPX-ISO-E-0010').waitFor();
    await openCertificate(page, 'NPX-ISO-E-0010');
    const tags = perform(page).locator('isolation-tag-card');
    for (let index = 0; index < (await tags.count()); index++) {
      // Certificate 10 gets M10-1, M10-2 and so on, one number for each tag.
      await fillTag(tags.nth(index), `M10-${index + 1}`);
    }
    expect(await perform(page).locator('[data-test="main-action"]').textContent()).toContain('Re-Submit Isolation');
    await perform(page).locator('[data-test="main-action"]').click();
    await perform(page).waitFor({ state: 'detached' });
    await back(list(page));
    await expect.poll(() => byTest(page, 'badge-isolation').textContent()).toBe('1');
    await switchRole(page, 11);
    // Under role 11 the work is hidden, not lost: back in role 7 the badge reads 1 again.
    await expect.poll(() => byTest(page, 'badge-isolation').count()).toBe(0);
    await switchRole(page, 7);
    await expect.poll(() => byTest(page, 'badge-isolation').textContent()).toBe('1');
    await byTest(page, 'badge-isolation').click();
    await expect.poll(() => cards(page)).toEqual([expect.stringContaining('Certificate NPX-ISO-E-0010')]);
    await expectAccessible(page, "the pending uploads of role 7 with the other role's download on the device");
    await back(outbox(page));

    await app.setOffline(false);
    const calls = app.callsFrom();
    // The sync runs while role 7 is active, the role the work was queued under.
    await byTest(page, 'tile-sync').click();
    // Status 9 on the server shows that the re-submit has arrived, so the history read below finds
    // its entry.
    await expect.poll(() => serverStatus(app, 10)).toBe(9);
    await expect.poll(() => byTest(page, 'badge-isolation').count()).toBe(0);
    await settled(page);
    // Descending ids with a limit of one pick the newest entry, leaving aside what happened to the
    // certificate earlier.
    const history = app.server.database
      .prepare(
        'SELECT ActionTaken, ActionBy FROM IsolationHistory WHERE ReferenceId = 10 ORDER BY WFActionHistoryId DESC LIMIT 1',
      )
      .get();
    expect(history).toEqual({ ActionTaken: 'Isolation Re-Submitted', ActionBy: 'Morgan Lee' });
    // Counted after the app has settled, so a second send of the same work would be noticed.
    expect(calls().filter((call) => call.includes('SaveIsolation'))).toHaveLength(1);
  });
});
