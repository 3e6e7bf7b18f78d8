import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const DEMO_PASSWORD: string = JSON.parse(readFileSync('demo-server/seed-settings.json', 'utf8')).demoPassword;

/**
 * Signs a demo user in on the open login screen, project "NPX", and waits for the dashboard. "Keep me signed In" is
 * set to `keep`, or left as the screen has it (ticked).
 */
export async function logInAs(page: Page, user: string, keep?: boolean): Promise<void> {
  const project = page.locator('#login-project');
  await project.locator('ion-select-option').first().waitFor({ state: 'attached' });
  await page.locator('#login-username input').fill(user);
  await page.locator('#login-password input').fill(DEMO_PASSWORD);
  const keepMe = page.locator('[data-test="login-keepme"]');
  if (keep !== undefined && (await keepMe.evaluate((c) => (c as HTMLInputElement).checked)) !== keep) {
    await keepMe.click();
  }
  await project.click();
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.locator('.alert-radio-button', { hasText: 'NPX' }).click();
  await alert.locator('button.alert-button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  await page.locator('#login-submit').click();
  await page.locator('page-dashboard [data-test="tile-status"]').waitFor();
}
