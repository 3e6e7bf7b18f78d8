import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

// The isolation screens as the journeys find them.

export const list = (page: Page): Locator => page.locator('page-isolation-list');
export const perform = (page: Page): Locator => page.locator('page-perform-isolation');

/** A certificate's card in the scope, by its number. */
export const card = (scope: Locator, isolationNo: string): Locator =>
  scope.locator('isolation-certificate-card').filter({ has: scope.page().getByText(isolationNo, { exact: true }) });

/** Waits until no busy indicator shows (a page fetched while the list scrolled closes its own). */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

/** Opens the isolation list from the dashboard's perform tile; waits for a certificate's card and an idle list. */
export async function openListAt(page: Page, isolationNo: string): Promise<void> {
  await page.locator('page-dashboard [data-test="tile-perform"]').click();
  await card(list(page), isolationNo).waitFor();
  await settled(page);
}

/** Opens a certificate of the list by its number. */
export async function openCertificate(page: Page, isolationNo: string): Promise<void> {
  await card(list(page), isolationNo).locator('[data-test="certificate-open"]').click();
  await perform(page).locator('[data-test="page-title"]').waitFor();
  await expect.poll(() => perform(page).locator('[data-test="actions"]').count()).toBe(1);
}

/** Saves the first tag of a certificate of the list while offline (its row queues the request), back to the list. */
export async function saveFirstTagOffline(page: Page, isolationNo: string, lockNo: string): Promise<void> {
  await openCertificate(page, isolationNo);
  const first = perform(page).locator('isolation-tag-card').first();
  await fillTag(first, lockNo);
  await first.locator('[data-test="save-tag"]').click();
  await settled(page);
  await perform(page).locator('ion-back-button').first().click();
  await perform(page).waitFor({ state: 'detached' });
}

/** Types a lock number into a tag card's field and switches its toggle on. */
export async function fillTag(tagCard: Locator, lockNo: string): Promise<void> {
  await tagCard.locator('[data-test="lock-input"] input').fill(lockNo);
  const toggle = tagCard.locator('[data-test="step-toggle"]');
  if (!(await toggle.evaluate((t) => (t as unknown as { checked: boolean }).checked))) {
    await toggle.click();
  }
}

/** The certificate numbers the list shows, in order. */
export const listed = (page: Page): Promise<string[]> =>
  list(page).locator('[data-test="certificate-no"]').allTextContents();

/**
 * Scrolls the list until the server has no further page: each scroll reads the next local window and asks the
 * dashboard for the next server page; an empty page ends the list and removes the scroll indicator. Afterwards no
 * fetch is pending, so nothing opens a busy indicator later.
 */
export async function scrollToEnd(page: Page): Promise<string[]> {
  const more = list(page).locator('ion-infinite-scroll');
  for (let round = 0; round < 30 && (await more.count()) > 0; round++) {
    const shown = (await listed(page)).length;
    await list(page)
      .locator('ion-content')
      .evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await expect.poll(async () => (await listed(page)).length > shown || (await more.count()) === 0).toBe(true);
  }
  await expect.poll(() => more.count()).toBe(0);
  await settled(page);
  return listed(page);
}
