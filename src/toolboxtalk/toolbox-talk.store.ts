import type { EventBus } from '../core/event-bus';
import type { Logger } from '../platform/logger';
import type { CommonApi } from '../server/common-api';
import type { WebApiService } from '../server/web-api.service';
import type { LoadingIndicator } from '../store/database.provider';
import type { SqlRow } from '../store/sql-driver';
import { OnlineSubmissionChain, type UploadAnswer, type UploadRefusal } from './submission-chain';
import { TbtFileCleanup, type TbtFileDeletions } from './tbt-file-cleanup';
import { TbtMasterData } from './tbt-master-data';
import { OfflineSubmission } from './tbt-offline-submission';
import { OfflineTalks } from './tbt-offline-talks';
import type { TalkAttempts, TalkSession, ToolboxTalkDatabase } from './tbt-rows';
import { TbtServerCopies } from './tbt-server-copy';
import { TbtUploader, type TbtUploadFiles } from './tbt-upload';
import type { OfflineTbtEntry, ToolboxTalkSave } from './toolbox-talk.types';

export type { ToolboxTalkDatabase } from './tbt-rows';

/** The files services the chain and the server-copy clean-up use (`CameraProvider`). */
export interface TbtFiles extends TbtUploadFiles, TbtFileDeletions {}

export interface ToolboxTalkStoreOptions {
  db: ToolboxTalkDatabase;
  /** `DateTimeProvider`. */
  dateTime: {
    getCurrentDate(): string;
    getCurrentDateTime(): string;
    formatYYYYMMDD(value: unknown): string;
    ConvertUtcTosimpleYYYYMMDD(serverText: unknown): string;
    ConvertUtcTosimpleYYYYMMDDWithoutTime(serverText: unknown): string;
  };
  /** `PreferenceService`: read at the moment a row is written. */
  session: TalkSession;
  /** `WebApiService`: the talk the permit screen loaded, the platform, and the save request. */
  api: Pick<WebApiService, 'tempToolboxTalkId' | 'isios' | 'postRequest'>;
  commonApi: Pick<CommonApi, 'SaveTBT'>;
  files: TbtFiles;
  /** `CommonFunction`: a file of the documents folder as a data URL (iOS uploads). */
  readBack: { getbase64forIos(fileName: string): Promise<string> };
  /** `UploadLoader`: closed when a file cannot be read for its upload. */
  uploadLoader: { dismissLoading(): Promise<void> };
  events: Pick<EventBus, 'publish'>;
  /** `AppLoader`: closed when a download cannot be stored. */
  loader: LoadingIndicator;
  /** The pending-work bookkeeping of queued talks (src/outbox/). */
  attempts?: TalkAttempts;
  logger: Logger;
}

/**
 * The toolbox-talk store, under the operation names the screens and the driver call it by: the
 * three master-data replies (`TbtMasterData`), talks stored offline (`OfflineTalks`), the server copy of a saved
 * talk with its attendees and the clean-up of its files (`TbtServerCopies`, `TbtFileCleanup`), the submission chain
 * online (`OnlineSubmissionChain`) and offline (`OfflineSubmission`), and the uploads (`TbtUploader`). Operations
 * never reject; failures are logged and leave the rows as they were.
 */
export class ToolboxTalkStore {
  readonly #masterData: TbtMasterData;
  readonly #offline: OfflineTalks;
  readonly #serverCopies: TbtServerCopies;
  readonly #uploader: TbtUploader;
  readonly #online: OnlineSubmissionChain;
  readonly #submission: OfflineSubmission;

