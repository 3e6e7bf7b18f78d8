/*
 * Drives the dashboard in a Playwright page and checks which tiles a role gets, what a tap opens
 * and how work queued offline reaches the demo server. The tests share one `journeys` object and
 * launch an app each. Offline work is written straight into the device database, after which the
 * app is opened again before the counts on the tiles are read. Sending is judged from three sides:
 * the calls recorded since a chosen moment, the lock numbers in the server's database and the
 * badges. The usual order is offline, queue, reopen, reconnect, so the count is seen before
 * anything can leave the device.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, overflowingElements } from './support/accessibility';
import { deviceDbPage, onDeviceDb, queueOfflineWork, singleTagSave, type Row } from './support/device-db';
import { addFault, useJourneys, type App } from './support/harness';
import {
  byTest,
  dashboard,
  dashboardTiles,
  entered,
  frame,
  login,
  loginScreen,
  logout,
  presented,
} from './support/screens';
import { saveScreen } from './support/screenshots';

/**
 * Gives each test its app through `launch`, and through `server` the demo server whose database
 * and faults the tests reach directly.
 */
const journeys = useJourneys([deviceDbPage]);

/**
 * Tile texts as `dashboardTiles` returns them. A tile with queued work reads as its label, a space
 * and the count, so two queued actions make "Perform Isolation/De-isolation 2".
 */
const TBT = 'Conduct Tool Box Talk';
const PERFORM = 'Perform Isolation/De-isolation';
const VIEW_ISOLATION = 'View Isolation';
const STATUS = 'View Permit Status';
const SCAN = 'Scan Tag (To Verification)';
const SYNC = 'Synchronize Data';
/**
 * Compared whole with the toast's text, so changing a single letter of the app's message fails the
 * offline journeys.
 */
const NO_CONNECTION =
  'It seems that internet connection is not available. Please check you internet connection and try again.';

/** Logs in as the user; a user signed in before is logged out first. */
async function signInAs(page: Page, user: string): Promise<void> {
  // `count` answers at once without waiting, so this asks about the page as it is now: in the role
  // loop the first user goes straight to the login, the later ones log out first.
  if ((await frame(page).count()) > 0) {
    await logout(page, 'Yes');
    // The login screen must be back before `login` works on it.
    await loginScreen(page).waitFor();
  }
  await login(page, user);
}

/** A dashboard tile by its data-test name. */
const tile = (page: Page, name: string) => dashboard(page).locator(`[data-test="${name}"]`);

/**
 * Reads the live property of the menu element, not an attribute; the cast only tells the compiler
 * about it. The tests use it as the sign of which screen is in front: true on the dashboard, false
 * on a screen opened from it.
 */
const swipeEnabled = (page: Page): Promise<boolean> =>
  page.locator('ion-menu').evaluate((menu) => (menu as unknown as { swipeGesture: boolean }).swipeGesture);

/** Taps a tile and waits until the screen it opens has come in; returns that screen's title. */
async function openTile(page: Page, name: string, screen: string): Promise<string> {
  await tile(page, name).click();
  // The title is read only after the screen has come in, and from within that screen, so the title
  // of another page still in the document cannot be taken for it.
  const target = page.locator(screen);
  await entered(target);
  return (await target.locator('[data-test="page-title"]').textContent())?.trim() ?? '';
}

/**
 * Queues single-tag saves ("Save Tag Details") offline on certificates the device has downloaded, one per
 * certificate, writing the lock rows as the isolation store's offline save does. Returns the lock entries.
 */
