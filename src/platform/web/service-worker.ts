import type { NewBuild, OfflineCopy } from '../shell';

/**
 * The browser's offline copy of the app: service-worker.js (Angular's service worker behind a filter that leaves
 * the API, stored files and help pages to the network) keeps every file of the build listed in ngsw.json, serves
 * each open page from the build it started with, and fetches a newer build in the background.
 */
export class WebServiceWorker implements OfflineCopy {
  constructor(
    private readonly win: Window,
    private readonly logError: (message: string, error: unknown) => void,
    private readonly scriptUrl = 'service-worker.js',
  ) {}

  async register(): Promise<boolean> {
    const container = this.container();
    if (container === undefined) {
      return false;
    }
    // A page the worker took over after it started tells it to get ready, as Angular's own registration does.
    container.addEventListener('controllerchange', () => container.controller?.postMessage({ action: 'INITIALIZE' }));
    await container.register(this.scriptUrl, { scope: './' });
    return true;
  }

  onNewBuild(listener: (kind: NewBuild) => void): void {
    const container = this.container();
    container?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const type = (event.data as { type?: unknown } | null)?.type;
      if (type === 'VERSION_READY') {
        listener('ready');
      } else if (type === 'UNRECOVERABLE_STATE') {
        listener('broken');
      } else if (type === 'VERSION_INSTALLATION_FAILED') {
        this.logError('a new build could not be stored', (event.data as { error?: unknown }).error);
      }
    });
    // Messages wait in a queue until a listener says it is there.
    container?.startMessages();
  }

  restart(): void {
    this.win.location.reload();
  }

  private container(): ServiceWorkerContainer | undefined {
    // Missing outside a secure context (a plain-http site address other than this machine's).
    return 'serviceWorker' in this.win.navigator ? this.win.navigator.serviceWorker : undefined;
  }
}
