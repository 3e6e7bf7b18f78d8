import type { Logger } from '../platform/logger';
import type { Browsers } from '../platform/shell';
import type { Constant } from '../texts/constant';

/** The address when it is an absolute http(s) address, else undefined. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') {
    return undefined;
  }
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export interface DocumentLinksDependencies {
  browsers: Pick<Browsers, 'openSystem'>;
  /** AppAlert: the quiet connectivity test. */
  network: { isNetworkAvilablewithoutDialog(): Promise<boolean> };
  toast: { presentAlert(text: string): Promise<void> };
  constant: Pick<Constant, 'NoConnectionMsg'>;
  logger: Logger;
}

/**
 * The drawing links of the tag cards: a drawing or a tag's attached document opens in the system browser, outside
 * the app, while the device is online. Only web addresses are opened: a link comes from the server's data, and
 * any other scheme (javascript:, file:, an app's own) would run or reach something else than a document.
 */
export class DocumentLinks {
  constructor(private readonly d: DocumentLinksDependencies) {}

  /** Resolves true when the address was handed to the browser. */
  async ViewDocument(address: unknown): Promise<boolean> {
    const url = webAddress(address);
    if (!url) {
      this.d.logger.error(`drawing link not opened: not a web address (${describe(address)})`);
      return false;
    }
    if (!(await this.d.network.isNetworkAvilablewithoutDialog())) {
      await this.d.toast.presentAlert(this.d.constant.NoConnectionMsg);
      return false;
    }
    try {
      await this.d.browsers.openSystem(url);
      return true;
    } catch (error) {
      this.d.logger.error('drawing link could not be opened', error);
      return false;
    }
  }
}

function describe(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}...` : text);
}
