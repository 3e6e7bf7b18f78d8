import type { EventBus } from '../../core/event-bus';
import type { Logger } from '../../platform/logger';
import type { PageName } from '../../core/page-name';
import type { Constant } from '../../texts/constant';
import { toPermitCard, toggledIndex, type CardDates, type PermitCard } from './permit-card';
import { DEFAULT_FILTER, type PermitCardRow, type PermitFilter } from './permit-status.queries';

/** What the filter screen hands back. */
export interface FilterResult extends PermitFilter {
  IsFilterApply: boolean;
}

/** The parameters the filter screen is opened with. */
export interface FilterParams extends PermitFilter {
  callback: (result: FilterResult) => Promise<void>;
}

export interface PermitStatusDependencies {
  queries: {
    permitPage(filter: PermitFilter, skip: number, take: number): Promise<PermitCardRow[]>;
    permitsByNumber(permitNo: string): Promise<PermitCardRow[]>;
    savedSearchCount(): Promise<number>;
  };
  /** Saves a number searched offline as a `TempPermit` row (replacing an earlier one of the same number). */
  data: { SaveOfflineViewPermitStatus(permitNo: string, table: 'TempPermit'): Promise<unknown> };
  alerts: { isNetworkAvilablewithoutDialog(): Promise<boolean> };
  toast: { presentAlert(text: string): unknown };
  loader: { showLoading(): Promise<unknown>; dismissLoading(): Promise<unknown> };
  nav: { push(page: PageName, params?: Record<string, unknown>): Promise<boolean> };
  /** Rows per page by screen height (10, 15 or 20). */
  pageSize(): number;
  dates: CardDates;
  constant: Pick<Constant, 'PermitNo' | 'searchpermit'>;
  logger: Logger;
  /** "PermitStatusStored": a download the screen opened on is now stored whole. */
  bus?: Pick<EventBus, 'subscribe'>;
}

/** Delay before a further page is read, so the load-more area shows while the user scrolls. */
const LOAD_MORE_DELAY_MS = 1000;
/** How long the pull-to-refresh indicator stays after the gesture. */
const REFRESH_CLOSE_MS = 2000;

/**
 * State and decisions of the permit-status search: the list of the local `Permit` table page by page under the
 * filter, the search by exact number, and the searches saved while offline. The page binds its template to the
 * fields and forwards the user's actions.
 */
export class PermitStatusLogic {
  PermitList: PermitCard[] = [];
  PermitNo = '';
  shownorecord = false;
  OfflinePermitCnt = 0;
  IsFilterApply = false;
  selectedGroup = DEFAULT_FILTER.Statusgroup;
  selectedStatus = DEFAULT_FILTER.StatusId;
  selectedType = DEFAULT_FILTER.TypeOfWorkId;
  Limit = 0;
  Offset: number;
  isscroll = false;
  priviouspos = -1;
  /** The cards are a search result, not the list: no further pages belong under them. */
  searchShown = false;

  /** Bumped whenever the cards are replaced, so a page read for the cards before is dropped. */
  private generation = 0;

  constructor(private readonly d: PermitStatusDependencies) {
    this.Offset = d.pageSize();
  }

  /** When the screen object is created: the first page under the default filter, with the busy indicator. */
  open(): Promise<void> {
    this.d.bus?.subscribe('PermitStatusStored', () => void this.reloadShown());
    return this.loadFirstPage(true);
  }

  /**
   * A download is stored whole: the screen may have opened on its first part, so the cards of the list read so far
   * (at least a page) are read again in place, and loading more is on again when they fill what was asked.
   */
  async reloadShown(): Promise<void> {
    if (this.searchShown) {
      return;
    }
    const generation = this.generation;
    const take = Math.max(this.PermitList.length, this.Offset);
    try {
      const rows = await this.d.queries.permitPage(this.filter(), 0, take);
      if (generation === this.generation) {
        this.PermitList = rows.map((row) => toPermitCard(row, this.d.dates));
        if (this.priviouspos >= this.PermitList.length) {
          this.priviouspos = -1;
        }
        this.isscroll = rows.length < take;
      }
    } catch (error) {
      this.d.logger.error('permit list could not be read again', error);
    }
  }

  /** Each time the screen is about to be shown (also back from the offline screen). */
  async willEnter(): Promise<void> {
    await this.refreshOfflineCount();
  }

  async refreshOfflineCount(): Promise<void> {
    try {
      this.OfflinePermitCnt = await this.d.queries.savedSearchCount();
    } catch (error) {
      this.d.logger.error('saved permit searches could not be counted', error);
    }
  }

  /** The first page of the list under the current filter; the cards are replaced. */
  async loadFirstPage(withLoader: boolean): Promise<void> {
    const generation = this.replaceCards();
    this.searchShown = false;
    // A new list has its own end: loading more is on again for it.
    this.isscroll = false;
    // The read is issued while the indicator is still being put up (the first page need not wait for its
    // animation); the indicator closes once both are done.
    const shown = withLoader ? this.d.loader.showLoading() : Promise.resolve();
    try {
      const rows = await this.d.queries.permitPage(this.filter(), 0, this.Offset);
      if (generation === this.generation) {
        this.PermitList = rows.map((row) => toPermitCard(row, this.d.dates));
      }
    } catch (error) {
      this.d.logger.error('permit list could not be read', error);
    } finally {
      if (withLoader) {
        await shown.catch(() => undefined);
        await this.d.loader.dismissLoading();
      }
    }
  }

