import type { Logger } from '../platform/logger';
import type { DatabaseProvider, LoadingIndicator, Statement } from '../store/database.provider';
import { dataColumnsOf } from '../store/schema';
import { errorText } from '../store/sql-values';
import type { QueuedUploadRecords } from './submission-chain';
import type { ToolboxTalkSave } from './toolbox-talk.types';

/** The part of `DatabaseProvider` the toolbox-talk store uses: direct access, so each operation is one transaction. */
export type ToolboxTalkDatabase = Pick<DatabaseProvider, 'query' | 'transaction'>;

/** `PreferenceService`: read at the moment a row is written. */
export interface TalkSession {
  readonly RoleId: number;
  readonly userId: string | number;
  readonly ProjectId: number;
}

export type ServerRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is ServerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A row id: a positive whole number (or its digits). "", "error", 0 and null are no row id: a new row. */
export function rowIdOf(value: unknown): number | null {
  const id = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** A server id that a statement may look up; a missing one matches nothing. */
export function idValue(value: unknown): unknown {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '')
    ? value
    : null;
}

/** The JSON text of a list of file records; "" when it is missing or empty (never "[]"). */
export function listText(value: unknown): string {
  return Array.isArray(value) && value.length > 0 ? JSON.stringify(value) : '';
}

/** The file records of a stored JSON list text; [] for "", no list or broken text. */
export function parsedList(value: unknown): ServerRecord[] {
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

/** The talk a queue entry holds, or undefined when its text is no talk record. */
export function queuedTalk(text: string): ToolboxTalkSave | undefined {
  try {
    const talk: unknown = JSON.parse(text);
    return isRecord(talk) ? (talk as ToolboxTalkSave) : undefined;
  } catch {
    return undefined;
  }
}

/** What a log line says of a reply of the wrong shape. */
export function describe(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  return Array.isArray(value) ? 'list' : typeof value;
}

const TALK_COLUMNS = dataColumnsOf('PermitTBT');
export type TalkColumn = (typeof TALK_COLUMNS)[number];
export const TALK_HEAD = `INSERT OR REPLACE INTO PermitTBT (_ID, ${TALK_COLUMNS.join(', ')}) `;
export const TALK_VALUES = ', ?'.repeat(TALK_COLUMNS.length);
export const TALK_AT_ROW = `${TALK_HEAD}VALUES (?${TALK_VALUES})`;

/** A `PermitTBT` row after `_ID` in column order: the given values, the role and user, NULL for the rest. */
export function talkValues(session: TalkSession, values: Partial<Record<TalkColumn, unknown>>): unknown[] {
  const userId = session.userId === '' ? null : session.userId;
  const row: Partial<Record<TalkColumn, unknown>> = { ...values, GroupTypeId: session.RoleId, UserId: userId };
  return TALK_COLUMNS.map((column) => row[column] ?? null);
}

/**
 * One transaction of a download or clean-up; a failure is logged, closes the busy indicator and leaves the rows as
 * they were.
 */
export async function writeOrDismiss(
  db: ToolboxTalkDatabase,
  loader: LoadingIndicator,
  logger: Logger,
  operation: string,
  statements: readonly Statement[],
): Promise<boolean> {
  try {
    await db.transaction(statements);
    return true;
  } catch (error) {
    logger.error(`${operation}: nothing stored:`, errorText(error));
    try {
      await loader.dismissLoading();
    } catch (dismissError) {
      logger.error(errorText(dismissError));
    }
    return false;
  }
}

/**
 * The pending-work bookkeeping: each sending of a queued talk that leaves it queued is recorded, and the files it
 * uploaded are remembered with that version of the talk, so the next sending does not upload them again.
 */
export interface TalkAttempts extends QueuedUploadRecords {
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
}
