/** Connection type as the platform reports it: 'wifi', 'cellular', 'none', 'unknown', ... or no type at all. */
export type ConnectionType = string | undefined;

/** Network state: the current connection type and connect / disconnect events. */
export interface NetworkState {
  /** Asks the platform for the current connection type, every time. */
  connectionType(): Promise<ConnectionType>;
  /** Calls the listener with true on connect and false on disconnect; returns a function that stops listening. */
  onChange(listener: (connected: boolean) => void): () => void;
}
