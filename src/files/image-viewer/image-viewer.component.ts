/*
 * Shows one picture full screen and turns pointer, wheel and double-click events into zoom and pan
 * calls on a ZoomState, whose transform string the template binds to the image. Each gesture is
 * measured in viewport pixels, converted where needed to an offset from the stage's centre, and
 * handed over; scale and offset limits are applied there, not here. The pointer map is the state
 * the handlers share: down adds an entry, move compares against it and refreshes it, up removes
 * it.
 */
import { Component, ElementRef, Input, ViewChild, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { ZoomState } from './zoom';

/**
 * The full-screen picture viewer, shown as an Ionic modal: the picture fitted to the screen, pinch (two pointers),
 * wheel and double tap to zoom, drag to move a zoomed picture, a close button.
 */
@Component({
  selector: 'app-image-viewer',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-title>{{ title }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="viewer-close" aria-label="Close" (click)="close()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="viewer-content" [scrollY]="false" [scrollX]="false">
      <div
        #stage
        class="viewer-stage"
        (pointerdown)="down($event)"
        (pointermove)="move($event)"
        (pointerup)="up($event)"
        (pointercancel)="up($event)"
        (dblclick)="doubleTap($event)"
        (wheel)="wheel($event)"
      >
        <img class="viewer-picture" [src]="url" alt="Picture" draggable="false" [style.transform]="zoom.transform" />
      </div>
    </ion-content>
  `,
  styles: `
    .viewer-content {
      --background: #000;
    }
    .viewer-stage {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      overflow: hidden;
      touch-action: none;
      user-select: none;
    }
    .viewer-picture {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
      transform-origin: center center;
    }
  `,
})
export class ImageViewerComponent {
  /** An address an image element can show. */
  @Input() url = '';
  @Input() title = '';

  /**
   * Static, so it is resolved before the first change detection; that holds only while the stage
   * div stays outside any conditional or repeated block in the template.
   */
  @ViewChild('stage', { static: true }) private stage: ElementRef<HTMLElement> | undefined;

  /**
   * The size is read at each call, so a rotated or resized screen changes the pan limits. Without
   * a stage it counts as 0 by 0, which pins the offsets to 0.
   */
  readonly zoom = new ZoomState(() => {
    const rect = this.stage?.nativeElement.getBoundingClientRect();
    return { width: rect?.width ?? 0, height: rect?.height ?? 0 };
  });

  private readonly modals = inject(ModalController);
  /**
   * Last known position of each pointer that is down, keyed by pointerId; the number of entries
   * tells a drag from a pinch.
   */
  private readonly pointers = new Map<number, { x: number; y: number }>();

  constructor() {
    addIcons({ close });
  }

  close(): void {
    void this.modals.dismiss();
  }

  down(event: PointerEvent): void {
    // Capture keeps the moves and the release coming to the stage when the pointer leaves it, so
    // its entry in the map gets removed.
    (event.currentTarget as HTMLElement | null)?.setPointerCapture?.(event.pointerId);
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  }

  move(event: PointerEvent): void {
    const last = this.pointers.get(event.pointerId);
    // A mouse hovering with no button pressed also sends moves; it has no entry and must not pan.
    if (!last) {
      return;
    }
    const next = { x: event.clientX, y: event.clientY };
    if (this.pointers.size >= 2) {
      const [a, b] = [...this.pointers.entries()].filter(([id]) => id !== event.pointerId).map(([, p]) => p);
      const other = a ?? b;
      if (other) {
        const before = Math.hypot(last.x - other.x, last.y - other.y);
        const after = Math.hypot(next.x - other.x, next.y - other.y);
        // Two pointers on the same spot give a distance of 0, which cannot be divided by. With the
        // other finger at x 100 and this one going from x 200 to 250 on the same height, the
        // distances are 100 and 150, so the factor is 1.5 around x 175.
        if (before > 0) {
          const centre = this.fromCentre((next.x + other.x) / 2, (next.y + other.y) / 2);
          this.zoom.zoomAt(after / before, centre.x, centre.y);
        }
      }
    } else {
      this.zoom.panBy(next.x - last.x, next.y - last.y);
    }
    // Stored after the gesture is applied, so the next move measures only its own step and a
    // finger left after a pinch pans on without a jump.
    this.pointers.set(event.pointerId, next);
  }

  up(event: PointerEvent): void {
    this.pointers.delete(event.pointerId);
  }

  doubleTap(event: MouseEvent): void {
    const point = this.fromCentre(event.clientX, event.clientY);
    this.zoom.toggleAt(point.x, point.y);
  }

  wheel(event: WheelEvent): void {
    event.preventDefault();
    const point = this.fromCentre(event.clientX, event.clientY);
    // The exponential makes equal steps up and down cancel out while no scale limit is hit: a
    // deltaY of -300 multiplies by about 2.72, +300 by about 0.37.
    this.zoom.zoomAt(Math.exp(-event.deltaY / 300), point.x, point.y);
  }

  /** A screen point relative to the stage's centre. */
  private fromCentre(clientX: number, clientY: number): { x: number; y: number } {
    const rect = this.stage?.nativeElement.getBoundingClientRect();
    if (!rect) {
      return { x: 0, y: 0 };
    }
    // On a stage 400 wide and 600 high with its corner at (0, 56), the point (300, 356) becomes
    // (100, 0).
    return { x: clientX - (rect.left + rect.width / 2), y: clientY - (rect.top + rect.height / 2) };
  }
}