  constructor(options: ToolboxTalkStoreOptions) {
    const { db, dateTime, session, api, loader, logger, attempts } = options;
    this.#masterData = new TbtMasterData({ db, dateTime, session, loader, logger });
    this.#serverCopies = new TbtServerCopies({
      db,
      dateTime,
      session,
      cleanup: new TbtFileCleanup(options.files),
      loader,
      logger,
    });
    this.#uploader = new TbtUploader({
      api,
      files: options.files,
      readBack: options.readBack,
      uploadLoader: options.uploadLoader,
      logger,
    });
    const upload = (fileName: string, filePath: string) => this.UploadAllFiles(fileName, filePath);
    this.#online = new OnlineSubmissionChain(upload, logger);
    this.#offline = new OfflineTalks({
      db,
      session,
      api,
      onlineUploadsOf: (record) => this.#online.uploadsOf(record),
      attempts,
      logger,
    });
    this.#submission = new OfflineSubmission({
      api,
      commonApi: options.commonApi,
      upload,
      serverCopies: this.#serverCopies,
      events: options.events,
      attempts,
      logger,
    });
  }

  /** The offline talks being sent. */
  get OffTBTArr(): OfflineTbtEntry[] {
    return this.#submission.OffTBTArr;
  }
  set OffTBTArr(value: OfflineTbtEntry[]) {
    this.#submission.OffTBTArr = value;
  }

  get OffTBTCnt(): number {
    return this.#submission.OffTBTCnt;
  }
  set OffTBTCnt(value: number) {
    this.#submission.OffTBTCnt = value;
  }

  /** Index of the talk being sent; the driver sets 0 before a submission. */
  get CurrentOffTBTCnt(): number {
    return this.#submission.CurrentOffTBTCnt;
  }
  set CurrentOffTBTCnt(value: number) {
    this.#submission.CurrentOffTBTCnt = value;
  }

  /** The record being sent by the offline submission, parsed from its `StRequestJson`. */
  get TBTDetail(): ToolboxTalkSave | undefined {
    return this.#submission.TBTDetail;
  }
  set TBTDetail(value: ToolboxTalkSave | undefined) {
    this.#submission.TBTDetail = value;
  }

  /** The row id of the queued talk being sent right now by the offline submission, or null. */
  get sendingTalkRowId(): number | null {
    return this.#submission.sendingTalkRowId;
  }

  /** See `OfflineSubmission.claimForOnlineSave`. */
  claimForOnlineSave(rowId: unknown): (() => void) | undefined {
    return this.#submission.claimForOnlineSave(rowId);
  }

  /** See `OfflineTalks.adoptServerCopy`. */
  adoptServerCopy(record: ToolboxTalkSave): Promise<boolean> {
    return this.#offline.adoptServerCopy(record);
  }

  /** See `OfflineTalks.keepUnanswered`. */
  keepUnanswered(record: ToolboxTalkSave, saveSent: boolean): Promise<number | null> {
    return this.#offline.keepUnanswered(record, saveSent);
  }

  SaveTopicResponse(list: unknown): Promise<void> {
    return this.#masterData.SaveTopicResponse(list);
  }

  AttendeeResponse(list: unknown, _tableName: string = 'AttendeeMaster'): Promise<void> {
    return this.#masterData.AttendeeResponse(list);
  }

  SavePermitResponse(list: unknown, _tableName: string = 'Permit'): Promise<void> {
    return this.#masterData.SavePermitResponse(list);
  }

  SaveTbtOffline(record: ToolboxTalkSave): Promise<number | null> {
    return this.#offline.SaveTbtOffline(record);
  }

  TBTOffline(record: ToolboxTalkSave, rowId: unknown): Promise<number | null> {
    return this.#offline.TBTOffline(record, rowId);
  }

  checkTBTIDAvaliable(rowId: unknown): Promise<number | 'error'> {
    return this.#offline.checkTBTIDAvaliable(rowId);
  }

  ParseTBTResponse(
    copy: unknown,
    sentToolboxTalkId: unknown,
    localRowId: unknown,
    sent?: ToolboxTalkSave,
  ): Promise<boolean> {
    return this.#serverCopies.ParseTBTResponse(copy, sentToolboxTalkId, localRowId, sent);
  }

  getTempTBTId(toolboxTalkId: unknown): Promise<SqlRow[]> {
    return this.#serverCopies.getTempTBTId(toolboxTalkId);
  }

  SaveTbtAttendee(_tableName: string, members: unknown, rowId: unknown): Promise<void> {
    return this.#serverCopies.SaveTbtAttendee(members, rowId);
  }

  deletePastTBTData(): Promise<void> {
    return this.#serverCopies.deletePastTBTData();
  }

  UploadAllFiles(fileName: string, filePath: string): Promise<UploadAnswer> {
    return this.#uploader.UploadAllFiles(fileName, filePath);
  }

  /**
   * The submission chain of an online save (the attendee list): attendee signatures, attachment, PA / SRP signature.
   * Resolves with the body to send to `SaveTBT`; the record itself is left as the screens made it (see
   * `OnlineSubmissionChain`), so a repeat after a failed save uploads no file twice and drops no removed file.
   * Rejects when an upload fails in transport: the chain stops there.
   */
  TbtSubmissionChain(record: ToolboxTalkSave): Promise<ToolboxTalkSave> {
    return this.#online.run(record);
  }

  /** The files the server refused in the last online chain on this record, with its reasons. */
  refusedUploads(record: ToolboxTalkSave): readonly UploadRefusal[] {
    return this.#online.refusalsOf(record);
  }

  SyncOfflineTBT(list: OfflineTbtEntry[], index: number = 0): Promise<void> {
    return this.#submission.SyncOfflineTBT(list, index);
  }

  AttendeeSignature(): Promise<void> {
    return this.#submission.AttendeeSignature();
  }

  UploadTBTAttchment(): Promise<void> {
    return this.#submission.UploadTBTAttchment();
  }

  UploadPASignature(): Promise<void> {
    return this.#submission.UploadPASignature();
  }

  CallSubmitApi(): Promise<void> {
    return this.#submission.CallSubmitApi();
  }
}
