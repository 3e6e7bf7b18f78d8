/*
 * Runs the tag scan screen against Chromium's fake camera, once with a readable code and once
 * without. The first test takes a tag from the demo server's database, draws its QR text into a
 * video file and launches the app with that file as the camera, so the certificate found can be
 * compared with the row the tag came from. The second keeps Chromium's own picture and cancels, to
 * check that a cancelled scan leaves the search field and the results as they were.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, describe, expect, it } from 'vitest';
import { tagQrText } from '../demo-server/pages';
import { expectAccessible } from './support/accessibility';
import { useJourneys } from './support/harness';
import { dashboard, entered, login } from './support/screens';

const journeys = useJourneys();

/**
 * Both sizes are even, so the half-size chroma planes of 4:2:0 come out in whole pixels.
 */
const WIDTH = 640;
const HEIGHT = 480;

/**
 * A short y4m video (YUV 4:2:0) showing one QR code still on a white page, for Chromium's fake camera: a text header,
 * then frames of a luma plane and two flat chroma planes.
 */
function qrVideo(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The extra 8 modules are the quiet zone, 4 on each side, which a reader needs to find the code.
  // A code of 25 modules gives floor(384 / 33) = 11 px a module and a side of 363 px, placed at
  // left 138 and top 58. Whole pixels keep the module edges sharp.
  const scale = Math.floor((HEIGHT * 0.8) / (modules.size + 8));
  const side = (modules.size + 8) * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Subtracting 4 makes the quiet zone negative or at least modules.size, and the bounds test
      // below then leaves it white. The matrix is read row first, hence get(my, mx).
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      if (mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1) {
        luma[(top + y) * WIDTH + left + x] = 16;
      }
    }
  }
  // 128 is neutral in both chroma planes, so the picture is pure grey scale: 235 is white and 16
  // black in video range.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  // Ten equal frames at the header's 10 a second make one second of video.
  return Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]);
}

const folder = mkdtempSync(join(tmpdir(), 'norvo-fake-camera-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('tag scan with the camera', () => {
  it("a demo tag's QR code before Chromium's fake camera finds the certificate waiting for verification", async () => {
    // The tag number must occur once in the whole table: a number shared by several certificates
    // could bring up more than one card, and the check below expects exactly one.
    const tag = journeys.server.database
      .prepare(
        `SELECT t.TagNo, t.TagDescription, i.IsolationNo FROM IsolationTag t JOIN Isolation i ON i.IsolationId = t.IsolationId
         WHERE i.CurrentStatusId = 9 AND i.LevelOneId = 1 AND t.TagNo NOT IN
           (SELECT TagNo FROM IsolationTag GROUP BY TagNo HAVING COUNT(*) > 1)
         ORDER BY t.IsolationTagId LIMIT 1`,
      )
      .get() as { TagNo: string; TagDescription: string; IsolationNo: string };
    const video = join(folder, 'tag.y4m');
    // Written before the launch, because Chromium gets the path as a start switch.
    writeFileSync(video, qrVideo(tagQrText(tag)));
    const app = await journeys.launch({
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const { page } = app;
    await app.open();
    await login(page, 'ptw.demo');
    await dashboard(page).locator('[data-test="tile-scan"]').click();
    const scan = page.locator('page-tag-scan');
    await entered(scan);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    await scan.locator('[data-test="tag-scan-start"]').click();
    await scan.locator('isolation-certificate-card').first().waitFor();
    // Nothing taps cancel here: reading the code has to close the viewfinder by itself.
    await expect.poll(() => page.locator('[data-test="qr-scan"]').count()).toBe(0);
    await expect
      .poll(() => scan.locator('[data-test="tag-search-field"]').evaluate((f) => (f as HTMLInputElement).value))
      .toBe(tag.TagNo);
    await expect.poll(() => scan.locator('[data-test="certificate-no"]').allTextContents()).toEqual([tag.IsolationNo]);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expectAccessible(page, 'the tag scan after a scan');
  });

  it('the viewfinder shows the prompt; its cancel closes the camera and changes nothing', async () => {
    // Chromium's own test picture: no code in it.
    const app = await journeys.launch({
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    });
    const { page } = app;
    await app.open();
    await login(page, 'ptw.demo');
    await dashboard(page).locator('[data-test="tile-scan"]').click();
    const scan = page.locator('page-tag-scan');
    // The screen empties the field as it comes in, so the typing waits for that.
    await entered(scan);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const field = scan.locator('[data-test="tag-search-field"]');
    await field.locator('input').fill('NPX-TYPED');
    // The text goes into the inner input, while the later check reads the value of the field
    // element around it, so the two must agree before the scan starts.
    await expect.poll(() => field.evaluate((f) => (f as HTMLInputElement).value)).toBe('NPX-TYPED');

    await scan.locator('[data-test="tag-scan-start"]').click();
    const viewfinder = page.locator('[data-test="qr-scan"]');
    await viewfinder.waitFor();
    await expect
      .poll(() => viewfinder.textContent())
      .toContain('Place a QR inside the viewfinder rectangle to scan it.');
    // A readyState of 2 or more means the video has a current frame, so the camera picture has
    // really arrived and not just the element.
    await expect
      .poll(() => viewfinder.locator('video').evaluate((v) => (v as HTMLVideoElement).readyState))
      .toBeGreaterThanOrEqual(2);
    await expectAccessible(page, 'the QR viewfinder');
    await page.locator('[data-test="qr-scan-cancel"]').click();
    await viewfinder.waitFor({ state: 'detached' });
    // The camera is released with the viewfinder.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    // Read once, without polling: the viewfinder and its video have gone by now, and the typed
    // text must simply still be there.
    expect(await field.evaluate((f) => (f as HTMLInputElement).value)).toBe('NPX-TYPED');
    expect(await scan.locator('isolation-certificate-card').count()).toBe(0);
  });
});
