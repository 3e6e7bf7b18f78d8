import type { Logger } from '../platform/logger';
import type { AttachmentRecord } from '../files/attachment-record';
import { getBoolToInt } from '../store/master-data';
import { errorText } from '../store/sql-values';
import { isUploaded } from './submission-chain';
import {
  describe,
  isRecord,
  parsedList,
  rowIdOf,
  TALK_AT_ROW,
  talkValues,
  type TalkAttempts,
  type TalkSession,
  type ToolboxTalkDatabase,
} from './tbt-rows';
import type { ToolboxTalkSave } from './toolbox-talk.types';

export interface OfflineTalksOptions {
  db: ToolboxTalkDatabase;
  session: TalkSession;
  /** `WebApiService`: the row the permit screen loaded. */
  api: { readonly tempToolboxTalkId: unknown };
  /** The files an online chain on this record has uploaded so far, by upload key. */
  onlineUploadsOf(record: ToolboxTalkSave): Iterable<[string, AttachmentRecord]>;
  attempts?: TalkAttempts;
  logger: Logger;
}

/**
 * Talks kept on the device without the server's answer: stored offline as queued work, an unanswered online save
 * kept as such, and a record that takes the server's id of the row it was loaded from. Never rejects.
 */
export class OfflineTalks {
  constructor(private readonly o: OfflineTalksOptions) {}

  /**
   * What the device holds of the server's copy of the talk the screens edit, carried into a record that has no
   * server id yet: the row the permit screen loaded may have been sent meanwhile (the queued version went while the
   * talk was open). The record then takes the server's id, so it is saved as a change of that talk, and each of its
   * new files that the server already stored (same file name) takes the server's record, since its working file was
   * deleted when the server copy was stored. Resolves true when the record was changed.
   */
  async adoptServerCopy(record: ToolboxTalkSave): Promise<boolean> {
    const { db, logger } = this.o;
    const rowId = rowIdOf(this.o.api.tempToolboxTalkId);
    if (rowId === null || !isRecord(record) || rowIdOf(record.ToolboxTalkId) !== null) {
      return false;
    }
    try {
      const [row] = await db.query(
        'SELECT ToolboxTalkId, PermitId, IsOffline, AttachmentsList, SignatureList FROM PermitTBT WHERE _ID = ?',
        [rowId],
      );
      const serverId = rowIdOf(row?.['ToolboxTalkId']);
      // Only the same talk: a row of another permit is not this record's, whatever the screens hold.
      if (row === undefined || serverId === null || Number(row['PermitId']) !== Number(record.PermitId)) {
        return false;
      }
      record.ToolboxTalkId = serverId;
      logger.log(`talk ${rowId} reached the server as ${serverId} while it was open; saved as a change of it`);
      if (Number(row['IsOffline']) === 1) {
        return true;
      }
      const members = await db.query('SELECT SignatureDetail FROM PermitTBTAttendee WHERE tempToolboxTalkId = ?', [
        rowId,
      ]);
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
      logger.error(`the server copy of talk ${rowId} could not be read:`, errorText(error));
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
    for (const [key, uploaded] of this.o.onlineUploadsOf(record)) {
      await this.o.attempts?.uploaded(rowId, key, { ...uploaded }, text);
    }
    if (saveSent && rowIdOf(record.ToolboxTalkId) === null) {
      await this.o.attempts?.sent(rowId, text);
    }
    return rowId;
  }

  /**
   * Stores a talk without a connection: over the row the permit screen loaded (`tempToolboxTalkId`) when that row
   * still exists, else as a new row; a server copy edited offline thus becomes an offline talk under its row id.
   * Its files stay in the working folder until the server has the talk. Resolves with the row id, or null when
   * nothing could be stored (logged), so the screen does not report a talk it has not kept.
   */
  async SaveTbtOffline(record: ToolboxTalkSave): Promise<number | null> {
    if (!isRecord(record)) {
      this.o.logger.error(`SaveTbtOffline: the talk is not a record (${describe(record)}); nothing stored`);
      return null;
    }
    // A known or a new talk alike: the loaded row when it exists, otherwise a new one.
    const rowId = await this.checkTBTIDAvaliable(this.o.api.tempToolboxTalkId);
    return this.TBTOffline(record, rowId);
  }

  /** Writes the offline row: `rowId` (a new row for 0, "", "error" or none), the record as its queued text. */
  async TBTOffline(record: ToolboxTalkSave, rowId: unknown): Promise<number | null> {
    const { db, logger, attempts } = this.o;
    let text: string;
    try {
      text = JSON.stringify(record);
    } catch (error) {
      logger.error('TBTOffline: the talk cannot be written as text; nothing stored:', errorText(error));
      return null;
    }
    const serverId = rowIdOf(record.ToolboxTalkId);
    const overRow = rowIdOf(rowId);
    // A version queued over one whose save went unanswered may be on the server just as well.
    const mayBeOnServer =
      serverId === null && overRow !== null && attempts !== undefined && (await attempts.wasSent(overRow));
    const values = talkValues(this.o.session, {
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
      const result = await db.transaction([{ sql: TALK_AT_ROW, params: [overRow, ...values] }]);
      if (mayBeOnServer) {
        await attempts?.sent(result.lastInsertRowId, text);
      }
      return result.lastInsertRowId;
    } catch (error) {
      logger.error('TBTOffline: the talk could not be stored:', errorText(error));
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
      const rows = await this.o.db.query('SELECT _ID FROM PermitTBT WHERE _ID = ?', [id]);
      return rows.length > 0 ? id : 'error';
    } catch {
      return 'error';
    }
  }
}
