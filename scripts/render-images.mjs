// Renders the SVG sources of src/assets/imgs and src/assets/icon to the PNG files the app names, with the system
// Chromium (no image tool is needed). Run after changing a source: node scripts/render-images.mjs
import { chromium } from 'playwright-core';
import { CHROMIUM_PATH } from './chromium.mjs';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const folders = ['src/assets/imgs', 'src/assets/icon'];
// Sources that are used as SVG themselves.
const svgOnly = new Set(['favicon.svg']);

const profile = mkdtempSync(join(tmpdir(), 'render-images-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: CHROMIUM_PATH,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
try {
  const page = await context.newPage();
  for (const folder of folders) {
    for (const file of readdirSync(folder).filter((name) => name.endsWith('.svg') && !svgOnly.has(name))) {
      const svg = readFileSync(join(folder, file), 'utf8');
      const width = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 256);
      const height = Number(/height="(\d+)"/.exec(svg)?.[1] ?? width);
      await page.setViewportSize({ width, height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const target = join(folder, file.replace(/\.svg$/, '.png'));
      await page.locator('svg').first().screenshot({ path: target, omitBackground: true });
      console.log(`${target} ${width}x${height}`);
    }
  }
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}
