/*
 * Drives the permit status, filter and offline permit screens in a browser and compares what they
 * show with the permits the demo server lists. The online journey takes the download's reply as
 * its expected list, then scrolls, filters and resets against it. The offline journey asks the
 * server for a permit number before the app opens, saves searches for it and for an unknown number
 * without a network, and goes online to see which one gets answered. Screen readers such as
 * cardNumbers and cardTexts return a snapshot, so the tests mostly wrap them in expect.poll until
 * the screen has caught up.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../demo-server/test-support';
import { expectAccessible } from './support/accessibility';
import { useJourneys, type App } from './support/harness';
import { tappableUnderToast } from './support/layout';
import { byTest, dashboard, entered, expectToasts, login, presented } from './support/screens';
import { saveScreen } from './support/screenshots';

const journeys = useJourneys();

const SAVED_SEARCH = 'You appear to be offline at the moment.Your permit search has been saved.Try again once online.';

/** A permit as "Report/GetSearchPermit" lists it. */
interface ServerPermit {
  PermitNo: string;
  CurrentStatus: string;
  /**
   * A "#" and six hex digits, the form that rgb() slices.
   */
  ColorCode: string;
  /**
   * The permit's own status. The filter screen uses different numbers: its "Suspended" choice has
   * the value 15, while the permits it selects carry 47 here.
   */
  CurrentStatusId: number;
  TypeOfWorkId: number;
}

/**
 * Locators look the element up again at each use, so one kept in a constant stays usable after its
 * screen has closed and opened again.
 */
const statusScreen = (page: Page): Locator => page.locator('page-permitstatus');
const filterScreen = (page: Page): Locator => page.locator('page-permitfilter');
const offlineScreen = (page: Page): Locator => page.locator('page-offlinepermitstatus');

/**
 * Reads the numbers in page order in a single pass. It does not wait for cards and gives an empty
 * list when there are none.
 */
const cardNumbers = (screen: Locator): Promise<string[]> =>
  screen.locator('[data-test="permit-no"]').evaluateAll((cells) => cells.map((c) => c.textContent?.trim() ?? ''));

/** The permits of the default filter (status group 11, types 1 to 3) in reply order. */
const defaultList = (permits: ServerPermit[]): string[] =>
  permits
    .filter((p) => [12, 45, 46, 47, 48].includes(p.CurrentStatusId) && [1, 2, 3].includes(p.TypeOfWorkId))
    .map((p) => p.PermitNo);

/** Taps "View Permit Status" online and resolves the permits of the download once the screen shows. */
async function openOnline(page: Page): Promise<ServerPermit[]> {
  // The wait has to be set up before the tap; a quick reply could otherwise pass before anyone
  // listens, and the wait would time out.
  const reply = page.waitForResponse((r) => r.url().includes('/api/Report/GetSearchPermit'));
  await byTest(page, 'tile-status').click();
  // The reply is JSON whose Result is itself a JSON string, hence the second parse below.
  const body = (await (await reply).json()) as { Result: string };
  await statusScreen(page).waitFor();
  return JSON.parse(body.Result) as ServerPermit[];
}

/** Scrolls to the end until the load-more area has gone. */
async function scrollToEnd(page: Page): Promise<number[]> {
  const screen = statusScreen(page);
  // Card count after each load, so a list that starts with 15 cards and grows by 15 gives 30, 45
  // and so on.
  const seen: number[] = [];
  while ((await screen.locator('[data-test="permit-load-more"]').count()) > 0) {
    // Taken before the scroll, because the poll below needs the old count to recognise growth.
    const before = (await cardNumbers(screen)).length;
    await screen.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    // A round ends when cards were added or the load-more area has gone. If neither happens the
    // poll fails, which also keeps the outer loop from running forever.
    await expect
      .poll(async () => {
        const now = (await cardNumbers(screen)).length;
        return now > before || (await screen.locator('[data-test="permit-load-more"]').count()) === 0;
      })
      .toBe(true);
    seen.push((await cardNumbers(screen)).length);
  }
  return seen;
}

/** Picks an option of one of the filter's action-sheet choices by its label. */
async function chooseInFilter(page: Page, choice: 'permit-filter-type' | 'permit-filter-status', label: string) {
  await filterScreen(page).locator(`[data-test="${choice}"]`).click();
  // An action sheet that Ionic keeps hidden in the page must not match, only the one on show.
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  // hasText matches part of a text, so a label contained in another one could find several
  // buttons; first() takes the topmost instead of failing on the ambiguity.
  await sheet.locator('button', { hasText: label }).first().waitFor();
  await sheet.locator('button', { hasText: label }).first().click();
  // The next choice looks for a sheet with the same selector, so this one must have left the page
  // first.
  await sheet.waitFor({ state: 'detached' });
}

/** Types the number and searches with Enter, or with the magnifier. */
async function search(page: Page, permitNo: string, how: 'enter' | 'magnifier' = 'enter'): Promise<void> {
  const field = statusScreen(page).locator('[data-test="permit-search-field"] input');
  // fill replaces what the field held, so successive searches do not run together.
  await field.fill(permitNo);
  if (how === 'enter') {
    await field.press('Enter');
  } else {
    await statusScreen(page).locator('[data-test="permit-search"]').click();
  }
}

