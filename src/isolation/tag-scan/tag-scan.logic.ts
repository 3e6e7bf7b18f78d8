import type { Logger } from '../../platform/logger';
import type { PageName } from '../../core/page-name';
import type { ResponseEnvelope } from '../../server/envelope';
import type { Constant } from '../../texts/constant';
import { actionsOf, needsComment, stepLabel, type ActionButton } from '../isolation-actions';
import {
  toCertificateCard,
  toViewTags,
  type CardDates,
  type CertificateCard,
  type CheckNull,
  type ViewTag,
} from '../isolation-cards';
import { certificateSaveKey, closesScreen, type SaveContext, type SaveOutcome } from '../isolation-save';
import type { IsolationQueries } from '../isolation.queries';

export interface TagScanDependencies {
  queries: Pick<IsolationQueries, 'certificatesWithTag' | 'awaitingVerification' | 'tags' | 'locksOfTags'>;
  /** The isolation store: the lookup's certificates stored with the tag-lookup flag; its run-wide id list. */
  data: {
    tempIsolationId: number[];
    IsolationData(list: unknown, isTagLookup: boolean, isLazyPage: boolean): Promise<void>;
  };
  api: { getRequest(path: string, query: Record<string, string>, authenticated: boolean): Promise<ResponseEnvelope> };
  commonApi: { readonly GetDashboardIsolation: string };
  /** AppAlert: the quiet connectivity test. */
  network: { isNetworkAvilablewithoutDialog(): Promise<boolean> };
  scanner: { scanTag(): Promise<string | null> };
  save: { click_ApproveReject(tags: readonly ViewTag[], actionId: string, context: SaveContext): Promise<SaveOutcome> };
  documents: { ViewDocument(address: unknown): Promise<boolean> };
  session: { readonly RoleId: number; readonly ProjectId: number };
  toast: { presentAlert(text: string): unknown };
  loader: { showLoading(): Promise<unknown>; dismissLoading(): Promise<unknown> };
  /** `pop` closes this screen once an action went through; nothing when it is no longer on top (left by back). */
  nav: { push(page: PageName, params?: Record<string, unknown>): Promise<boolean>; pop(): Promise<boolean> };
  /** The run's registry of work on its way: one save of a certificate at a time, whichever screen made it. */
  inFlight: { claim(key: string): (() => void) | undefined; has(key: string): boolean };
  dates: CardDates;
  checkNull: CheckNull;
  constant: Constant;
  logger: Logger;
}

/** Delay before the second local lookup, after the server's certificates were handed to the store. */
export const SECOND_PASS_DELAY_MS = 500;

/** How a search ended, for the screen's tests. */
export type SearchOutcome = 'empty-field' | 'found' | 'none-authorised' | 'no-tag' | 'asked-server' | 'failed';

/**
 * State and decisions of the tag scan: a tag number scanned or typed, the certificates holding it that wait for the
 * coordinator's verification, and one certificate's tags with its approve / reject as on the perform screen.
 */
export class TagScanLogic {
  BarcodeData = '';
  ICDetailList: CertificateCard[] = [];
  IsTagShow = false;
  TagList: ViewTag[] = [];
  ActionTaken: ActionButton[] = [];
  Comment = '';
  /** The certificate the tag view shows. */
  current: CertificateCard | undefined;
  saving = false;

  /** A save of the certificate shown is on its way, from this screen or one left meanwhile: the actions wait. */
  get busy(): boolean {
    return (
      this.saving || (this.current !== undefined && this.d.inFlight.has(certificateSaveKey(this.current.IsolationId)))
    );
  }

  /** Bumped by every search, so a slower earlier one does not fill the list of a later one. */
  private search = 0;

  constructor(private readonly d: TagScanDependencies) {}

  /** Each time the screen is about to be shown; the result list stays. */
  willEnter(): void {
    this.BarcodeData = '';
  }

  /** "Scan": a tag code fills the field and is searched; anything else changes nothing. */
  async scan(): Promise<SearchOutcome | undefined> {
    const tagNo = await this.d.scanner.scanTag();
    if (tagNo === null) {
      return undefined;
    }
    this.BarcodeData = tagNo;
    return this.GetTagDetail();
  }

  /** "GO" (and after a scan): the certificates holding the tag that wait for this coordinator. */
  GetTagDetail(): Promise<SearchOutcome> {
    return this.lookUp(this.BarcodeData, true, ++this.search);
  }

  /** "ISOLATION DETAILS": the certificate's tags and all their lock entries, and its action buttons. */
  async PerformIsolation(card: CertificateCard): Promise<void> {
    this.TagList = [];
    this.ActionTaken = [];
    this.current = card;
    this.IsTagShow = true;
    const actions = actionsOf(card.ActionToPerform);
    if (actions.unusable > 0) {
      this.d.logger.error(
        `certificate ${card.IsolationId}: ${actions.unusable} unreadable action(s) in ActionToPerform`,
      );
    }
    await this.d.loader.showLoading();
    try {
      const tags = await this.d.queries.tags(card.IsolationId);
      const locks = await this.d.queries.locksOfTags(card.IsolationId);
      if (this.current === card) {
        this.TagList = toViewTags(tags, locks, this.d.dates, this.d.checkNull);
        this.ActionTaken = actions.ActionTaken;
      }
    } catch (error) {
      this.d.logger.error(`certificate ${card.IsolationId} could not be read`, error);
    } finally {
      await this.d.loader.dismissLoading();
    }
  }

