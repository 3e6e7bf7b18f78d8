import type { EventBus } from '../../core/event-bus';
import type { Logger } from '../../platform/logger';
import type { PageName } from '../../core/page-name';
import { appendNew, toCertificateCard, type CardDates, type CertificateCard, type CheckNull } from '../isolation-cards';
import type { CertificateRow } from '../isolation.queries';

export interface IsolationListDependencies {
  queries: {
    listWindow(
      window: { roleId: number; projectId: number; isEdit: boolean; first: boolean },
      skip: number,
      take: number,
    ): Promise<CertificateRow[]>;
  };
  /** The stored role and project (PreferenceService), read when a window is read. */
  session: { readonly RoleId: number; readonly ProjectId: number };
  /** WebApiService: `isScroll`, the end-of-pages flag the driver sets when a page comes back empty. */
  api: { isScroll: boolean };
  bus: Pick<EventBus, 'publish' | 'subscribe'>;
  loader: { showLoading(): Promise<unknown>; dismissLoading(): Promise<unknown> };
  nav: { push(page: PageName, params?: Record<string, unknown>): Promise<boolean> };
  /** Rows per window by screen height (10, 15 or 20). */
  pageSize(): number;
  dates: CardDates;
  checkNull: CheckNull;
  logger: Logger;
}

/** Delay before a window is read after a scroll or a stored page, so the scroll indicator shows meanwhile. */
export const WINDOW_DELAY_MS = 1000;

/**
 * State and decisions of the isolation list: the certificates of the role and project waiting in the mode's
 * statuses, read from the tables a window at a time, with further server pages asked of the dashboard's driver
 * while the user scrolls ("getIsolationData", answered by "lazyloadData").
 */
export class IsolationListLogic {
  IsolationList: CertificateCard[] = [];
  readonly IsEdit: boolean;
  readonly Isolationlbl: string;
  pageNo = 1;
  Limit = 0;
  Offset: number;
  dbRecordLength = 0;
  isscroll = false;
  priviouspos = -1;
  shownorecord = false;

  /** Bumped when the list is rebuilt, so a window read for the list before is dropped. */
  private generation = 0;

  constructor(
    private readonly d: IsolationListDependencies,
    isEdit: unknown,
  ) {
    this.IsEdit = isEdit === true || isEdit === 'true';
    this.Isolationlbl = this.IsEdit ? 'PERFORM ACTION' : 'ISOLATION DETAILS';
    this.Offset = d.pageSize();
  }

  /** The title's lookup key. */
  get title(): 'Isolation/De-isolation Request(s)' | 'Completed Isolation(s)' {
    return this.IsEdit ? 'Isolation/De-isolation Request(s)' : 'Completed Isolation(s)';
  }

  /** The scroll indicator is offered until the driver found the last server page. */
  get endOfPages(): boolean {
    return this.d.api.isScroll;
  }

  /** When the screen is first loaded: only this list answers "lazyloadData" from now on. */
  loaded(): void {
    this.d.bus.subscribe('lazyloadData', () => void this.lazyloadData());
  }

  /** Each time the screen is about to be shown: the list is rebuilt from the tables. */
  async willEnter(): Promise<void> {
    this.generation++;
    this.IsolationList = [];
    this.priviouspos = -1;
    this.shownorecord = false;
    this.d.api.isScroll = false;
    this.pageNo = 1;
    this.Limit = 0;
    this.Offset = this.d.pageSize();
    const generation = this.generation;
    await this.d.loader.showLoading();
    try {
      const rows = await this.window(0, true);
      if (generation === this.generation) {
        this.dbRecordLength = rows.length;
        appendNew(this.IsolationList, rows);
        this.shownorecord = rows.length === 0;
      }
    } catch (error) {
      this.d.logger.error('isolation list could not be read', error);
    } finally {
      await this.d.loader.dismissLoading();
    }
  }

