import type { Logger } from '../../platform/logger';
import type { Constant } from '../../texts/constant';
import {
  actionsOf,
  cutLockNo,
  isOn,
  isSanctionStep,
  lockNoEditable,
  needsComment,
  stepLabel,
  toggleLabel,
  type ActionButton,
  type CertificateAction,
} from '../isolation-actions';
import {
  toEditTagEntries,
  toViewTags,
  type CardDates,
  type CheckNull,
  type EditTagEntry,
  type ViewTag,
} from '../isolation-cards';
import { certificateSaveKey, closesScreen, type SaveContext, type SaveOutcome } from '../isolation-save';
import type { IsolationQueries } from '../isolation.queries';

/** The navigation parameters of the screen. */
export interface PerformIsolationParams {
  IsolationId: unknown;
  ActionToPerform: unknown;
  IsEdit: unknown;
}

export interface PerformIsolationDependencies {
  queries: Pick<IsolationQueries, 'tagsWithLatestLock' | 'earlierLocks' | 'tags' | 'locksOfTags' | 'certificateStatus'>;
  save: {
    SaveTag(
      entries: EditTagEntry | readonly EditTagEntry[],
      actionId: string,
      isSingle: boolean,
      context: SaveContext,
    ): Promise<SaveOutcome>;
    click_ApproveReject(tags: readonly ViewTag[], actionId: string, context: SaveContext): Promise<SaveOutcome>;
  };
  documents: { ViewDocument(address: unknown): Promise<boolean> };
  session: { readonly RoleId: number };
  toast: { presentAlert(text: string): unknown };
  loader: { showLoading(): Promise<unknown>; dismissLoading(): Promise<unknown> };
  /** Closes this screen once an action went through; nothing when it is no longer on top (left by back). */
  nav: { pop(): Promise<boolean> };
  /** The run's registry of work on its way: one save of a certificate at a time, whichever screen made it. */
  inFlight: { claim(key: string): (() => void) | undefined; has(key: string): boolean };
  /** The translation lookup, for the validation toast put together from catalogue pieces. */
  texts: { instant(text: string): string };
  dates: CardDates;
  checkNull: CheckNull;
  constant: Constant;
  logger: Logger;
}

/**
 * State and decisions of the perform screen: in edit mode every tag with its current step to work on, one tag
 * saved at a time or the whole certificate submitted by its main action; in view mode every tag with all its lock
 * entries and the certificate's approve / reject buttons.
 */
export class PerformIsolationLogic {
  readonly IsolationId: number;
  readonly ActionToPerform: string;
  readonly IsEdit: boolean;
  SaveDraftAction: string | undefined;
  ActionToTakenId: string | undefined;
  ActionToTakenName: string | undefined;
  ActionTaken: ActionButton[] = [];
  PerformIsolationList: EditTagEntry[] = [];
  TagList: ViewTag[] = [];
  Comment = '';
  IsolatedCnt = 0;
  /** The tags have been read (or the read failed). */
  loadedTags = false;
  /** A save is on its way; further taps wait for it. */
  saving = false;

  /** A save of this certificate is on its way, from this screen or one left meanwhile: the actions wait. */
  get busy(): boolean {
    return this.saving || this.d.inFlight.has(certificateSaveKey(this.IsolationId));
  }

  private fallbackStatusId: number | undefined;

  constructor(
    private readonly d: PerformIsolationDependencies,
    params: PerformIsolationParams,
  ) {
    this.IsolationId = Number(params.IsolationId);
    this.ActionToPerform = typeof params.ActionToPerform === 'string' ? params.ActionToPerform : '';
    this.IsEdit = params.IsEdit === true || params.IsEdit === 'true';
    const actions = actionsOf(this.ActionToPerform);
    if (actions.unusable > 0) {
      d.logger.error(`certificate ${this.IsolationId}: ${actions.unusable} unreadable action(s) in ActionToPerform`);
    }
    this.SaveDraftAction = actions.SaveDraftAction;
    this.ActionToTakenId = actions.mainAction?.ActionToTakenId;
    this.ActionToTakenName = actions.mainAction?.ActionToTakenName;
    if (!this.IsEdit) {
      this.ActionTaken = actions.ActionTaken;
    }
  }

  get title(): string {
    return this.IsEdit ? this.d.constant.performIosDeIso : this.d.constant.IsolationDetail;
  }

  /** Edit mode offers the main action only when the certificate names one (the second entry of its actions). */
  get mainAction(): CertificateAction | undefined {
    return this.ActionToTakenId !== undefined && this.ActionToTakenName !== undefined
      ? { ActionToTakenId: this.ActionToTakenId, ActionToTakenName: this.ActionToTakenName }
      : undefined;
  }