async function queueTagSaves(app: App, count: number, role: number): Promise<{ lockId: number; lockNo: string }[]> {
  // The subquery keeps the lock row with the highest id of each tag, and GROUP BY leaves one row
  // per certificate; which of its tags that row belongs to is up to SQLite. With certificates 4, 5
  // and 9 matching and a count of 2, the result covers 4 and 5.
  const [locks] = await onDeviceDb(app, [
    [
      'SELECT l.IsolationTagLockId, l.IsolationTagId, l.IsolationId, l.TypeId, l.EntryDate, i.ActionToPerform ' +
        'FROM IsolationTagLock l JOIN Isolation i ON i.IsolationId = l.IsolationId AND i.GroupTypeId = ? ' +
        'WHERE i.CurrentStatusId = 7 AND l.IsolationTagLockId = ' +
        '(SELECT MAX(IsolationTagLockId) FROM IsolationTagLock WHERE IsolationTagId = l.IsolationTagId) ' +
        'GROUP BY l.IsolationId ORDER BY l.IsolationId LIMIT ?',
      [role, count],
    ],
  ]);
  // Certificates must have been downloaded before, which is why the callers open the list online
  // first. With fewer rows than asked for, the badge counts expected later could not come true, so
  // it stops here with a clear message.
  expect(locks, 'downloaded certificates to work on').toHaveLength(count);
  const queued: { lockId: number; lockNo: string }[] = [];
  const statements: [string, (string | number)[]][] = [];
  for (const lock of locks as Row[]) {
    // Taken from the row id, so entry 31 gets "LK-31": no two entries share a number, and the
    // server's rows can be matched to the queued ones.
    const lockNo = `LK-${Number(lock['IsolationTagLockId'])}`;
    const { lockId, actionId, request } = singleTagSave(lock, lockNo, 'Ari Perez', '19-Dec-2026 09:30');
    // The new values and the request to be sent go into the same row. `IsOffline` and the JSON
    // text belong together: the first marks the row as waiting, the second is what there is to
    // send.
    statements.push([
      'UPDATE IsolationTagLock SET LockNo = ?, IsIsolated = 1, ActionId = ?, EntryBy = ?, IsOffline = 1, ' +
        'StRequestJson = ? WHERE IsolationTagLockId = ?',
      [lockNo, actionId, 'Ari Perez', JSON.stringify(request), lockId],
    ]);
    queued.push({ lockId, lockNo });
  }
  // Nothing is written until the statements for all certificates are built, so a failure in the
  // loop leaves the device database as it was.
  await onDeviceDb(app, statements);
  return queued;
}

/** The lock numbers the demo server holds for these lock entries. */
function serverLockNos(lockIds: number[]): string[] {
  // Builds one placeholder per id, so two ids give `IN (?,?)`. Rows come in ascending id whatever
  // the order of `lockIds`, so a list compared with them has to be in that order too.
  const rows = journeys.server.database
    .prepare(
      `SELECT LockNo FROM IsolationTagLock WHERE IsolationTagLockId IN (${lockIds.map(() => '?').join(',')}) ORDER BY IsolationTagLockId`,
    )
    .all(...lockIds) as { LockNo: string }[];
  return rows.map((row) => row.LockNo);
}

/** Records every badge value the isolation tile shows, in order ("" when it shows none). */
async function watchIsolationBadge(page: Page): Promise<() => Promise<string[]>> {
  // The function runs inside the page and cannot see variables of the test, so the list is hung on
  // `window` for a later call to fetch. A reload would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { badgeSeen: string[] }).badgeSeen = seen;
    const read = (): void => {
      const badge = document.querySelector('page-dashboard [data-test="badge-isolation"]');
      const value = badge?.textContent?.trim() ?? '';
      // Keeps changes only: readings of 2, 2, 1, 1 and "" are stored as 2, 1 and "". The first
      // reading is always stored, even an empty one, because the list has no last entry yet.
      if (seen[seen.length - 1] !== value) {
        seen.push(value);
      }
    };
    // Records the starting value; the observer reports changes only.
    read();
    // Watches the whole body, since an observer on the badge itself would see nothing more once
    // that element is removed or replaced. Changes made within one task arrive together and give
    // one reading.
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { badgeSeen: string[] }).badgeSeen);
}

/**
 * Waits for two things: the screen has left the document, and the drawer can be swiped again.
 * Without the second, the next tap could fall into the page change.
 */
