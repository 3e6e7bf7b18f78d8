import type { Logger } from '../platform/logger';
import type { DatabaseProvider, Statement } from '../store/database.provider';
import type { SqlRow, SqlValue } from '../store/sql-driver';
import { errorText } from '../store/sql-values';

/** The two queues: isolation actions (lock rows of `IsolationTagLock`) and toolbox talks (rows of `PermitTBT`). */
export type OutboxKind = 'action' | 'talk';

/** How a replay attempt ended for an item that stayed queued. */
export type AttemptOutcome = 'refused' | 'failed';

/** Why an item left the queue without its replay being accepted. */
export type SettledOutcome = 'discarded' | 'applied';

/** How many replay attempts of one item are kept (the newest). */
export const ATTEMPTS_KEPT = 5;

/** How many items found already applied are kept for the screen, per role (discarded ones stay until the wipe). */
const APPLIED_KEPT = 100;

export interface Attempt {
  at: number;
  outcome: AttemptOutcome;
  message: string;
}

/**
 * A refused action the server has moved past: the certificate went on without it. The replay leaves it alone
 * until "Send again"; the screen shows the server's lock numbers beside the device's.
 */
export interface Overtaken {
  at: number;
  /** False when the server no longer lists the certificate among the open ones (its lock numbers unknown). */
  listed: boolean;
  /** The server's current lock entry of each tag of the request, by `IsolationTagId`. */
  serverLocks: { IsolationTagId: number; LockNo: string }[];
}

/** One queued row as the screen and the reconciliation read it. */
export interface QueuedRow {
  kind: OutboxKind;
  rowId: number;
  text: string;
  /** When it was queued (ms since 1970), or null for a row queued before the bookkeeping existed. */
  queuedAt: number | null;
  /** Oldest first. */
  attempts: Attempt[];
  /** Actions the server refused as moved past. */
  overtaken?: Overtaken;
  /** Whole-certificate actions: the certificate's lock entries as stored when it was queued. */
  approved?: { IsolationTagLockId: number; LockNo: string; IsIsolated: boolean }[];
  /** Actions: the certificate and tag of the row, and what the device holds of the certificate. */
  IsolationId?: number;
  IsolationNo?: string;
  ActionToPerform?: string;
  /** Actions: tag numbers of the certificate by `IsolationTagId`. */
  tagNumbers?: Map<number, string>;
  /** Talks: the permit number when the permit is stored. */
  PermitNo?: string;
  /** Talks: a save of it was sent and no answer read, so the server may hold it already. */
  maybeOnServer?: boolean;
}

/** An item that left the queue through the discard or as already applied; its text stays readable. */
export interface SettledRow {
  id: number;
  kind: OutboxKind;
  rowId: number;
  outcome: SettledOutcome;
  at: number;
  summary: Record<string, unknown>;
  text: string;
  message: string;
}

export interface OutboxStoreOptions {
  db: Pick<DatabaseProvider, 'query' | 'transaction'>;
  /** Milliseconds since 1970, for the times recorded. */
  now: () => number;
  logger: Logger;
}

const QUEUE_TABLE: Record<OutboxKind, 'IsolationTagLock' | 'PermitTBT'> = {
  action: 'IsolationTagLock',
  talk: 'PermitTBT',
};

/** The row still holds the very text that was attempted (`_ID`, `StRequestJson` bound). */
const stillQueued = (kind: OutboxKind): string =>
  `EXISTS (SELECT 1 FROM ${QUEUE_TABLE[kind]} WHERE _ID = ? AND IsOffline = 1 AND StRequestJson = ?)`;

/** The records of replay attempts (besides the queue time and the uploads of a talk). */
const ATTEMPT_OUTCOMES = "('refused', 'failed')";

const text = (value: SqlValue | undefined): string =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
const num = (value: SqlValue | undefined): number => Number(value ?? 0);

function attemptOf(row: SqlRow): Attempt {
  return { at: num(row['AttemptAt']), outcome: text(row['Outcome']) as AttemptOutcome, message: text(row['Message']) };
}

