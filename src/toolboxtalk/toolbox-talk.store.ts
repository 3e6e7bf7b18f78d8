import type { EventBus } from '../core/event-bus';
import type { Logger } from '../platform/logger';
import type { AttachmentRecord } from '../files/attachment-record';
import type { CommonApi } from '../server/common-api';
import type { ResponseEnvelope } from '../server/envelope';
import { EnvelopeError } from '../server/errors';
import type { WebApiService } from '../server/web-api.service';
import type { DatabaseProvider, LoadingIndicator, Statement } from '../store/database.provider';
import { getBoolToInt } from '../store/master-data';
import { multiRowUpsert } from '../store/multi-row';
import { dataColumnsOf } from '../store/schema';
import type { SqlRow } from '../store/sql-driver';
import { errorText } from '../store/sql-values';
import {
  OnlineSubmissionChain,
  QueuedTalkUploads,
  attendeeSignatures,
  isUploaded,
  paSignature,
  talkAttachment,
  type QueuedUploadRecords,
  type UploadAnswer,
  type UploadOne,
  type UploadRefusal,
} from './submission-chain';
import type { OfflineTbtEntry, TbtServerCopy, ToolboxTalkSave } from './toolbox-talk.types';

/** The part of `DatabaseProvider` the store uses: direct access, so each operation is one transaction. */
export type ToolboxTalkDatabase = Pick<DatabaseProvider, 'query' | 'transaction'>;

/** The files services the chain and the server-copy clean-up use (`CameraProvider`). */
export interface TbtFiles {
  /** Resolves with the parsed reply envelope, also a failure envelope; rejects when the transfer fails. */
  UploadFile(fileName: string, source: string): Promise<ResponseEnvelope<AttachmentRecord>>;
  /** A native path the transfer can read for an address of the chooser or the working folder. */
  resolveNativePath(address: string): Promise<string>;
  /** Deletes a working-folder file by a plain file name only; never rejects. */
  deleteWorkingFile(fileName: unknown): Promise<boolean>;
  /** Deletes the device's copy of a chosen document by its address, inside the chosen folder only; never rejects. */
  deleteChosenCopy(address: unknown): Promise<boolean>;
}

/** The talk a queue entry holds, or undefined when its text is no talk record. */
function queuedTalk(text: string): ToolboxTalkSave | undefined {
  try {
    const talk: unknown = JSON.parse(text);
    return isRecord(talk) ? (talk as ToolboxTalkSave) : undefined;
  } catch {
    return undefined;
  }
}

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
  session: { readonly RoleId: number; readonly userId: string | number; readonly ProjectId: number };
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
  /**
   * The pending-work bookkeeping: each sending of a queued talk that leaves it queued is recorded, and the files it
   * uploaded are remembered with that version of the talk, so the next sending does not upload them again.
   */
  attempts?: QueuedUploadRecords & {
    attempted(
      kind: 'talk',
      rowId: number,
      outcome: 'refused' | 'failed',
      message: string,
      sentText: string,
    ): Promise<void>;
    forgetUploads(rowId: number): Promise<void>;
    /** A save of the queued talk, new to the server, is about to go: from now on it may be on the server. */
    sent(rowId: number, sentText: string): Promise<void>;
    wasSent(rowId: number): Promise<boolean>;
  };
  logger: Logger;
}

type ServerRecord = Record<string, unknown>;

const TOPIC_INSERT = 'INSERT INTO ToolboxTalkTopic (TopicId, LevelOneId, Description, IsActive) VALUES (?, ?, ?, ?)';
const ATTENDEE_COLUMNS = dataColumnsOf('AttendeeMaster');
const ATTENDEE_BOOLEANS = new Set<string>(['IsActive', 'IsActiveDirectoryUser']);
const PERMIT_COLUMNS = dataColumnsOf('Permit');
const STAMP = 'UPDATE tblSyncDetails SET dtLastSyncDate = ? WHERE stTableName = ?';

const TALK_COLUMNS = dataColumnsOf('PermitTBT');
type TalkColumn = (typeof TALK_COLUMNS)[number];
const TALK_HEAD = `INSERT OR REPLACE INTO PermitTBT (_ID, ${TALK_COLUMNS.join(', ')}) `;
const TALK_VALUES = ', ?'.repeat(TALK_COLUMNS.length);
const TALK_AT_ROW = `${TALK_HEAD}VALUES (?${TALK_VALUES})`;
const TALK_BY_SERVER_ID = `${TALK_HEAD}VALUES ((SELECT _ID FROM PermitTBT WHERE ToolboxTalkId = ? ORDER BY _ID LIMIT 1)${TALK_VALUES})`;

