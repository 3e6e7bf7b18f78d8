import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { useJourneys } from './support/harness';
import { card, list, perform, settled } from './support/isolation';
import { dashboard, login } from './support/screens';

// Five times the demo site: 35 certificates wait for the electrical person in the main project.
const journeys = useJourneys([], { scale: 5 });

const content = (page: Page): Locator => list(page).locator('ion-content');
const cards = (page: Page): Locator => list(page).locator('isolation-certificate-card');

/** How many certificates the list holds: each card in the DOM gives the count (only those near the view are). */
async function held(page: Page): Promise<number> {
  const first = cards(page).first();
  return (await first.count()) === 0 ? 0 : Number(await first.getAttribute('aria-setsize'));
}

async function scrollBy(page: Page, top: number | 'end'): Promise<void> {
  await content(page).evaluate(async (element, to) => {
    const scroller = await (element as HTMLIonContentElement).getScrollElement();
    scroller.scrollTop = to === 'end' ? scroller.scrollHeight : scroller.scrollTop + to;
  }, top);
}

/** Position in the list (from 1) and number of each card in the DOM that shows inside the view. */
const inView = (page: Page): Promise<[number, string][]> =>
  content(page).evaluate((element) =>
    [...element.querySelectorAll('isolation-certificate-card')]
      .filter((c) => {
        const box = c.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      })
      .map((c): [number, string] => [
        Number(c.getAttribute('aria-posinset')),
        c.querySelector('[data-test="certificate-no"]')?.textContent ?? '',
      ]),
  );

/** Every certificate of the list in order, read a view at a time from the top, as a user scrolling through sees it. */
async function readThrough(page: Page): Promise<string[]> {
  await content(page).evaluate(async (element) => {
    (await (element as HTMLIonContentElement).getScrollElement()).scrollTop = 0;
  });
  const seen = new Map<number, string>();
  for (let view = 0; view < 100; view++) {
    await expect.poll(async () => (await inView(page)).length).toBeGreaterThan(0);
    for (const [position, number] of await inView(page)) {
      seen.set(position, number);
    }
    const atEnd = await content(page).evaluate(async (element) => {
      const scroller = await (element as HTMLIonContentElement).getScrollElement();
      return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    });
    if (atEnd) {
      break;
    }
    await scrollBy(page, 300);
  }
  return [...seen.entries()].sort(([a], [b]) => a - b).map(([, number]) => number);
}

/** Elements and text nodes of the list screen, shadow roots included. */
const listNodes = (page: Page): Promise<number> =>
  list(page).evaluate((screen) => {
    let n = 0;
    const walk = (node: Node): void => {
      n++;
      node.childNodes.forEach(walk);
      (node as Element).shadowRoot?.childNodes.forEach(walk);
    };
    walk(screen);
    return n;
  });

/** The certificate of the card that has the keyboard focus, by its place in the list (0 for none). */
const focusedPlace = (page: Page): Promise<number> =>
  page.evaluate(() =>
    Number(document.activeElement?.closest('isolation-certificate-card')?.getAttribute('aria-posinset') ?? 0),
  );

