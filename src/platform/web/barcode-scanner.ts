import type { BarcodeScanOptions, BarcodeScanner } from '../camera';

/** jsQR's decoder: RGBA pixels in, the code's text (or null) out. */
export type JsQr = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: { inversionAttempts?: 'dontInvert' | 'onlyInvert' | 'attemptBoth' | 'invertFirst' },
) => { data: string } | null;

/** Reads one video frame; resolves the text of a QR code in it, or null. */
export type FrameDecoder = (video: HTMLVideoElement) => Promise<string | null>;

/** The browser's own detector, where it exists (Chromium on Android and macOS; not on desktop Linux). */
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** Frames are read at most this often; decoding a frame takes a few milliseconds on a phone. */
const FRAME_INTERVAL_MS = 120;
/** Frames are scaled down to this width before jsQR reads them. */
const DECODE_WIDTH = 640;

/** The text of a QR code in RGBA pixels, or null; dark-on-light codes first, then light-on-dark ones. */
export function decodePixels(jsQR: JsQr, data: Uint8ClampedArray, width: number, height: number): string | null {
  return jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

/**
 * The browser's scanner: the camera through getUserMedia shown in a full-screen viewfinder with the prompt and a
 * cancel button; frames are read by the browser's BarcodeDetector where it reads QR codes, else by jsQR (plain
 * JavaScript, bundled with the app and loaded with the first scan; nothing is fetched from elsewhere).
 */
export class WebBarcodeScanner implements BarcodeScanner {
  private running = false;

  constructor(
    private readonly win: Window,
    private readonly loadJsQr: () => Promise<JsQr> = () =>
      import('jsqr').then((module) => (module.default ?? module) as unknown as JsQr),
  ) {}

  async scan(prompt: string, options: BarcodeScanOptions = {}): Promise<string | null> {
    if (this.running) {
      throw new Error('a scan is already running');
    }
    const media = this.win.navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      throw new Error('this browser offers no camera (getUserMedia)');
    }
    this.running = true;
    let stream: MediaStream | undefined;
    let view: Viewfinder | undefined;
    try {
      const decoder = await this.decoder();
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      view = new Viewfinder(this.win.document, prompt, options.cancel ?? 'Cancel');
      await view.show(stream);
      return await this.readUntilFound(view, decoder);
    } finally {
      view?.remove();
      stream?.getTracks().forEach((track) => track.stop());
      this.running = false;
    }
  }

  private readUntilFound(view: Viewfinder, decode: FrameDecoder): Promise<string | null> {
    return new Promise<string | null>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const finish = (result: string | null, error?: unknown) => {
        if (done) {
          return;
        }
        done = true;
        clearTimeout(timer);
        if (error === undefined) {
          resolve(result);
        } else {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      view.onCancel = () => finish(null);
      const next = () => {
        timer = setTimeout(() => void frame(), FRAME_INTERVAL_MS);
      };
      // Every failure ends in `finish`, so the frame's promise never rejects.
      const frame = async () => {
        if (done) {
          return;
        }
        try {
          const text = view.video.readyState >= 2 ? await decode(view.video) : null;
          if (text !== null && text !== '') {
            finish(text);
            return;
          }
        } catch (error) {
          finish(null, error);
          return;
        }
        next();
      };
      next();
    });
  }

  private async decoder(): Promise<FrameDecoder> {
    const Detector = (this.win as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
    if (Detector) {
      try {
        if ((await Detector.getSupportedFormats()).includes('qr_code')) {
          const detector = new Detector({ formats: ['qr_code'] });
          return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
        }
      } catch {
        // Declared but unusable (no detection service on this device): jsQR reads the frames instead.
      }
    }
    const jsQR = await this.loadJsQr();
    const canvas = this.win.document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) {
      throw new Error('no canvas to read camera frames on');
    }
    return async (video) => {
      const scale = Math.min(1, DECODE_WIDTH / Math.max(1, video.videoWidth));
      canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
      canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const frame = context.getImageData(0, 0, canvas.width, canvas.height);
      return decodePixels(jsQR, frame.data, frame.width, frame.height);
    };
  }
}

/** The full-screen camera view: the picture, a rectangle to aim with, the prompt and the cancel button. */
class Viewfinder {
  readonly video: HTMLVideoElement;
  onCancel: () => void = () => undefined;
  private readonly root: HTMLElement;
  private readonly previousFocus: Element | null;
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      this.onCancel();
    }
  };

  constructor(
    private readonly doc: Document,
    prompt: string,
    cancel: string,
  ) {
    this.previousFocus = doc.activeElement;
    this.root = doc.createElement('div');
    this.root.className = 'qr-scan';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('data-test', 'qr-scan');
    this.root.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;' +
      'align-items:center;justify-content:center;gap:16px;padding:24px;color:#fff;font:500 1rem/1.4 system-ui,sans-serif';
    this.video = doc.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('aria-hidden', 'true');
    this.video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
    const frame = doc.createElement('div');
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText =
      'position:relative;width:min(70vw,70vh);height:min(70vw,70vh);border:3px solid #fff;border-radius:12px;' +
      'box-shadow:0 0 0 100vmax rgba(0,0,0,.45)';
    const text = doc.createElement('p');
    text.id = 'qr-scan-prompt';
    text.textContent = prompt;
    text.style.cssText = 'position:relative;margin:0;max-width:28em;text-align:center';
    this.root.setAttribute('aria-labelledby', text.id);
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = cancel;
    button.setAttribute('data-test', 'qr-scan-cancel');
    button.style.cssText =
      'position:relative;min-width:120px;min-height:48px;padding:0 24px;border:0;border-radius:8px;' +
      'background:#fff;color:#1c2a4f;font:600 1rem system-ui,sans-serif;cursor:pointer';
    button.addEventListener('click', () => this.onCancel());
    this.root.append(this.video, frame, text, button);
  }

  async show(stream: MediaStream): Promise<void> {
    this.video.srcObject = stream;
    this.doc.body.append(this.root);
    this.doc.addEventListener('keydown', this.onKey);
    (this.root.querySelector('button') as HTMLButtonElement | null)?.focus();
    await this.video.play();
  }

  remove(): void {
    this.doc.removeEventListener('keydown', this.onKey);
    this.video.srcObject = null;
    this.root.remove();
    if (this.previousFocus instanceof HTMLElement) {
      this.previousFocus.focus();
    }
  }
}
