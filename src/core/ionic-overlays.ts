import { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { NavigationService, OpenOverlay } from './navigation.service';
import { addIcons } from 'ionicons';
import { camera, close, document as documentIcon, images } from 'ionicons/icons';
import type {
  ActionSheetOptions,
  AlertInput,
  AlertOptions,
  LoadingOptions,
  OverlayHandle,
  Overlays,
  RichTextSpan,
  ToastOptions,
} from './overlays';

/** What an Ionic alert hands a button: the inputs by name, the checked radio's value, or nothing. */
export function inputValues(data: unknown, inputs: readonly AlertInput[] | undefined): Record<string, string> {
  const values: Record<string, string> = {};
  const radio = inputs?.find((input) => input.type === 'radio');
  if (radio) {
    values[radio.name] = data === undefined || data === null ? '' : String(data);
    return values;
  }
  if (data && typeof data === 'object') {
    for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
      values[name] = value === undefined || value === null ? '' : String(value);
    }
  }
  return values;
}

/**
 * Draws a formatted message as text nodes: one paragraph element per paragraph, bold spans in `<b>`. Nothing is
 * parsed as markup, so a text from the server shows its characters.
 */
export function renderRichMessage(doc: Document, paragraphs: readonly (readonly RichTextSpan[])[]): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  for (const spans of paragraphs) {
    const paragraph = doc.createElement('p');
    for (const span of spans) {
      const node = span.bold ? doc.createElement('b') : doc.createElement('span');
      node.textContent = span.text;
      paragraph.appendChild(node);
    }
    fragment.appendChild(paragraph);
  }
  return fragment;
}

/** A CSS `url()` of an address of the app's own assets. */
function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n]/g, '')}")`;
}

/**
 * The feedback services' overlays drawn by Ionic. Texts go in as plain text: Ionic's `innerHTMLTemplatesEnabled`
 * stays off, so a server message with markup shows its characters. The busy indicator has no spinner and no text
 * until a slow save sets one; its image is the wrapper's background (custom property `--loader-image`, styled by the
 * class "custom-loader"), since markup in the message would be shown as text.
 */
export class IonicOverlays implements Overlays {
  private anchors = 0;

  /** @param win for `alert`, the plain system alert, and the document the toasts find the front footer in */
  constructor(private readonly win: Pick<Window, 'alert' | 'document'>) {
    defineAlert();
    defineActionSheet();
    defineLoading();
    defineToast();
    addIcons({ document: documentIcon, images, camera, close });
  }

