import type { Locator, Page } from 'playwright-core';
import type { App } from './harness';

// The pending-uploads screen and the server's side of queued work, as the journeys find them.

export const outbox = (page: Page): Locator => page.locator('page-outbox');

/** Back to the previous screen with the header's back button. */
export async function backFrom(screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
  await screen.waitFor({ state: 'detached' });
}

export const serverStatus = (app: App, isolationId: number): number =>
  (
    app.server.database.prepare('SELECT CurrentStatusId FROM Isolation WHERE IsolationId = ?').get(isolationId) as {
      CurrentStatusId: number;
    }
  ).CurrentStatusId;

/** Each card of the pending-uploads screen as its text: title, state, lines. */
export const cards = (page: Page): Promise<string[]> =>
  outbox(page)
    .locator('[data-test="outbox-item"]')
    .evaluateAll((items) => items.map((item) => (item.textContent ?? '').replace(/\s+/g, ' ').trim()));
