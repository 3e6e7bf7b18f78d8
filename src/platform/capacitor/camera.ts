/*
 * Turns a picture request into one call of the Capacitor camera plugin and gives back the Base64
 * text; a rejection by the plugin, such as a cancel, passes through unchanged.
 */
import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera, CameraOptions } from '../camera';

/** The device camera and photo library through @capacitor/camera: JPEG, as Base64 text. */
export class CapacitorCamera implements Camera {
  constructor(private readonly plugin: Pick<typeof CameraPlugin, 'getPhoto'> = CameraPlugin) {}

  async takePicture(options: CameraOptions): Promise<string> {
    const photo = await this.plugin.getPhoto({
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: options.quality,
      width: options.width,
      height: options.height,
      correctOrientation: options.correctOrientation,
      saveToGallery: options.saveToGallery,
      allowEditing: false,
      resultType: CameraResultType.Base64,
    });
    // Covers both an absent field and an empty string, so a caller never receives an empty picture
    // as a success.
    if (!photo.base64String) {
      throw new Error('the camera gave no picture');
    }
    return photo.base64String;
  }
}