function summaryOf(value: SqlValue | undefined): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text(value));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function approvedOf(value: SqlValue | undefined): NonNullable<QueuedRow['approved']> {
  try {
    const parsed: unknown = JSON.parse(text(value));
    return Array.isArray(parsed) ? (parsed as NonNullable<QueuedRow['approved']>) : [];
  } catch {
    return [];
  }
}

/**
 * The bookkeeping of the pending-work screen: replay attempts of queued items (the newest few per item), and the
 * items that left the queue through the discard or as already applied. The times queued and the removal of an
 * item's attempts when it leaves the queue are kept by the schema's triggers, whichever writer touches the queue.
 *
 * Built once by the composition root: `new OutboxStore({ db: database, now: () => Date.now(), logger })`.
 */
export class OutboxStore {
  constructor(private readonly o: OutboxStoreOptions) {}

  /**
   * Records a replay attempt that left the item queued. Only the version that was sent counts: when the row holds
   * another text by now (queued again meanwhile) or left the queue, nothing is recorded. Older attempts beyond the
   * newest few go. Never rejects.
   */
  async attempted(
    kind: OutboxKind,
    rowId: number,
    outcome: AttemptOutcome,
    message: string,
    sentText: string,
  ): Promise<void> {
    const keep =
      `DELETE FROM OutboxAttempt WHERE ItemKind = ? AND RowId = ? AND Outcome IN ${ATTEMPT_OUTCOMES} AND _ID NOT IN ` +
      `(SELECT _ID FROM OutboxAttempt WHERE ItemKind = ? AND RowId = ? AND Outcome IN ${ATTEMPT_OUTCOMES} ORDER BY _ID DESC LIMIT ${ATTEMPTS_KEPT})`;
    try {
      await this.o.db.transaction([
        {
          sql:
            'INSERT INTO OutboxAttempt (ItemKind, RowId, AttemptAt, Outcome, Message) ' +
            `SELECT ?, ?, ?, ?, ? WHERE ${stillQueued(kind)}`,
          params: [kind, rowId, this.o.now(), outcome, message.slice(0, 2000), rowId, sentText],
        },
        { sql: keep, params: [kind, rowId, kind, rowId] },
      ]);
    } catch (error) {
      this.o.logger.error(`the attempt of queued ${kind} ${rowId} could not be recorded:`, errorText(error));
    }
  }

  /**
   * The files of a queued talk that an earlier sending uploaded (the server's record by file name and path), so a
   * later sending of the same version does not upload them again. Empty when the row holds another text by now.
   */
  async uploadsOf(rowId: number, sentText: string): Promise<Map<string, Record<string, unknown>>> {
    const uploads = new Map<string, Record<string, unknown>>();
    try {
      const rows = await this.o.db.query(
        "SELECT Message FROM OutboxAttempt WHERE ItemKind = 'talk' AND RowId = ? AND Outcome = 'uploaded' " +
          `AND ${stillQueued('talk')} ORDER BY _ID`,
        [rowId, rowId, sentText],
      );
      for (const row of rows) {
        const { key, record } = JSON.parse(text(row['Message'])) as { key?: unknown; record?: unknown };
        if (typeof key === 'string' && typeof record === 'object' && record !== null && !Array.isArray(record)) {
          uploads.set(key, record as Record<string, unknown>);
        }
      }
    } catch (error) {
      this.o.logger.error(`the uploads of queued talk ${rowId} could not be read:`, errorText(error));
    }
    return uploads;
  }

  /** A file of a queued talk reached the server; its record is kept while that version of the talk is queued. */
  async uploaded(rowId: number, key: string, record: Record<string, unknown>, sentText: string): Promise<void> {
    try {
      await this.o.db.transaction([
        {
          sql:
            'INSERT INTO OutboxAttempt (ItemKind, RowId, AttemptAt, Outcome, Message) ' +
            `SELECT 'talk', ?, ?, 'uploaded', ? WHERE ${stillQueued('talk')}`,
          params: [rowId, this.o.now(), JSON.stringify({ key, record }), rowId, sentText],
        },
      ]);
    } catch (error) {
      this.o.logger.error(`the upload of a file of queued talk ${rowId} could not be kept:`, errorText(error));
    }
  }

