import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { useJourneys, type App } from './support/harness';
import { byTest, dashboard, deepText, login, openDrawer, tapAlertButton, topAlert } from './support/screens';
import { card, fillTag, list, openCertificate, perform, scrollToEnd, settled } from './support/isolation';
import { saveScreen } from './support/screenshots';
import { loggedIn } from '../demo-server/test-support';

const journeys = useJourneys();

const outbox = (page: Page): Locator => page.locator('page-outbox');

async function back(screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
  await screen.waitFor({ state: 'detached' });
}

/** Saves the first tag of a certificate of the list while offline (the row queues the single-tag request). */
async function saveFirstTagOffline(page: Page, isolationNo: string, lockNo: string): Promise<void> {
  await openCertificate(page, isolationNo);
  const first = perform(page).locator('isolation-tag-card').first();
  await fillTag(first, lockNo);
  await first.locator('[data-test="save-tag"]').click();
  await settled(page);
  await back(perform(page));
}

const serverLock = (app: App, isolationId: number) =>
  app.server.database
    .prepare(
      `SELECT l.LockNo, l.IsIsolated FROM IsolationTag t JOIN IsolationTagLock l ON l.IsolationTagLockId =
         (SELECT MAX(IsolationTagLockId) FROM IsolationTagLock m WHERE m.IsolationTagId = t.IsolationTagId)
       WHERE t.IsolationId = ? ORDER BY t.SortOrder LIMIT 1`,
    )
    .get(isolationId) as { LockNo: string; IsIsolated: number };

const serverStatus = (app: App, isolationId: number): number =>
  (
    app.server.database.prepare('SELECT CurrentStatusId FROM Isolation WHERE IsolationId = ?').get(isolationId) as {
      CurrentStatusId: number;
    }
  ).CurrentStatusId;

/** Each card of the screen as its text: title, state, lines. */
const cards = (page: Page): Promise<string[]> =>
  outbox(page)
    .locator('[data-test="outbox-item"]')
    .evaluateAll((items) => items.map((item) => (item.textContent ?? '').replace(/\s+/g, ' ').trim()));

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
  const other = await loggedIn(app.server, 'multi.demo');
  await other.changeRole(7);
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
  expect(reply.json.Message).toBe('Isolation submitted for verification.');
}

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
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

