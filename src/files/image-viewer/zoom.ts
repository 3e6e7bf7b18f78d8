/** Zoom and offset of the picture in the viewer; the picture's centre starts at the stage's centre. */
export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** The zoom a double tap jumps to. */
export const TAP_SCALE = 2.5;

const clampScale = (scale: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/**
 * The viewer's pinch, pan, wheel and double-tap zoom as plain arithmetic on the view (tested without a browser).
 * Offsets are limited so the zoomed picture never leaves the stage empty on a side it could fill.
 */
export class ZoomState {
  view: ZoomView = { scale: 1, x: 0, y: 0 };

  /** @param stage the size of the area the picture is shown in, read each time */
  constructor(private readonly stage: () => { width: number; height: number }) {}

  get transform(): string {
    const { scale, x, y } = this.view;
    return `translate(${x}px, ${y}px) scale(${scale})`;
  }

  reset(): void {
    this.view = { scale: 1, x: 0, y: 0 };
  }

  /** Zooms by a factor around a point given relative to the stage's centre, keeping that point in place. */
  zoomAt(factor: number, pointX: number, pointY: number): void {
    const { scale, x, y } = this.view;
    const next = clampScale(scale * factor);
    const ratio = next / scale;
    this.view = { scale: next, x: pointX - (pointX - x) * ratio, y: pointY - (pointY - y) * ratio };
    this.limit();
  }

  panBy(dx: number, dy: number): void {
    if (this.view.scale <= MIN_SCALE) {
      return;
    }
    this.view = { ...this.view, x: this.view.x + dx, y: this.view.y + dy };
    this.limit();
  }

  /** Double tap: zoomed in around the point, or back to the whole picture. */
  toggleAt(pointX: number, pointY: number): void {
    if (this.view.scale > MIN_SCALE) {
      this.reset();
    } else {
      this.zoomAt(TAP_SCALE, pointX, pointY);
    }
  }

  private limit(): void {
    const { width, height } = this.stage();
    const { scale } = this.view;
    const maxX = (width * (scale - 1)) / 2;
    const maxY = (height * (scale - 1)) / 2;
    this.view = {
      scale,
      x: Math.min(maxX, Math.max(-maxX, this.view.x)),
      y: Math.min(maxY, Math.max(-maxY, this.view.y)),
    };
  }
}