  /**
   * The files of a queued talk that the server refused (its reason by file name and path), kept while that version
   * of the talk is queued: a later sending does not upload them again. Empty when the row holds another text by now.
   */
  async refusedFilesOf(rowId: number, sentText: string): Promise<Map<string, { fileName: string; reason: string }>> {
    const refused = new Map<string, { fileName: string; reason: string }>();
    try {
      const rows = await this.o.db.query(
        "SELECT Message FROM OutboxAttempt WHERE ItemKind = 'talk' AND RowId = ? AND Outcome = 'fileRefused' " +
          `AND ${stillQueued('talk')} ORDER BY _ID`,
        [rowId, rowId, sentText],
      );
      for (const row of rows) {
        const { key, fileName, reason } = summaryOf(row['Message']);
        if (typeof key === 'string' && typeof fileName === 'string' && typeof reason === 'string') {
          refused.set(key, { fileName, reason });
        }
      }
    } catch (error) {
      this.o.logger.error(`the refused files of queued talk ${rowId} could not be read:`, errorText(error));
    }
    return refused;
  }

  /**
   * The server refused a file of a queued talk: kept with that version of the talk (the record goes when a new
   * version is queued or the talk leaves the queue), once per file. Never rejects.
   */
  async refusedFile(
    rowId: number,
    key: string,
    refusal: { fileName: string; reason: string },
    sentText: string,
  ): Promise<void> {
    const message = JSON.stringify({ key, fileName: refusal.fileName, reason: refusal.reason.slice(0, 1000) });
    try {
      await this.o.db.transaction([
        {
          sql: "DELETE FROM OutboxAttempt WHERE ItemKind = 'talk' AND RowId = ? AND Outcome = 'fileRefused' AND Message = ?",
          params: [rowId, message],
        },
        {
          sql:
            'INSERT INTO OutboxAttempt (ItemKind, RowId, AttemptAt, Outcome, Message) ' +
            `SELECT 'talk', ?, ?, 'fileRefused', ? WHERE ${stillQueued('talk')}`,
          params: [rowId, this.o.now(), message, rowId, sentText],
        },
      ]);
    } catch (error) {
      this.o.logger.error(`the refusal of a file of queued talk ${rowId} could not be kept:`, errorText(error));
    }
  }

  /**
   * A save of a queued talk that is new to the server is about to be sent: until the talk leaves the queue, the
   * server may hold it whatever becomes of this sending (a reply lost or the app gone before it was read), so a
   * resend may make a second talk there. Kept once per row; a newer version queued over the row carries it on
   * (`wasSent`). Never rejects.
   */
  async sent(rowId: number, sentText: string): Promise<void> {
    try {
      await this.o.db.transaction([
        {
          sql:
            "INSERT INTO OutboxAttempt (ItemKind, RowId, AttemptAt, Outcome, Message) SELECT 'talk', ?, ?, 'sent', '' " +
            `WHERE ${stillQueued('talk')} AND NOT EXISTS ` +
            "(SELECT 1 FROM OutboxAttempt WHERE ItemKind = 'talk' AND RowId = ? AND Outcome = 'sent')",
          params: [rowId, this.o.now(), rowId, sentText, rowId],
        },
      ]);
    } catch (error) {
      this.o.logger.error(`the sending of queued talk ${rowId} could not be recorded:`, errorText(error));
    }
  }

