import { pickWithFileInput } from './file-input';
import type { Camera, CameraOptions } from '../camera';

/** The scale that fits a picture within the box, keeping its aspect ratio; never above 1. */
export function fitScale(width: number, height: number, maxWidth: number, maxHeight: number): number {
  if (width <= 0 || height <= 0) {
    return 1;
  }
  return Math.min(1, maxWidth / width, maxHeight / height);
}

/**
 * The browser's camera: a file input for images ("capture" asks for the device camera where there is one), the
 * picture turned upright, scaled into the box on a canvas and encoded as JPEG.
 */
export class WebCamera implements Camera {
  constructor(private readonly doc: Document) {}

  async takePicture(options: CameraOptions): Promise<string> {
    const file = await pickWithFileInput(this.doc, {
      accept: 'image/*',
      ...(options.source === 'camera' ? { capture: 'environment' as const } : {}),
    });
    if (!file) {
      throw new Error('no picture: cancelled');
    }
    const bitmap = await createImageBitmap(file, {
      imageOrientation: options.correctOrientation ? 'from-image' : 'none',
    });
    try {
      const scale = fitScale(bitmap.width, bitmap.height, options.width, options.height);
      const canvas = this.doc.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const context = canvas.getContext('2d');
      if (!context) {
        throw new Error('no canvas to draw the picture on');
      }
      // JPEG has no transparency: a transparent PNG would otherwise turn black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const dataUrl = canvas.toDataURL('image/jpeg', options.quality / 100);
      return dataUrl.slice(dataUrl.indexOf(',') + 1);
    } finally {
      bitmap.close();
    }
  }
}