  async alert(options: AlertOptions): Promise<OverlayHandle> {
    // Ionic takes an explicit undefined as the value (an alert with `inputs: undefined` fails to render).
    const alert = await alertController.create({
      // Without a title the message names the dialog for screen readers.
      ...(options.title === '' ? { htmlAttributes: { 'aria-label': options.message } } : { header: options.title }),
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? true,
      ...(options.cssClass === undefined ? {} : { cssClass: options.cssClass }),
      inputs: (options.inputs ?? []).map((input) => ({
        name: input.name,
        type: input.type ?? 'text',
        placeholder: input.placeholder,
        value: input.value,
        label: input.label,
        checked: input.checked,
      })),
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: button.handler
          ? (data: unknown) => (button.handler?.(inputValues(data, options.inputs)) === false ? false : undefined)
          : undefined,
      })),
    });
    if (options.onDidDismiss) {
      const closed = options.onDidDismiss;
      void alert.onDidDismiss().then(() => closed());
    }
    const messageBox = options.richMessage ? alert.querySelector('.alert-message') : null;
    if (messageBox && options.richMessage) {
      messageBox.replaceChildren(renderRichMessage(alert.ownerDocument, options.richMessage));
    }
    await alert.present();
    // A long message scrolls inside the dialog (large text on a small phone): keyboard users scroll it once focused.
    const message = alert.querySelector<HTMLElement>('.alert-message');
    if (message && message.scrollHeight > message.clientHeight + 1) {
      message.tabIndex = 0;
    }
    return { dismiss: async () => void (await alert.dismiss()) };
  }

  async actionSheet(options: ActionSheetOptions): Promise<OverlayHandle> {
    const sheet = await actionSheetController.create({
      header: options.title,
      ...(options.cssClass === undefined ? {} : { cssClass: options.cssClass }),
      buttons: options.buttons.map((button) => ({
        text: button.text,
        icon: button.icon,
        role: button.role,
        handler: button.handler ? () => void button.handler?.() : undefined,
      })),
    });
    if (options.onDidDismiss) {
      const closed = options.onDidDismiss;
      void sheet.onDidDismiss().then(() => closed());
    }
    await sheet.present();
    return { dismiss: async () => void (await sheet.dismiss()) };
  }

  async toast(options: ToastOptions): Promise<OverlayHandle> {
    const toast = await toastController.create({
      message: options.message,
      duration: options.durationMs,
      position: options.position,
      buttons: options.closeButtonText
        ? [{ text: options.closeButtonText, role: 'cancel', handler: options.onClose }]
        : [],
    });
    const footer = options.position === 'bottom' ? this.frontFooter() : undefined;
    if (footer) {
      // Above the footer of the screen in front, not over its buttons (a toast takes the taps under it). By id, so
      // that a footer whose screen has gone by the time the toast shows is ignored instead of anchoring it.
      footer.id ||= `toast-anchor-${++this.anchors}`;
      toast.positionAnchor = footer.id;
    }
    await toast.present();
    if (options.position === 'bottom') {
      this.keepAboveFooter(toast);
    }
    return { dismiss: async () => void (await toast.dismiss()) };
  }

  async loading(options: LoadingOptions): Promise<OverlayHandle> {
    const loading = await loadingController.create({
      spinner: null,
      cssClass: options.cssClass,
      htmlAttributes: { 'aria-label': options.label },
    });
    loading.style.setProperty('--loader-image', cssUrl(options.image));
    await loading.present();
    return {
      dismiss: async () => void (await loading.dismiss()),
      setMessage: (text) => {
        loading.message = text;
      },
    };
  }

  /**
   * The anchor is read once, when the toast shows; a footer that appears, grows or goes while it is on screen (the
   * button a first saved search brings) moves it, so it never lies over the front footer's buttons and takes their
   * taps. The wrapper is lifted by its `bottom`, which adds to the position the toolkit gave it.
   */
  private keepAboveFooter(toast: HTMLIonToastElement): void {
    const view = this.win.document.defaultView;
    const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
    if (!view || !wrapper) {
      return;
    }
    let lift = 0;
    let frame = 0;
    const place = (): void => {
      frame = 0;
      const box = wrapper.getBoundingClientRect();
      const footer = this.frontFooter();
      // Where the toast would sit without a lift; 8 px above the footer, else above the screen's lower edge.
      const bottom = box.bottom + lift;
      const limit = (footer ? footer.getBoundingClientRect().top : view.innerHeight) - 8;
      const next = Math.max(0, Math.ceil(bottom - limit));
      if (next !== lift) {
        lift = next;
        wrapper.style.bottom = `${lift}px`;
      }
      if (footer) {
        sizes.observe(footer);
      }
    };
    const soon = (): void => {
      frame ||= view.requestAnimationFrame(place);
    };
    const changes = new view.MutationObserver(soon);
    const sizes = new view.ResizeObserver(soon);
    changes.observe(this.win.document.body, { childList: true, subtree: true });
    view.addEventListener('resize', soon);
    place();
    void toast.onWillDismiss().then(() => {
      changes.disconnect();
      sizes.disconnect();
      view.removeEventListener('resize', soon);
      if (frame) {
        view.cancelAnimationFrame(frame);
      }
    });
  }

  /** The footer of the screen in front (a dialog's before the page's under it), if it has one. */
  private frontFooter(): HTMLElement | undefined {
    const footers = [...this.win.document.querySelectorAll<HTMLElement>('ion-footer')].filter(
      (footer) => footer.offsetParent !== null && !footer.closest('.ion-page-hidden, .overlay-hidden, ion-menu'),
    );
    return footers[footers.length - 1];
  }

  systemAlert(message: string): void {
    this.win.alert(message);
  }
}

/** The overlay dialogs the back button closes; busy indicators and toasts are not dialogs. */
const DIALOGS: readonly [tag: string, event: string][] = [
  ['alert', 'ionAlert'],
  ['action-sheet', 'ionActionSheet'],
  ['popover', 'ionPopover'],
  ['modal', 'ionModal'],
  ['picker', 'ionPicker'],
];

interface DismissableElement extends EventTarget {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Tells the navigation service which overlay dialogs are open, in opening order, from the events Ionic fires on
 * the document for every alert, action sheet, popover, modal and picker, whoever opened it.
 */
export function watchIonicOverlays(
  doc: Document,
  nav: Pick<NavigationService, 'overlayOpened' | 'overlayClosed'>,
): void {
  const open = new WeakMap<EventTarget, OpenOverlay>();
  for (const [kind, prefix] of DIALOGS) {
    doc.addEventListener(`${prefix}WillPresent`, (event) => {
      const element = event.target as DismissableElement | null;
      if (!element || open.has(element)) {
        return;
      }
      const overlay: OpenOverlay = { kind, dismiss: () => element.dismiss(undefined, 'backdrop') };
      open.set(element, overlay);
      nav.overlayOpened(overlay);
    });
    const closed = (event: Event): void => {
      const element = event.target;
      const overlay = element ? open.get(element) : undefined;
      if (element && overlay) {
        open.delete(element);
        nav.overlayClosed(overlay);
      }
    };
    doc.addEventListener(`${prefix}WillDismiss`, closed);
    doc.addEventListener(`${prefix}DidDismiss`, closed);
  }
}
