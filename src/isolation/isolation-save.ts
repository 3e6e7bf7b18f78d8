import type { Logger } from '../platform/logger';
import type { ResponseEnvelope } from '../server/envelope';
import { EnvelopeError, HttpStatusError, answerUnknown } from '../server/errors';
import type { Constant } from '../texts/constant';
import { isOn, REJECT_ACTION_ID } from './isolation-actions';
import type { EditTagEntry, ViewTag } from './isolation-cards';
import type { PerformLockEntry } from './isolation.types';

/** The lock entry of a request, members in the order they are sent. */
export interface IsolationSaveLock {
  IsolationTagLockId: number;
  IsolationTagId: number;
  LockNo: string;
  /** The stored 1 or 0 while the toggle is untouched; true or false once touched. */
  IsIsolated: number | boolean;
  TypeId: number;
  EntryBy: string;
  EntryDate: string;
}

/** `IsolationSaveRequest`: the body of "IsolationApp/SaveIsolation" and the text of a queued action. */
export interface IsolationSaveRequest {
  IsolationId: number;
  IsolationTag: { IsolationTagId: number; IsolationTagLock: [IsolationSaveLock] }[];
  Authorization: {
    ReferenceId: number;
    ActionId: string;
    CurrentStatusId: number | null;
    Comment: string;
    ReportNo: '';
    AttachmentsList: [];
    DocumentsList: [];
  };
}

/** What a request is built from besides the tags: the certificate, the screen's comment and the entry stamp. */
export interface RequestContext {
  IsolationId: number;
  Comment: string;
  /** `DisplayUserName`. */
  EntryBy: string;
  /** `getCurrentDateTime`: "dd-MMM-yyyy HH:mm". */
  EntryDate: string;
  /** The certificate's status for a request that has no lock entry to take it from. */
  fallbackStatusId?: number;
}

function authorization(context: RequestContext, actionId: string, statusId: number | undefined) {
  return {
    ReferenceId: Number(context.IsolationId),
    ActionId: String(actionId),
    CurrentStatusId: statusId ?? context.fallbackStatusId ?? null,
    Comment: context.Comment,
    ReportNo: '' as const,
    AttachmentsList: [] as [],
    DocumentsList: [] as [],
  };
}

function tagElement(entry: EditTagEntry, context: RequestContext) {
  const lock: IsolationSaveLock = {
    IsolationTagLockId: entry.IsolationTagLockId,
    IsolationTagId: entry.IsolationTagId,
    LockNo: entry.LockNo,
    IsIsolated: entry.IsIsolated,
    TypeId: Number(entry.TypeId),
    EntryBy: context.EntryBy,
    EntryDate: context.EntryDate,
  };
  return { IsolationTagId: entry.IsolationTagId, IsolationTagLock: [lock] as [IsolationSaveLock] };
}

/** The single-tag save: this tag with its current step, the save action, the tag's status. */
function MakeSaveJsonSingle(entry: EditTagEntry, actionId: string, context: RequestContext): IsolationSaveRequest {
  return {
    IsolationId: Number(context.IsolationId),
    IsolationTag: [tagElement(entry, context)],
    Authorization: authorization(context, actionId, entry.CurrentStatusId),
  };
}

/** The all-tag save: every tag in screen order, the main action, the first tag's status. */
function MakeSaveJsonAllTag(
  entries: readonly EditTagEntry[],
  actionId: string,
  context: RequestContext,
): IsolationSaveRequest {
  return {
    IsolationId: Number(context.IsolationId),
    IsolationTag: entries.map((entry) => tagElement(entry, context)),
    Authorization: authorization(context, actionId, entries[0]?.CurrentStatusId),
  };
}

/** The first lock entry in view order: it takes a queued approve / reject and gives its status. */
function firstLockEntry(tags: readonly ViewTag[]) {
  for (const tag of tags) {
    if (tag.ActionArr.length > 0) {
      return tag.ActionArr[0];
    }
  }
  return undefined;
}

/** The approve / reject: no tags, the button's action, the status of the first lock entry. */
export function click_ApproveReject(
  tags: readonly ViewTag[],
  actionId: string,
  context: RequestContext,
): IsolationSaveRequest {
  return {
    IsolationId: Number(context.IsolationId),
    IsolationTag: [],
    Authorization: authorization(context, actionId, firstLockEntry(tags)?.CurrentStatusId),
  };
}

