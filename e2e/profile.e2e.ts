/*
 * Follows a profile that is first opened without a network and then given a new photo. The picture
 * is drawn in the browser, handed to the file chooser, and traced from the Users row to the
 * profile screen and on to the drawer. The row is read before anything changes, so it supplies
 * both the old photo path to differ from and the contact details to expect.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { useJourneys } from './support/harness';
import { byTest, dashboard, expectAlerts, login, openDrawer, tapAlertButton } from './support/screens';
import { saveScreen } from './support/screenshots';

const journeys = useJourneys();

const profileScreen = (page: Page) => page.locator('page-profile');

/** A picture made in the page: a blue square with a white bar, as PNG bytes. */
async function picture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // The test later expects a photo 400 pixels wide, so this width and that check belong
    // together.
    canvas.width = 400;
    canvas.height = 400;
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = '#2d4c99';
      context.fillRect(0, 0, 400, 400);
      context.fillStyle = '#ffffff';
      context.fillRect(40, 180, 320, 40);
    }
    // Only text travels well out of the page, so the picture leaves as base64. A data URL is
    // "data:image/png;base64," followed by the data, and the part after the comma is what
    // Buffer.from needs.
    return canvas.toDataURL('image/png').split(',')[1] ?? '';
  });
  return Buffer.from(base64, 'base64');
}

async function openProfile(page: Page): Promise<void> {
  await openDrawer(page);
  await byTest(page, 'menu-profile').click();
  await profileScreen(page).waitFor();
}

const menuPhoto = (page: Page) => page.locator('[data-test="menu-profile"] img');

describe('the profile', () => {
  it('opened offline shows the network alert; back online, a picture from a file becomes the photo here and in the drawer', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'pa.demo');
    // Read before the upload, as PhotoPath is about to change. User 3 has to be the account that
    // logs in as pa.demo.
    const user = journeys.server.database
      .prepare('SELECT ContactNo, EmailAddress, InitialName, PhotoPath FROM Users WHERE UserId = 3')
      .get() as { ContactNo: string; EmailAddress: string; InitialName: string; PhotoPath: string };

    await app.setOffline(true);
    await openProfile(page);
    await expectAlerts(page, [
      'No Internet Connection | It seems that internet connection is not available. Please check you internet connection and try again.',
    ]);
    await tapAlertButton(page, 'OK');
    const screen = profileScreen(page);
    // With nothing loaded the fields show "---", which later proves that real values have replaced
    // it.
    await expect.poll(() => screen.locator('[data-test="profile-contact"] ion-note').textContent()).toBe('---');
    await app.setOffline(false);

    // No profile was loaded: the photo change loads it first, then saves the new photo with it.
    const image = await picture(page);
    await screen.locator('[data-test="profile-camera"]').click();
    const sheet = page.locator('ion-action-sheet');
    await expect.poll(() => sheet.locator('.action-sheet-title').textContent()).toBe('Select Image Source');
    await expect.poll(() => sheet.locator('button').allTextContents()).toEqual(['Gallery', 'Camera', 'Cancel']);
    // Listening starts before "Gallery" is tapped, since the chooser event may fire during the
    // click.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Gallery' }).click();
    // The file exists only in memory; nothing is written to disk.
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: image });

    // pluck() gives the bare column value instead of a row, so it can be compared with the old
    // path directly. Once it differs, the upload has reached the database.
    await expect
      .poll(() => journeys.server.database.prepare('SELECT PhotoPath FROM Users WHERE UserId = 3').pluck().get())
      .not.toBe(user.PhotoPath);
    const photo = screen.locator('[data-test="profile-photo"]');
    // The photo is served under a .jpg name although a PNG was chosen.
    await expect.poll(() => photo.getAttribute('src')).toMatch(/\/files\/.+\.jpg$/);
    // naturalWidth stays 0 until the image has loaded, so 400 shows that the address delivers a
    // picture of the full width.
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(400);
    const note = (name: string) => screen.locator(`[data-test="${name}"] ion-note`).textContent();
    await expect.poll(() => note('profile-contact')).toBe(user.ContactNo);
    await expect.poll(() => note('profile-email')).toBe(user.EmailAddress);
    await expect.poll(() => note('profile-nickname')).toBe(user.InitialName);
    await expectAccessible(page, 'the profile');
    await saveScreen(page, 'profile');

    // Kept before leaving the screen, because the drawer must show this very address and not just
    // some photo.
    const shown = await photo.getAttribute('src');
    await screen.locator('ion-back-button').click();
    await dashboard(page).waitFor();
    await openDrawer(page);
    await expect.poll(() => menuPhoto(page).getAttribute('src')).toBe(shown);
  });
});