  /** When the screen is created: the certificate's tags, read once. */
  async open(): Promise<void> {
    await this.d.loader.showLoading();
    try {
      if (this.IsEdit) {
        const [tags, earlier] = [
          await this.d.queries.tagsWithLatestLock(this.IsolationId),
          await this.d.queries.earlierLocks(this.IsolationId),
        ];
        this.PerformIsolationList = toEditTagEntries(tags, earlier, this.d.dates, this.d.checkNull);
      } else {
        const [tags, locks] = [
          await this.d.queries.tags(this.IsolationId),
          await this.d.queries.locksOfTags(this.IsolationId),
        ];
        this.TagList = toViewTags(tags, locks, this.d.dates, this.d.checkNull);
      }
      this.fallbackStatusId = await this.d.queries.certificateStatus(this.IsolationId, Number(this.d.session.RoleId));
    } catch (error) {
      this.d.logger.error(`certificate ${this.IsolationId} could not be read`, error);
    } finally {
      this.loadedTags = true;
      await this.d.loader.dismissLoading();
    }
  }

  getLabel(typeId: unknown): string {
    return stepLabel(typeId, this.d.constant);
  }

  /** The toggle's label in edit mode, the step's label in view mode. */
  getIsolationLabel(typeId: unknown): string {
    return this.IsEdit ? toggleLabel(typeId, this.d.constant) : stepLabel(typeId, this.d.constant);
  }

  lockNoEditable(entry: EditTagEntry): boolean {
    return lockNoEditable(entry.TypeId);
  }

  isSanction(entry: EditTagEntry): boolean {
    return isSanctionStep(entry.TypeId);
  }

  isOn(entry: EditTagEntry): boolean {
    return isOn(entry.IsIsolated);
  }

  /** A typed or pasted lock number, kept as typed up to the field's length. Returns what the field holds. */
  setLockNo(entry: EditTagEntry, value: unknown): string {
    entry.LockNo = cutLockNo(value);
    return entry.LockNo;
  }

  /** The toggle was touched: from now on it holds true or false. */
  setIsolated(entry: EditTagEntry, checked: boolean): void {
    entry.IsIsolated = checked === true;
  }

  getIsolatedCount(): number {
    this.IsolatedCnt = this.PerformIsolationList.filter((entry) => isOn(entry.IsIsolated)).length;
    return this.IsolatedCnt;
  }

  /** "Save Tag Details" of one tag: no check before it; the screen stays open. */
  async saveTagDetails(entry: EditTagEntry): Promise<SaveOutcome | undefined> {
    const actionId = this.SaveDraftAction;
    if (actionId === undefined || this.busy) {
      return undefined;
    }
    return this.run(() => this.d.save.SaveTag(entry, actionId, true, this.context()));
  }

  /**
   * Every tag in screen order, toggle first, then lock number; the first failing tag's message shows. True when
   * every tag passes.
   */
  CheckValidation(): boolean {
    const name = this.ActionToTakenName ?? '';
    for (const entry of this.PerformIsolationList) {
      if (!isOn(entry.IsIsolated)) {
        const { texts, constant } = this.d;
        void this.d.toast.presentAlert(
          `${texts.instant(constant.TagValidation1)}"${name}"${texts.instant(constant.TagValidation2)}${name}`,
        );
        return false;
      }
      if (typeof entry.LockNo !== 'string' || entry.LockNo.trim() === '') {
        void this.d.toast.presentAlert(this.d.constant.LockNo);
        return false;
      }
    }
    return true;
  }

  /** The main action of edit mode: the checks, then the all-tag save; the screen closes when it went through. */
  async mainActionTapped(): Promise<SaveOutcome | undefined> {
    const actionId = this.ActionToTakenId;
    if (actionId === undefined || this.busy) {
      return undefined;
    }
    this.getIsolatedCount();
    if (!this.CheckValidation()) {
      return undefined;
    }
    const outcome = await this.run(() =>
      this.d.save.SaveTag(this.PerformIsolationList, actionId, false, this.context()),
    );
    if (outcome !== undefined && closesScreen(outcome)) {
      await this.d.nav.pop();
    }
    return outcome;
  }

  /** An action button of view mode: the reject needs a comment; the screen closes when it went through. */
  async approveReject(action: ActionButton): Promise<SaveOutcome | undefined> {
    if (this.busy) {
      return undefined;
    }
    if (needsComment(action.ActionToTakenId, this.Comment)) {
      void this.d.toast.presentAlert(this.d.constant.ValidComment);
      return undefined;
    }
    const outcome = await this.run(() =>
      this.d.save.click_ApproveReject(this.TagList, action.ActionToTakenId, this.context()),
    );
    if (outcome !== undefined && closesScreen(outcome)) {
      await this.d.nav.pop();
    }
    return outcome;
  }

  ViewDocument(address: unknown): Promise<boolean> {
    return this.d.documents.ViewDocument(address);
  }

  private context(): SaveContext {
    return {
      IsolationId: this.IsolationId,
      Comment: this.Comment,
      IsolatedCnt: this.getIsolatedCount(),
      fallbackStatusId: this.fallbackStatusId,
    };
  }

  private async run(save: () => Promise<SaveOutcome>): Promise<SaveOutcome | undefined> {
    const release = this.d.inFlight.claim(certificateSaveKey(this.IsolationId));
    if (!release) {
      return undefined;
    }
    this.saving = true;
    try {
      return await save();
    } finally {
      this.saving = false;
      release();
    }
  }
}