/**
 * How a save ended: sent and accepted; queued on the device; refused by the server (nothing stored); failed in
 * transport (the client showed its message); or not saved at all (nothing could be queued, the user was told).
 */
export type SaveOutcome = 'sent' | 'queued' | 'refused' | 'failed' | 'not-saved';

/**
 * The key of a certificate's save in the run's registry of work on its way: while it is claimed, no screen acts on
 * the certificate again (a screen left by the back button meanwhile may have been opened anew).
 */
export const certificateSaveKey = (isolationId: number): string => `certificate-save:${isolationId}`;

/** Whether the screen that made the whole-certificate action closes. */
export const closesScreen = (outcome: SaveOutcome): boolean => outcome === 'sent' || outcome === 'queued';

export interface IsolationSaveDependencies {
  api: {
    postRequest(
      path: string,
      body: string,
      authenticated: boolean,
      query: null,
      mode: 'save',
    ): Promise<ResponseEnvelope>;
  };
  commonApi: { readonly SaveIsolation: string };
  /** AppAlert: the quiet connectivity test, asked once per save. */
  network: { isNetworkAvilablewithoutDialog(): Promise<boolean> };
  /** The isolation store: the queued single-lock saves and the stored answers. */
  store: {
    SaveIsolationTagDetailOffline(
      entry: PerformLockEntry,
      actionId: string,
      request: string,
      processTagCount: number,
    ): Promise<boolean>;
    UpdateProgressCnt(processTagCount: number, isolationId: number): Promise<void>;
    /** With `answeredText`, rows holding another queued request keep it (and their values). */
    UpdatetagResponse(result: unknown, answeredText?: string): Promise<void>;
  };
  /** The isolation queue store: a request for the whole certificate, queued on its lock rows. */
  queue: {
    QueueCertificateRequest(
      lockId: number,
      requestText: string,
      isolationId: number,
      supersededLockIds?: readonly number[],
    ): Promise<boolean>;
  };
  queries: {
    doneTagCount(isolationId: number): Promise<number>;
    /** The role whose request waits in the lock row; undefined when none does. */
    lockQueuedBy(isolationTagLockId: number): Promise<number | undefined>;
  };
  session: { readonly DisplayUserName: string; readonly RoleId: number };
  dates: { getCurrentDateTime(): string };
  toast: { presentAlert(text: string): Promise<void> };
  loader: { showLoading(): Promise<void>; dismissLoading(): Promise<void> };
  constant: Pick<
    Constant,
    | 'IsolationDraft'
    | 'ptwApprove'
    | 'ptwReject'
    | 'ServerError'
    | 'NoTagToQueue'
    | 'KeptForNextSync'
    | 'QueuedByOtherRole'
  >;
  logger: Logger;
}

/** What the screens pass besides tags and action: the certificate, the comment, the count of toggles on. */
export interface SaveContext {
  IsolationId: number;
  Comment: string;
  /** `IsolatedCnt`: tags whose toggle is on. */
  IsolatedCnt?: number;
  fallbackStatusId?: number;
}

/**
 * Every workflow action on a certificate, sent at once or queued: the single-tag save, the all-tag save and the
 * approve / reject, each built as an `IsolationSaveRequest` whose JSON text is the body sent, or, offline, the text
 * queued for the synchronisation driver to send unchanged. The connectivity test decides once per save.
 *
 * Built once by the composition root.
 */
export class IsolationSaveService {
  constructor(private readonly d: IsolationSaveDependencies) {}

