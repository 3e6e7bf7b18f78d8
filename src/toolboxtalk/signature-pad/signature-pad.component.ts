import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  NgZone,
  Output,
  ViewChild,
  inject,
  type AfterViewInit,
  type OnChanges,
  type OnDestroy,
} from '@angular/core';
import SignaturePad from 'signature_pad';

/** The pad's settings on both screens that take a signature. */
const PAD_OPTIONS = {
  minWidth: 2,
  backgroundColor: '#ffffff',
  penColor: '#666a73',
} as const;

const PAD_HEIGHT = 200;

/** What the screens' logic asks of a signature pad. */
export interface SignatureSurface {
  /** Nothing is drawn on it (also when a stroke began but left no ink). */
  isBlank(): boolean;
  /** The drawing as a PNG data URL. */
  toPngDataUrl(): string;
  clear(): void;
}

/**
 * A signature pad as wide as its container (the screen) and 200 px high. The drawing is kept as the pad's strokes,
 * so a change of size (a rotation, the keyboard opening on a device) redraws it at the new size instead of losing
 * it; nothing but "Clear" wipes it.
 */
@Component({
  selector: 'tbt-signature-pad',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<canvas
    #canvas
    class="pad"
    role="img"
    data-test="signature-pad"
    [attr.aria-label]="label"
    [style.height.px]="height"
  ></canvas>`,
  styles: `
    :host {
      display: block;
      width: 100%;
    }
    .pad {
      display: block;
      width: 100%;
      background: #ffffff;
      border: 1px solid #c9d1e3;
      border-radius: 4px;
      box-sizing: border-box;
      touch-action: none;
    }
  `,
})
export class SignaturePadComponent implements AfterViewInit, OnChanges, OnDestroy, SignatureSurface {
  @Input() label = '';
  @Input() readonly = false;
  /** The start of each stroke. */
  @Output() readonly strokeBegin = new EventEmitter<void>();

  readonly height = PAD_HEIGHT;

  @ViewChild('canvas', { static: true }) private canvasRef: ElementRef<HTMLCanvasElement> | undefined;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly zone = inject(NgZone);
  private pad: SignaturePad | undefined;
  private observer: ResizeObserver | undefined;
  private size = { width: 0, ratio: 0 };

  ngAfterViewInit(): void {
    const canvas = this.canvasRef?.nativeElement;
    if (!canvas) {
      return;
    }
    this.zone.runOutsideAngular(() => {
      const pad = new SignaturePad(canvas, PAD_OPTIONS);
      pad.addEventListener('beginStroke', () => this.zone.run(() => this.strokeBegin.emit()));
      this.pad = pad;
      this.fit();
      this.applyReadonly();
      this.observer = new ResizeObserver(() => this.fit());
      this.observer.observe(this.host.nativeElement);
    });
  }

  ngOnChanges(): void {
    this.applyReadonly();
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    this.pad?.off();
  }

  isBlank(): boolean {
    const pad = this.pad;
    const canvas = this.canvasRef?.nativeElement;
    if (!pad || !canvas || pad.isEmpty() || pad.toData().every((group) => group.points.length === 0)) {
      return true;
    }
    return !hasInk(canvas);
  }

  toPngDataUrl(): string {
    return this.pad?.toDataURL('image/png') ?? '';
  }

  clear(): void {
    this.pad?.clear();
  }

  /** Canvas pixels follow the box and the pixel ratio; the strokes are drawn again at the new size. */
  private fit(): void {
    const pad = this.pad;
    const canvas = this.canvasRef?.nativeElement;
    if (!pad || !canvas) {
      return;
    }
    const width = Math.floor(canvas.getBoundingClientRect().width);
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    if (width === 0 || (width === this.size.width && ratio === this.size.ratio)) {
      return;
    }
    this.size = { width, ratio };
    const strokes = pad.toData();
    canvas.width = width * ratio;
    canvas.height = PAD_HEIGHT * ratio;
    canvas.getContext('2d')?.scale(ratio, ratio);
    pad.fromData(strokes);
  }

  private applyReadonly(): void {
    if (!this.pad) {
      return;
    }
    if (this.readonly) {
      this.pad.off();
    } else {
      this.pad.off();
      this.pad.on();
    }
  }
}

/** Some pixel differs from the white background. */
function hasInk(canvas: HTMLCanvasElement): boolean {
  const context = canvas.getContext('2d');
  if (!context || canvas.width === 0 || canvas.height === 0) {
    return false;
  }
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  for (let i = 0; i < data.length; i += 4) {
    if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) {
      return true;
    }
  }
  return false;
}
