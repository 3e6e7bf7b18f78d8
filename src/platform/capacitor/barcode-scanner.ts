import { BarcodeFormat, BarcodeScanner as MlKitScanner } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScanOptions, BarcodeScanner } from '../camera';

type MlKit = Pick<
  typeof MlKitScanner,
  'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule' | 'requestPermissions'
>;

/** The plugin rejects a scan the user closed with this text (Android and iOS). */
const CANCELLED = /cancel/i;

/**
 * Android and iOS through ML Kit's ready-made scanner (`scan`): on Android the Google code scanner of Play services,
 * which needs no camera permission (its module is declared in the manifest and installed with the app); on iOS the
 * plugin's own camera view, after the camera permission. Both draw their own viewfinder, so the prompt is not shown
 * there.
 */
export class CapacitorBarcodeScanner implements BarcodeScanner {
  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly plugin: MlKit = MlKitScanner,
  ) {}

  async scan(_prompt: string, _options?: BarcodeScanOptions): Promise<string | null> {
    if (this.platform === 'android') {
      const { available } = await this.plugin.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        // Play installs it in the background; the next scan finds it.
        await this.plugin.installGoogleBarcodeScannerModule();
        throw new Error('the code scanner of Play services is being installed; scan again in a moment');
      }
    } else {
      const { camera } = await this.plugin.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') {
        throw new Error(`camera permission ${camera}`);
      }
    }
    try {
      const { barcodes } = await this.plugin.scan({ formats: [BarcodeFormat.QrCode] });
      const first = barcodes.find((code) => typeof code.rawValue === 'string' && code.rawValue !== '');
      return first ? first.rawValue : null;
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) {
        return null;
      }
      throw error;
    }
  }
}
