/*
 * Checks how AppUpdate reacts to the offline copy it is given. The fake copy keeps the listener
 * that start() hands over, so a test can play the platform and report a build at a chosen moment;
 * recorded toasts and log lines then show the reaction. Each test makes its own set through setUp,
 * so the counters and the one-time announcement flag begin fresh.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../testing/recording-logger';
import { RecordingOverlays } from '../testing/recording-overlays';
import { constant } from '../texts/constant';
import { AppUpdate } from './app-update';
import type { NewBuild, OfflineCopy } from '../platform/shell';

class FakeCopy implements OfflineCopy {
  available = true;
  registered = 0;
  restarts = 0;
  /**
   * Stays undefined until start() subscribes; a report before that is dropped by the optional
   * call.
   */
  private listener: ((kind: NewBuild) => void) | undefined;

  async register(): Promise<boolean> {
    this.registered++;
    return this.available;
  }

  onNewBuild(listener: (kind: NewBuild) => void): void {
    this.listener = listener;
  }

  report(kind: NewBuild): void {
    this.listener?.(kind);
  }

  restart(): void {
    this.restarts++;
  }
}

function setUp() {
  const copy = new FakeCopy();
  const overlays = new RecordingOverlays();
  const logger = new RecordingLogger();
  const spanish: Record<string, string> = {
    [constant.NewVersionReady]: 'Hay una nueva versión lista.',
    [constant.RestartNow]: 'Reiniciar ahora',
  };
  const update = new AppUpdate({
    copy,
    overlays,
    texts: { instant: (text) => spanish[text] ?? text },
    constant,
    logger,
  });
  return { copy, overlays, logger, update };
}

/**
 * The listener discards the promise of announce(), so report() leaves nothing to await;
 * setImmediate fires after the pending promise callbacks have run.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('AppUpdate', () => {
  it.each<NewBuild>(['ready', 'broken'])(
    'a new build (%s) is announced once, translated, until the user restarts; the button restarts',
    async (kind) => {
      const { copy, overlays, update } = setUp();
      await update.start();
      expect(copy.registered).toBe(1);
      expect(overlays.toasts).toHaveLength(0);

      copy.report(kind);
      // Sent before the first toast has settled: the flag is set ahead of the await, so this
      // second report is logged but shows no toast.
      copy.report('ready');
      await flush();
      expect(overlays.toasts.map((toast) => toast.options)).toEqual([
        expect.objectContaining({
          message: 'Hay una nueva versión lista.',
          closeButtonText: 'Reiniciar ahora',
          durationMs: 0,
        }),
      ]);
      expect(copy.restarts).toBe(0);
      overlays.toasts[0]?.options.onClose?.();
      expect(copy.restarts).toBe(1);
    },
  );

  it('a browser without service workers only logs; the app runs on', async () => {
    const { copy, overlays, logger, update } = setUp();
    copy.available = false;
    await update.start();
    expect(logger.text()).toContain('no service worker');
    expect(overlays.toasts).toHaveLength(0);
  });
});
