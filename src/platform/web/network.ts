import type { ConnectionType, NetworkState } from '../network';

/** The part of `window` the browser's network state uses. */
export interface NetworkWindow {
  readonly navigator: { readonly onLine: boolean; readonly connection?: { readonly type?: string } };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** Types of the Network Information API that name a real link; others say nothing the online flag does not. */
const definiteTypes: ReadonlySet<string> = new Set(['wifi', 'cellular', 'ethernet', 'bluetooth', 'wimax', 'mixed']);

/**
 * Network state from `navigator.onLine` and the online / offline events. Online reports the type the Network
 * Information API gives where it names a link (Chrome on Android), else 'wifi'; offline reports 'none'.
 */
export class WebNetworkState implements NetworkState {
  /** @param win usually `window` */
  constructor(private readonly win: NetworkWindow) {}

  async connectionType(): Promise<ConnectionType> {
    if (!this.win.navigator.onLine) {
      return 'none';
    }
    const type = this.win.navigator.connection?.type;
    return type !== undefined && definiteTypes.has(type) ? type : 'wifi';
  }

  onChange(listener: (connected: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    this.win.addEventListener('online', online);
    this.win.addEventListener('offline', offline);
    return () => {
      this.win.removeEventListener('online', online);
      this.win.removeEventListener('offline', offline);
    };
  }
}
