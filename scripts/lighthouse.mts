// Lighthouse's accessibility score of the login screen and the dashboard, with the system Chromium, offline: the
// built app (www/) served by a demo server on loopback. `npm run lighthouse` after `node scripts/ensure-build.mjs`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { launch } from 'chrome-launcher';
import puppeteer from 'puppeteer-core';
import { createDemoServer } from '../demo-server/server';

/**
 * The relative paths here and in `staticDir` resolve against the working directory, so the script
 * has to be started from the repository root. The password is typed into the login form further
 * down.
 */
const password = JSON.parse(readFileSync('demo-server/seed-settings.json', 'utf8')).demoPassword;
const server = await createDemoServer({ dataDir: ':memory:', port: 0, staticDir: 'www', log: () => undefined });
/**
 * Chromium gets a profile folder of its own, so no session or cache from an earlier run affects
 * the scores.
 */
const profile = mkdtempSync(join(tmpdir(), 'norvo-lighthouse-'));
const chrome = await launch({
  chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  userDataDir: profile,
  // A busy machine starts Chromium slowly.
  maxConnectionRetries: 300,
  chromeFlags: [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-sync',
  ],
});
const scores = {};
try {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  // Audits whatever the shared page is showing at the moment of the call, so callers first wait
  // for the screen they mean. Passing `page` makes Lighthouse use this tab, and
  // `disableStorageReset` keeps the stored login through its reload.
  const audit = async (name) => {
    const result = await lighthouse(
      page.url(),
      { port: chrome.port, onlyCategories: ['accessibility'], disableStorageReset: true, formFactor: 'mobile' },
      undefined,
      page,
    );
    const category = result.lhr.categories.accessibility;
    // Audits without a score, and those that are manual, informative or not applicable, are left
    // out. The ids that remain scored below 1, so an audit at 0 is listed and one at 1 is not.
    const failed = category.auditRefs
      .map((ref) => result.lhr.audits[ref.id])
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 1 &&
          a.scoreDisplayMode !== 'notApplicable' &&
          a.scoreDisplayMode !== 'manual' &&
          a.scoreDisplayMode !== 'informative',
      )
      .map((a) => a.id);
    // Lighthouse scores from 0 to 1: 0.96 is stored as 96, and a category without a score counts
    // as 0.
    scores[name] = { score: Math.round((category.score ?? 0) * 100), failed };
    console.log(name, JSON.stringify(scores[name]));
  };
  await page.goto(server.url, { waitUntil: 'networkidle0' });
  await page.waitForSelector('page-login [data-test="login-submit"]');
  await audit('login');
  // Signed in with "Keep me signed In", the reload that Lighthouse does opens the dashboard.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-test="login-project"] ion-select-option').length > 0,
  );
  await page.type('[data-test="login-username"] input', 'pa.demo');
  await page.type('[data-test="login-password"] input', password);
  for (const [choice, label] of [
    ['login-project', 'NPX'],
    ['login-language', 'English'],
  ]) {
    await page.click(`[data-test="${choice}"]`);
    await page.waitForSelector('ion-alert .alert-radio-button');
    // This callback runs inside the browser, so `label` has to be handed over as an argument. The
    // last `ion-alert` in the document is taken as the open one.
    await page.evaluate((wanted) => {
      const alert = [...document.querySelectorAll('ion-alert')].pop();
      const option = [...(alert?.querySelectorAll('.alert-radio-button') ?? [])].find((b) =>
        b.textContent?.includes(wanted),
      );
      (option as HTMLElement | undefined)?.click();
      const ok = [...(alert?.querySelectorAll('button.alert-button') ?? [])].find(
        (b) => b.textContent?.trim() === 'OK',
      );
      (ok as HTMLElement | undefined)?.click();
    }, label);
    // The alert must be gone before the next choice or the submit, because it would still cover
    // the form and could be mistaken for the next one.
    await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
  }
  await page.click('[data-test="login-submit"]');
  await page.waitForSelector('page-dashboard [data-test="tile-status"]');
  await audit('dashboard');
  await browser.disconnect();
} finally {
  // Chromium stops before its profile folder is removed, as it writes there while running.
  await chrome.kill();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
console.log(JSON.stringify(scores, null, 2));
