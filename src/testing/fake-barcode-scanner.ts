import type { BarcodeScanOptions, BarcodeScanner } from '../platform/camera';

/** A scanner a test scripts: each scan takes the next result (a text, null for a cancel, an Error to reject). */
export class FakeBarcodeScanner implements BarcodeScanner {
  readonly results: (string | null | Error)[] = [];
  readonly prompts: { prompt: string; options?: BarcodeScanOptions }[] = [];

  async scan(prompt: string, options?: BarcodeScanOptions): Promise<string | null> {
    this.prompts.push({ prompt, options });
    const next = this.results.shift();
    if (next instanceof Error) {
      throw next;
    }
    return next ?? null;
  }
}