describe('isolation list paging', () => {
  it('35 certificates with a page size of 10: scrolling loads further server pages and shows none twice; the DOM holds only the cards near the view', async () => {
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
    await list(page).locator('[data-test="page-title"]').waitFor();
    await expect.poll(() => held(page)).toBe(10);

    const more = list(page).locator('ion-infinite-scroll');
    for (let round = 0; round < 12 && (await more.count()) > 0; round++) {
      const shown = await held(page);
      await scrollBy(page, 'end');
      await expect.poll(async () => (await held(page)) > shown || (await more.count()) === 0).toBe(true);
      await settled(page);
    }
    await expect.poll(() => more.count()).toBe(0);
    await expect.poll(() => held(page)).toBe(35);
    // Page 1 from the tile, pages 2 to 4 while scrolling, and page 5, which is empty and ends the list.
    expect(pagesAsked).toEqual(['1/10', '2/10', '3/10', '4/10', '5/10']);

    // Deep in the list the DOM keeps a window of cards, well under 3,000 nodes.
    expect(await cards(page).count()).toBeLessThan(35);
    expect(await listNodes(page)).toBeLessThanOrEqual(3000);
    await expectAccessible(page, 'the isolation list, deep');

    const shown = await readThrough(page);
    expect(shown).toHaveLength(35);
    expect(new Set(shown)).toEqual(new Set(expected));
  });

  it('back from a certificate deep in the list: the same place, its details open; the keyboard walks on past the cards in the DOM', async () => {
    const app = await journeys.launch({ viewport: { width: 360, height: 480 } });
    const { page } = app;
    await app.open();
    await login(page, 'aep.demo');
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await expect.poll(() => held(page)).toBe(10);
    for (let round = 0; round < 3; round++) {
      const shown = await held(page);
      await scrollBy(page, 'end');
      await expect.poll(() => held(page), { timeout: 8000 }).toBeGreaterThan(shown);
      await settled(page);
    }
    const depth = await held(page);
    expect(depth).toBeGreaterThanOrEqual(30);

    // The 25th card, scrolled a little way into the view, with its details open.
    const place = list(page).locator('isolation-certificate-card[aria-posinset="25"]');
    await place.scrollIntoViewIfNeeded();
    await scrollBy(page, -40);
    const number = (await place.locator('[data-test="certificate-no"]').textContent()) ?? '';
    await place.locator('[data-test="certificate-toggle"]').click();
    await expect.poll(() => place.locator('[data-test="certificate-toggle"]').textContent()).toContain('VIEW LESS');
    // Once the details have slid open (300 ms), the card stands where it stays.
    const details = place.locator('[data-test="certificate-details"]');
    await expect
      .poll(() => details.evaluate((d) => d.getBoundingClientRect().height >= d.scrollHeight && d.scrollHeight > 0))
      .toBe(true);
    // The button in view first, so that the tap does not scroll.
    await place.locator('[data-test="certificate-open"]').scrollIntoViewIfNeeded();
    const topBefore = await place.evaluate((c) => c.getBoundingClientRect().top);

    await place.locator('[data-test="certificate-open"]').click();
    await perform(page).locator('[data-test="page-title"]').waitFor();
    await expect.poll(() => perform(page).locator('[data-test="actions"]').count()).toBe(1);
    await settled(page);
    await expectAccessible(page, 'the perform screen, opened deep in the list');
    await perform(page).locator('ion-back-button').click();
    await perform(page).waitFor({ state: 'detached' });

    await expect.poll(() => held(page)).toBe(depth);
    const back = card(list(page), number);
    await expect.poll(() => back.locator('[data-test="certificate-toggle"]').textContent()).toContain('VIEW LESS');
    await expect
      .poll(() => back.locator('[data-test="certificate-details"]').evaluate((d) => getComputedStyle(d).visibility))
      .toBe('visible');
    await expect
      .poll(async () => Math.abs((await back.evaluate((c) => c.getBoundingClientRect().top)) - topBefore))
      .toBeLessThan(2);
    expect(await back.getAttribute('aria-posinset')).toBe('25');
    await settled(page);
    await expectAccessible(page, 'the isolation list, back from a certificate');

    // Tab from the first card on: the focus walks card after card, past those first put in the DOM.
    await content(page).evaluate(async (element) => {
      (await (element as HTMLIonContentElement).getScrollElement()).scrollTop = 0;
    });
    await expect.poll(async () => (await inView(page))[0]?.[0]).toBe(1);
    await cards(page).first().locator('[data-test="certificate-toggle"]').focus();
    let reached = await focusedPlace(page);
    for (let press = 0; press < 150 && reached < depth; press++) {
      await page.keyboard.press('Tab');
      const now = await focusedPlace(page);
      expect(now, 'the focus stays in the list, in order').toBeGreaterThanOrEqual(reached);
      reached = now;
    }
    expect(reached).toBe(depth);
  });
});
