import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useJourneys } from './support/harness';
import { dashboard, login } from './support/screens';

// Five times the demo site: 35 certificates wait for the electrical person in the main project.
const journeys = useJourneys([], { scale: 5 });

const listed = (page: Page): Promise<string[]> =>
  page.locator('page-isolation-list [data-test="certificate-no"]').allTextContents();

describe('isolation list paging', () => {
  it('35 certificates with a page size of 10: scrolling loads further server pages and shows none twice', async () => {
    const expected = (
      journeys.server.database
        .prepare(
          'SELECT IsolationNo FROM Isolation WHERE LevelOneId = 1 AND SectionId = 1 AND CurrentStatusId IN (7, 8, 21, 28, 31)',
        )
        .all() as { IsolationNo: string }[]
    ).map((row) => row.IsolationNo);
    expect(expected).toHaveLength(35);

    // A screen at most 500 px high lists 10 rows a page.
    const app = await journeys.launch({ viewport: { width: 360, height: 480 } });
    const { page } = app;
    await app.open();
    await login(page, 'aep.demo');
    const pagesAsked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('IsolationApp/GetDashboardIsolation')) {
        pagesAsked.push(`${url.searchParams.get('PageNo')}/${url.searchParams.get('PageSize')}`);
      }
    });
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    const list = page.locator('page-isolation-list');
    await list.locator('[data-test="page-title"]').waitFor();
    await expect.poll(async () => (await listed(page)).length).toBe(10);

    const more = list.locator('ion-infinite-scroll');
    for (let round = 0; round < 12 && (await more.count()) > 0; round++) {
      const shown = (await listed(page)).length;
      await list
        .locator('ion-content')
        .evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await expect.poll(async () => (await listed(page)).length > shown || (await more.count()) === 0).toBe(true);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    }
    await expect.poll(() => more.count()).toBe(0);
    await expect.poll(async () => (await listed(page)).length).toBe(35);
    const shown = await listed(page);
    expect(new Set(shown)).toEqual(new Set(expected));
    // Page 1 from the tile, pages 2 to 4 while scrolling, and page 5, which is empty and ends the list.
    expect(pagesAsked).toEqual(['1/10', '2/10', '3/10', '4/10', '5/10']);
  });
});
