import type { Logger } from '../../platform/logger';
import type { BarcodeScanner } from '../../platform/camera';
import type { TextLookup } from '../../texts/lookup';
import type { Constant } from '../../texts/constant';
import { readTagCode } from './tag-qr';

const shown = (text: string): string => JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}...` : text);

/**
 * Reads a tag number with the platform's barcode scanner. A cancelled scan, a scanner error and a code that is not
 * a tag's code give nothing; each is logged, so the screen changes nothing.
 *
 * Built once by the composition root: `new TagScanner(platform.barcodeScanner, translations, constant, logger)`.
 */
export class TagScanner {
  constructor(
    private readonly scanner: BarcodeScanner,
    private readonly texts: TextLookup,
    private readonly constant: Pick<Constant, 'ScanPrompt' | 'Cancel'>,
    private readonly logger: Logger,
  ) {}

  async scanTag(): Promise<string | null> {
    let text: string | null;
    try {
      text = await this.scanner.scan(this.texts.instant(this.constant.ScanPrompt), {
        cancel: this.texts.instant(this.constant.Cancel),
      });
    } catch (error) {
      this.logger.error('tag scan: the scanner failed', error);
      return null;
    }
    if (text === null) {
      this.logger.log('tag scan: cancelled');
      return null;
    }
    const reading = readTagCode(text);
    if ('rejected' in reading) {
      this.logger.log(`tag scan: not a tag code (${reading.rejected}): ${shown(text)}`);
      return null;
    }
    return reading.tagNo;
  }
}
