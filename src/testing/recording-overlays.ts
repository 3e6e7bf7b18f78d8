import type {
  ActionSheetOptions,
  AlertOptions,
  LoadingOptions,
  OverlayHandle,
  Overlays,
  ToastOptions,
} from '../core/overlays';

/** One overlay the fake was asked for, with what happened to it since. */
export interface RecordedOverlay<O> {
  readonly options: O;
  /** True once the creation has finished (the real toolkit creates overlays asynchronously). */
  presented: boolean;
  dismissed: boolean;
  /** Calls of dismiss, including repeated ones. */
  dismissCalls: number;
  /** Busy indicators: the text set on it last. */
  message?: string;
}

/**
 * Overlays that record every alert, toast and busy indicator instead of drawing them. Creation can be held open
 * (`holdCreation`) to reproduce the toolkit's asynchronous creation, and alert buttons can be tapped.
 */
export class RecordingOverlays implements Overlays {
  readonly alerts: RecordedOverlay<AlertOptions>[] = [];
  readonly toasts: RecordedOverlay<ToastOptions>[] = [];
  readonly loadings: RecordedOverlay<LoadingOptions>[] = [];
  readonly actionSheets: RecordedOverlay<ActionSheetOptions>[] = [];
  readonly systemAlerts: string[] = [];

  /** While true, new overlays stay in creation until `releaseCreation()`. */
  holdCreation = false;
  /** When set, the next creation fails with this error (once). */
  failNextCreation: Error | null = null;
  private readonly held: (() => void)[] = [];

  alert(options: AlertOptions): Promise<OverlayHandle> {
    return this.create(this.alerts, options);
  }

  toast(options: ToastOptions): Promise<OverlayHandle> {
    return this.create(this.toasts, options);
  }

  loading(options: LoadingOptions): Promise<OverlayHandle> {
    return this.create(this.loadings, options);
  }

  actionSheet(options: ActionSheetOptions): Promise<OverlayHandle> {
    return this.create(this.actionSheets, options);
  }

  systemAlert(message: string): void {
    this.systemAlerts.push(message);
  }

  /** Finishes every creation held so far. */
  releaseCreation(): void {
    this.holdCreation = false;
    for (const finish of this.held.splice(0)) {
      finish();
    }
  }

  /** Overlays of a kind that are shown (created and not dismissed). */
  open<O>(list: readonly RecordedOverlay<O>[]): RecordedOverlay<O>[] {
    return list.filter((entry) => entry.presented && !entry.dismissed);
  }

  /**
   * Taps the button with that text on a shown alert, as the toolkit does: runs its handler with the input values and
   * closes the alert unless the handler returns false.
   */
  tap(alert: RecordedOverlay<AlertOptions>, text: string, values: Record<string, string> = {}): void {
    if (!alert.presented || alert.dismissed) {
      throw new Error(`alert "${alert.options.title}" is not open`);
    }
    const button = alert.options.buttons.find((candidate) => candidate.text === text);
    if (!button) {
      throw new Error(`alert "${alert.options.title}" has no button "${text}"`);
    }
    const keepOpen = button.handler?.(values) === false;
    if (!keepOpen) {
      close(alert);
    }
  }

  /** Taps the button with that text on a shown action sheet: runs its handler and closes the sheet, as Ionic does. */
  tapSheet(sheet: RecordedOverlay<ActionSheetOptions>, text: string): void {
    if (!sheet.presented || sheet.dismissed) {
      throw new Error(`action sheet "${sheet.options.title}" is not open`);
    }
    const button = sheet.options.buttons.find((candidate) => candidate.text === text);
    if (!button) {
      throw new Error(`action sheet "${sheet.options.title}" has no button "${text}"`);
    }
    button.handler?.();
    close(sheet);
  }

  /** Closes a shown overlay without a button, as the back button or a tap outside does. */
  close<O>(entry: RecordedOverlay<O>): void {
    close(entry);
  }

  private create<O>(list: RecordedOverlay<O>[], options: O): Promise<OverlayHandle> {
    const failure = this.failNextCreation;
    this.failNextCreation = null;
    const entry: RecordedOverlay<O> = { options, presented: false, dismissed: false, dismissCalls: 0 };
    list.push(entry);
    const handle: OverlayHandle = {
      dismiss: async () => {
        entry.dismissCalls += 1;
        close(entry);
      },
      setMessage: (text) => {
        entry.message = text;
      },
    };
    return new Promise<OverlayHandle>((resolve, reject) => {
      const finish = (): void => {
        if (failure) {
          reject(failure);
          return;
        }
        entry.presented = true;
        resolve(handle);
      };
      if (this.holdCreation) {
        this.held.push(finish);
      } else {
        finish();
      }
    });
  }
}

/** Marks an overlay closed; an alert's `onDidDismiss` runs once, as the toolkit's does. */
function close<O>(entry: RecordedOverlay<O>): void {
  if (entry.dismissed) {
    return;
  }
  entry.dismissed = true;
  (entry.options as { onDidDismiss?: () => void }).onDidDismiss?.();
}
