/*
 * Checks when a toast is let through, dropped or fails, with the overlays and the logger replaced
 * by recorders. The fake clock has to be in place before a toast is asked for, because each call
 * of `presentAlert` sets a timer that reopens the window. A new service per test starts with the
 * flag down, so no window leaks into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RecordingLogger } from '../testing/recording-logger';
import { RecordingOverlays } from '../testing/recording-overlays';
import { appSettings } from './settings';
import { ToastService } from './toast.service';

const dictionary: Record<string, string> = { 'Please Select Project': 'Seleccione el proyecto' };

describe('ToastService', () => {
  let overlays: RecordingOverlays;
  let log: RecordingLogger;
  let toast: ToastService;

  beforeEach(() => {
    vi.useFakeTimers();
    overlays = new RecordingOverlays();
    log = new RecordingLogger();
    // A text missing from the dictionary comes back unchanged, so the timing cases can compare raw
    // messages.
    toast = new ToastService(overlays, { instant: (text) => dictionary[text] ?? text }, appSettings(), log);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the translated text at the bottom for 5 seconds', async () => {
    await toast.presentAlert('Please Select Project');
    await toast.presentAlert('ignored: inside the window');
    expect(overlays.toasts.map((entry) => entry.options)).toEqual([
      { message: 'Seleccione el proyecto', durationMs: 5000, position: 'bottom' },
    ]);
    expect(toast.alertPresented).toBe(true);
  });

  it.each([
    { name: 'two calls 1 s apart: the second is dropped', at: [0, 1000], shown: [0] },
    { name: 'a third call 6 s after the first is shown', at: [0, 1000, 6000], shown: [0, 6000] },
    { name: 'exactly 5 s later the window has ended', at: [0, 5000], shown: [0, 5000] },
    // The dropped call at 1 s starts a timer too, which ends the window opened at 5.5 s already at 6 s.
    { name: 'the earliest pending timer clears the flag', at: [0, 1000, 5500, 5900, 6000], shown: [0, 5500, 6000] },
  ])('$name', async ({ at, shown }) => {
    let now = 0;
    for (const time of at) {
      // The clock moves by the difference to the previous call, so a timer due exactly at `time`
      // has run before the toast is asked for. With [0, 5000] the first call's timer clears the
      // flag at 5000 and the second toast is shown.
      await vi.advanceTimersByTimeAsync(time - now);
      now = time;
      await toast.presentAlert(`toast at ${time}`);
    }
    expect(overlays.toasts.map((entry) => entry.options.message)).toEqual(shown.map((time) => `toast at ${time}`));
  });

  it('a toast the toolkit cannot show is logged, not thrown', async () => {
    overlays.failNextCreation = new Error('no toast layer');
    await expect(toast.presentAlert('x')).resolves.toBeUndefined();
    expect(log.text()).toContain('no toast layer');
  });
});
