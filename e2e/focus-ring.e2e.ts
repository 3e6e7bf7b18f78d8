import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { useJourneys } from './support/harness';
import { byTest, dashboard, login, loginScreen, waitForLists } from './support/screens';

// A keyboard user sees where the focus is: the control reached with Tab draws a solid ring, dark on the light
// screens and white on the dark header toolbar.

const journeys = useJourneys();

const DARK_RING = 'rgb(16, 24, 40)';
const LIGHT_RING = 'rgb(255, 255, 255)';

/** Presses Tab until the focus is on or inside `target` (at most 30 presses); fails when it never gets there. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let press = 0; press < 30; press++) {
    await page.keyboard.press('Tab');
    const there = await target.evaluate((element) => {
      const active = document.activeElement;
      return active !== null && (element === active || element.contains(active));
    });
    if (there) {
      return;
    }
  }
  throw new Error('Tab never reached the control');
}

/** The ring the control draws: its outline's style, width and colour, or a box-shadow. */
const ringOf = (control: Locator) =>
  control.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      drawn: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      colour: style.outlineColor,
    };
  });

async function expectRing(control: Locator, colour: string): Promise<void> {
  await expect.poll(() => ringOf(control)).toEqual({ drawn: true, colour });
}

describe('the keyboard focus ring', () => {
  it('marks the field, the button and the header controls reached with Tab on the login screen and the dashboard', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await waitForLists(page);

    const userName = loginScreen(page).locator('ion-input').first();
    await tabTo(page, userName);
    await expectRing(userName, DARK_RING);
    const showPassword = loginScreen(page).locator('ion-item ion-button').first();
    await tabTo(page, showPassword);
    await expectRing(showPassword, DARK_RING);
    await expect.poll(() => ringOf(userName)).toMatchObject({ drawn: false });
    await expectAccessible(page, 'the login screen with a focused control');

    await login(page, 'pa.demo');
    const menu = dashboard(page).locator('ion-toolbar[color="primary"] ion-menu-button');
    await tabTo(page, menu);
    await expectRing(menu, LIGHT_RING);
    const tile = byTest(page, 'tile-tbt');
    await tabTo(page, tile);
    await expectRing(tile, DARK_RING);
    await expect.poll(() => ringOf(menu)).toMatchObject({ drawn: false });
    await expectAccessible(page, 'the dashboard with a focused tile');
  });
});