  /**
   * The load-more area came into view. After the delay the next page is appended; a short, empty or failed page
   * ends the list. `done` tells the scroll control that loading has finished, in every case.
   */
  async doInfinite(done: () => void): Promise<void> {
    if (this.isscroll || this.searchShown) {
      done();
      return;
    }
    const generation = this.generation;
    // The next window starts after the cards loaded so far, whatever page size the screen had then.
    this.Offset = this.d.pageSize();
    this.Limit = this.PermitList.length;
    await new Promise<void>((resolve) => setTimeout(resolve, LOAD_MORE_DELAY_MS));
    if (generation !== this.generation) {
      done();
      return;
    }
    try {
      const rows = await this.d.queries.permitPage(this.filter(), this.Limit, this.Offset);
      if (generation === this.generation) {
        this.PermitList = [...this.PermitList, ...rows.map((row) => toPermitCard(row, this.d.dates))];
        if (rows.length < this.Offset) {
          this.isscroll = true;
        }
      }
    } catch (error) {
      this.d.logger.error('further permits could not be read', error);
      this.isscroll = true;
      await this.d.loader.dismissLoading();
    } finally {
      done();
    }
  }

  /** Pull-to-refresh: the field cleared and the first page again, without busy indicator; the filter stays. */
  async doRefresh(done: () => void): Promise<void> {
    setTimeout(done, REFRESH_CLOSE_MS);
    this.PermitNo = '';
    this.Limit = 0;
    this.Offset = this.d.pageSize();
    // A search that found nothing left its label: the list that comes back is not that search.
    this.shownorecord = false;
    await this.loadFirstPage(false);
  }

  /** Enter in the field or the magnifier: the permits whose number is exactly the trimmed text. */
  async searchPermit(): Promise<void> {
    const permitNo = typeof this.PermitNo === 'string' ? this.PermitNo.trim() : '';
    if (permitNo === '') {
      this.d.toast.presentAlert(this.d.constant.PermitNo);
      return;
    }
    const generation = this.replaceCards();
    this.searchShown = true;
    let rows: PermitCardRow[];
    try {
      rows = await this.d.queries.permitsByNumber(permitNo);
    } catch (error) {
      this.d.logger.error('permit search failed', error);
      return;
    }
    if (generation !== this.generation) {
      return;
    }
    if (rows.length > 0) {
      this.PermitList = rows.map((row) => toPermitCard(row, this.d.dates));
      this.shownorecord = false;
      return;
    }
    this.shownorecord = true;
    if (await this.d.alerts.isNetworkAvilablewithoutDialog()) {
      return;
    }
    this.d.toast.presentAlert(this.d.constant.searchpermit);
    try {
      await this.d.data.SaveOfflineViewPermitStatus(permitNo, 'TempPermit');
    } catch (error) {
      this.d.logger.error('permit search could not be saved', error);
    }
    // Counted after the write has completed, so the footer button appears with the first saved search.
    await this.refreshOfflineCount();
  }

  /** The funnel button: the filter screen with the filter in force and the callback that applies a new one. */
  async openFilter(): Promise<void> {
    const params: FilterParams = {
      StatusId: this.selectedStatus,
      TypeOfWorkId: this.selectedType,
      Statusgroup: this.selectedGroup,
      callback: (result) => this.filterResult(result),
    };
    await this.d.nav.push('PermitFilterPage', params as unknown as Record<string, unknown>);
  }

  /**
   * The filter screen's callback: the filter is taken and the callback completes at once (so that screen closes);
   * the list then starts again at its first row with the busy indicator.
   */
  filterResult(result: FilterResult): Promise<void> {
    this.IsFilterApply = result.IsFilterApply === true;
    this.selectedGroup = Number(result.Statusgroup);
    this.selectedStatus = String(result.StatusId ?? '');
    this.selectedType = Number(result.TypeOfWorkId) || 0;
    this.Limit = 0;
    this.shownorecord = false;
    void this.loadFirstPage(true);
    return Promise.resolve();
  }

  /** The footer button. */
  async openOfflineSearches(): Promise<void> {
    await this.d.nav.push('OfflinePermitStatusPage');
  }

  /** "VIEW MORE" / "VIEW LESS": one card expanded at a time. */
  toggle(index: number): void {
    this.priviouspos = toggledIndex(this.priviouspos, index);
  }

  private filter(): PermitFilter {
    return { Statusgroup: this.selectedGroup, StatusId: this.selectedStatus, TypeOfWorkId: this.selectedType };
  }

  private replaceCards(): number {
    this.generation += 1;
    this.PermitList = [];
    this.priviouspos = -1;
    this.Limit = 0;
    return this.generation;
  }
}