  /** The single-tag save (`isSingle`, one entry, `SaveDraftAction`) or the all-tag save (all entries, main action). */
  async SaveTag(
    entries: EditTagEntry | readonly EditTagEntry[],
    actionId: string,
    isSingle: boolean,
    context: SaveContext,
  ): Promise<SaveOutcome> {
    const list: readonly EditTagEntry[] = Array.isArray(entries) ? entries : [entries as EditTagEntry];
    const isolatedCnt = context.IsolatedCnt ?? list.filter((entry) => isOn(entry.IsIsolated)).length;
    await this.show();
    const request = isSingle
      ? MakeSaveJsonSingle(list[0] as EditTagEntry, actionId, this.requestContext(context))
      : MakeSaveJsonAllTag(list, actionId, this.requestContext(context));
    const text = JSON.stringify(request);
    const online = await this.d.network.isNetworkAvilablewithoutDialog();
    if (isSingle) {
      const entry = list[0] as EditTagEntry;
      const queuedBy = await this.queuedBy(entry.IsolationTagLockId);
      // A save of this tag queued before would be replayed after this one and undo it: this one replaces it in
      // the queue instead. Another role's queued work in the row is not this save's to replace.
      const queue = async (kept?: string): Promise<SaveOutcome> =>
        queuedBy !== undefined && queuedBy !== this.role()
          ? this.notQueued(this.d.constant.QueuedByOtherRole)
          : this.queueSingle(entry, actionId, text, isolatedCnt, context.IsolationId, kept);
      if (online && queuedBy !== this.role()) {
        return this.SaveApiCall(text, true, queue);
      }
      return queue();
    }
    const first = list[0];
    const queue = async (kept?: string): Promise<SaveOutcome> => {
      if (!first) {
        return this.notQueued(this.d.constant.NoTagToQueue);
      }
      if (await this.heldByOtherRole(first.IsolationTagLockId)) {
        return this.notQueued(this.d.constant.QueuedByOtherRole);
      }
      const others = list.slice(1).map((entry) => entry.IsolationTagLockId);
      if (!(await this.d.queue.QueueCertificateRequest(first.IsolationTagLockId, text, context.IsolationId, others))) {
        return this.notQueued(this.d.constant.ServerError);
      }
      if (kept !== undefined) {
        await this.toast(kept);
      }
      await this.hide();
      return 'queued';
    };
    return online ? this.SaveApiCall(text, false, queue) : queue();
  }

  /** The approve / reject of a certificate waiting for verification (the comment check is the screen's). */
  async click_ApproveReject(tags: readonly ViewTag[], actionId: string, context: SaveContext): Promise<SaveOutcome> {
    const request = click_ApproveReject(tags, actionId, this.requestContext(context));
    const text = JSON.stringify(request);
    await this.show();
    const queue = async (kept?: string): Promise<SaveOutcome> => {
      const lock = firstLockEntry(tags);
      if (!lock) {
        return this.notQueued(this.d.constant.NoTagToQueue);
      }
      if (await this.heldByOtherRole(lock.IsolationTagLockId)) {
        return this.notQueued(this.d.constant.QueuedByOtherRole);
      }
      if (!(await this.d.queue.QueueCertificateRequest(lock.IsolationTagLockId, text, context.IsolationId))) {
        return this.notQueued(this.d.constant.ServerError);
      }
      const queued = actionId.trim() === REJECT_ACTION_ID ? this.d.constant.ptwReject : this.d.constant.ptwApprove;
      await this.toast(kept ?? queued);
      await this.hide();
      return 'queued';
    };
    return (await this.d.network.isNetworkAvilablewithoutDialog()) ? this.SaveApiCall(text, false, queue) : queue();
  }

  /**
   * Sends the request text. Accepted: the reply's message shows and its result is written back; the reply to one
   * tag lists every tag of the certificate, and tags whose saves wait in the queue keep them. Refused: the server's
   * message shows and nothing changes. The request waits up to the save ceiling (the busy indicator says the server
   * is still working); with no answer to trust by then (or the connection lost) the server may have applied it, so
   * `queue` keeps the request text as the offline path does and the user is told it goes with the next
   * synchronisation, whose download then shows what became of it. Any other failure shows its message.
   */
  async SaveApiCall(
    requestText: string,
    isSingle: boolean,
    queue?: (keptText: string) => Promise<SaveOutcome>,
  ): Promise<SaveOutcome> {
    let reply: ResponseEnvelope;
    try {
      reply = await this.d.api.postRequest(this.d.commonApi.SaveIsolation, requestText, true, null, 'save');
    } catch (error) {
      if (queue && answerUnknown(error)) {
        this.d.logger.error(`isolation save${isSingle ? ' (one tag)' : ''} got no answer; kept in the queue`, error);
        return queue(this.d.constant.KeptForNextSync);
      }
      await this.hide();
      if (error instanceof EnvelopeError) {
        await this.toast(error.serverMessage !== '' ? error.serverMessage : this.d.constant.ServerError);
        return 'refused';
      }
      this.d.logger.error(`isolation save${isSingle ? ' (one tag)' : ''} failed; nothing stored or queued`, error);
      if (!(error instanceof HttpStatusError && error.status === 401)) {
        await this.toast(this.d.constant.ServerError);
      }
      return 'failed';
    }
    await this.hide();
    if (typeof reply.Message === 'string' && reply.Message !== '') {
      await this.toast(reply.Message);
    }
    await this.ParseTagResponse(reply.Result, isSingle ? requestText : undefined);
    return 'sent';
  }

