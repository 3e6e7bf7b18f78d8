import { refusalLines, type UploadRefusal } from '../submission-chain';
import type { AttendeeAdded } from '../../core/event-bus';
import type { Logger } from '../../platform/logger';
import type { PageName } from '../../core/page-name';
import { failureText } from '../../files/upload-reply';
import { EnvelopeError, HttpStatusError, answerUnknown } from '../../server/errors';
import type { Constant } from '../../texts/constant';
import type { TbtAttendee, TbtServerCopy, ToolboxTalkSave } from '../toolbox-talk.types';

/** How long the saved toast shows before the dashboard replaces the toolbox-talk screens. */
export const CLOSE_DELAY_MS = 500;

/** What the add-attendee dialog is opened with. */
export interface AttendeeDialogParams {
  isEdit: boolean;
  IsView: boolean;
  Attendee?: TbtAttendee;
  AllAttendee: TbtAttendee[];
}

export interface TbtAttendeeListDependencies {
  bus: {
    subscribe(topic: 'Attendee', handler: (attendee: AttendeeAdded) => void): void;
    unsubscribe(topic: 'Attendee'): void;
  };
  /** Opens the add-attendee dialog; resolves with the record it closed with, or nothing. */
  openDialog(params: AttendeeDialogParams): Promise<TbtAttendee | null | undefined>;
  alerts: { isNetworkAvilablewithoutDialog(): Promise<boolean> };
  uploadLoader: { showLoading(): Promise<unknown>; dismissLoading(): Promise<unknown> };
  /** The toolbox-talk store. */
  data: {
    TbtSubmissionChain(record: ToolboxTalkSave): Promise<ToolboxTalkSave>;
    /** The files the server refused in the last chain on this record. */
    refusedUploads(record: ToolboxTalkSave): readonly UploadRefusal[];
    SaveTbtOffline(record: ToolboxTalkSave): Promise<number | null>;
    ParseTBTResponse(
      copy: unknown,
      sentToolboxTalkId: unknown,
      localRowId: unknown,
      sent?: ToolboxTalkSave,
    ): Promise<boolean>;
    claimForOnlineSave(rowId: unknown): (() => void) | undefined;
    adoptServerCopy(record: ToolboxTalkSave): Promise<boolean>;
    keepUnanswered(record: ToolboxTalkSave, saveSent: boolean): Promise<number | null>;
  };
  api: {
    readonly tempToolboxTalkId: number;
    postRequest(
      path: string,
      body: unknown,
      authenticated: boolean,
      query: null,
      mode: 'save',
    ): Promise<{ MessageType: number; Result?: unknown }>;
  };
  commonApi: { readonly SaveTBT: string };
  toast: { presentAlert(text: string): unknown };
  texts: { instant(key: string): string };
  nav: { setContentRoot(page: PageName): Promise<boolean> };
  constant: Pick<
    Constant,
    | 'AddAttendee'
    | 'addsignature'
    | 'draftTBT'
    | 'saveTBT'
    | 'ServerError'
    | 'KeptForNextSync'
    | 'TalkBeingSent'
    | 'UploadRefused'
  >;
  logger: Logger;
}

/**
 * How a save ended. "kept": online, the server gave no answer in time (or the uploads could not finish), and the
 * talk is queued for the next synchronisation.
 */
export type SaveOutcome =
  'invalid' | 'busy' | 'saved' | 'stored-offline' | 'kept' | 'not-stored' | 'refused' | 'stopped';

const hasSignature = (attendee: TbtAttendee): boolean =>
  Array.isArray(attendee.Signature) && attendee.Signature.length > 0;

/**
 * State and decisions of the attendee list: the rows and their actions, the add-attendee dialog, and the save of
 * the talk as draft or submitted, online through the submission chain or stored on the device.
 */
