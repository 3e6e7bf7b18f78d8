/** The camera: a JPEG picture as Base64 text (no data URL prefix). Rejects when the user cancels. */
export interface Camera {
  takePicture(options: { quality: number; source: 'camera' | 'photos' }): Promise<string>;
}

/** A barcode / QR scanner that shows a prompt. Resolves with the scanned text, or null when cancelled. */
export interface BarcodeScanner {
  scan(prompt: string): Promise<string | null>;
}