  /**
   * Writes an accepted reply's result into the tables. `answeredText` (a single tag's save) leaves the other
   * queued rows of the certificate alone; a whole-certificate action carries every tag and settles them all.
   */
  async ParseTagResponse(result: unknown, answeredText?: string): Promise<void> {
    try {
      await this.d.store.UpdatetagResponse(result, answeredText);
    } catch (error) {
      this.d.logger.error('the reply to an isolation save could not be stored', error);
    }
  }

  /** Recounts the certificate's tags done from the table and stores the count. */
  async getProgressCnt(isolationId: number): Promise<void> {
    try {
      await this.d.store.UpdateProgressCnt(await this.d.queries.doneTagCount(isolationId), isolationId);
    } catch (error) {
      this.d.logger.error('the tags done could not be counted', error);
    }
  }

  private async queueSingle(
    entry: EditTagEntry,
    actionId: string,
    text: string,
    isolatedCnt: number,
    isolationId: number,
    keptText?: string,
  ): Promise<SaveOutcome> {
    const lock: PerformLockEntry = {
      IsolationTagLockId: entry.IsolationTagLockId,
      IsolationId: entry.IsolationId,
      LockNo: entry.LockNo,
      IsIsolated: entry.IsIsolated,
      EntryDate: entry.EntryDate,
    };
    if (!(await this.d.store.SaveIsolationTagDetailOffline(lock, actionId, text, isolatedCnt))) {
      return this.notQueued(this.d.constant.ServerError);
    }
    await this.getProgressCnt(isolationId);
    await this.toast(keptText ?? this.d.constant.IsolationDraft);
    await this.hide();
    return 'queued';
  }

  private role(): number {
    return Number(this.d.session.RoleId);
  }

  private async queuedBy(isolationTagLockId: number): Promise<number | undefined> {
    try {
      return await this.d.queries.lockQueuedBy(isolationTagLockId);
    } catch (error) {
      this.d.logger.error('the queue of the tag could not be read', error);
      return undefined;
    }
  }

  /** Work another role queued waits in the row; the store would not take this request there. */
  private async heldByOtherRole(isolationTagLockId: number): Promise<boolean> {
    const queuedBy = await this.queuedBy(isolationTagLockId);
    return queuedBy !== undefined && queuedBy !== this.role();
  }

  private requestContext(context: SaveContext): RequestContext {
    return {
      IsolationId: context.IsolationId,
      Comment: context.Comment,
      EntryBy: this.d.session.DisplayUserName,
      EntryDate: this.d.dates.getCurrentDateTime(),
      fallbackStatusId: context.fallbackStatusId,
    };
  }

  private async notQueued(message: string): Promise<SaveOutcome> {
    await this.hide();
    await this.toast(message);
    return 'not-saved';
  }

  private async toast(text: string): Promise<void> {
    try {
      await this.d.toast.presentAlert(text);
    } catch (error) {
      this.d.logger.error('toast could not be shown', error);
    }
  }

  private async show(): Promise<void> {
    try {
      await this.d.loader.showLoading();
    } catch (error) {
      this.d.logger.error('busy indicator could not be shown', error);
    }
  }

  private async hide(): Promise<void> {
    try {
      await this.d.loader.dismissLoading();
    } catch (error) {
      this.d.logger.error('busy indicator could not be closed', error);
    }
  }
}
