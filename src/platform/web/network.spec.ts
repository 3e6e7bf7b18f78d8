/*
 * Checks the connection type and the change events of `WebNetworkState` against a fake window. The
 * table sets the navigator directly, while the listener test goes through `fire`, which changes
 * the online flag and then calls the listeners.
 */
import { describe, expect, it } from 'vitest';
import { WebNetworkState, type NetworkWindow } from './network';

class FakeWindow implements NetworkWindow {
  navigator: { onLine: boolean; connection?: { type?: string } } = { onLine: true };
  private readonly listeners = new Map<string, Set<() => void>>();

  addEventListener(type: string, listener: () => void): void {
    // `Set.add` returns the set, so one expression creates or extends the entry; removal needs the
    // same function object that was added.
    this.listeners.set(type, (this.listeners.get(type) ?? new Set()).add(listener));
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  fire(type: 'online' | 'offline'): void {
    // The flag changes before the listeners run, so one that reads it sees the new state.
    this.navigator.onLine = type === 'online';
    this.listeners.get(type)?.forEach((listener) => listener());
  }
}

describe('WebNetworkState', () => {
  // Offline wins over whatever type is given. Online with 'unknown' or 'none' falls back to
  // 'wifi', because neither names a link.
  it.each([
    [true, undefined, 'wifi'],
    [true, 'cellular', 'cellular'],
    [true, 'ethernet', 'ethernet'],
    [true, 'unknown', 'wifi'],
    [true, 'none', 'wifi'],
    [false, 'wifi', 'none'],
    [false, undefined, 'none'],
  ])('online %s with API type %s reports %s', async (onLine, type, expected) => {
    const win = new FakeWindow();
    win.navigator = { onLine, connection: type === undefined ? undefined : { type } };
    expect(await new WebNetworkState(win).connectionType()).toBe(expected);
  });

  it('reports connect and disconnect until the listener is removed', async () => {
    const win = new FakeWindow();
    const network = new WebNetworkState(win);
    const seen: boolean[] = [];
    const stop = network.onChange((connected) => seen.push(connected));
    win.fire('offline');
    expect(await network.connectionType()).toBe('none');
    win.fire('online');
    stop();
    win.fire('offline');
    expect(seen).toEqual([false, true]);
  });
});
