/*
 * Checks CapacitorNetworkState against a fake plugin whose status the test sets and whose
 * listeners it can fire by hand. The fake keeps its listeners in a set, so a test can also see
 * that stopping really removes the registration.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { CapacitorNetworkState, type NetworkCalls } from './network';

class FakeNetworkPlugin implements NetworkCalls {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  failStatus = false;
  listeners = new Set<(status: ConnectionStatus) => void>();

  async getStatus(): Promise<ConnectionStatus> {
    if (this.failStatus) {
      throw new Error('not available');
    }
    return this.status;
  }

  async addListener(_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  /**
   * Updates the status first and then calls the listeners synchronously, so a test can compare the
   * results right after it.
   */
  change(status: ConnectionStatus): void {
    this.status = status;
    this.listeners.forEach((listener) => listener(status));
  }
}

describe('CapacitorNetworkState', () => {
  it('asks the plugin for the type each time, "unknown" when it cannot tell', async () => {
    const plugin = new FakeNetworkPlugin();
    const network = new CapacitorNetworkState(plugin);
    expect(await network.connectionType()).toBe('wifi');
    plugin.status = { connected: true, connectionType: 'cellular' };
    expect(await network.connectionType()).toBe('cellular');
    plugin.failStatus = true;
    expect(await network.connectionType()).toBe('unknown');
  });

  it('reports only changes between connected and not, until stopped', async () => {
    const plugin = new FakeNetworkPlugin();
    const network = new CapacitorNetworkState(plugin);
    const seen: boolean[] = [];
    const stop = network.onChange((connected) => seen.push(connected));
    await Promise.resolve();
    // The last reported value starts as null, so the first false is passed on and the second is
    // dropped. Wifi then reports true, and cellular is dropped because connected is still true.
    plugin.change({ connected: false, connectionType: 'none' });
    plugin.change({ connected: false, connectionType: 'none' });
    plugin.change({ connected: true, connectionType: 'wifi' });
    plugin.change({ connected: true, connectionType: 'cellular' });
    stop();
    // Removal waits for the registration promise, so the fake still calls the listener here; the
    // stopped flag set by stop() is what keeps this change out.
    plugin.change({ connected: false, connectionType: 'none' });
    expect(seen).toEqual([false, true]);
    // Gives the pending promise callbacks time to run the removal before the set is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(plugin.listeners.size).toBe(0);
  });
});
