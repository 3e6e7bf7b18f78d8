/*
 * Runs CapacitorTextSize against in-memory fakes of the zoom and app plugins. setUp wires a fresh
 * set into one instance; a test sets the preferred zoom, calls follow and reads the root's font
 * size. The fake app keeps its resume listeners so that a test can fire them.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../testing/recording-logger';
import { CapacitorTextSize, type ResumePort, type TextZoomPort } from './shell';

class FakeZoom implements TextZoomPort {
  preferred = 1;
  /**
   * Stays undefined until set is called, so the iOS rows can show that the WebView zoom was left
   * alone.
   */
  webViewZoom: number | undefined;

  async getPreferred(): Promise<{ value: number }> {
    return { value: this.preferred };
  }

  async set(options: { value: number }): Promise<void> {
    this.webViewZoom = options.value;
  }
}

class FakeApp implements ResumePort {
  readonly listeners: (() => void)[] = [];

  async addListener(_event: 'resume', listener: () => void): Promise<unknown> {
    this.listeners.push(listener);
    return undefined;
  }
}

function setUp(platform: 'android' | 'ios') {
  const zoom = new FakeZoom();
  const app = new FakeApp();
  const root = { style: { fontSize: '' } } as HTMLElement;
  const size = new CapacitorTextSize(platform, root, new RecordingLogger(), zoom, app);
  return { zoom, app, root, size };
}

describe('CapacitorTextSize', () => {
  // A preferred 1.35 rounds to 135%; NaN and 0 fall back to a scale of 1, which clears the inline
  // size.
  it.each([
    ['android', 2, '200%', 1],
    ['android', 1, '', 1],
    ['ios', 1.35, '135%', undefined],
    ['ios', Number.NaN, '', undefined],
    ['ios', 0, '', undefined],
  ] as const)('%s at a preferred %s: root font size "%s", WebView zoom %s', async (platform, preferred, root, zoom) => {
    const fx = setUp(platform);
    fx.zoom.preferred = preferred;
    await fx.size.follow();
    expect(fx.root.style.fontSize).toBe(root);
    expect(fx.zoom.webViewZoom).toBe(zoom);
  });

  it('reads the setting again when the app comes back to the front, with one listener for the run', async () => {
    const fx = setUp('android');
    await fx.size.follow();
    await fx.size.follow();
    expect(fx.app.listeners).toHaveLength(1);
    fx.zoom.preferred = 1.5;
    // The listener starts the update without handing back its promise, so the new size has to be
    // polled for.
    fx.app.listeners[0]?.();
    await expect.poll(() => fx.root.style.fontSize).toBe('150%');
  });
});