  /** Whether a save of the queued talk in this row was sent without an answer read (see `sent`). */
  async wasSent(rowId: number): Promise<boolean> {
    try {
      const rows = await this.o.db.query(
        "SELECT 1 FROM OutboxAttempt WHERE ItemKind = 'talk' AND RowId = ? AND Outcome = 'sent' LIMIT 1",
        [rowId],
      );
      return rows.length > 0;
    } catch (error) {
      this.o.logger.error(`the sendings of queued talk ${rowId} could not be read:`, errorText(error));
      // Unknown: the newer version is marked as possibly on the server, which only adds a warning.
      return true;
    }
  }

  /** After a refusal the server may not take the files it stored before; the next sending uploads them afresh. */
  async forgetUploads(rowId: number): Promise<void> {
    try {
      await this.o.db.transaction([
        {
          sql: "DELETE FROM OutboxAttempt WHERE ItemKind = 'talk' AND RowId = ? AND Outcome = 'uploaded'",
          params: [rowId],
        },
      ]);
    } catch (error) {
      this.o.logger.error(`the uploads of queued talk ${rowId} could not be forgotten:`, errorText(error));
    }
  }

  /**
   * The refused action in the row has been overtaken on the server: kept with what the server shows, while the row
   * still holds that very text (replacing an earlier mark). Never rejects.
   */
  async markOvertaken(rowId: number, sentText: string, details: Omit<Overtaken, 'at'>): Promise<void> {
    try {
      await this.o.db.transaction([
        {
          sql: "DELETE FROM OutboxAttempt WHERE ItemKind = 'action' AND RowId = ? AND Outcome = 'overtaken'",
          params: [rowId],
        },
        {
          sql:
            'INSERT INTO OutboxAttempt (ItemKind, RowId, AttemptAt, Outcome, Message) ' +
            `SELECT 'action', ?, ?, 'overtaken', ? WHERE ${stillQueued('action')}`,
          params: [rowId, this.o.now(), JSON.stringify(details), rowId, sentText],
        },
      ]);
    } catch (error) {
      this.o.logger.error(`queued action ${rowId} could not be marked as overtaken:`, errorText(error));
    }
  }

  /** "Send again": the overtaken action goes with the next replay. Resolves false when that could not be kept. */
  async sendAgain(rowId: number): Promise<boolean> {
    try {
      await this.o.db.transaction([
        {
          sql: "DELETE FROM OutboxAttempt WHERE ItemKind = 'action' AND RowId = ? AND Outcome = 'overtaken'",
          params: [rowId],
        },
      ]);
      return true;
    } catch (error) {
      this.o.logger.error(`queued action ${rowId} could not be sent again:`, errorText(error));
      return false;
    }
  }

  /** The role's queued isolation actions with their certificate, tag numbers and attempts, in queue order. */
  async queuedActions(roleId: number): Promise<QueuedRow[]> {
    const rows = await this.o.db.query(
      // The certificate row of the lock's role, else another role's. Older SQLite (3.45 refuses, 3.53 takes it)
      // rejects a subquery's ORDER BY that names the outer row, so the choice is made by row id.
      'SELECT l._ID, l.IsolationId, l.StRequestJson, i.IsolationNo, i.ActionToPerform FROM IsolationTagLock l ' +
        'LEFT JOIN Isolation i ON i._ID = COALESCE(' +
        '(SELECT s._ID FROM Isolation s WHERE s.IsolationId = l.IsolationId AND s.GroupTypeId = l.GroupTypeId LIMIT 1), ' +
        '(SELECT s._ID FROM Isolation s WHERE s.IsolationId = l.IsolationId LIMIT 1)) ' +
        'WHERE l.IsOffline = 1 AND l.GroupTypeId = ? ORDER BY l._ID',
      [roleId],
    );
    const tags = await this.o.db.query(
      'SELECT t.IsolationId, t.IsolationTagId, t.TagNo FROM IsolationTag t WHERE t.IsolationId IN ' +
        '(SELECT IsolationId FROM IsolationTagLock WHERE IsOffline = 1 AND GroupTypeId = ?)',
      [roleId],
    );
    const byCertificate = new Map<number, Map<number, string>>();
    for (const tag of tags) {
      const id = num(tag['IsolationId']);
      const map = byCertificate.get(id) ?? new Map<number, string>();
      map.set(num(tag['IsolationTagId']), text(tag['TagNo']));
      byCertificate.set(id, map);
    }
    const attempts = await this.attemptsOf('action', roleId);
    return rows.map((row) => {
      const rowId = num(row['_ID']);
      const isolationId = num(row['IsolationId']);
      return {
        kind: 'action',
        rowId,
        text: text(row['StRequestJson']),
        ...attempts(rowId),
        IsolationId: isolationId,
        IsolationNo: text(row['IsolationNo']),
        ActionToPerform: text(row['ActionToPerform']),
        tagNumbers: byCertificate.get(isolationId) ?? new Map(),
      };
    });
  }

