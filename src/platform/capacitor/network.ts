import { Network, type NetworkPlugin } from '@capacitor/network';
import type { ConnectionType, NetworkState } from '../network';

export type NetworkCalls = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/**
 * Network state on devices through the Network plugin: 'wifi', 'cellular', 'none' or 'unknown'. The plugin reports
 * every change of status (also wifi to cellular); listeners hear only changes between connected and not.
 */
export class CapacitorNetworkState implements NetworkState {
  /** @param plugin the Network plugin (a fake in tests) */
  constructor(private readonly plugin: NetworkCalls = Network) {}

  async connectionType(): Promise<ConnectionType> {
    try {
      return (await this.plugin.getStatus()).connectionType;
    } catch {
      // The platform could not tell: the connectivity tests treat 'unknown' as the platform's own doubt.
      return 'unknown';
    }
  }

  onChange(listener: (connected: boolean) => void): () => void {
    let last: boolean | null = null;
    let stopped = false;
    const handle = this.plugin.addListener('networkStatusChange', (status) => {
      if (stopped || status.connected === last) {
        return;
      }
      last = status.connected;
      listener(status.connected);
    });
    return () => {
      stopped = true;
      handle.then((registered) => registered.remove()).catch(() => undefined);
    };
  }
}