  /** "Prev": back to the result list, without a new search. */
  Prev(): void {
    this.IsTagShow = false;
  }

  async history(card: CertificateCard): Promise<void> {
    await this.d.nav.push('HistoryPage', { IsolationId: card.IsolationId });
  }

  getIsolationLabel(typeId: unknown): string {
    return stepLabel(typeId, this.d.constant);
  }

  ViewDocument(address: unknown): Promise<boolean> {
    return this.d.documents.ViewDocument(address);
  }

  /** An action button: the reject needs a comment; the screen closes when the action went through. */
  async click_ApproveReject(action: ActionButton): Promise<SaveOutcome | undefined> {
    const card = this.current;
    if (!card || this.busy) {
      return undefined;
    }
    if (needsComment(action.ActionToTakenId, this.Comment)) {
      void this.d.toast.presentAlert(this.d.constant.ValidComment);
      return undefined;
    }
    const release = this.d.inFlight.claim(certificateSaveKey(card.IsolationId));
    if (!release) {
      return undefined;
    }
    this.saving = true;
    let outcome: SaveOutcome;
    try {
      outcome = await this.d.save.click_ApproveReject(this.TagList, action.ActionToTakenId, {
        IsolationId: card.IsolationId,
        Comment: this.Comment,
        fallbackStatusId: card.CurrentStatusId,
      });
    } finally {
      this.saving = false;
      release();
    }
    if (closesScreen(outcome)) {
      await this.d.nav.pop();
    }
    return outcome;
  }

  private async lookUp(tagNo: string, mayAskServer: boolean, search: number): Promise<SearchOutcome> {
    this.ICDetailList = [];
    this.TagList = [];
    this.ActionTaken = [];
    this.Comment = '';
    this.current = undefined;
    this.IsTagShow = false;
    if (tagNo === '') {
      return 'empty-field';
    }
    let ids: number[];
    try {
      ids = await this.d.queries.certificatesWithTag(tagNo);
    } catch (error) {
      this.d.logger.error('tag lookup failed', error);
      return 'failed';
    }
    if (ids.length > 0) {
      return this.showCertificates(ids, search);
    }
    if (mayAskServer && (await this.d.network.isNetworkAvilablewithoutDialog())) {
      return this.askServer(tagNo, search);
    }
    await this.d.loader.dismissLoading();
    void this.d.toast.presentAlert(this.d.constant.TagValidation);
    return 'no-tag';
  }

  private async showCertificates(ids: readonly number[], search: number): Promise<SearchOutcome> {
    await this.d.loader.showLoading();
    let rows;
    try {
      rows = await this.d.queries.awaitingVerification(
        ids,
        Number(this.d.session.RoleId),
        Number(this.d.session.ProjectId),
      );
    } catch (error) {
      this.d.logger.error('certificates of the tag could not be read', error);
      await this.d.loader.dismissLoading();
      return 'failed';
    }
    await this.d.loader.dismissLoading();
    if (search !== this.search) {
      return 'found';
    }
    this.ICDetailList = rows.map((row) => toCertificateCard(row, this.d.dates, this.d.checkNull));
    // One toast for however many certificates fail: the toast service shows one per 5 seconds anyway.
    if (new Set(rows.map((row) => row.IsolationId)).size < ids.length) {
      void this.d.toast.presentAlert(this.d.constant.differprojTag);
    }
    return rows.length > 0 ? 'found' : 'none-authorised';
  }

  private async askServer(tagNo: string, search: number): Promise<SearchOutcome> {
    await this.d.loader.showLoading();
    let list: unknown;
    try {
      const reply = await this.d.api.getRequest(
        this.d.commonApi.GetDashboardIsolation,
        { isActionOnly: 'false', tagNo },
        true,
      );
      list = reply.Result;
    } catch (error) {
      this.d.logger.error('server tag lookup failed', error);
      await this.d.loader.dismissLoading();
      return 'failed';
    }
    if (!Array.isArray(list) || list.length === 0) {
      await this.d.loader.dismissLoading();
      void this.d.toast.presentAlert(this.d.constant.TagValidation);
      return 'no-tag';
    }
    await this.d.data.IsolationData(list, true, false);
    this.d.data.tempIsolationId = [];
    await new Promise<void>((resolve) => setTimeout(resolve, SECOND_PASS_DELAY_MS));
    if (search !== this.search) {
      await this.d.loader.dismissLoading();
      return 'asked-server';
    }
    await this.lookUp(tagNo, false, search);
    return 'asked-server';
  }
}
