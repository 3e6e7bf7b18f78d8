import type { ConnectionType, NetworkState } from '../platform/network';

/** Network state a test controls: set `type`, then `emit` a connect or disconnect. */
export class FakeNetwork implements NetworkState {
  type: ConnectionType = 'wifi';
  private listeners = new Set<(connected: boolean) => void>();

  async connectionType(): Promise<ConnectionType> {
    return this.type;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the type and tells every listener, as the platform would. */
  emit(connected: boolean, type: ConnectionType = connected ? 'wifi' : 'none'): void {
    this.type = type;
    for (const listener of this.listeners) {
      listener(connected);
    }
  }
}