  /** The role's queued toolbox talks with their permit number and attempts, in queue order. */
  async queuedTalks(roleId: number): Promise<QueuedRow[]> {
    const rows = await this.o.db.query(
      'SELECT t._ID, t.StRequestJson, (SELECT p.PermitNo FROM Permit p WHERE p.PermitId = t.PermitId LIMIT 1) AS PermitNo ' +
        'FROM PermitTBT t WHERE t.IsOffline = 1 AND t.GroupTypeId = ? ORDER BY t._ID',
      [roleId],
    );
    const attempts = await this.attemptsOf('talk', roleId);
    return rows.map((row) => {
      const rowId = num(row['_ID']);
      return {
        kind: 'talk',
        rowId,
        text: text(row['StRequestJson']),
        ...attempts(rowId),
        PermitNo: text(row['PermitNo']),
      };
    });
  }

  /** The role's discarded and already-applied items, newest first. */
  async settled(roleId: number): Promise<SettledRow[]> {
    const rows = await this.o.db.query(
      'SELECT _ID, ItemKind, RowId, Outcome, SettledAt, Summary, RequestText, Message FROM OutboxSettled ' +
        'WHERE GroupTypeId = ? ORDER BY _ID DESC',
      [roleId],
    );
    return rows.map((row) => ({
      id: num(row['_ID']),
      kind: text(row['ItemKind']) as OutboxKind,
      rowId: num(row['RowId']),
      outcome: text(row['Outcome']) as SettledOutcome,
      at: num(row['SettledAt']),
      summary: summaryOf(row['Summary']),
      text: text(row['RequestText']),
      message: text(row['Message']),
    }));
  }

  /**
   * Takes the item out of the queue without sending it: its text is kept with its summary (what the screen
   * showed) under `outcome`, in the same transaction, and only while the row still holds that very text. A
   * discarded talk's row goes with the attendee rows that point to it; its files stay in the working folder.
   * Resolves true when the item left the queue; false when it had changed or left meanwhile, or the write failed.
   */
  async settle(
    kind: OutboxKind,
    rowId: number,
    sentText: string,
    outcome: SettledOutcome,
    details: { roleId: number; summary: Record<string, unknown>; message: string },
  ): Promise<boolean> {
    const statements: Statement[] = [
      {
        sql:
          'INSERT INTO OutboxSettled (ItemKind, RowId, GroupTypeId, Outcome, SettledAt, Summary, RequestText, Message) ' +
          `SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE ${stillQueued(kind)}`,
        params: [
          kind,
          rowId,
          details.roleId,
          outcome,
          this.o.now(),
          JSON.stringify(details.summary),
          sentText,
          details.message.slice(0, 2000),
          rowId,
          sentText,
        ],
      },
    ];
    if (kind === 'action') {
      statements.push({
        sql: "UPDATE IsolationTagLock SET IsOffline = 0, StRequestJson = '' WHERE _ID = ? AND IsOffline = 1 AND StRequestJson = ?",
        params: [rowId, sentText],
      });
    } else {
      statements.push(
        {
          sql: `DELETE FROM PermitTBTAttendee WHERE tempToolboxTalkId = ? AND ${stillQueued('talk')}`,
          params: [rowId, rowId, sentText],
        },
        {
          sql: 'DELETE FROM PermitTBT WHERE _ID = ? AND IsOffline = 1 AND StRequestJson = ?',
          params: [rowId, sentText],
        },
      );
    }
    try {
      // The first statement and the queue change share one condition, so both happen or neither.
      const { changes } = await this.o.db.transaction(statements);
      if (changes === 0) {
        return false;
      }
    } catch (error) {
      this.o.logger.error(`queued ${kind} ${rowId} could not be taken out of the queue:`, errorText(error));
      return false;
    }
    if (outcome === 'applied') {
      await this.o.db
        .transaction([
          {
            sql:
              "DELETE FROM OutboxSettled WHERE Outcome = 'applied' AND GroupTypeId = ? AND _ID NOT IN " +
              `(SELECT _ID FROM OutboxSettled WHERE Outcome = 'applied' AND GroupTypeId = ? ORDER BY _ID DESC LIMIT ${APPLIED_KEPT})`,
            params: [details.roleId, details.roleId],
          },
        ])
        .catch((error: unknown) =>
          this.o.logger.error('old already-applied items could not be removed:', errorText(error)),
        );
    }
    return true;
  }

