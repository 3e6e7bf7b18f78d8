import type { EventBus } from '../core/event-bus';
import type { Logger } from '../platform/logger';
import type { CommonApi } from '../server/common-api';
import type { ResponseEnvelope } from '../server/envelope';
import { EnvelopeError } from '../server/errors';
import type { WebApiService } from '../server/web-api.service';
import { errorText } from '../store/sql-values';
import { QueuedTalkUploads, attendeeSignatures, paSignature, talkAttachment, type UploadOne } from './submission-chain';
import type { TbtServerCopies } from './tbt-server-copy';
import { describe, isRecord, queuedTalk, rowIdOf, type TalkAttempts } from './tbt-rows';
import type { OfflineTbtEntry, ToolboxTalkSave } from './toolbox-talk.types';

export interface OfflineSubmissionOptions {
  /** `WebApiService`: the save request. */
  api: Pick<WebApiService, 'postRequest'>;
  commonApi: Pick<CommonApi, 'SaveTBT'>;
  /** One upload as `TbtUploader.UploadAllFiles` does it. */
  upload: UploadOne;
  serverCopies: Pick<TbtServerCopies, 'store'>;
  events: Pick<EventBus, 'publish'>;
  attempts?: TalkAttempts;
  logger: Logger;
}

/**
 * The offline submission: the queued talks one after the other, each through the chain (attendee signatures,
 * attachment, PA / SRP signature) and the save; and the hand-over of a queued talk's row to an online save of the
 * attendee list, so the two never send one talk side by side.
 */
export class OfflineSubmission {
  /** The offline talks being sent. */
  OffTBTArr: OfflineTbtEntry[] = [];
  OffTBTCnt = 0;
  /** Index of the talk being sent; the driver sets 0 before a submission. */
  CurrentOffTBTCnt = 0;
  /** The record being sent, parsed from its `StRequestJson`. */
  TBTDetail: ToolboxTalkSave | undefined = undefined;

  #submitting = false;
  /** Rows of queued talks an online save of the attendee list is sending; the offline submission leaves them. */
  readonly #onlineRows = new Set<number>();
  /** Talks of the running submission that the server refused; they stay queued and count as still to send. */
  #refused = 0;
  /** The uploads of the queued talk being sent: each stored file once, a refused file not again (see the class). */
  readonly #uploads: QueuedTalkUploads;

  constructor(private readonly o: OfflineSubmissionOptions) {
    this.#uploads = new QueuedTalkUploads(o.upload, o.attempts);
  }

  /** The row id of the queued talk being sent right now, or null. */
  get sendingTalkRowId(): number | null {
    return this.#submitting ? (rowIdOf(this.OffTBTArr[this.CurrentOffTBTCnt]?.tempTBTId) ?? null) : null;
  }

  /**
   * An online save of the talk in `rowId` (the row the permit screen loaded) takes the row from the offline
   * submission, so the two never send one talk side by side. Resolves the release, or undefined while the offline
   * submission is sending that very row: the edit is then kept as the talk's newer version instead. No row (a new
   * talk) needs no claim.
   */
  claimForOnlineSave(rowId: unknown): (() => void) | undefined {
    const id = rowIdOf(rowId);
    if (id === null) {
      return () => undefined;
    }
    if (this.sendingTalkRowId === id || this.#onlineRows.has(id)) {
      return undefined;
    }
    this.#onlineRows.add(id);
    return () => this.#onlineRows.delete(id);
  }

  /**
   * Sends the queued talks one after the other from the index, each through the chain and the save, and publishes
   * "TBTCnt" with the number still queued after each accepted talk. A talk the server refuses stays queued and the
   * next one goes, so one talk the server keeps refusing does not hold back the rest; a failure in transport stops
   * the submission there (the talk stays queued with its files). A start while a submission runs is ignored, so the
   * two never interleave. Resolves when the submission has ended or stopped.
   */
  async SyncOfflineTBT(list: OfflineTbtEntry[], index: number = 0): Promise<void> {
    const { logger } = this.o;
    if (this.#submitting) {
      logger.log('SyncOfflineTBT: a submission of offline talks is running; this start is ignored');
      return;
    }
    if (!Array.isArray(list)) {
      logger.error(`SyncOfflineTBT: the talks are not a list (${describe(list)}); nothing sent`);
      return;
    }
    this.#submitting = true;
    this.#refused = 0;
    try {
      this.OffTBTArr = list;
      this.OffTBTCnt = list.length;
      this.CurrentOffTBTCnt = Math.max(0, Math.trunc(Number(index) || 0));
      await this.#sendCurrent();
    } catch (error) {
      const entry = this.OffTBTArr[this.CurrentOffTBTCnt];
      logger.error(
        `SyncOfflineTBT: talk ${String(entry?.tempTBTId)} could not be sent; it stays queued:`,
        errorText(error),
      );
      await this.#attempted(entry, 'failed', errorText(error));
    } finally {
      this.#submitting = false;
    }
  }

