import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const DEMO_PASSWORD: string = JSON.parse(readFileSync('demo-server/seed-settings.json', 'utf8')).demoPassword;

/**
 * Signs a demo user in on the open login screen, project "NPX", "Keep me signed In" as the screen has it (ticked),
 * and waits for the dashboard.
 */
export async function logInAs(page: Page, user: string): Promise<void> {
  const project = page.locator('#login-project');
  await project.locator('ion-select-option').first().waitFor({ state: 'attached' });
  await page.locator('#login-username input').fill(user);
  await page.locator('#login-password input').fill(DEMO_PASSWORD);
  await project.click();
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.locator('.alert-radio-button', { hasText: 'NPX' }).click();
  await alert.locator('button.alert-button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  await page.locator('#login-submit').click();
  await page.locator('page-dashboard [data-test="tile-status"]').waitFor();
}