async function backToDashboard(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-back-button`).click();
  await page.locator(screen).waitFor({ state: 'detached' });
  await expect.poll(() => swipeEnabled(page)).toBe(true);
}

describe('the dashboard', () => {
  it('shows each role exactly its tiles, in order', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    // All seven users sign in one after the other in the same app, so this also shows that nothing
    // of the previous role's tiles stays behind.
    const cases: [string, string[]][] = [
      ['cm.demo', [STATUS, SYNC]],
      ['srp.demo', [TBT, STATUS, SYNC]],
      ['pa.demo', [TBT, STATUS, SYNC]],
      ['aep.demo', [PERFORM, STATUS, SYNC]],
      ['aip.demo', [PERFORM, STATUS, SYNC]],
      ['amp.demo', [PERFORM, STATUS, SYNC]],
      ['ptw.demo', [VIEW_ISOLATION, STATUS, SCAN, SYNC]],
    ];
    for (const [user, tiles] of cases) {
      await signInAs(page, user);
      // `toEqual` fails on a missing tile, an extra one or another order; the message names the
      // user whose turn it was.
      await expect.poll(() => dashboardTiles(page), { message: user }).toEqual(tiles);
      await expect.poll(() => byTest(page, 'project-no').textContent()).toBe('NPX');
    }
  });

  it('is readable and accessible from a small phone to a landscape tablet, for three roles', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    for (const [user, name] of [
      ['pa.demo', 'dashboard-performing-authority'],
      ['aep.demo', 'dashboard-authorised-person'],
      ['ptw.demo', 'dashboard-ptw-coordinator'],
    ] as const) {
      await signInAs(page, user);
      // The checks below look for bad elements and would pass on a dashboard without tiles, so at
      // least one must be there first.
      await expect.poll(async () => (await dashboardTiles(page)).length, { message: user }).toBeGreaterThan(0);
      for (const size of [
        { width: 360, height: 640 },
        { width: 1024, height: 768 },
      ]) {
        await page.setViewportSize(size);
        const label = `${user} at ${size.width} x ${size.height}`;
        // Polled because the layout needs a moment to follow the new viewport size.
        await expect.poll(() => overflowingElements(page, 'page-dashboard'), { message: label }).toEqual([]);
        // Every tile is whole on the screen: none is cut by the header or the edge.
        const cut = () =>
          dashboard(page)
            .locator('ion-item.tile')
            .evaluateAll(
              (items, { width, height }) =>
                items
                  .map((item) => item.getBoundingClientRect())
                  .filter((box) => box.left < 0 || box.right > width || box.bottom > height)
                  .map((box) => `${box.left},${box.top} ${box.width}x${box.height}`),
              size,
            );
        // A cut tile is reported by its box, so the failure shows which one it is: at 360 x 640, a
        // tile whose lower edge is at 700 is listed, one ending at 640 is not.
        await expect.poll(cut, { message: label }).toEqual([]);
        await expectAccessible(page, `the dashboard of ${label}`);
      }
      // The loop ends at tablet size; going back gives phone-sized pictures and the same starting
      // size for the next user.
      await page.setViewportSize({ width: 360, height: 640 });
      await saveScreen(page, name);
    }
  });

  // Each row holds a user and the tiles to tap, given as data-test name, screen element and
  // expected title. `as const` keeps them as tuples, so the loop can take them apart with exact
  // types.
  it.each([
    [
      'ptw.demo',
      [
        ['tile-view-isolation', 'page-isolation-list', 'Completed Isolation(s)'],
        ['tile-scan', 'page-tag-scan', 'Scan Tag'],
        ['tile-status', 'page-permitstatus', STATUS],
      ],
    ],
    [
      'aep.demo',
      [
        ['tile-perform', 'page-isolation-list', 'Isolation/De-isolation Request(s)'],
        ['tile-status', 'page-permitstatus', STATUS],
      ],
    ],
    ['pa.demo', [['tile-tbt', 'page-tbt-permit', 'Tool Box Talk']]],
  ] as const)(
    'offline, %s: each tile opens its screen at once, without a request; the drawer swipes open on the dashboard only',
    async (user, tiles) => {
      const app = await journeys.launch();
      const { page } = app;
      await app.open();
      await login(page, user);
      await expect.poll(() => swipeEnabled(page)).toBe(true);
      await app.setOffline(true);
      await expect.poll(() => byTest(page, 'network').textContent()).toContain('Offline');
      // Recording starts once the app itself shows "Offline", so the requests of the login are not
      // counted.
      const calls = app.callsFrom();
      // Within the loop `tile` is the name from the row and hides the helper of the same name,
      // which the code after the loop uses again.
      for (const [tile, screen, title] of tiles) {
        expect(await openTile(page, tile, screen)).toBe(title);
        await expect.poll(() => swipeEnabled(page)).toBe(false);
        await expectAccessible(page, `${screen} opened by ${user}`);
        await backToDashboard(page, screen);
      }

      // "Synchronize Data" offline: the no-connection toast, nothing else.
      const toasts = (await presented(page)).toasts.length;
      // `toasts` holds how many there were before the tap, and the slice leaves the newer ones:
      // with one earlier toast, the comparison starts at the second.
      await tile(page, 'tile-sync').click();
      await expect.poll(async () => (await presented(page)).toasts.slice(toasts)).toEqual([NO_CONNECTION]);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      // Covers the tile taps and the synchronisation together, as the recording began before the
      // first of them.
      expect(calls()).toEqual([]);
    },
  );

  it('switching role offline changes the tiles at once and tells the server on reconnection; work queued under the other role stays out', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'multi.demo');
    // Role 7 is chosen while still online, so the later switch to role 11 is the only one made
    // without a connection.
    await page.locator('#dashboard-more').click();
    await page.locator('ion-popover [data-test="role-option-7"]').click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expect.poll(() => dashboardTiles(page)).toEqual([PERFORM, STATUS, SYNC]);

    await app.setOffline(true);
    // The work belongs to group 7, the role being left. Its count has to show on the tile first,
    // or its absence after the switch would prove nothing.
    await queueOfflineWork(app, { isolation: 2, toolboxTalk: 0, groupTypeId: 7 });
    await app.open();
    await expect.poll(() => dashboardTiles(page)).toEqual([`${PERFORM} 2`, STATUS, SYNC]);

    const calls = app.callsFrom();
    await page.locator('#dashboard-more').click();
    await page.locator('ion-popover [data-test="role-option-11"]').click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expect.poll(() => dashboardTiles(page)).toEqual([VIEW_ISOLATION, STATUS, SCAN, SYNC]);
    expect(calls()).toEqual([]);

    // The wait is set up before the connection returns; otherwise the request could go out before
    // anyone listens for it.
    const put = page.waitForRequest((r) => r.url().includes('/api/Common/ChangeGroupTypeOrLanguage'));
    await app.setOffline(false);
    expect(new URL((await put).url()).searchParams.get('groupTypeId')).toBe('11');
    await tile(page, 'tile-sync').click();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expect.poll(() => dashboardTiles(page)).toEqual([VIEW_ISOLATION, STATUS, SCAN, SYNC]);
    // Looked at only after the busy indicator has gone, since an earlier look could miss a save
    // still to come. The recording reaches back to before the role switch.
    expect(calls().filter((call) => call.includes('SaveIsolation'))).toEqual([]);
  });

  it('aep.demo queues two actions offline; back online they reach the server: the badge counts 2, 1, then goes', async () => {
    // What the tap (or the dashboard showing) sends is checked: nothing goes by itself meanwhile.
    const app = await journeys.launch({ autoSend: false });
    const { page } = app;
    await app.open();
    await login(page, 'aep.demo');
    // Online, the tile downloads the certificates to work on and opens the list.
    expect(await openTile(page, 'tile-perform', 'page-isolation-list')).toBe('Isolation/De-isolation Request(s)');
    await backToDashboard(page, 'page-isolation-list');

    await app.setOffline(true);
    const queued = await queueTagSaves(app, 2, 7);
    await app.open();
    await expect.poll(() => dashboardTiles(page)).toEqual([`${PERFORM} 2`, STATUS, SYNC]);

    await app.setOffline(false);
    // One reply comes late, so the badge shows the step between.
    await addFault(journeys.server, { path: 'IsolationApp/SaveIsolation', delayMs: 1500, times: 1 });
    // Must start before the tap, so that "2" is the first value recorded.
    const badge = await watchIsolationBadge(page);
    const calls = app.callsFrom();
    await tile(page, 'tile-sync').click();
    await expect.poll(() => dashboardTiles(page)).toEqual([PERFORM, STATUS, SYNC]);
    // The tile has already lost its count here, so the record is complete.
    expect(await badge()).toEqual(['2', '1', '']);
    // Exactly two: each action is sent, and none of them twice.
    expect(calls().filter((call) => call.includes('SaveIsolation'))).toHaveLength(2);
    await expect.poll(() => serverLockNos(queued.map((q) => q.lockId))).toEqual(queued.map((q) => q.lockNo));
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  });

  it('one of two actions refused: the list opens all the same, the refused one stays queued; the next showing sends it again and it clears', async () => {
    // What the tap (or the dashboard showing) sends is checked: nothing goes by itself meanwhile.
    const app = await journeys.launch({ autoSend: false });
    const { page } = app;
    await app.open();
    await login(page, 'amp.demo');
    await openTile(page, 'tile-perform', 'page-isolation-list');
    await backToDashboard(page, 'page-isolation-list');
    await app.setOffline(true);
    const queued = await queueTagSaves(app, 2, 9);
    await app.open();
    await expect.poll(() => dashboardTiles(page)).toEqual([`${PERFORM} 2`, STATUS, SYNC]);
    await app.setOffline(false);

    // The refusal comes with HTTP status 200 and is carried by the body, so the app sees an answer
    // and not a broken connection. `times: 1` refuses one save; the other and the later repeat go
    // through.
    await addFault(journeys.server, {
      path: 'IsolationApp/SaveIsolation',
      respond: 'status',
      status: 200,
      body: { MessageType: 0, Message: 'Refused for this journey.', Result: null },
      times: 1,
    });
    const calls = app.callsFrom();
    await tile(page, 'tile-perform').click();
    // Both saves are tried although one is refused.
    await expect.poll(() => calls().filter((call) => call.includes('SaveIsolation'))).toHaveLength(2);
    // A refusal is an answer: the tile's download follows and its list opens; the refused action stays queued.
    await page.locator('page-isolation-list').waitFor();
    await expect.poll(() => calls().filter((call) => call.includes('GetDashboardIsolation'))).toHaveLength(1);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    // The next showing sends the refused action again; once the queue is empty, the list the tile asked for opens.
    await page.locator('page-isolation-list ion-back-button').click();
    // Two saves from the tap and one repeat make three. `backToDashboard` is not used for the step
    // before, because the list opens again by itself and the dashboard may not stay in front long
    // enough to be seen.
    await expect.poll(() => calls().filter((call) => call.includes('SaveIsolation'))).toHaveLength(3);
    await expect.poll(() => serverLockNos(queued.map((q) => q.lockId))).toEqual(queued.map((q) => q.lockNo));
    // One download followed the tap, the second follows the repeat.
    await expect.poll(() => calls().filter((call) => call.includes('GetDashboardIsolation'))).toHaveLength(2);
    await page.locator('page-isolation-list').waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await page.locator('page-isolation-list ion-back-button').click();
    await expect.poll(() => dashboardTiles(page)).toEqual([PERFORM, STATUS, SYNC]);
  });

  it('"Synchronize Data" with two queued talks keeps the busy indicator for six seconds (3 s a talk)', async () => {
    // What the tap (or the dashboard showing) sends is checked: nothing goes by itself meanwhile.
    const app = await journeys.launch({ autoSend: false });
    const { page } = app;
    // Installed before the app is opened, so that the timers the app sets run on this clock and
    // can be moved forward.
    await page.clock.install();
    await app.open();
    await login(page, 'pa.demo');
    await app.setOffline(true);
    await queueOfflineWork(app, { isolation: 0, toolboxTalk: 2, groupTypeId: 6 });
    await app.open();
    await expect.poll(() => dashboardTiles(page)).toEqual([`${TBT} 2`, STATUS, SYNC]);
    await app.setOffline(false);

    await tile(page, 'tile-sync').click();
    await page.locator('ion-loading').waitFor();
    // Two talks at 3 s make 6000 ms. At 5500 the indicator must still be there; 600 more make
    // 6100, past the end. The clock also runs on between the jumps, so the 500 ms left serve as
    // the margin for the time the check takes.
    await page.clock.fastForward(5500);
    expect(await page.locator('ion-loading').count()).toBe(1);
    await page.clock.fastForward(600);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
  });
});