/**
 * Waits until the screen has left the page, so the next step cannot act on a screen that is still
 * sliding away.
 */
async function back(page: Page, screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
  await screen.waitFor({ state: 'detached' });
}

/** Text of the cards of a screen: number, status and the two facts. */
async function cardTexts(screen: Locator): Promise<string[]> {
  // One string per card, the parts joined by " | ". A part missing from the card becomes an empty
  // text, so the number of separators stays the same. An unanswered search reads "NPX-PTW-99999 |
  // N/A | N/A | N/A".
  return screen
    .locator('[data-test="permit-card"]')
    .evaluateAll((cards) =>
      cards.map((card) =>
        ['permit-no', 'permit-status', 'permit-requested-by', 'permit-requested-date']
          .map((name) => card.querySelector(`[data-test="${name}"]`)?.textContent?.trim() ?? '')
          .join(' | '),
      ),
    );
}

const borderColours = (screen: Locator): Promise<string[]> =>
  screen.locator('[data-test="permit-card"]').evaluateAll((cards) =>
    cards.map((card) => {
      // Only the left edge is read. A card without a border style gives "none", others the width
      // and colour, such as "5px rgb(91, 192, 222)".
      const style = getComputedStyle(card);
      return style.borderLeftStyle === 'none' ? 'none' : `${style.borderLeftWidth} ${style.borderLeftColor}`;
    }),
  );