export class TbtAttendeeListLogic {
  readonly IsView: boolean;
  /** The row whose actions are open; -1 for none. */
  openRow = -1;
  private saving = false;
  /** The talk is saved and the screens are about to close: no second save. */
  private finished = false;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly d: TbtAttendeeListDependencies,
    readonly IsEdit: boolean,
    readonly TBTDetail: ToolboxTalkSave,
  ) {
    this.IsView = IsEdit;
    if (!Array.isArray(TBTDetail.PermitTBTAttendee)) {
      TBTDetail.PermitTBTAttendee = [];
    }
  }

  get attendees(): TbtAttendee[] {
    return this.TBTDetail.PermitTBTAttendee;
  }

  /** How far an opened row slides. */
  get slideDistance(): number {
    return this.IsEdit ? 120 : 50;
  }

  signed(attendee: TbtAttendee): boolean {
    return hasSignature(attendee);
  }

  /** When the screen is first loaded: each attendee saved with "Add More" joins the list. */
  load(): void {
    this.d.bus.unsubscribe('Attendee');
    this.d.bus.subscribe('Attendee', (added) => {
      this.attendees.push({
        PermitTBTAttendeeName: added.PermitTBTAttendeeName,
        UserId: added.UserId === null || added.UserId === '' ? null : Number(added.UserId),
        Signature: Array.isArray(added.Signature) ? added.Signature : [],
      });
    });
  }

  /** The screen goes away: a pending return to the dashboard still happens, the subscription ends. */
  destroy(): void {
    this.d.bus.unsubscribe('Attendee');
  }

  /** The row's arrow: one row open at a time; the same arrow again closes it. */
  toggleRow(index: number): void {
    this.openRow = this.openRow === index ? -1 : index;
  }

  closeRows(): void {
    this.openRow = -1;
  }

  add(): Promise<void> {
    return this.dialog(false);
  }

  edit(index: number): Promise<void> {
    return this.dialog(true, index);
  }

  view(index: number): Promise<void> {
    return this.dialog(false, index);
  }

  /** Removes the attendee at once, without a question. */
  remove(index: number): void {
    this.closeRows();
    if (index >= 0 && index < this.attendees.length) {
      this.attendees.splice(index, 1);
    }
  }

  /**
   * The dialog and its result: opened to edit, the record replaces the entry it was opened for; opened to add, it is
   * appended; opened to view, it changes nothing.
   */
  private async dialog(isEdit: boolean, index?: number): Promise<void> {
    this.closeRows();
    const given = index === undefined ? undefined : this.attendees[index];
    const result = await this.d.openDialog({
      isEdit,
      IsView: this.IsView,
      ...(given ? { Attendee: given } : {}),
      AllAttendee: this.attendees,
    });
    if (!result) {
      return;
    }
    if (isEdit) {
      const at = given ? this.attendees.indexOf(given) : -1;
      if (at >= 0) {
        this.attendees[at] = result;
      } else {
        this.attendees.push(result);
      }
    } else if (!given) {
      this.attendees.push(result);
    }
  }

  /** "Draft" (1) or "Submit" (0). */
  async save(draft: 1 | 0): Promise<SaveOutcome> {
    if (this.saving || this.finished) {
      return 'busy';
    }
    const { constant, toast } = this.d;
    const talk = this.TBTDetail;
    talk.IsDraft = draft;
    if (this.attendees.length === 0) {
      toast.presentAlert(constant.AddAttendee);
      return 'invalid';
    }
    if (draft === 0 && !this.attendees.every(hasSignature)) {
      toast.presentAlert(constant.addsignature);
      return 'invalid';
    }
    this.saving = true;
    try {
      // The talk may have reached the server since the screens loaded it: then this is a change of that talk.
      await this.d.data.adoptServerCopy(talk);
      if (!(await this.d.alerts.isNetworkAvilablewithoutDialog())) {
        return await this.saveOffline(this.savedText());
      }
      const release = this.d.data.claimForOnlineSave(this.d.api.tempToolboxTalkId);
      if (!release) {
        // Its queued version is being sent: this edit is kept as the newer version, never sent beside it.
        return await this.saveOffline(this.d.constant.TalkBeingSent);
      }
      try {
        return await this.saveOnline();
      } finally {
        release();
      }
    } finally {
      this.saving = false;
    }
  }

  private savedText(): string {
    return Number(this.TBTDetail.IsDraft) === 1 ? this.d.constant.draftTBT : this.d.constant.saveTBT;
  }

  private async saveOffline(savedText: string): Promise<SaveOutcome> {
    const rowId = await this.d.data.SaveTbtOffline(this.TBTDetail);
    if (rowId === null) {
      // Nothing was kept: the user stays with the talk on screen and is not told it was saved.
      this.d.toast.presentAlert(this.d.constant.ServerError);
      return 'not-stored';
    }
    this.d.toast.presentAlert(savedText);
    this.finished = true;
    this.closeLater();
    return 'stored-offline';
  }

  /**
   * No answer to trust: the talk is queued (never dropped), the user is told it goes with the next synchronisation,
   * and the screens close, so a second tap cannot make a second new talk.
   */
  private async keepForNextSync(saveSent: boolean): Promise<SaveOutcome> {
    const { data, uploadLoader, toast, constant } = this.d;
    let rowId: number | null = null;
    try {
      rowId = await data.keepUnanswered(this.TBTDetail, saveSent);
    } catch (error) {
      this.d.logger.error('the unanswered talk could not be kept on the device', error);
    }
    await uploadLoader.dismissLoading();
    if (rowId === null) {
      toast.presentAlert(constant.ServerError);
      return 'not-stored';
    }
    toast.presentAlert(constant.KeptForNextSync);
    this.finished = true;
    this.closeLater();
    return 'kept';
  }

  private async saveOnline(): Promise<SaveOutcome> {
    const { data, api, uploadLoader, logger } = this.d;
    const talk = this.TBTDetail;
    await uploadLoader.showLoading();
    let body: ToolboxTalkSave;
    try {
      body = await data.TbtSubmissionChain(talk);
    } catch (error) {
      logger.error('the talk was not sent: an upload failed', error);
      if (answerUnknown(error)) {
        // The save never went, but the files may be stored: the talk waits in the queue with what reached the server.
        return this.keepForNextSync(false);
      }
      // A file could not be read, or the server refused it: the indicator is closed, the user may try again.
      await uploadLoader.dismissLoading();
      return this.showRefusals(talk) ? 'refused' : 'stopped';
    }
    if (data.refusedUploads(talk).length > 0) {
      // No save without a file the server would not store: the user changes the file first.
      await uploadLoader.dismissLoading();
      this.showRefusals(talk);
      return 'refused';
    }
    const sentId = talk.ToolboxTalkId;
    let reply: { MessageType: number; Result?: unknown };
    try {
      reply = await api.postRequest(this.d.commonApi.SaveTBT, body, true, null, 'save');
    } catch (error) {
      logger.error('the talk could not be saved', error);
      if (answerUnknown(error)) {
        return this.keepForNextSync(true);
      }
      await uploadLoader.dismissLoading();
      if (error instanceof EnvelopeError) {
        if (!this.showRefusals(talk)) {
          this.d.toast.presentAlert(failureText(error));
        }
        return 'refused';
      }
      // HTTP 401: the server client has sent the user to the login screen; any other status is a refusal.
      if (!(error instanceof HttpStatusError && error.status === 401)) {
        this.d.toast.presentAlert(failureText(error));
      }
      return 'stopped';
    }
    if (reply.MessageType !== 1) {
      await uploadLoader.dismissLoading();
      const message = (reply as { Message?: unknown }).Message;
      if (!this.showRefusals(talk)) {
        this.d.toast.presentAlert(
          typeof message === 'string' && message !== '' ? message : this.d.constant.ServerError,
        );
      }
      return 'refused';
    }
    this.d.toast.presentAlert(this.savedText());
    try {
      if (!(await data.ParseTBTResponse(reply.Result as TbtServerCopy, sentId, api.tempToolboxTalkId, talk))) {
        logger.error('the saved talk could not be stored on the device');
      }
    } catch (error) {
      logger.error('the saved talk could not be stored on the device', error);
    }
    await uploadLoader.dismissLoading();
    this.finished = true;
    this.closeLater();
    return 'saved';
  }

  /**
   * A save that failed after the server refused files: the user reads the server's own reasons, by file name, and
   * where to change the file, not a request to save again that would fail the same way. False when none was refused.
   */
  private showRefusals(talk: ToolboxTalkSave): boolean {
    const refusals = this.d.data.refusedUploads(talk);
    if (refusals.length === 0) {
      return false;
    }
    const lines = refusalLines(refusals);
    this.d.toast.presentAlert([this.d.texts.instant(this.d.constant.UploadRefused), ...lines].join('\n'));
    return true;
  }

  /** The dashboard becomes the root half a second after the toast. */
  private closeLater(): void {
    if (this.closeTimer !== undefined) {
      clearTimeout(this.closeTimer);
    }
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      void this.d.nav.setContentRoot('DashboardPage');
    }, CLOSE_DELAY_MS);
  }

  /** "Close" in view mode. */
  close(): Promise<boolean> {
    return this.d.nav.setContentRoot('DashboardPage');
  }
}
