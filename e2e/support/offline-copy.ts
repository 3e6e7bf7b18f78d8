import type { Page } from 'playwright-core';

/** Waits until the service worker controls the page and holds every file the build's manifest prefetches. */
export async function offlineCopyComplete(page: Page): Promise<void> {
  const complete = (): Promise<boolean> =>
    page.evaluate(async () => {
      if (!navigator.serviceWorker?.controller) {
        return false;
      }
      const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
        assetGroups: { installMode: string; urls: string[] }[];
      };
      for (const group of manifest.assetGroups.filter((g) => g.installMode === 'prefetch')) {
        for (const url of group.urls) {
          if (!(await caches.match(url))) {
            return false;
          }
        }
      }
      return true;
    });
  // page.waitForFunction would take the promise of an async check for a truthy answer.
  for (const started = Date.now(); !(await complete());) {
    if (Date.now() - started > 45_000) {
      throw new Error('the offline copy was not complete after 45 s');
    }
    await page.waitForTimeout(250);
  }
}