/** "#5bc0de" as the browser reports a computed colour. */
function rgb(hex: string): string {
  // Takes two digits at positions 1, 3 and 5, skipping the "#": "5b", "c0" and "de" become 91, 192
  // and 222.
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The permits cm.demo may see within 30 days of today, as the server lists them, from its own client. */
async function serverPermits(app: App): Promise<ServerPermit[]> {
  // A separate client leaves the app under test untouched: it has downloaded nothing when the
  // offline journey begins.
  const client = new ApiClient(app.server);
  await client.login('cm.demo');
  const day = (offset: number): string => {
    const date = new Date();
    // setDate carries over month ends: on 25 April, an offset of 20 asks for day 45, which becomes
    // 15 May.
    date.setDate(date.getDate() + offset);
    // The month name is fixed to English, so the date reads like "05-Mar-2025" whatever the
    // machine's locale.
    const month = date.toLocaleString('en-US', { month: 'short' });
    return `${String(date.getDate()).padStart(2, '0')}-${month}-${date.getFullYear()}`;
  };
  const reply = await client.post<string>('Report/GetSearchPermit', { StartDate: day(-20), EndDate: day(20) });
  return JSON.parse(reply.json.Result) as ServerPermit[];
}

describe('permit status', () => {
  it('online: the role’s permits page by page to the end, narrowed by a filter that marks the button, restored by "Reset"', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'cm.demo');
    const permits = await openOnline(page);
    const expected = defaultList(permits);
    // More than three pages of 15 are needed, or the scrolling below would have too little to
    // load.
    expect(expected.length).toBeGreaterThan(45);

    // A phone of 640 px shows 15 cards a page.
    const screen = statusScreen(page);
    await expect.poll(() => cardNumbers(screen)).toEqual(expected.slice(0, 15));
    expect(await byTest(page, 'permit-offline-open').count()).toBe(0);
    // A search of blanks only has to be turned down with a toast and leave the list as it was.
    await search(page, '   ', 'magnifier');
    await expect.poll(async () => (await presented(page)).toasts).toContain('Please Enter Permit #');
    await expect.poll(() => cardNumbers(screen)).toEqual(expected.slice(0, 15));
    await screen.locator('[data-test="permit-toggle"]').first().click();
    await expect.poll(() => screen.locator('[data-test="permit-more"]').count()).toBe(1);
    await expectAccessible(page, 'permit status');
    await saveScreen(page, 'permit-status');

    const counts = await scrollToEnd(page);
    // The first scroll adds exactly one page, from 15 to 30 cards.
    expect(counts[0]).toBe(30);
    await expect.poll(() => cardNumbers(screen)).toEqual(expected);

    // Filter: one status group and one type of work.
    await screen.locator('[data-test="permit-filter-open"]').click();
    // Options of an ion-select are never visible themselves, so the wait is for their presence in
    // the page.
    await filterScreen(page).locator('ion-select-option').first().waitFor({ state: 'attached' });
    await chooseInFilter(page, 'permit-filter-status', 'Suspended');
    await chooseInFilter(page, 'permit-filter-type', 'Hot Work');
    await expectAccessible(page, 'permit filter');
    await saveScreen(page, 'permit-filter');
    await filterScreen(page).locator('[data-test="permit-filter-apply"]').click();
    await filterScreen(page).waitFor({ state: 'detached' });
    const suspendedHot = permits.filter((p) => p.CurrentStatusId === 47 && p.TypeOfWorkId === 2).map((p) => p.PermitNo);
    // Without at least one match, the comparison below would also pass on an empty list.
    expect(suspendedHot.length).toBeGreaterThan(0);
    await expect.poll(() => cardNumbers(screen)).toEqual(suspendedHot);
    const button = screen.locator('[data-test="permit-filter-open"]');
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
    // A function rather than a value, so each poll reads the icon's colour afresh, both here and
    // after the reset.
    const colour = (): Promise<string> => button.locator('ion-icon').evaluate((icon) => getComputedStyle(icon).color);
    await expect.poll(colour).toBe('rgb(255, 196, 9)');

    // The filter screen opens on the filter in force; "Reset" brings the whole list back, unmarked.
    await button.click();
    const status = filterScreen(page).locator('[data-test="permit-filter-status"]');
    await expect.poll(() => status.evaluate((s) => (s as HTMLIonSelectElement).value)).toBe(15);
    await filterScreen(page).locator('[data-test="permit-filter-reset"]').click();
    await filterScreen(page).waitFor({ state: 'detached' });
    await expect.poll(() => cardNumbers(screen)).toEqual(expected.slice(0, 15));
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(colour).toBe('rgb(255, 255, 255)');
    // Loading more is on again for the restored list.
    await expect.poll(() => screen.locator('[data-test="permit-load-more"]').count()).toBe(1);
  });

  it('offline: a number not stored is saved and answered by the next download; the trash button clears the searches', async () => {
    const app = await journeys.launch();
    const { page } = app;
    const known = (await serverPermits(app)).find((p) => p.PermitNo.startsWith('NPX-'));
    expect(known).toBeDefined();
    const answered = known as ServerPermit;
    const unknown = 'NPX-PTW-99999';
    await app.open();
    await login(page, 'cm.demo');

    // The network goes before the tile is tapped, so no download can bring in the permit. Its
    // number is therefore unknown to the device although the server has it.
    await app.setOffline(true);
    await byTest(page, 'tile-status').click();
    const screen = statusScreen(page);
    await entered(screen);
    // The blanks around the number matter: the next search types it without them and still has to
    // hit the same saved row.
    await search(page, `  ${answered.PermitNo}  `);
    await byTest(page, 'permit-no-match').waitFor();
    await expect.poll(() => byTest(page, 'permit-no-match').textContent()).toBe('No matching record found');
    await expectToasts(page, [SAVED_SEARCH]);
    await byTest(page, 'permit-offline-open').waitFor();
    // The button comes after the toast of the first saved search; the toast moves above it.
    await expect.poll(() => tappableUnderToast(byTest(page, 'permit-offline-open'))).toBe(true);

    // The same number again replaces its saved row.
    await search(page, answered.PermitNo, 'magnifier');
    await byTest(page, 'permit-offline-open').click();
    await expect.poll(() => cardTexts(offlineScreen(page))).toEqual([`${answered.PermitNo} | N/A | N/A | N/A`]);
    await back(page, offlineScreen(page));

    await search(page, unknown);
    await byTest(page, 'permit-offline-open').click();
    await expect
      .poll(() => cardTexts(offlineScreen(page)))
      .toEqual([`${answered.PermitNo} | N/A | N/A | N/A`, `${unknown} | N/A | N/A | N/A`]);
    await back(page, offlineScreen(page));
    // openOnline taps a dashboard tile, so the search screen has to be closed first.
    await back(page, screen);

    // Back online, "View Permit Status" downloads and answers the saved search it can.
    await app.setOffline(false);
    await openOnline(page);
    await byTest(page, 'permit-offline-open').click();
    const offline = offlineScreen(page);
    // The known number now has its status, a requester and a date like "05-Mar-2025", while the
    // unknown one keeps its N/A values. The order of saving is kept.
    await expect
      .poll(() => cardTexts(offline))
      .toEqual([
        expect.stringMatching(
          new RegExp(`^${answered.PermitNo} \\| ${answered.CurrentStatus} \\| \\S.* \\| \\d{2}-[A-Z][a-z]{2}-\\d{4}$`),
        ),
        `${unknown} | N/A | N/A | N/A`,
      ]);
    // The answered card has the colour of its status on its edge; the unanswered one has no edge
    // at all.
    await expect.poll(() => borderColours(offline)).toEqual([`5px ${rgb(answered.ColorCode)}`, 'none']);
    // Index 1 is the second card, the unanswered search, whose details must show N/A too.
    await offline.locator('[data-test="permit-toggle"]').nth(1).click();
    await expect.poll(() => offline.locator('[data-test="permit-more"]').textContent()).toContain('N/A');
    await expectAccessible(page, 'offline permit status');
    await saveScreen(page, 'offline-permit-status');

    // The trash button empties the screen at once; back on the search screen the footer button has gone.
    await offline.locator('[data-test="offline-permit-clear"]').click();
    await expect.poll(() => offline.locator('[data-test="permit-card"]').count()).toBe(0);
    await expect.poll(() => offline.locator('[data-test="offline-permit-none"]').count()).toBe(0);
    await back(page, offline);
    await expect.poll(() => byTest(page, 'permit-offline-open').count()).toBe(0);
    await back(page, screen);
    await dashboard(page).waitFor();
  });
});
