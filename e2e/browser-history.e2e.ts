/*
 * Walks through the app with the browser's own buttons and checks that screens and history entries
 * stay in step. After a move between screens the journey waits for the screen and then, through
 * atDepth, for the matching history entry, because the next Back or Forward starts from the entry
 * that is current at that moment. The dashboard has depth 1 and the screen opened from it depth 2.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { useJourneys } from './support/harness';
import type { Page } from 'playwright-core';
import { byTest, dashboard, expectAlerts, login, tapAlertButton } from './support/screens';

/** Waits until the browser's entry is the one of this screen depth (the app adds it once a screen has opened). */
async function atDepth(page: Page, depth: number): Promise<void> {
  // An entry without state yields undefined, which equals no depth, so the poll simply goes on.
  await expect
    .poll(() => page.evaluate(() => (history.state as { norvoDepth?: number } | null)?.norvoDepth))
    .toBe(depth);
}

const journeys = useJourneys();

describe("the browser's Back and Forward", () => {
  it('move through the screens, ask before leaving on the dashboard, and a reload keeps the user signed in', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'pa.demo');
    const status = page.locator('page-permitstatus');
    await byTest(page, 'tile-status').click();
    await status.locator('[data-test="permit-card"]').first().waitFor();
    await atDepth(page, 2);

    await page.goBack();
    await status.waitFor({ state: 'detached' });
    await expect.poll(() => dashboard(page).isVisible()).toBe(true);
    await atDepth(page, 1);

    // Back removed the status screen from the DOM, so Forward has to build it again and load its
    // cards.
    await page.goForward();
    await status.locator('[data-test="permit-card"]').first().waitFor();
    await atDepth(page, 2);
    await page.goBack();
    await status.waitFor({ state: 'detached' });
    await atDepth(page, 1);

    // On the dashboard Back asks, as the device's back button does; the app stays.
    await page.goBack();
    await expectAlerts(page, ['Exit | Are you sure you want to exit ?']);
    await expectAccessible(page, 'the exit question');
    expect(new URL(page.url()).origin).toBe(app.server.url);
    await tapAlertButton(page, 'No');
    // Answering No must leave the history so that another Back asks again instead of leaving the
    // app.
    await page.goBack();
    await expectAlerts(page, ['Exit | Are you sure you want to exit ?']);
    await tapAlertButton(page, 'No');
    expect(new URL(page.url()).origin).toBe(app.server.url);

    await page.reload();
    await dashboard(page).waitFor();
  });
});
