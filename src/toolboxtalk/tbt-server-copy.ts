import type { Logger } from '../platform/logger';
import type { LoadingIndicator, Statement } from '../store/database.provider';
import type { SqlRow } from '../store/sql-driver';
import { errorText } from '../store/sql-values';
import type { TbtFileCleanup } from './tbt-file-cleanup';
import {
  describe,
  idValue,
  isRecord,
  listText,
  rowIdOf,
  TALK_AT_ROW,
  TALK_HEAD,
  TALK_VALUES,
  talkValues,
  writeOrDismiss,
  type ServerRecord,
  type TalkSession,
  type ToolboxTalkDatabase,
} from './tbt-rows';
import type { TbtServerCopy, ToolboxTalkSave } from './toolbox-talk.types';

export interface TbtServerCopiesOptions {
  db: ToolboxTalkDatabase;
  /** `DateTimeProvider`. */
  dateTime: { getCurrentDate(): string; ConvertUtcTosimpleYYYYMMDDWithoutTime(serverText: unknown): string };
  session: TalkSession;
  cleanup: TbtFileCleanup;
  /** `AppLoader`: closed when a write of the attendees or the clean-up fails. */
  loader: LoadingIndicator;
  logger: Logger;
}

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
export type RowChoice =
  | { kind: 'row'; rowId: number }
  | { kind: 'serverId'; serverId: unknown }
  /** The offline submission: the sent row, only while it still holds the sent record. */
  | { kind: 'stillQueued'; rowId: number; sent: string };

/**
 * The server's copies of saved talks with their attendees, and the clean-up of past copies. Once a copy is stored
 * the device's own copies of its files go. Never rejects; failures are logged and leave the rows as they were.
 */
export class TbtServerCopies {
  constructor(private readonly o: TbtServerCopiesOptions) {}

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
    return this.store(copy, isNew && rowId !== null ? { kind: 'row', rowId } : undefined, sent);
  }

  /** Without a choice: the row holding the reply's `ToolboxTalkId`, else a new row. */
  async store(copy: unknown, given: RowChoice | undefined, sent?: ToolboxTalkSave): Promise<boolean> {
    const { db, logger } = this.o;
    if (!isRecord(copy) || rowIdOf(copy['ToolboxTalkId']) === null) {
      logger.error(`ParseTBTResponse: the server copy is not a talk with a ToolboxTalkId (${describe(copy)})`);
      return false;
    }
    const members = Array.isArray(copy['ToolBoxTalkMembers']) ? copy['ToolBoxTalkMembers'].filter(isRecord) : [];
    const values = this.#serverCopyValues(copy as TbtServerCopy);
    const serverId = copy['ToolboxTalkId'];
    const choice: RowChoice = given ?? { kind: 'serverId', serverId };
    let statements: Statement[];
    switch (choice.kind) {
      case 'row':
        statements = [{ sql: TALK_AT_ROW, params: [choice.rowId, ...values] }, ...memberStatements(members, choice)];
        break;
      case 'serverId':
        statements = [{ sql: TALK_BY_SERVER_ID, params: [serverId, ...values] }, ...memberStatements(members, choice)];
        break;
      case 'stillQueued':
        // The attendee statements run first, while the row is still the queued one their condition looks for.
        statements = [
          ...memberStatements(members, choice),
          { sql: TALK_IF_STILL_QUEUED, params: [choice.rowId, ...values, choice.rowId, choice.sent] },
        ];
        break;
    }
    let changes: number;
    try {
      changes = (await db.transaction(statements)).changes;
    } catch (error) {
      logger.error('ParseTBTResponse: the server copy could not be stored:', errorText(error));
      return false;
    }
    if (choice.kind === 'stillQueued' && changes === 0) {
      await this.#keepNewerEdit(choice.rowId, choice.sent, serverId);
      return false;
    }
    await this.o.cleanup.afterServerCopy(copy, members, sent);
    return true;
  }

  /** The rows (`_ID`) of `PermitTBT` that hold the server id, in table order; [] when the query fails. */
  async getTempTBTId(toolboxTalkId: unknown): Promise<SqlRow[]> {
    try {
      return await this.o.db.query('SELECT _ID FROM PermitTBT WHERE ToolboxTalkId = ? ORDER BY _ID', [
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
  async SaveTbtAttendee(members: unknown, rowId: unknown): Promise<void> {
    const id = rowIdOf(rowId);
    if (id === null) {
      this.o.logger.error('SaveTbtAttendee: no row id of the talk; nothing stored');
      return;
    }
    const list = Array.isArray(members) ? members.filter(isRecord) : [];
    if (list.length === 0) {
      return;
    }
    if (await this.#write('SaveTbtAttendee', memberStatements(list, { kind: 'row', rowId: id }))) {
      await this.o.cleanup.memberFiles(list);
    }
  }

  /** Deletes the server copies dated another day than today, with their attendees; queued talks stay. */
  async deletePastTBTData(): Promise<void> {
    const today = this.o.dateTime.getCurrentDate();
    await this.#write(
      'deletePastTBTData',
      DELETE_PAST.map((sql) => ({ sql, params: [today] })),
    );
  }

  /**
   * The talk was changed on the device while its earlier version was being sent: the newer version stays queued.
   * It is told the server's id when it had none, so it is sent as a change of that talk, not as a second talk.
   */
  async #keepNewerEdit(rowId: number, sent: string, serverId: unknown): Promise<void> {
    const { db, logger } = this.o;
    logger.log(`talk ${rowId} was changed while it was sent; the newer version stays queued`);
    try {
      const rows = await db.query('SELECT StRequestJson FROM PermitTBT WHERE _ID = ? AND IsOffline = 1', [rowId]);
      const text = rows[0]?.['StRequestJson'];
      if (typeof text !== 'string' || text === sent) {
        return;
      }
      const newer: unknown = JSON.parse(text);
      if (!isRecord(newer) || rowIdOf(newer['ToolboxTalkId']) !== null) {
        return;
      }
      newer['ToolboxTalkId'] = serverId;
      await db.transaction([
        {
          sql: 'UPDATE PermitTBT SET ToolboxTalkId = ?, StRequestJson = ? WHERE _ID = ? AND IsOffline = 1 AND StRequestJson = ?',
          params: [serverId, JSON.stringify(newer), rowId, text],
        },
      ]);
    } catch (error) {
      logger.error(`the newer version of talk ${rowId} could not be given the server's id:`, errorText(error));
    }
  }

  #serverCopyValues(copy: TbtServerCopy): unknown[] {
    const date = this.o.dateTime.ConvertUtcTosimpleYYYYMMDDWithoutTime(copy.ToolboxTalkDate);
    return talkValues(this.o.session, {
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

  #write(operation: string, statements: readonly Statement[]): Promise<boolean> {
    return writeOrDismiss(this.o.db, this.o.loader, this.o.logger, operation, statements);
  }
}

/**
 * The attendee rows of a server copy: the stored attendees of the talk (by the first member's `ToolboxTalkId`)
 * go, then each member is upserted by `PermitTBTAttendeeId` under the talk's row id.
 */
function memberStatements(members: readonly ServerRecord[], target: RowChoice): Statement[] {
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
