import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * A screenshot of the screen as the journey left it: always under test-results/screens/ (ignored by git); with
 * UPDATE_SCREENS=1 also as docs/screens/<name>.png, the pictures kept with the project.
 */
export async function saveScreen(page: Page, name: string): Promise<void> {
  // No hover highlight from the last tap: the pointer rests at the right edge, clear of the controls.
  const size = page.viewportSize();
  if (size) {
    await page.mouse.move(size.width - 2, size.height / 2);
  }
  // Ionic's overlays and the drawer animate in; the picture waits until nothing moves any more.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const folders = [join('test-results', 'screens')];
  if (process.env['UPDATE_SCREENS'] === '1') {
    folders.push(join('docs', 'screens'));
  }
  for (const folder of folders) {
    mkdirSync(folder, { recursive: true });
    await page.screenshot({ path: join(folder, `${name}.png`), animations: 'disabled', caret: 'hide' });
  }
}