/** The offline row still holds the very record that was sent (`_ID`, `StRequestJson` bound). */
const STILL_QUEUED = 'EXISTS (SELECT 1 FROM PermitTBT WHERE _ID = ? AND IsOffline = 1 AND StRequestJson = ?)';
const TALK_IF_STILL_QUEUED = `${TALK_HEAD}SELECT ?${TALK_VALUES} WHERE ${STILL_QUEUED}`;

const MEMBER_HEAD =
  'INSERT OR REPLACE INTO PermitTBTAttendee (_ID, tempToolboxTalkId, PermitTBTAttendeeId, ToolboxTalkId, UserId, ' +
  'PermitTBTAttendeeName, SignatureDetail) SELECT (SELECT _ID FROM PermitTBTAttendee WHERE PermitTBTAttendeeId = ?), ';
const FIRST_TALK_ROW = '(SELECT _ID FROM PermitTBT WHERE ToolboxTalkId = ? ORDER BY _ID LIMIT 1)';

// Server copies of another day go with their attendees; queued talks never go by date.
const PAST_CONDITION = 'IsOffline = 0 AND (ToolboxTalkDate IS NULL OR ToolboxTalkDate <> ?)';
const DELETE_PAST = [
  `DELETE FROM PermitTBTAttendee WHERE tempToolboxTalkId IN (SELECT _ID FROM PermitTBT WHERE ${PAST_CONDITION})`,
  `DELETE FROM PermitTBT WHERE ${PAST_CONDITION}`,
];

/** Where the server copy goes, and so which row its attendees point to. */
type RowChoice =
  | { kind: 'row'; rowId: number }
  | { kind: 'serverId'; serverId: unknown }
  /** The offline submission: the sent row, only while it still holds the sent record. */
  | { kind: 'stillQueued'; rowId: number; sent: string };

function isRecord(value: unknown): value is ServerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A row id: a positive whole number (or its digits). "", "error", 0 and null are no row id: a new row. */
export function rowIdOf(value: unknown): number | null {
  const id = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** A server id that a statement may look up; a missing one matches nothing. */
function idValue(value: unknown): unknown {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '')
    ? value
    : null;
}

/** The JSON text of a list of file records; "" when it is missing or empty (never "[]"). */
function listText(value: unknown): string {
  return Array.isArray(value) && value.length > 0 ? JSON.stringify(value) : '';
}

/** The file records of a stored JSON list text; [] for "", no list or broken text. */
function parsedList(value: unknown): ServerRecord[] {
  if (typeof value !== 'string' || value === '') {
    return [];
  }
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.filter(isRecord) : [];
  } catch {
    return [];
  }
}

function firstFileName(value: unknown): unknown {
  return Array.isArray(value) && isRecord(value[0]) ? value[0]['OriginalFileName'] : undefined;
}

function describe(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  return Array.isArray(value) ? 'list' : typeof value;
}

/**
 * The toolbox-talk store: the three master-data replies, talks stored offline, the server copy of a saved talk with
 * its attendees, the submission chain (online for the attendee list, offline for the queue) and the past-talk
 * clean-up. Operations never reject; failures are logged and leave the rows as they were.
 */
export class ToolboxTalkStore {
  /** The offline talks being sent. */
  OffTBTArr: OfflineTbtEntry[] = [];
  OffTBTCnt = 0;
  /** Index of the talk being sent; the driver sets 0 before a submission. */
  CurrentOffTBTCnt = 0;
  /** The record being sent by the offline submission, parsed from its `StRequestJson`. */
  TBTDetail: ToolboxTalkSave | undefined = undefined;

  readonly #db: ToolboxTalkDatabase;
  readonly #dateTime: ToolboxTalkStoreOptions['dateTime'];
  readonly #session: ToolboxTalkStoreOptions['session'];
  readonly #api: ToolboxTalkStoreOptions['api'];
  readonly #commonApi: ToolboxTalkStoreOptions['commonApi'];
  readonly #files: TbtFiles;
  readonly #readBack: ToolboxTalkStoreOptions['readBack'];
  readonly #uploadLoader: ToolboxTalkStoreOptions['uploadLoader'];
  readonly #events: Pick<EventBus, 'publish'>;
  readonly #loader: LoadingIndicator;
  readonly #logger: Logger;
  readonly #online: OnlineSubmissionChain;
  readonly #upload: UploadOne = (fileName, filePath) => this.UploadAllFiles(fileName, filePath);
  readonly #attempts: ToolboxTalkStoreOptions['attempts'];
  #submitting = false;
  /** Rows of queued talks an online save of the attendee list is sending; the offline submission leaves them. */
  readonly #onlineRows = new Set<number>();
  /** Talks of the running submission that the server refused; they stay queued and count as still to send. */
  #refused = 0;
  /** The uploads of the queued talk being sent: each stored file once, a refused file not again (see the class). */
  readonly #queuedUploads: QueuedTalkUploads;

