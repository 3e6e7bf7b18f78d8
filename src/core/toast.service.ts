import type { Logger } from '../platform/logger';
import type { Overlays } from './overlays';
import type { AppSettings } from './settings';
import type { TextLookup } from '../texts/lookup';

/** Short messages at the bottom of the screen, at most one per suppression window. */
export class ToastService {
  /** A toast was shown less than the suppression window ago; other code may test it before calling. */
  alertPresented = false;

  /**
   * @param overlays the toolkit's toasts
   * @param texts translation of the shown text
   * @param settings `toastDuration` (time on screen) and `toastSuppression` (window after a shown toast)
   */
  constructor(
    private readonly overlays: Pick<Overlays, 'toast'>,
    private readonly texts: TextLookup,
    private readonly settings: Pick<AppSettings, 'toastDuration' | 'toastSuppression'>,
    private readonly log: Pick<Logger, 'error'>,
  ) {}

  /**
   * Shows the translated text unless a toast is within its window. Every call, shown or dropped, starts its own timer
   * that clears the flag, so the earliest pending timer ends the window. Resolves once the toast is on screen (or
   * dropped); never rejects.
   */
  async presentAlert(text: string): Promise<void> {
    const show = !this.alertPresented;
    setTimeout(() => {
      this.alertPresented = false;
    }, this.settings.toastSuppression);
    if (!show) {
      return;
    }
    this.alertPresented = true;
    try {
      await this.overlays.toast({
        message: this.texts.instant(text),
        durationMs: this.settings.toastDuration,
        position: 'bottom',
      });
    } catch (error) {
      this.log.error('toast could not be shown', error);
    }
  }
}
