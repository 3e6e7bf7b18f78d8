/**
 * The UI toolkit's overlays as the feedback services need them. The app implements it with Ionic's controllers;
 * Node tests use a recording fake. Every text is shown as plain text, never as HTML.
 */
export interface AlertButton {
  text: string;
  role?: 'cancel';
  /** Return false to keep the alert open. Receives the values of the inputs by name. */
  handler?: (values: Record<string, string>) => boolean | void;
}

export interface AlertInput {
  name: string;
  placeholder?: string;
  value?: string;
  type?: 'text' | 'url' | 'radio';
  label?: string;
  checked?: boolean;
}

export interface AlertOptions {
  title: string;
  message: string;
  buttons: AlertButton[];
  inputs?: AlertInput[];
  /** False: tapping outside does not close it. */
  backdropDismiss?: boolean;
  cssClass?: string;
  /** Called once the alert has closed, however it was closed (a button, the back button, a new root page). */
  onDidDismiss?: () => void;
}

export interface ToastOptions {
  message: string;
  durationMs: number;
  position: 'top' | 'bottom';
  /** Label of a close button, when the toast has one. */
  closeButtonText?: string;
}

export interface LoadingOptions {
  /** Address of the image shown instead of a spinner. */
  image: string;
  cssClass: string;
}

export interface OverlayHandle {
  dismiss(): Promise<void>;
}

export interface Overlays {
  alert(options: AlertOptions): Promise<OverlayHandle>;
  toast(options: ToastOptions): Promise<OverlayHandle>;
  loading(options: LoadingOptions): Promise<OverlayHandle>;
  /** A plain system alert, for failures before the UI is usable (the database cannot be opened). */
  systemAlert(message: string): void;
}
