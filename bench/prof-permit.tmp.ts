// Temporary profiling of the permit-status journey (not committed).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createDemoServer } from '../demo-server/server';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../e2e/support/browser';
import { logInAs } from './app-login';

const WWW = resolve(process.env['FIELD_WWW'] ?? 'www');
const scale = Number(process.env['SCALE'] ?? 250);

/**
 * Logs in first, then attaches the profilers, so the recording covers only the tap on the status
 * tile and what follows it.
 */
async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'wt-f-prof-srv-'));
  // Port 0 lets the system pick a free port, so the address is read back from `server.url`.
  const server = await createDemoServer({ dataDir, staticDir: WWW, port: 0, scale });
  const profile = mkdtempSync(join(tmpdir(), 'wt-f-prof-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS, viewport: { width: 360, height: 640 },
  });
  context.setDefaultTimeout(120_000);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (m) => { if (m.text().includes('TIMING')) console.log(m.text()); });
  context.on('console', (m) => { if (m.text().includes('TIMING')) console.log('ctx', m.text()); });
  await page.goto(server.url);
  await logInAs(page, 'aep.demo', true);
  const cdp = await context.newCDPSession(page);
  // Rate 4 makes the CPU four times slower; set after the login, which therefore runs at full
  // speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const events: any[] = [];
  cdp.on('Tracing.dataCollected', (e: any) => events.push(...e.value));
  // Listening starts before tracing does, so the completion event cannot be missed.
  const finished = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so 200 asks for about five samples per millisecond; it must
  // be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'toplevel', 'blink.user_timing', 'v8', 'blink', 'loading'] },
  });
  await cdp.send('Profiler.start');
  // Installed before the tap, this checks on every animation frame and takes the time inside the
  // page, so the 50 ms polling below does not blur it.
  await page.evaluate(`(() => { window.__firstAt = undefined; const f = () => { if (document.querySelector('page-permitstatus permit-card')) { window.__firstAt = performance.now(); performance.mark('first-card'); } else requestAnimationFrame(f); }; requestAnimationFrame(f); })()`);
  await page.evaluate(() => performance.mark('tap'));
  await page.locator('page-dashboard [data-test="tile-status"]').click();
  await page.waitForFunction(() => (window as any).__firstAt !== undefined, null, { polling: 50, timeout: 300000 });
  // Keeps recording for 1.5 s after the first card, to catch the work that follows it.
  await page.waitForTimeout(1500);
  const { profile: cpu } = await cdp.send('Profiler.stop');
  await cdp.send('Tracing.end');
  // Trace chunks still arrive after `Tracing.end` returns; `events` is complete only once this
  // resolves.
  await finished;
  // The folder must already exist, and a repeated TAG overwrites the earlier pair of files.
  writeFileSync(`/tmp/wt-f-prof/trace-${process.env['TAG'] ?? 'x'}.json`, JSON.stringify({ traceEvents: events }));
  writeFileSync(`/tmp/wt-f-prof/cpu-${process.env['TAG'] ?? 'x'}.json`, JSON.stringify(cpu));
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
void main();