describe('pending uploads', () => {
  it('a refused action shows with the server message while the other goes through; it leaves only through a confirmed discard', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'aep.demo');
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await card(list(page), 'NPX-ISO-E-0007').waitFor();
    await settled(page);

    await app.setOffline(true);
    await saveFirstTagOffline(page, 'NPX-ISO-E-0007', 'E7-Q');
    await saveFirstTagOffline(page, 'NPX-ISO-E-0001', 'E1-Q');
    await back(list(page));
    await expect.poll(() => byTest(page, 'badge-isolation').textContent()).toBe('2');
    // Meanwhile someone else submits NPX-ISO-E-0001 for verification.
    app.server.database.prepare('UPDATE Isolation SET CurrentStatusId = 9 WHERE IsolationId = 1').run();

    await app.setOffline(false);
    await byTest(page, 'tile-sync').click();
    await expect.poll(() => serverLock(app, 7).LockNo).toBe('E7-Q');
    await expect.poll(() => byTest(page, 'badge-isolation').textContent()).toBe('1');
    expect(serverLock(app, 1).LockNo).not.toBe('E1-Q');
    await settled(page);

    // The badge opens the pending uploads, not the tile's download.
    const calls = app.callsFrom();
    await byTest(page, 'badge-isolation').click();
    await outbox(page).locator('[data-test="outbox-item"]').first().waitFor();
    expect(calls()).toEqual([]);
    const [refused] = await cards(page);
    expect(refused).toContain('Certificate NPX-ISO-E-0001');
    expect(refused).toContain('Refused by the server');
    expect(refused).toContain('Tag:');
    expect(refused).toContain('Action: Save Tag Details');
    expect(refused).toContain('Lock #: E1-Q');
    expect(await byTest(page, 'outbox-message').textContent()).toContain(
      'Certificate NPX-ISO-E-0001 has moved on to "Isolated Verification Pending"',
    );
    expect(await cards(page)).toHaveLength(1);
    await expectAccessible(page, 'the pending uploads');
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
    await saveScreen(page, 'pending-uploads');

    // "Cancel" keeps it; "Discard" takes it out of the queue, its request stays readable.
    await byTest(page, 'outbox-discard').click();
    await topAlert(page).locator('.alert-button').first().waitFor();
    expect(await deepText(topAlert(page).locator('.alert-message'))).toMatch(
      /^Discard the queued action for certificate NPX-ISO-E-0001 \? This will not reach the server: Tag: \S+ Action: Save Tag Details Lock #: E1-Q Queued: /,
    );
    await tapAlertButton(page, 'Cancel');
    expect(await cards(page)).toEqual([expect.stringContaining('Refused by the server')]);
    await byTest(page, 'outbox-discard').click();
    await topAlert(page).locator('.alert-button').first().waitFor();
    await tapAlertButton(page, 'Discard');
    await expect.poll(() => cards(page)).toEqual([expect.stringContaining('Discarded')]);
    await byTest(page, 'outbox-show-request').click();
    expect(await byTest(page, 'outbox-request').textContent()).toContain('"LockNo": "E1-Q"');
    await expectAccessible(page, 'the pending uploads with a discarded item');

    await back(outbox(page));
    await expect.poll(() => byTest(page, 'badge-isolation').count()).toBe(0);
  });

  it('an action the server took but whose reply was lost leaves the queue as already applied after the next download', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'aep.demo');
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await card(list(page), 'NPX-ISO-E-0010').waitFor();
    await settled(page);
    await openCertificate(page, 'NPX-ISO-E-0010');

    await app.setOffline(true);
    const tags = perform(page).locator('isolation-tag-card');
    for (let index = 0; index < (await tags.count()); index++) {
      await fillTag(tags.nth(index), `E10-${index + 1}`);
    }
    await perform(page).locator('[data-test="main-action"]').click();
    await perform(page).waitFor({ state: 'detached' });

    // Back online the replay reaches the server, which does the work, but the reply is lost on the way back.
    await app.setOffline(false);
    let lost = 0;
    await page.route('**/api/IsolationApp/SaveIsolation', async (route) => {
      await route.fetch();
      lost++;
      await route.abort('connectionreset');
    });
    await back(list(page));
    await expect.poll(() => lost).toBe(1);
    await page.unroute('**/api/IsolationApp/SaveIsolation');
    expect(serverStatus(app, 10)).toBe(9);
    await settled(page);
    await expect.poll(() => byTest(page, 'badge-isolation').textContent()).toBe('1');

    // The tile sends it again (refused: the certificate has moved on), downloads and opens the list.
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await list(page).locator('[data-test="page-title"]').waitFor();
    await settled(page);
    await back(list(page));
    await expect.poll(() => byTest(page, 'badge-isolation').count()).toBe(0);

    await openDrawer(page);
    await byTest(page, 'menu-pending').click();
    await outbox(page).locator('[data-test="outbox-item"]').first().waitFor();
    const [applied] = await cards(page);
    expect(applied).toContain('Certificate NPX-ISO-E-0010');
    expect(applied).toContain('Already applied on the server');
    expect(applied).toContain('Lock #: E10-1');
    expect(await byTest(page, 'outbox-message').textContent()).toContain('has moved on');
    await expectAccessible(page, 'the pending uploads with an already applied item');
  });

  it('a submit the server moved on without, with other lock numbers, is shown overtaken beside the server; never applied; sent again only from its card', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'aep.demo');
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await card(list(page), 'NPX-ISO-E-0007').waitFor();
    await settled(page);
    await openCertificate(page, 'NPX-ISO-E-0007');

    await app.setOffline(true);
    const tags = perform(page).locator('isolation-tag-card');
    const count = await tags.count();
    const mine = Array.from({ length: count }, (_, index) => (index === 0 ? 'DEVICE-LOCK-7' : `DEVICE-LOCK-7${index}`));
    for (let index = 0; index < count; index++) {
      await fillTag(tags.nth(index), mine[index] as string);
    }
    await perform(page).locator('[data-test="main-action"]').click();
    await perform(page).waitFor({ state: 'detached' });
    await back(list(page));
    await expect.poll(() => byTest(page, 'badge-isolation').textContent()).toBe('1');
    // Meanwhile another authorised person submits it with other lock numbers.
    await submittedByAnother(app, 7, (index) => `OTHER-${index + 1}`);

    await app.setOffline(false);
    const calls = app.callsFrom();
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await list(page).locator('[data-test="page-title"]').waitFor();
    await settled(page);
    await expect.poll(() => calls().filter((call) => call.includes('SaveIsolation'))).toHaveLength(1);
    await back(list(page));
    await expect.poll(() => byTest(page, 'badge-isolation').textContent()).toBe('1');
    await byTest(page, 'badge-isolation').click();
    await outbox(page).locator('[data-test="outbox-item"]').first().waitFor();
    const [overtaken] = await cards(page);
    expect(overtaken).toContain('Overtaken: the server moved this certificate on without it');
    expect(overtaken).toContain(`Lock #: ${mine.join(', ')}`);
    expect(overtaken).toContain(`Lock # on the server: ${mine.map((_, index) => `OTHER-${index + 1}`).join(', ')}`);
    expect(overtaken).not.toContain('Already applied');
    await expectAccessible(page, 'the pending uploads with an overtaken action');
    await saveScreen(page, 'pending-uploads-overtaken');
    await back(outbox(page));

    // The coordinator approves it; tile taps no longer send it.
    await approvedByCoordinator(app, 7);
    const later = app.callsFrom();
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await list(page).locator('[data-test="page-title"]').waitFor();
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
    expect(
      app.server.database.prepare('SELECT LockNo FROM IsolationTagLock WHERE LockNo LIKE ?').all('DEVICE-LOCK-7%'),
    ).toEqual([]);

    // It leaves only through the confirmed discard.
    await byTest(page, 'outbox-discard').click();
    await topAlert(page).locator('.alert-button').first().waitFor();
    await tapAlertButton(page, 'Discard');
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

    await app.setOffline(true);
    await switchRole(page, 7);
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await card(list(page), 'NPX-ISO-E-0010').waitFor();
    await openCertificate(page, 'NPX-ISO-E-0010');
    const tags = perform(page).locator('isolation-tag-card');
    for (let index = 0; index < (await tags.count()); index++) {
      await fillTag(tags.nth(index), `M10-${index + 1}`);
    }
    expect(await perform(page).locator('[data-test="main-action"]').textContent()).toContain('Re-Submit Isolation');
    await perform(page).locator('[data-test="main-action"]').click();
    await perform(page).waitFor({ state: 'detached' });
    await back(list(page));
    await expect.poll(() => byTest(page, 'badge-isolation').textContent()).toBe('1');
    await switchRole(page, 11);
    await expect.poll(() => byTest(page, 'badge-isolation').count()).toBe(0);
    await switchRole(page, 7);
    await expect.poll(() => byTest(page, 'badge-isolation').textContent()).toBe('1');
    await byTest(page, 'badge-isolation').click();
    await expect.poll(() => cards(page)).toEqual([expect.stringContaining('Certificate NPX-ISO-E-0010')]);
    await expectAccessible(page, "the pending uploads of role 7 with the other role's download on the device");
    await back(outbox(page));

    await app.setOffline(false);
    const calls = app.callsFrom();
    await byTest(page, 'tile-sync').click();
    await expect.poll(() => serverStatus(app, 10)).toBe(9);
    await expect.poll(() => byTest(page, 'badge-isolation').count()).toBe(0);
    await settled(page);
    const history = app.server.database
      .prepare(
        'SELECT ActionTaken, ActionBy FROM IsolationHistory WHERE ReferenceId = 10 ORDER BY WFActionHistoryId DESC LIMIT 1',
      )
      .get();
    expect(history).toEqual({ ActionTaken: 'Isolation Re-Submitted', ActionBy: 'Morgan Lee' });
    expect(calls().filter((call) => call.includes('SaveIsolation'))).toHaveLength(1);
  });
});