  /** Chain step: the attendee signatures of `TBTDetail`, then the attachment. */
  async AttendeeSignature(): Promise<void> {
    const talk = this.#current('AttendeeSignature');
    if (talk) {
      await attendeeSignatures(talk, this.#uploads.upload, this.o.logger);
      await this.UploadTBTAttchment();
    }
  }

  /** Chain step: the attachment of `TBTDetail`, then the PA / SRP signature. */
  async UploadTBTAttchment(): Promise<void> {
    const talk = this.#current('UploadTBTAttchment');
    if (talk) {
      await talkAttachment(talk, this.#uploads.upload);
      await this.UploadPASignature();
    }
  }

  /** Chain step: the PA / SRP signature of `TBTDetail`, then the save. */
  async UploadPASignature(): Promise<void> {
    const talk = this.#current('UploadPASignature');
    if (talk) {
      await paSignature(talk, this.#uploads.upload, this.o.logger);
      await this.CallSubmitApi();
    }
  }

  /**
   * The final step of the offline submission: saves `TBTDetail`. A talk with a file the server refused is not
   * saved: it stays queued with the refused files and their reasons recorded, and the next talk starts. An accepted
   * talk's row becomes the server copy under the same row id, "TBTCnt" follows and the next talk starts. A refused
   * save stays queued with the server's reasons recorded, its uploads are forgotten (the next sending uploads its
   * files afresh) and the next talk starts. A save that fails in transport is recorded and ends the submission: the
   * later talks wait.
   */
  async CallSubmitApi(): Promise<void> {
    const { api, commonApi, attempts, logger } = this.o;
    const talk = this.#current('CallSubmitApi');
    const entry = this.OffTBTArr[this.CurrentOffTBTCnt];
    if (!talk || !entry) {
      return;
    }
    if (this.#uploads.refusals.length > 0) {
      // The server would not store a file of it: no save without that file; it waits for the user to change it.
      await this.#attempted(entry, 'refused', this.#uploads.text(''));
      this.#refused += 1;
      await this.#next();
      return;
    }
    const sentRow = rowIdOf(entry.tempTBTId);
    if (sentRow !== null && rowIdOf(talk.ToolboxTalkId) === null) {
      // Written before the save goes: if its answer is lost, even with the app, the talk may be on the server.
      await attempts?.sent(sentRow, entry.StRequestJson);
    }
    let reply: ResponseEnvelope<unknown>;
    try {
      reply = await api.postRequest(commonApi.SaveTBT, talk, true, null, 'save');
    } catch (error) {
      logger.error(`CallSubmitApi: talk ${entry.tempTBTId} was not saved; it stays queued:`, errorText(error));
      if (!(error instanceof EnvelopeError)) {
        // The connection is gone: the talks after this one wait for the next start.
        await this.#attempted(entry, 'failed', errorText(error));
        return;
      }
      await this.#attempted(entry, 'refused', error.serverMessage);
      // A refusal may be about a stored file; the next sending uploads the files afresh.
      if (sentRow !== null) {
        await attempts?.forgetUploads(sentRow);
      }
      this.#refused += 1;
      await this.#next();
      return;
    }
    await this.o.serverCopies.store(
      reply.Result,
      sentRow === null ? undefined : { kind: 'stillQueued', rowId: sentRow, sent: entry.StRequestJson },
      // The chain replaced the records of uploaded files: the queued text still names the local copies.
      queuedTalk(entry.StRequestJson),
    );
    this.CurrentOffTBTCnt += 1;
    this.o.events.publish('TBTCnt', this.OffTBTCnt - this.CurrentOffTBTCnt + this.#refused);
    if (this.CurrentOffTBTCnt < this.OffTBTCnt) {
      await this.#sendCurrent();
    }
  }

  /** After a talk that stays queued: the next one, if any. */
  async #next(): Promise<void> {
    this.CurrentOffTBTCnt += 1;
    if (this.CurrentOffTBTCnt < this.OffTBTCnt) {
      await this.#sendCurrent();
    }
  }

  async #attempted(entry: OfflineTbtEntry | undefined, outcome: 'refused' | 'failed', message: string): Promise<void> {
    const rowId = rowIdOf(entry?.tempTBTId);
    if (entry && rowId !== null && this.o.attempts) {
      await this.o.attempts.attempted('talk', rowId, outcome, message, entry.StRequestJson);
    }
  }

  async #sendCurrent(): Promise<void> {
    const { logger } = this.o;
    const entry = this.OffTBTArr[this.CurrentOffTBTCnt];
    if (entry === undefined) {
      return;
    }
    let talk: unknown;
    try {
      talk = JSON.parse(entry.StRequestJson);
    } catch {
      talk = undefined;
    }
    if (!isRecord(talk)) {
      logger.error(`SyncOfflineTBT: queued talk ${String(entry.tempTBTId)} is not a talk record; kept, not sent`);
      this.#refused += 1;
      await this.#next();
      return;
    }
    const rowId = rowIdOf(entry.tempTBTId);
    if (rowId !== null && this.#onlineRows.has(rowId)) {
      // The attendee list is saving this talk online right now; its reply settles the row.
      logger.log(`SyncOfflineTBT: talk ${rowId} is being saved online; left for that save`);
      this.#refused += 1;
      await this.#next();
      return;
    }
    this.TBTDetail = talk as ToolboxTalkSave;
    await this.#uploads.start(rowId, entry.StRequestJson);
    await this.AttendeeSignature();
  }

  #current(step: string): ToolboxTalkSave | undefined {
    if (this.TBTDetail === undefined) {
      this.o.logger.error(`${step}: no talk is being sent`);
    }
    return this.TBTDetail;
  }
}
