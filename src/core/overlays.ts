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

/** A run of text in a formatted alert message; `bold` is the only formatting. */
export interface RichTextSpan {
  text: string;
  bold?: boolean;
}

export interface AlertOptions {
  title: string;
  /** The message as plain text; also what shows when `richMessage` is given but cannot be drawn. */
  message: string;
  /**
   * The message as paragraphs of spans, drawn as text nodes (never parsed as markup), so a text from the server
   * can be set in bold without becoming HTML.
   */
  richMessage?: readonly (readonly RichTextSpan[])[];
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
  /** Called when the close button is tapped. */
  onClose?: () => void;
}

export interface LoadingOptions {
  /** Address of the image shown instead of a spinner. */
  image: string;
  cssClass: string;
  /** What a screen reader announces: the indicator shows only an image. */
  label: string;
}

export interface ActionSheetButton {
  text: string;
  /** Name of a registered icon ("document", "images", "camera", "close"). */
  icon?: string;
  role?: 'cancel';
  handler?: () => void;
}

export interface ActionSheetOptions {
  title: string;
  buttons: ActionSheetButton[];
  cssClass?: string;
  /** Called once the sheet has closed, by a button or otherwise. */
  onDidDismiss?: () => void;
}

export interface OverlayHandle {
  dismiss(): Promise<void>;
  /** Busy indicators: a text shown under the image from now on. */
  setMessage?(text: string): void;
}

export interface Overlays {
  alert(options: AlertOptions): Promise<OverlayHandle>;
  toast(options: ToastOptions): Promise<OverlayHandle>;
  loading(options: LoadingOptions): Promise<OverlayHandle>;
  actionSheet(options: ActionSheetOptions): Promise<OverlayHandle>;
  /** A plain system alert, for failures before the UI is usable (the database cannot be opened). */
  systemAlert(message: string): void;
}