describe('the age of downloaded safety data', () => {
  it('offline, the isolation list says as of when its rows were downloaded, with a warning once that is over 12 hours', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await page.clock.install();
    await app.open();
    await login(page, 'aep.demo');
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await card(list(page), 'NPX-ISO-E-0004').waitFor();
    const asOf = list(page).locator('[data-test="as-of"]');
    await expect
      .poll(() => asOf.locator('[data-test="as-of-time"]').textContent())
      .toMatch(/^As of \d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2}$/);
    const downloaded = await asOf.locator('[data-test="as-of-time"]').textContent();
    expect(await asOf.locator('[data-test="as-of-warning"]').count()).toBe(0);
    await back(list(page));

    // Offline thirteen hours later: the same rows, the same time, and the warning.
    await app.setOffline(true);
    await page.clock.setSystemTime(Date.now() + 13 * 3_600_000);
    const calls = app.callsFrom();
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await card(list(page), 'NPX-ISO-E-0004').waitFor();
    expect(calls()).toEqual([]);
    await expect.poll(() => asOf.locator('[data-test="as-of-warning"]').count()).toBe(1);
    expect(await asOf.locator('[data-test="as-of-time"]').textContent()).toBe(downloaded);
    expect(await asOf.locator('[data-test="as-of-warning"]').textContent()).toBe(
      'This may be out of date: it was downloaded a while ago.',
    );
    expect(await asOf.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(255, 227, 163)');
    await expectAccessible(page, 'the isolation list offline with old rows');
    await saveScreen(page, 'isolation-list-as-of-old');
  });
});

