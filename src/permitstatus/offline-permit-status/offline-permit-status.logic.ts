import type { Logger } from '../../platform/logger';
import { toPermitCard, toggledIndex, type CardDates, type PermitCard } from '../permit-status/permit-card';
import type { PermitCardRow } from '../permit-status/permit-status.queries';

export interface OfflinePermitStatusDependencies {
  queries: { savedSearches(): Promise<PermitCardRow[]>; clearSavedSearches(): Promise<boolean> };
  loader: { showLoading(): Promise<unknown>; dismissLoading(): Promise<unknown> };
  dates: CardDates;
  /** CommonFunction: "N/A" for an empty value. */
  common: { checkNull(value: unknown): unknown };
  logger: Logger;
}

/**
 * State and decisions of the offline permit status screen: the searches saved while offline, in the order saved,
 * with the answers later downloads wrote into them, and clearing them all.
 */
export class OfflinePermitStatusLogic {
  PermitList: PermitCard[] = [];
  shownorecord = false;
  priviouspos = -1;
  /** A clear is running; a second tap waits for nothing. */
  private clearing = false;

  constructor(private readonly d: OfflinePermitStatusDependencies) {}

  /** When the screen object is created. "No Record(s) Found" only when it opens on no saved search. */
  async open(): Promise<void> {
    await this.d.loader.showLoading();
    this.PermitList = [];
    try {
      const rows = await this.d.queries.savedSearches();
      this.PermitList = rows.map((row) =>
        toPermitCard(row, this.d.dates, (value) => String(this.d.common.checkNull(value))),
      );
      this.shownorecord = rows.length === 0;
    } catch (error) {
      this.d.logger.error('saved permit searches could not be read', error);
    } finally {
      await this.d.loader.dismissLoading();
    }
  }

  /** The trash button: every saved search deleted at once; the cards go only when the delete has succeeded. */
  async clearAll(): Promise<void> {
    if (this.clearing) {
      return;
    }
    this.clearing = true;
    try {
      if (await this.d.queries.clearSavedSearches()) {
        this.PermitList = [];
        this.priviouspos = -1;
      }
    } finally {
      this.clearing = false;
    }
  }

  toggle(index: number): void {
    this.priviouspos = toggledIndex(this.priviouspos, index);
  }
}
