import type { Logger } from '../platform/logger';
import type { LoadingOptions, OverlayHandle, Overlays } from './overlays';

const LOADER: Omit<LoadingOptions, 'label'> = { image: 'assets/imgs/loader-logo.png', cssClass: 'custom-loader' };

/**
 * One busy indicator slot. The toolkit creates an indicator asynchronously, so the slot keeps the creation itself:
 * a second show joins it instead of stacking another indicator, and a dismiss issued before the creation has
 * finished waits for it and then closes it.
 */
class IndicatorSlot {
  private current: Promise<OverlayHandle | null> | null = null;

  constructor(
    private readonly overlays: Pick<Overlays, 'loading'>,
    private readonly log: Pick<Logger, 'error'>,
    private readonly name: string,
    private readonly label: () => string,
  ) {}

  async show(): Promise<void> {
    if (!this.current) {
      const creation: Promise<OverlayHandle | null> = this.overlays
        .loading({ ...LOADER, label: this.label() })
        .catch((error: unknown) => {
          this.log.error(`${this.name}: busy indicator could not be shown`, error);
          // A failed creation must not block the next show.
          if (this.current === creation) {
            this.current = null;
          }
          return null;
        });
      this.current = creation;
    }
    await this.current;
  }

  /** A text on the indicator shown now; nothing when none is shown. */
  async setMessage(text: string): Promise<void> {
    const handle = await this.current;
    handle?.setMessage?.(text);
  }

  async dismiss(): Promise<void> {
    const current = this.current;
    if (!current) {
      return;
    }
    this.current = null;
    const handle = await current;
    if (!handle) {
      return;
    }
    try {
      await handle.dismiss();
    } catch (error) {
      this.log.error(`${this.name}: busy indicator could not be closed`, error);
    }
  }
}

/** A busy indicator service: at most one indicator of its own at a time, whoever shows or closes it. */
abstract class BusyIndicator {
  private readonly slot: IndicatorSlot;

  /**
   * @param overlays the toolkit's busy indicators
   * @param label the indicator's name for screen readers, in the current language
   */
  protected constructor(
    name: string,
    overlays: Pick<Overlays, 'loading'>,
    log: Pick<Logger, 'error'>,
    label: () => string,
  ) {
    this.slot = new IndicatorSlot(overlays, log, name, label);
  }

  /** Shows the indicator unless this service already shows one; resolves when it is on screen. */
  showLoading(): Promise<void> {
    return this.slot.show();
  }

  /** Closes this service's indicator, whoever showed it; nothing when there is none. */
  dismissLoading(): Promise<void> {
    return this.slot.dismiss();
  }

  /** Puts the (translated) text on the indicator shown now, e.g. that the server is still working. */
  setMessage(text: string): Promise<void> {
    return this.slot.setMessage(text);
  }
}

/** The busy indicator that screens show around requests and longer local steps. */
export class AppLoader extends BusyIndicator {
  constructor(overlays: Pick<Overlays, 'loading'>, log: Pick<Logger, 'error'>, label: () => string = () => '') {
    super('AppLoader', overlays, log, label);
  }
}

/**
 * The busy indicator of uploads, apart from the screens' one; the server client closes it on time-outs and network
 * failures.
 */
export class UploadLoader extends BusyIndicator {
  constructor(overlays: Pick<Overlays, 'loading'>, log: Pick<Logger, 'error'>, label: () => string = () => '') {
    super('UploadLoader', overlays, log, label);
  }
}

/**
 * What the server client tells the busy indicators when a save is still open after the ordinary time-out: whichever
 * indicator is up shows `text()` (the translated "still working").
 */
export function slowSaveNotice(
  text: () => string,
  loaders: readonly Pick<AppLoader | UploadLoader, 'setMessage'>[],
): { stillWorking(): void } {
  return {
    stillWorking: () => {
      const shown = text();
      for (const loader of loaders) {
        void loader.setMessage(shown);
      }
    },
  };
}
