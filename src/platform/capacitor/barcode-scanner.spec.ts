/*
 * Runs the device QR scanner against a scripted plugin that logs its calls in order. Each test
 * builds a fake, passes it to the constructor and then checks two things: what the scan gave back,
 * and which plugin calls were made before it. The order matters because the preparation step
 * differs per platform and must come before the scan.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this mock above the imports, and the scanner is loaded by a dynamic import after
// it. The empty plugin object only fills the constructor's default argument, which no test uses;
// the format value reappears in the expected scan call.
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({ BarcodeFormat: { QrCode: 'QR_CODE' }, BarcodeScanner: {} }));

const { CapacitorBarcodeScanner } = await import('./barcode-scanner');

/** ML Kit's scanner as a test scripts it. */
function plugin(options: { available?: boolean; camera?: string; scan?: () => Promise<unknown> } = {}) {
  // Shared by the fake's methods, so the array shows the order across them.
  const calls: string[] = [];
  return {
    calls,
    isGoogleBarcodeScannerModuleAvailable: async () => (
      calls.push('available?'),
      { available: options.available ?? true }
    ),
    installGoogleBarcodeScannerModule: async () => void calls.push('install'),
    requestPermissions: async () => (calls.push('permission'), { camera: options.camera ?? 'granted' }),
    scan: async (scanOptions: unknown) => {
      calls.push(`scan ${JSON.stringify(scanOptions)}`);
      return (options.scan ?? (async () => ({ barcodes: [{ rawValue: 'Tag:NPX-1,x' }] })))();
    },
  };
}

type Plugin = ConstructorParameters<typeof CapacitorBarcodeScanner>[1];

describe('the device QR scanner', () => {
  it.each(['android', 'ios'] as const)('gives the first code read on %s', async (platform) => {
    const fake = plugin();
    const scanner = new CapacitorBarcodeScanner(platform, fake as unknown as Plugin);
    expect(await scanner.scan('prompt')).toBe('Tag:NPX-1,x');
    // Each platform makes only its own preparation call: Android never asks for permission, iOS
    // never checks the module.
    expect(fake.calls).toEqual([platform === 'android' ? 'available?' : 'permission', 'scan {"formats":["QR_CODE"]}']);
  });

  it('a closed scanner is a cancel; another failure is an error', async () => {
    const cancelled = new CapacitorBarcodeScanner(
      'android',
      plugin({ scan: () => Promise.reject(new Error('scan canceled.')) }) as unknown as Plugin,
    );
    expect(await cancelled.scan('prompt')).toBeNull();
    const broken = new CapacitorBarcodeScanner(
      'android',
      plugin({ scan: () => Promise.reject(new Error('camera busy')) }) as unknown as Plugin,
    );
    await expect(broken.scan('prompt')).rejects.toThrow('camera busy');
  });

  it('asks Play to install a missing scanner module and reports it; a refused camera on iOS is an error', async () => {
    const missing = plugin({ available: false });
    await expect(new CapacitorBarcodeScanner('android', missing as unknown as Plugin).scan('p')).rejects.toThrow(
      /being installed/,
    );
    // No scan entry follows the install, so the failed attempt ended before the viewfinder opened.
    expect(missing.calls).toEqual(['available?', 'install']);
    const refused = plugin({ camera: 'denied' });
    await expect(new CapacitorBarcodeScanner('ios', refused as unknown as Plugin).scan('p')).rejects.toThrow(/denied/);
    expect(refused.calls).toEqual(['permission']);
  });
});
