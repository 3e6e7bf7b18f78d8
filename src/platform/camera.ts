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

/** Texts of the scanner's own controls, in the user's language. */
export interface BarcodeScanOptions {
  /** Label of the button that ends the scan without a code. */
  cancel?: string;
}

/**
 * A QR scanner that shows a prompt. Resolves with the text of the first code read, or null when the user cancels;
 * rejects when no camera can be used (none, permission refused, the platform's scanner missing).
 */
export interface BarcodeScanner {
  scan(prompt: string, options?: BarcodeScanOptions): Promise<string | null>;
}