  /** The scroll reached the end: the next local window after the delay, and the next server page when needed. */
  doInfinite(done: () => void): Promise<void> {
    this.Limit += this.dbRecordLength;
    this.pageNo += 1;
    const generation = this.generation;
    return this.after(async () => {
      if (generation !== this.generation) {
        done();
        return;
      }
      let rows: CertificateCard[];
      try {
        rows = await this.window(this.Limit, false);
      } catch (error) {
        this.d.logger.error('further certificates could not be read', error);
        done();
        return;
      }
      if (generation !== this.generation) {
        done();
        return;
      }
      if (rows.length > 0) {
        appendNew(this.IsolationList, rows);
        done();
        if (rows.length <= this.d.pageSize() && !this.isscroll) {
          this.requestPage();
        }
      } else {
        this.requestPage();
        done();
      }
    });
  }

  /** "lazyloadData": the driver stored a further page; the window at the current start is read again. */
  lazyloadData(): Promise<void> {
    const generation = this.generation;
    return this.after(async () => {
      try {
        const rows = await this.window(this.Limit, false);
        if (generation === this.generation) {
          appendNew(this.IsolationList, rows);
        }
      } catch (error) {
        this.d.logger.error('the stored page could not be read', error);
      } finally {
        await this.d.loader.dismissLoading();
      }
    });
  }

  /**
   * Back from a screen this list opened, after `willEnter`: the windows read before are read again at once, in
   * the order scrolling read them, until the list is as long as it was (`rows`), and the card whose details were
   * open (`openId`) is open again if it is still listed. No wait and no server page: what scrolling fetched is
   * stored, and a window that comes back empty ends it where the next scroll goes on.
   */
  async restore(rows: number, openId: number | null): Promise<void> {
    const generation = this.generation;
    try {
      while (this.IsolationList.length < rows && this.dbRecordLength > 0) {
        const cards = await this.window(this.Limit + this.dbRecordLength, false);
        if (generation !== this.generation || cards.length === 0) {
          break;
        }
        this.Limit += this.dbRecordLength;
        this.pageNo += 1;
        appendNew(this.IsolationList, cards);
      }
    } catch (error) {
      this.d.logger.error('the certificates shown before could not be read again', error);
    }
    if (generation === this.generation && openId !== null) {
      this.priviouspos = this.IsolationList.findIndex((card) => card.IsolationId === openId);
    }
  }

  /** "VIEW MORE" / "VIEW LESS": one card open at a time. */
  togglestates(index: number): void {
    this.priviouspos = this.priviouspos === index ? -1 : index;
  }

  /** The row button: the certificate's work (edit mode) or its details (view mode). */
  async PerformIsolation(card: CertificateCard): Promise<void> {
    this.isscroll = this.d.api.isScroll;
    await this.d.nav.push('PerformIsolationPage', {
      IsolationId: card.IsolationId,
      ActionToPerform: card.ActionToPerform,
      IsEdit: this.IsEdit,
    });
  }

  /** "Comment history". */
  async history(card: CertificateCard): Promise<void> {
    await this.d.nav.push('HistoryPage', { IsolationId: card.IsolationId });
  }

  /**
   * The screen went: windows still waiting are read for nothing. A stored page still closes the driver's busy
   * indicator when its window has been read.
   */
  destroy(): void {
    this.generation++;
  }

  private requestPage(): void {
    this.d.bus.publish('getIsolationData', { pageNo: this.pageNo, IsEdit: this.IsEdit });
  }

  private async window(skip: number, first: boolean): Promise<CertificateCard[]> {
    const rows = await this.d.queries.listWindow(
      {
        roleId: Number(this.d.session.RoleId),
        projectId: Number(this.d.session.ProjectId),
        isEdit: this.IsEdit,
        first,
      },
      skip,
      this.Offset,
    );
    return rows.map((row) => toCertificateCard(row, this.d.dates, this.d.checkNull));
  }

  private after(work: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      setTimeout(() => void work().finally(resolve), WINDOW_DELAY_MS);
    });
  }
}
