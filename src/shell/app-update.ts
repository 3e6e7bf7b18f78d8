import type { Logger } from '../platform/logger';
import type { Overlays } from '../core/overlays';
import type { NewBuild, OfflineCopy } from '../platform/shell';
import type { Constant } from '../texts/constant';

export interface AppUpdateDependencies {
  copy: OfflineCopy;
  overlays: Pick<Overlays, 'toast'>;
  texts: { instant(text: string): string };
  constant: Pick<Constant, 'NewVersionReady' | 'RestartNow'>;
  logger: Logger;
}

/**
 * The web build's offline copy and its updates. A new build is fetched in the background while the old one runs
 * (each running copy keeps its own files, so chunks of two builds never mix); the user is told once, with a button
 * that restarts into it, and the next start opens it anyway.
 */
export class AppUpdate {
  /** True once the user has been told about a new build in this run. */
  announced = false;

  constructor(private readonly d: AppUpdateDependencies) {}

  /** Registers the offline copy; resolves once that was asked for. */
  async start(): Promise<void> {
    const { copy, logger } = this.d;
    copy.onNewBuild((kind) => void this.announce(kind));
    if (!(await copy.register())) {
      logger.log('no service worker in this browser: the app needs the network to open');
    }
  }

  private async announce(kind: NewBuild): Promise<void> {
    this.d.logger.log(kind === 'ready' ? 'a new build is stored' : 'the stored build is incomplete');
    if (this.announced) {
      return;
    }
    this.announced = true;
    const { overlays, texts, constant, copy } = this.d;
    try {
      await overlays.toast({
        message: texts.instant(constant.NewVersionReady),
        durationMs: 0,
        position: 'bottom',
        closeButtonText: texts.instant(constant.RestartNow),
        onClose: () => copy.restart(),
      });
    } catch (error) {
      this.d.logger.error('the new build could not be announced', error);
    }
  }
}