describe('lock numbers entered twice', () => {
  it('offline, a lock number held by another tag is named with its certificate and tag; the user may go on', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'aep.demo');
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await card(list(page), 'NPX-ISO-E-0022').waitFor();
    await settled(page);
    await openCertificate(page, 'NPX-ISO-E-0007');
    await app.setOffline(true);
    const first = perform(page).locator('isolation-tag-card').first();
    await fillTag(first, 'GRP-7');
    await first.locator('[data-test="save-tag"]').click();
    await settled(page);
    await back(perform(page));

    await openCertificate(page, 'NPX-ISO-E-0004');
    const tags = perform(page).locator('isolation-tag-card');
    const firstTag = await tags.first().locator('[data-test="tag-no"]').textContent();
    await tags.first().locator('[data-test="lock-input"] input').fill('grp-7');
    await tags.first().locator('[data-test="lock-input"] input').blur();
    const warning = tags.first().locator('[data-test="lock-warning"]');
    await expect.poll(() => warning.count()).toBe(1);
    expect(await warning.textContent()).toMatch(
      /^\s*This lock number is already entered on NPX-ISO-E-0007, Tag \S+\. If a group lock is meant, you may go on\.\s*$/,
    );
    // The same number on a second tag of this certificate names the first one too.
    await tags.nth(1).locator('[data-test="lock-input"] input').fill('GRP-7');
    await tags.nth(1).locator('[data-test="lock-input"] input').blur();
    await expect
      .poll(() => tags.nth(1).locator('[data-test="lock-warning"]').textContent())
      .toContain(`NPX-ISO-E-0004, ${firstTag?.replace(' # ', ' ')}`);
    await expectAccessible(page, 'the perform screen with a lock number warning');

    // Going on is allowed: the tag is saved with the number as typed.
    await fillTag(tags.first(), 'grp-7');
    await tags.first().locator('[data-test="save-tag"]').click();
    await settled(page);
    expect(await tags.first().locator('[data-test="lock-warning"]').count()).toBe(1);
  });
});