  /** Attempt records whose item is no longer queued (left by a path without the bookkeeping) go. Never rejects. */
  async forgetOrphans(): Promise<void> {
    try {
      await this.o.db.transaction([
        {
          sql:
            "DELETE FROM OutboxAttempt WHERE (ItemKind = 'action' AND RowId NOT IN (SELECT _ID FROM IsolationTagLock WHERE IsOffline = 1)) " +
            "OR (ItemKind = 'talk' AND RowId NOT IN (SELECT _ID FROM PermitTBT WHERE IsOffline = 1)) " +
            "OR ItemKind NOT IN ('action', 'talk')",
        },
      ]);
    } catch (error) {
      this.o.logger.error('old attempt records could not be removed:', errorText(error));
    }
  }

  /** The attempts (and queue time) of the role's queued items of one kind, by row. */
  private async attemptsOf(
    kind: OutboxKind,
    roleId: number,
  ): Promise<(rowId: number) => Pick<QueuedRow, 'queuedAt' | 'attempts' | 'overtaken' | 'approved' | 'maybeOnServer'>> {
    const rows = await this.o.db.query(
      'SELECT RowId, AttemptAt, Outcome, Message FROM OutboxAttempt WHERE ItemKind = ? AND RowId IN ' +
        `(SELECT _ID FROM ${QUEUE_TABLE[kind]} WHERE IsOffline = 1 AND GroupTypeId = ?) ORDER BY _ID`,
      [kind, roleId],
    );
    const byRow = new Map<
      number,
      Pick<QueuedRow, 'queuedAt' | 'attempts' | 'overtaken' | 'approved' | 'maybeOnServer'>
    >();
    for (const row of rows) {
      const rowId = num(row['RowId']);
      const entry = byRow.get(rowId) ?? { queuedAt: null, attempts: [] };
      const outcome = text(row['Outcome']);
      if (outcome === 'queued') {
        entry.queuedAt = num(row['AttemptAt']);
      } else if (outcome === 'refused' || outcome === 'failed') {
        entry.attempts.push(attemptOf(row));
      } else if (outcome === 'sent') {
        entry.maybeOnServer = true;
      } else if (outcome === 'overtaken') {
        const details = summaryOf(row['Message']);
        entry.overtaken = {
          at: num(row['AttemptAt']),
          listed: details['listed'] === true,
          serverLocks: Array.isArray(details['serverLocks'])
            ? (details['serverLocks'] as Overtaken['serverLocks'])
            : [],
        };
      } else if (outcome === 'approved') {
        entry.approved = approvedOf(row['Message']);
      }
      byRow.set(rowId, entry);
    }
    return (rowId) => byRow.get(rowId) ?? { queuedAt: null, attempts: [] };
  }
}
