import type { ModalController } from '@ionic/angular/standalone';
import type { ImageViewer } from '../../platform/files';

/**
 * The image viewer of every platform: our own modal. The platform set is built before Angular starts, so the
 * modal controller is attached once the application is up (main.ts); a picture asked for before then is refused.
 */
export class ModalImageViewer implements ImageViewer {
  private modals: Pick<ModalController, 'create'> | null = null;

  attach(modals: Pick<ModalController, 'create'>): void {
    this.modals = modals;
  }

  async show(url: string, title: string): Promise<void> {
    if (!this.modals) {
      throw new Error('the image viewer is not ready yet');
    }
    // The viewer's code loads with its first picture.
    const { ImageViewerComponent } = await import('./image-viewer.component');
    const modal = await this.modals.create({
      component: ImageViewerComponent,
      componentProps: { url, title },
      cssClass: 'image-viewer-modal',
      // A dialog needs a name for screen readers; the picture's own alternative text serves.
      htmlAttributes: { 'aria-label': title || 'Picture' },
    });
    await modal.present();
  }
}