  constructor(options: ToolboxTalkStoreOptions) {
    this.#db = options.db;
    this.#dateTime = options.dateTime;
    this.#session = options.session;
    this.#api = options.api;
    this.#commonApi = options.commonApi;
    this.#files = options.files;
    this.#readBack = options.readBack;
    this.#uploadLoader = options.uploadLoader;
    this.#events = options.events;
    this.#loader = options.loader;
    this.#logger = options.logger;
    this.#attempts = options.attempts;
    this.#online = new OnlineSubmissionChain(this.#upload, options.logger);
    this.#queuedUploads = new QueuedTalkUploads(this.#upload, options.attempts);
  }

  /** The row id of the queued talk being sent right now by the offline submission, or null. */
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
   * What the device holds of the server's copy of the talk the screens edit, carried into a record that has no
   * server id yet: the row the permit screen loaded may have been sent meanwhile (the queued version went while the
   * talk was open). The record then takes the server's id, so it is saved as a change of that talk, and each of its
   * new files that the server already stored (same file name) takes the server's record, since its working file was
   * deleted when the server copy was stored. Resolves true when the record was changed.
   */
  async adoptServerCopy(record: ToolboxTalkSave): Promise<boolean> {
    const rowId = rowIdOf(this.#api.tempToolboxTalkId);
    if (rowId === null || !isRecord(record) || rowIdOf(record.ToolboxTalkId) !== null) {
      return false;
    }
    try {
      const [row] = await this.#db.query(
        'SELECT ToolboxTalkId, PermitId, IsOffline, AttachmentsList, SignatureList FROM PermitTBT WHERE _ID = ?',
        [rowId],
      );
      const serverId = rowIdOf(row?.['ToolboxTalkId']);
      // Only the same talk: a row of another permit is not this record's, whatever the screens hold.
      if (row === undefined || serverId === null || Number(row['PermitId']) !== Number(record.PermitId)) {
        return false;
      }
      record.ToolboxTalkId = serverId;
      this.#logger.log(`talk ${rowId} reached the server as ${serverId} while it was open; saved as a change of it`);
      if (Number(row['IsOffline']) === 1) {
        return true;
      }
      const members = await this.#db.query(
        'SELECT SignatureDetail FROM PermitTBTAttendee WHERE tempToolboxTalkId = ?',
        [rowId],
      );
      const stored = [row['AttachmentsList'], row['SignatureList'], ...members.map((m) => m['SignatureDetail'])]
        .flatMap((textValue) => parsedList(textValue))
        .filter((file) => isUploaded(file));
      const serverFile = (list: unknown): void => {
        const first = Array.isArray(list) && isRecord(list[0]) ? list[0] : undefined;
        if (first === undefined || isUploaded(first)) {
          return;
        }
        const match = stored.find((file) => file['OriginalFileName'] === first['OriginalFileName']);
        if (match !== undefined) {
          (list as unknown[])[0] = { ...match };
        }
      };
      serverFile(record.AttachmentsList);
      serverFile(record.SignatureList);
      for (const attendee of Array.isArray(record.PermitTBTAttendee) ? record.PermitTBTAttendee : []) {
        if (isRecord(attendee)) {
          serverFile(attendee.Signature);
        }
      }
      return true;
    } catch (error) {
      this.#logger.error(`the server copy of talk ${rowId} could not be read:`, errorText(error));
      return false;
    }
  }

  /**
   * An online save that got no answer (no reply within the save ceiling, the connection lost, a reply that cannot
   * be read) or whose uploads could not finish: the talk is kept as queued work, with the files the server already
   * stored for it, so the next synchronisation sends it and uploads nothing twice. With `saveSent` the save itself
   * went out, so the talk is marked as possibly on the server already. Resolves with the row id, or null when
   * nothing could be kept (logged).
   */
  async keepUnanswered(record: ToolboxTalkSave, saveSent: boolean): Promise<number | null> {
    const rowId = await this.SaveTbtOffline(record);
    if (rowId === null) {
      return null;
    }
    const text = JSON.stringify(record);
    for (const [key, uploaded] of this.#online.uploadsOf(record)) {
      await this.#attempts?.uploaded(rowId, key, { ...uploaded }, text);
    }
    if (saveSent && rowIdOf(record.ToolboxTalkId) === null) {
      await this.#attempts?.sent(rowId, text);
    }
    return rowId;
  }

  /** Topics: the table is replaced by the list (one transaction); inactive topics are stored too. */
  async SaveTopicResponse(list: unknown): Promise<void> {
    if (!Array.isArray(list)) {
      // A reply of the wrong shape must not empty the table.
      this.#logger.error(`SaveTopicResponse: the topics are not a list (${describe(list)}); nothing stored`);
      return;
    }
    const project = this.#session.ProjectId;
    const inserts = list.filter(isRecord).map((topic) => ({
      sql: TOPIC_INSERT,
      params: [topic['TopicId'], project, topic['Description'], getBoolToInt(topic['IsActive'])],
    }));
    this.#skipped('SaveTopicResponse', list.length - inserts.length, list.length, 'are not records');
    await this.#write('SaveTopicResponse', [{ sql: 'DELETE FROM ToolboxTalkTopic' }, ...inserts]);
  }

  /**
   * Users who may attend: upserted by `UserId` (a known user keeps its row id, users missing from the list stay),
   * and the bookkeeping date of "AttendeeMaster" becomes now, in the same transaction: a failed write keeps the old
   * date, so the next download asks for the same changes again. An empty list stamps the date all the same.
   */
  async AttendeeResponse(list: unknown, _tableName: string = 'AttendeeMaster'): Promise<void> {
    if (!Array.isArray(list)) {
      this.#logger.error(`AttendeeResponse: the users are not a list (${describe(list)}); nothing stored`);
      return;
    }
    const rows: unknown[][] = [];
    for (const user of list) {
      if (isRecord(user) && idValue(user['UserId']) !== null) {
        rows.push(
          ATTENDEE_COLUMNS.map((column) => (ATTENDEE_BOOLEANS.has(column) ? getBoolToInt(user[column]) : user[column])),
        );
      }
    }
    this.#skipped('AttendeeResponse', list.length - rows.length, list.length, 'have no UserId');
    const statements = multiRowUpsert('AttendeeMaster', ATTENDEE_COLUMNS, { key: 'UserId' }, rows);
    const stamp = this.#dateTime.formatYYYYMMDD(this.#dateTime.getCurrentDateTime());
    if (stamp === '') {
      this.#logger.error('AttendeeResponse: no current date-time; the last download date stays');
    } else {
      statements.push({ sql: STAMP, params: [stamp, 'AttendeeMaster'] });
    }
    await this.#write('AttendeeResponse', statements);
  }

  /**
   * Toolbox-talk permits: the whole `Permit` table (permit-status results too) is replaced by the list, keyed by
   * `PermitId`, in one transaction. An empty list empties the table; a reply that is no list keeps it.
   */
  async SavePermitResponse(list: unknown, _tableName: string = 'Permit'): Promise<void> {
    if (!Array.isArray(list)) {
      this.#logger.error(`SavePermitResponse: the permits are not a list (${describe(list)}); nothing stored`);
      return;
    }
    const rows: unknown[][] = [];
    for (const permit of list) {
      if (isRecord(permit) && idValue(permit['PermitId']) !== null) {
        rows.push(this.#permitRow(permit));
      }
    }
    this.#skipped('SavePermitResponse', list.length - rows.length, list.length, 'have no PermitId');
    await this.#write('SavePermitResponse', [
      { sql: 'DELETE FROM Permit' },
      ...multiRowUpsert('Permit', PERMIT_COLUMNS, { key: 'PermitId' }, rows),
    ]);
  }

  /**
   * Stores a talk without a connection: over the row the permit screen loaded (`tempToolboxTalkId`) when that row
   * still exists, else as a new row; a server copy edited offline thus becomes an offline talk under its row id.
   * Its files stay in the working folder until the server has the talk. Resolves with the row id, or null when
   * nothing could be stored (logged), so the screen does not report a talk it has not kept.
   */
  async SaveTbtOffline(record: ToolboxTalkSave): Promise<number | null> {
    if (!isRecord(record)) {
      this.#logger.error(`SaveTbtOffline: the talk is not a record (${describe(record)}); nothing stored`);
      return null;
    }
    // A known or a new talk alike: the loaded row when it exists, otherwise a new one.
    const rowId = await this.checkTBTIDAvaliable(this.#api.tempToolboxTalkId);
    return this.TBTOffline(record, rowId);
  }

  /** Writes the offline row: `rowId` (a new row for 0, "", "error" or none), the record as its queued text. */
  async TBTOffline(record: ToolboxTalkSave, rowId: unknown): Promise<number | null> {
    let text: string;
    try {
      text = JSON.stringify(record);
    } catch (error) {
      this.#logger.error('TBTOffline: the talk cannot be written as text; nothing stored:', errorText(error));
      return null;
    }
    const serverId = rowIdOf(record.ToolboxTalkId);
    const overRow = rowIdOf(rowId);
    // A version queued over one whose save went unanswered may be on the server just as well.
    const mayBeOnServer =
      serverId === null && overRow !== null && this.#attempts !== undefined && (await this.#attempts.wasSent(overRow));
    const values = this.#talkValues({
      ToolboxTalkId: serverId,
      PermitId: record.PermitId,
      Company: record.Company,
      WorkDescription: record.WorkDescription,
      ToolboxTalkDate: record.ToolboxTalkDate,
      Remark: record.Remark,
      TopicId: record.TopicId,
      IsDraft: getBoolToInt(record.IsDraft),
      IsOffline: 1,
      StRequestJson: text,
      AttachmentsList: '',
      SignatureList: '',
    });
    try {
      const result = await this.#db.transaction([{ sql: TALK_AT_ROW, params: [overRow, ...values] }]);
      if (mayBeOnServer) {
        await this.#attempts?.sent(result.lastInsertRowId, text);
      }
      return result.lastInsertRowId;
    } catch (error) {
      this.#logger.error('TBTOffline: the talk could not be stored:', errorText(error));
      return null;
    }
  }

  /** The row id when a `PermitTBT` row has it, else "error" (also for no row id and a failed query). */
  async checkTBTIDAvaliable(rowId: unknown): Promise<number | 'error'> {
    const id = rowIdOf(rowId);
    if (id === null) {
      return 'error';
    }
    try {
      const rows = await this.#db.query('SELECT _ID FROM PermitTBT WHERE _ID = ?', [id]);
      return rows.length > 0 ? id : 'error';
    } catch {
      return 'error';
    }
  }

  /**
   * Stores the server copy of a saved talk: into the local row that was sent when the talk was new to the server,
   * else into the row holding the reply's `ToolboxTalkId`, else a new row; its attendees replace the stored ones of
   * that talk, all in one transaction. Then the files the reply names are deleted from the working folder (plain
   * file names only), with the copies of chosen documents the sent talk carried. Resolves true when the copy was
   * stored.
   */
  ParseTBTResponse(
    copy: unknown,
    sentToolboxTalkId: unknown,
    localRowId: unknown,
    sent?: ToolboxTalkSave,
  ): Promise<boolean> {
    const rowId = rowIdOf(localRowId);
    const isNew = rowIdOf(sentToolboxTalkId) === null;
    return this.#storeServerCopy(copy, isNew && rowId !== null ? { kind: 'row', rowId } : undefined, sent);
  }

  /** The rows (`_ID`) of `PermitTBT` that hold the server id, in table order; [] when the query fails. */
  async getTempTBTId(toolboxTalkId: unknown): Promise<SqlRow[]> {
    try {
      return await this.#db.query('SELECT _ID FROM PermitTBT WHERE ToolboxTalkId = ? ORDER BY _ID', [
        idValue(toolboxTalkId),
      ]);
    } catch {
      return [];
    }
  }

  /**
   * Replaces the attendee rows of a talk by the server's members (keyed by `PermitTBTAttendeeId`) under the talk's
   * row id, then deletes their signature files from the working folder. An empty list stores and deletes nothing.
   */
  async SaveTbtAttendee(_tableName: string, members: unknown, rowId: unknown): Promise<void> {
    const id = rowIdOf(rowId);
    if (id === null) {
      this.#logger.error('SaveTbtAttendee: no row id of the talk; nothing stored');
      return;
    }
    const list = Array.isArray(members) ? members.filter(isRecord) : [];
    if (list.length === 0) {
      return;
    }
    if (await this.#write('SaveTbtAttendee', this.#memberStatements(list, { kind: 'row', rowId: id }))) {
      await this.#deleteMemberFiles(list);
    }
  }

  /** Deletes the server copies dated another day than today, with their attendees; queued talks stay. */
  async deletePastTBTData(): Promise<void> {
    const today = this.#dateTime.getCurrentDate();
    await this.#write(
      'deletePastTBTData',
      DELETE_PAST.map((sql) => ({ sql, params: [today] })),
    );
  }

  /**
   * One upload: Android (and the browser) resolves the path to a native file path; iOS reads the file of that name
   * from the documents folder as a data URL, or, for a chosen document that is not there, sends it from its own
   * address. Resolves with the server's record of the stored file, or the whole reply when it is a failure; rejects
   * when the file cannot be read or the transfer fails (the upload indicator is closed then).
   */
  async UploadAllFiles(fileName: string, filePath: string): Promise<UploadAnswer> {
    let source: string;
    try {
      source = this.#api.isios
        ? await this.#iosSource(fileName, filePath)
        : await this.#files.resolveNativePath(filePath);
    } catch (error) {
      this.#logger.error(`file ${fileName} could not be read for its upload`, errorText(error));
      try {
        await this.#uploadLoader.dismissLoading();
      } catch (dismissError) {
        this.#logger.error(errorText(dismissError));
      }
      throw error;
    }
    const envelope = await this.#files.UploadFile(fileName, source);
    return envelope.MessageType === 1 ? (envelope.Result as UploadAnswer) : envelope;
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

  /**
   * The offline submission: sends the queued talks one after the other from the index, each through the chain and
   * the save, and publishes "TBTCnt" with the number still queued after each accepted talk. A talk the server
   * refuses stays queued and the next one goes, so one talk the server keeps refusing does not hold back the rest;
   * a failure in transport stops the submission there (the talk stays queued with its files). A start while a
   * submission runs is ignored, so the two never interleave. Resolves when the submission has ended or stopped.
   */
  async SyncOfflineTBT(list: OfflineTbtEntry[], index: number = 0): Promise<void> {
    if (this.#submitting) {
      this.#logger.log('SyncOfflineTBT: a submission of offline talks is running; this start is ignored');
      return;
    }
    if (!Array.isArray(list)) {
      this.#logger.error(`SyncOfflineTBT: the talks are not a list (${describe(list)}); nothing sent`);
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
      this.#logger.error(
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
      await attendeeSignatures(talk, this.#queuedUploads.upload, this.#logger);
      await this.UploadTBTAttchment();
    }
  }

  /** Chain step: the attachment of `TBTDetail`, then the PA / SRP signature. */
  async UploadTBTAttchment(): Promise<void> {
    const talk = this.#current('UploadTBTAttchment');
    if (talk) {
      await talkAttachment(talk, this.#queuedUploads.upload);
      await this.UploadPASignature();
    }
  }

  /** Chain step: the PA / SRP signature of `TBTDetail`, then the save. */
  async UploadPASignature(): Promise<void> {
    const talk = this.#current('UploadPASignature');
    if (talk) {
      await paSignature(talk, this.#queuedUploads.upload, this.#logger);
      await this.CallSubmitApi();
    }
  }

  /**
   * The final step of the offline submission: saves `TBTDetail`; an accepted talk's row becomes the server copy
   * under the same row id, "TBTCnt" follows, and the next talk starts. A refused or failed save stops here.
   */
  async CallSubmitApi(): Promise<void> {
    const talk = this.#current('CallSubmitApi');
    const entry = this.OffTBTArr[this.CurrentOffTBTCnt];
    if (!talk || !entry) {
      return;
    }
    if (this.#queuedUploads.refusals.length > 0) {
      // The server would not store a file of it: no save without that file; it waits for the user to change it.
      await this.#attempted(entry, 'refused', this.#queuedUploads.text(''));
      this.#refused += 1;
      await this.#next();
      return;
    }
    const sentRow = rowIdOf(entry.tempTBTId);
    if (sentRow !== null && rowIdOf(talk.ToolboxTalkId) === null) {
      // Written before the save goes: if its answer is lost, even with the app, the talk may be on the server.
      await this.#attempts?.sent(sentRow, entry.StRequestJson);
    }
    let reply: ResponseEnvelope<unknown>;
    try {
      reply = await this.#api.postRequest(this.#commonApi.SaveTBT, talk, true, null, 'save');
    } catch (error) {
      this.#logger.error(`CallSubmitApi: talk ${entry.tempTBTId} was not saved; it stays queued:`, errorText(error));
      if (!(error instanceof EnvelopeError)) {
        // The connection is gone: the talks after this one wait for the next start.
        await this.#attempted(entry, 'failed', errorText(error));
        return;
      }
      await this.#attempted(entry, 'refused', error.serverMessage);
      // A refusal may be about a stored file; the next sending uploads the files afresh.
      const refusedRow = rowIdOf(entry.tempTBTId);
      if (refusedRow !== null) {
        await this.#attempts?.forgetUploads(refusedRow);
      }
      this.#refused += 1;
      await this.#next();
      return;
    }
    const rowId = rowIdOf(entry.tempTBTId);
    await this.#storeServerCopy(
      reply.Result,
      rowId === null ? undefined : { kind: 'stillQueued', rowId, sent: entry.StRequestJson },
      // The chain replaced the records of uploaded files: the queued text still names the local copies.
      queuedTalk(entry.StRequestJson),
    );
    this.CurrentOffTBTCnt += 1;
    this.#events.publish('TBTCnt', this.OffTBTCnt - this.CurrentOffTBTCnt + this.#refused);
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
    if (entry && rowId !== null && this.#attempts) {
      await this.#attempts.attempted('talk', rowId, outcome, message, entry.StRequestJson);
    }
  }

  async #sendCurrent(): Promise<void> {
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
      this.#logger.error(`SyncOfflineTBT: queued talk ${String(entry.tempTBTId)} is not a talk record; kept, not sent`);
      this.#refused += 1;
      await this.#next();
      return;
    }
    const rowId = rowIdOf(entry.tempTBTId);
    if (rowId !== null && this.#onlineRows.has(rowId)) {
      // The attendee list is saving this talk online right now; its reply settles the row.
      this.#logger.log(`SyncOfflineTBT: talk ${rowId} is being saved online; left for that save`);
      this.#refused += 1;
      await this.#next();
      return;
    }
    this.TBTDetail = talk as ToolboxTalkSave;
    await this.#queuedUploads.start(rowId, entry.StRequestJson);
    await this.AttendeeSignature();
  }

  #current(step: string): ToolboxTalkSave | undefined {
    if (this.TBTDetail === undefined) {
      this.#logger.error(`${step}: no talk is being sent`);
    }
    return this.TBTDetail;
  }

  async #iosSource(fileName: string, filePath: string): Promise<string> {
    try {
      return await this.#readBack.getbase64forIos(fileName);
    } catch (error) {
      if (typeof filePath === 'string' && filePath !== '' && !/^https?:/i.test(filePath)) {
        return filePath;
      }
      throw error;
    }
  }

  /** Without a choice: the row holding the reply's `ToolboxTalkId`, else a new row. */
  async #storeServerCopy(copy: unknown, given: RowChoice | undefined, sent?: ToolboxTalkSave): Promise<boolean> {
    if (!isRecord(copy) || rowIdOf(copy['ToolboxTalkId']) === null) {
      this.#logger.error(`ParseTBTResponse: the server copy is not a talk with a ToolboxTalkId (${describe(copy)})`);
      return false;
    }
    const members = Array.isArray(copy['ToolBoxTalkMembers']) ? copy['ToolBoxTalkMembers'].filter(isRecord) : [];
    const values = this.#serverCopyValues(copy as TbtServerCopy);
    const serverId = copy['ToolboxTalkId'];
    const choice: RowChoice = given ?? { kind: 'serverId', serverId };
    let statements: Statement[];
    switch (choice.kind) {
      case 'row':
        statements = [
          { sql: TALK_AT_ROW, params: [choice.rowId, ...values] },
          ...this.#memberStatements(members, choice),
        ];
        break;
      case 'serverId':
        statements = [
          { sql: TALK_BY_SERVER_ID, params: [serverId, ...values] },
          ...this.#memberStatements(members, choice),
        ];
        break;
      case 'stillQueued':
        // The attendee statements run first, while the row is still the queued one their condition looks for.
        statements = [
          ...this.#memberStatements(members, choice),
          { sql: TALK_IF_STILL_QUEUED, params: [choice.rowId, ...values, choice.rowId, choice.sent] },
        ];
        break;
    }
    let changes: number;
    try {
      changes = (await this.#db.transaction(statements)).changes;
    } catch (error) {
      this.#logger.error('ParseTBTResponse: the server copy could not be stored:', errorText(error));
      return false;
    }
    if (choice.kind === 'stillQueued' && changes === 0) {
      await this.#keepNewerEdit(choice.rowId, choice.sent, serverId);
      return false;
    }
    for (const name of [firstFileName(copy['AttachmentsList']), firstFileName(copy['SignatureList'])]) {
      if (name !== undefined) {
        await this.#files.deleteWorkingFile(name);
      }
    }
    await this.#deleteMemberFiles(members);
    await this.#deleteChosenCopies(sent);
    return true;
  }

  /** The server holds the talk now: the copies of chosen documents it was sent with are no longer read. */
  async #deleteChosenCopies(sent: ToolboxTalkSave | undefined): Promise<void> {
    const records = Array.isArray(sent?.AttachmentsList) ? sent.AttachmentsList : [];
    for (const record of records) {
      if (isRecord(record) && typeof record.FilePath === 'string' && record.FilePath !== '') {
        await this.#files.deleteChosenCopy(record.FilePath);
      }
    }
  }

  /**
   * The talk was changed on the device while its earlier version was being sent: the newer version stays queued.
   * It is told the server's id when it had none, so it is sent as a change of that talk, not as a second talk.
   */
  async #keepNewerEdit(rowId: number, sent: string, serverId: unknown): Promise<void> {
    this.#logger.log(`talk ${rowId} was changed while it was sent; the newer version stays queued`);
    try {
      const rows = await this.#db.query('SELECT StRequestJson FROM PermitTBT WHERE _ID = ? AND IsOffline = 1', [rowId]);
      const text = rows[0]?.['StRequestJson'];
      if (typeof text !== 'string' || text === sent) {
        return;
      }
      const newer: unknown = JSON.parse(text);
      if (!isRecord(newer) || rowIdOf(newer['ToolboxTalkId']) !== null) {
        return;
      }
      newer['ToolboxTalkId'] = serverId;
      await this.#db.transaction([
        {
          sql: 'UPDATE PermitTBT SET ToolboxTalkId = ?, StRequestJson = ? WHERE _ID = ? AND IsOffline = 1 AND StRequestJson = ?',
          params: [serverId, JSON.stringify(newer), rowId, text],
        },
      ]);
    } catch (error) {
      this.#logger.error(`the newer version of talk ${rowId} could not be given the server's id:`, errorText(error));
    }
  }

  /**
   * The attendee rows of a server copy: the stored attendees of the talk (by the first member's `ToolboxTalkId`)
   * go, then each member is upserted by `PermitTBTAttendeeId` under the talk's row id.
   */
  #memberStatements(members: readonly ServerRecord[], target: RowChoice): Statement[] {
    const first = members[0];
    if (first === undefined) {
      return [];
    }
    const guard = target.kind === 'stillQueued' ? ` WHERE ${STILL_QUEUED}` : '';
    const guardParams = target.kind === 'stillQueued' ? [target.rowId, target.sent] : [];
    const talkRow = target.kind === 'serverId' ? FIRST_TALK_ROW : '?';
    const talkParam = target.kind === 'serverId' ? target.serverId : target.rowId;
    const insert = `${MEMBER_HEAD}${talkRow}, ?, ?, ?, ?, ?${guard}`;
    const statements: Statement[] = [
      {
        sql: `DELETE FROM PermitTBTAttendee WHERE ToolboxTalkId = ?${guard ? ` AND ${STILL_QUEUED}` : ''}`,
        params: [idValue(first['ToolboxTalkId']), ...guardParams],
      },
    ];
    for (const member of members) {
      statements.push({
        sql: insert,
        params: [
          idValue(member['PermitTBTAttendeeId']),
          talkParam,
          member['PermitTBTAttendeeId'],
          member['ToolboxTalkId'],
          member['UserId'],
          member['PermitTBTAttendeeName'],
          listText(member['Signature']),
          ...guardParams,
        ],
      });
    }
    return statements;
  }

  async #deleteMemberFiles(members: readonly ServerRecord[]): Promise<void> {
    for (const member of members) {
      const name = firstFileName(member['Signature']);
      if (name !== undefined) {
        await this.#files.deleteWorkingFile(name);
      }
    }
  }

  #serverCopyValues(copy: TbtServerCopy): unknown[] {
    const date = this.#dateTime.ConvertUtcTosimpleYYYYMMDDWithoutTime(copy.ToolboxTalkDate);
    return this.#talkValues({
      ToolboxTalkId: copy.ToolboxTalkId,
      PermitId: copy.PermitId,
      Company: copy.Company,
      WorkDescription: copy.WorkDescription,
      ToolboxTalkDate: date === '' ? null : date,
      Remark: copy.Remark,
      TopicId: copy.TopicId,
      IsActive: 1,
      IsDraft: copy.IsDraft === true ? 1 : 0,
      IsOffline: 0,
      StRequestJson: '',
      AttachmentsList: listText(copy.AttachmentsList),
      SignatureList: listText(copy.SignatureList),
    });
  }

  /** A `PermitTBT` row after `_ID` in column order: the given values, the role and user, NULL for the rest. */
  #talkValues(values: Partial<Record<TalkColumn, unknown>>): unknown[] {
    const userId = this.#session.userId === '' ? null : this.#session.userId;
    const row: Partial<Record<TalkColumn, unknown>> = { ...values, GroupTypeId: this.#session.RoleId, UserId: userId };
    return TALK_COLUMNS.map((column) => row[column] ?? null);
  }

  #permitRow(permit: ServerRecord): unknown[] {
    return PERMIT_COLUMNS.map((column) => {
      switch (column) {
        case 'PermitId':
        case 'PermitNo':
        case 'WorkDescription':
        case 'RequestedBy':
          return permit[column];
        case 'RequestedDate': {
          const value = permit['RequestedDate'];
          const local =
            value === undefined || value === null || value === ''
              ? ''
              : this.#dateTime.ConvertUtcTosimpleYYYYMMDD(value);
          return local === '' ? null : local;
        }
        case 'IsViewStatus':
          return 0;
        case 'CurrentStatusId':
        case 'TypeOfWorkId':
          return null;
        default:
          return '';
      }
    });
  }

  #skipped(operation: string, skipped: number, total: number, why: string): void {
    if (skipped > 0) {
      this.#logger.error(`${operation}: ${skipped} of ${total} entries ${why}; skipped`);
    }
  }

  /** One transaction; a failure is logged, closes the busy indicator and leaves the rows as they were. */
  async #write(operation: string, statements: readonly Statement[]): Promise<boolean> {
    try {
      await this.#db.transaction(statements);
      return true;
    } catch (error) {
      this.#logger.error(`${operation}: nothing stored:`, errorText(error));
      try {
        await this.#loader.dismissLoading();
      } catch (dismissError) {
        this.#logger.error(errorText(dismissError));
      }
      return false;
    }
  }
}
