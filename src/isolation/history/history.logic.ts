import type { Logger } from '../../platform/logger';
import type { PictureControl } from '../../files/common-function';
import { webAddress } from '../document-links';
import { toHistoryItems, type CardDates, type HistoryDocument, type HistoryItem } from '../isolation-cards';
import type { HistoryRow } from '../isolation.queries';

export interface HistoryDependencies {
  queries: { history(isolationId: number): Promise<HistoryRow[]> };
  /** CommonFunction: pictures in the viewer, documents downloaded and opened. */
  viewer: { ViewImageFunction(path: string, control?: PictureControl | null): Promise<void> };
  dates: CardDates;
  logger: Logger;
}

/**
 * State and decisions of the comment history: who took which workflow action when, with the comment and the
 * documents attached, newest first, from the stored history only.
 */
export class HistoryLogic {
  readonly IsolationId: number;
  HistoryList: HistoryItem[] = [];
  /** The read is done (or failed). */
  loaded = false;

  constructor(
    private readonly d: HistoryDependencies,
    isolationId: unknown,
  ) {
    this.IsolationId = Number(isolationId);
  }

  /** No entry once the read is done: "No Record(s) Found" shows. */
  get shownorecord(): boolean {
    return this.loaded && this.HistoryList.length === 0;
  }

  async open(): Promise<void> {
    try {
      this.HistoryList = toHistoryItems(await this.d.queries.history(this.IsolationId), this.d.dates);
    } catch (error) {
      this.d.logger.error(`history of certificate ${this.IsolationId} could not be read`, error);
      this.HistoryList = [];
    } finally {
      this.loaded = true;
    }
  }

  /**
   * A document badge: the document opens through the viewer. Documents of the history live on the server, so only
   * a web address is opened; anything else in the data is not handed on.
   */
  async openimage(document: HistoryDocument): Promise<boolean> {
    const address = webAddress(document.FilePath);
    if (!address) {
      this.d.logger.error(`history document ${JSON.stringify(document.Name)} not opened: not a web address`);
      return false;
    }
    await this.d.viewer.ViewImageFunction(address, { src: address });
    return true;
  }
}
