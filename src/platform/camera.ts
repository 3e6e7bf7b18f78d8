/** How a picture is taken: the source, JPEG quality (0-100), the box it is scaled into, orientation and album. */
export interface CameraOptions {
  source: 'camera' | 'photos';
  quality: number;
  /** The picture is scaled to fit within width x height, keeping its aspect ratio; never enlarged. */
  width: number;
  height: number;
  correctOrientation: boolean;
  saveToGallery: boolean;
}

/** The camera: a JPEG picture as Base64 text (no data URL prefix). Rejects when the user cancels or it fails. */
export interface Camera {
  takePicture(options: CameraOptions): Promise<string>;
}

/** A barcode / QR scanner that shows a prompt. Resolves with the scanned text, or null when cancelled. */
export interface BarcodeScanner {
  scan(prompt: string): Promise<string | null>;
}
