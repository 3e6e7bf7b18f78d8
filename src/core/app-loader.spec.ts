/*
 * Runs the same behaviour checks against both loader classes, then checks that the two do not
 * share an indicator. `RecordingOverlays` keeps the requested indicators with their options and
 * dismiss state, and can hold back or fail a creation. The race tests depend on that: they issue
 * their calls while creation is held, release it, and only then await.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { RecordingLogger } from '../testing/recording-logger';
import { RecordingOverlays } from '../testing/recording-overlays';
import { AppLoader, UploadLoader } from './app-loader';

describe.each([
  ['AppLoader', AppLoader],
  ['UploadLoader', UploadLoader],
])('%s', (_name, Loader) => {
  let overlays: RecordingOverlays;
  let log: RecordingLogger;
  let loader: AppLoader | UploadLoader;

  beforeEach(() => {
    overlays = new RecordingOverlays();
    log = new RecordingLogger();
    loader = new Loader(overlays, log, () => 'Please wait');
  });

  it('shows the logo indicator without a spinner, named for screen readers; twice shown, once dismissed leaves none', async () => {
    await loader.showLoading();
    await loader.showLoading();
    expect(overlays.loadings.map((entry) => entry.options)).toEqual([
      { image: 'assets/imgs/loader-logo.png', cssClass: 'custom-loader', label: 'Please wait' },
    ]);
    await loader.dismissLoading();
    expect(overlays.open(overlays.loadings)).toEqual([]);
    // The slot is already empty, so this returns without reaching the overlay and the recorded
    // count stays at one.
    await loader.dismissLoading();
    expect(overlays.loadings[0]?.dismissCalls).toBe(1);
  });

  it('a dismiss while the indicator is still being created closes it once created', async () => {
    overlays.holdCreation = true;
    // Not awaited: creation is held, so waiting here would never reach the release. `again` joins
    // the pending creation, which is why just one indicator is recorded.
    const shown = loader.showLoading();
    const again = loader.showLoading();
    const dismissed = loader.dismissLoading();
    overlays.releaseCreation();
    await Promise.all([shown, again, dismissed]);
    expect(overlays.loadings).toHaveLength(1);
    expect(overlays.open(overlays.loadings)).toEqual([]);
  });

  it('show, dismiss, show during creation: the second indicator stays', async () => {
    overlays.holdCreation = true;
    const first = loader.showLoading();
    const dismissed = loader.dismissLoading();
    // The dismiss emptied the slot before starting its own wait, so this begins a second creation
    // and the pending dismiss closes the first one only.
    const second = loader.showLoading();
    overlays.releaseCreation();
    await Promise.all([first, dismissed, second]);
    expect(overlays.loadings.map((entry) => entry.dismissed)).toEqual([true, false]);
  });

  it('a failed creation is logged and does not block the next show', async () => {
    overlays.failNextCreation = new Error('no overlay host');
    await loader.showLoading();
    // The failed creation left the slot empty, so there is nothing to close here.
    await loader.dismissLoading();
    await loader.showLoading();
    expect(log.text()).toContain('no overlay host');
    expect(overlays.open(overlays.loadings)).toHaveLength(1);
  });
});

it('the two loaders keep separate indicators', async () => {
  const overlays = new RecordingOverlays();
  const log = new RecordingLogger();
  const app = new AppLoader(overlays, log);
  const upload = new UploadLoader(overlays, log);
  await app.showLoading();
  await upload.showLoading();
  await upload.dismissLoading();
  expect(overlays.loadings.map((entry) => entry.dismissed)).toEqual([false, true]);
});
