import type { DatabaseProvider } from '../store/database.provider';
import { SQLITE_VARIABLE_LIMIT } from '../store/multi-row';
import type { SqlRow, SqlValue } from '../store/sql-driver';
import { Status } from './isolation.types';

/** Statuses the authorised persons' list shows; the coordinator's list shows those waiting for verification. */
const EDIT_STATUSES: readonly number[] = [
  Status.Isolation,
  Status.DeIsolation,
  Status.SanctionDeIsolation,
  Status.SanctionIsolation,
  Status.IsolationRejected,
];

/** One `Isolation` row as the list and the tag scan read it. */
export interface CertificateRow {
  IsolationId: number;
  IsolationNo: string;
  RequestType: string;
  CurrentStatusId: number;
  ToBeIsolation: string;
  Location: string;
  Area: string;
  TotalTagCount: number;
  ProcessTagCount: number;
  RequestedBy: string;
  /** As stored, local "YYYY-MM-DD HH:mm" (or empty). */
  RequestedDate: string;
  Discipline: string;
  Level: string;
  SystemToBeIsolated: string;
  ReasonForIsolation: string;
  Permits: string;
  ActionToPerform: string;
}

/** The fields of a tag that its card shows. */
export interface TagFields {
  IsolationTagId: number;
  IsolationId: number;
  TagNo: string;
  TagDescription: string;
  Drawing: string;
  DocPath: string;
  DrawingAttchment: string;
  AttchmentPath: string;
  System: string;
  SubSystem: string;
  CubicleBreakerTBNo: string;
  IsolationTypes: string;
}

/** One lock entry as stored. */
export interface LockRow {
  IsolationTagLockId: number;
  IsolationTagId: number;
  IsolationId: number;
  LockNo: string;
  /** As stored: 1 or 0. */
  IsIsolated: number;
  TypeId: number;
  Type: string;
  EntryBy: string;
  /** As stored, local "YYYY-MM-DD HH:mm" (or null). */
  EntryDate: string | null;
  AuthorizedPersonBy: string;
  CurrentStatusId: number;
}

/** A tag joined with its latest lock entry (the current step). */
export interface TagWithLatestLock extends TagFields {
  latest: LockRow;
}

/** One `IsolationHistory` row. */
export interface HistoryRow {
  WFActionHistoryId: number;
  ActionBy: string;
  ActionTaken: string;
  EntryDate: string | null;
  Comment: string;
  /** JSON text of the document list, or empty. */
  Documents: string;
}

const text = (value: SqlValue | undefined): string =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
const num = (value: SqlValue | undefined): number => {
  const n = typeof value === 'number' ? value : Number(text(value));
  return Number.isFinite(n) ? n : 0;
};
const dateText = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined || value === '' ? null : text(value);

const CERTIFICATE_COLUMNS =
  'IsolationId, IsolationNo, RequestType, CurrentStatusId, ToBeIsolation, LevelFour, LevelSix, TotalTagCount, ' +
  'ProcessTagCount, RequestedBy, RequestedDate, Section, LevelDetail, SystemToBeIsolated, ReasonForIsolation, ' +
  'Permits, ActionToPerform';

const TAG_COLUMNS =
  't.IsolationTagId, t.IsolationId, t.TagNo, t.TagDescription, t.DocumentNo, t.RefrenceDocumentPath, ' +
  't.OriginalFileName, t.FilePath, t.LevelTwo, t.LevelThree, t.CubicleBreakerTBNo, t.IsolationTypes';

const LOCK_COLUMNS =
  'l.IsolationTagLockId, l.IsolationTagId, l.IsolationId, l.LockNo, l.IsIsolated, l.TypeId, l.Type, l.EntryBy, ' +
  'l.EntryDate, l.AuthorizedPersonBy, l.CurrentStatusId';

/** The latest lock entry of the tag `t`: the one with the highest IsolationTagLockId. */
const LATEST = '(SELECT MAX(m.IsolationTagLockId) FROM IsolationTagLock m WHERE m.IsolationTagId = t.IsolationTagId)';

function certificateOf(row: SqlRow): CertificateRow {
  return {
    IsolationId: num(row['IsolationId']),
    IsolationNo: text(row['IsolationNo']),
    RequestType: text(row['RequestType']),
    CurrentStatusId: num(row['CurrentStatusId']),
    ToBeIsolation: text(row['ToBeIsolation']),
    Location: text(row['LevelFour']),
    Area: text(row['LevelSix']),
    TotalTagCount: num(row['TotalTagCount']),
    ProcessTagCount: num(row['ProcessTagCount']),
    RequestedBy: text(row['RequestedBy']),
    RequestedDate: text(row['RequestedDate']),
    Discipline: text(row['Section']),
    Level: text(row['LevelDetail']),
    SystemToBeIsolated: text(row['SystemToBeIsolated']),
    ReasonForIsolation: text(row['ReasonForIsolation']),
    Permits: text(row['Permits']),
    ActionToPerform: text(row['ActionToPerform']),
  };
}

function tagOf(row: SqlRow): TagFields {
  return {
    IsolationTagId: num(row['IsolationTagId']),
    IsolationId: num(row['IsolationId']),
    TagNo: text(row['TagNo']),
    TagDescription: text(row['TagDescription']),
    Drawing: text(row['DocumentNo']),
    DocPath: text(row['RefrenceDocumentPath']),
    DrawingAttchment: text(row['OriginalFileName']),
    AttchmentPath: text(row['FilePath']),
    System: text(row['LevelTwo']),
    SubSystem: text(row['LevelThree']),
    CubicleBreakerTBNo: text(row['CubicleBreakerTBNo']),
    IsolationTypes: text(row['IsolationTypes']),
  };
}

function lockOf(row: SqlRow): LockRow {
  return {
    IsolationTagLockId: num(row['IsolationTagLockId']),
    IsolationTagId: num(row['IsolationTagId']),
    IsolationId: num(row['IsolationId']),
    LockNo: text(row['LockNo']),
    IsIsolated: num(row['IsIsolated']) === 1 ? 1 : 0,
    TypeId: num(row['TypeId']),
    Type: text(row['Type']),
    EntryBy: text(row['EntryBy']),
    EntryDate: dateText(row['EntryDate']),
    AuthorizedPersonBy: text(row['AuthorizedPersonBy']),
    CurrentStatusId: num(row['CurrentStatusId']),
  };
}

function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

/**
 * The local reads of the isolation screens: the list windows, a certificate's tags and lock entries, its history,
 * the tag lookup of the scan, and the few counts the save needs. Every value is bound; every query rejects when
 * the database fails and the caller decides what that means.
 *
 * Built once by the composition root: `new IsolationQueries(database)`.
 */
export class IsolationQueries {
  constructor(private readonly db: Pick<DatabaseProvider, 'query'>) {}

  /**
   * One window of the list: the role's certificates of the project in the mode's statuses, `skip` rows skipped and
   * at most `take` taken. The first window is ordered by `IsolationNo` descending, later ones in storage order.
   */
  async listWindow(
    window: { roleId: number; projectId: number; isEdit: boolean; first: boolean },
    skip: number,
    take: number,
  ): Promise<CertificateRow[]> {
    const statuses = window.isEdit ? EDIT_STATUSES : [Status.IsolatedVerificationPending];
    const rows = await this.db.query(
      `SELECT ${CERTIFICATE_COLUMNS} FROM Isolation WHERE GroupTypeId = ? AND LevelOneId = ? ` +
        `AND CurrentStatusId IN (${placeholders(statuses.length)}) ` +
        `ORDER BY ${window.first ? 'IsolationNo DESC, _ID' : '_ID'} LIMIT ? OFFSET ?`,
      [window.roleId, window.projectId, ...statuses, take, skip],
    );
    return rows.map(certificateOf);
  }

  /** Every tag of the certificate joined with its latest lock entry, in storage order of the tags. */
  async tagsWithLatestLock(isolationId: number): Promise<TagWithLatestLock[]> {
    const rows = await this.db.query(
      `SELECT ${TAG_COLUMNS}, ${LOCK_COLUMNS} FROM IsolationTag t ` +
        `JOIN IsolationTagLock l ON l.IsolationTagLockId = ${LATEST} WHERE t.IsolationId = ? ORDER BY t._ID`,
      [isolationId],
    );
    return rows.map((row) => ({ ...tagOf(row), latest: lockOf(row) }));
  }

  /** The lock entries of the certificate's tags other than each tag's latest, in storage order. */
  async earlierLocks(isolationId: number): Promise<LockRow[]> {
    const rows = await this.db.query(
      `SELECT ${LOCK_COLUMNS} FROM IsolationTagLock l JOIN IsolationTag t ON t.IsolationTagId = l.IsolationTagId ` +
        `WHERE t.IsolationId = ? AND l.IsolationTagLockId < ${LATEST} ORDER BY l._ID`,
      [isolationId],
    );
    return rows.map(lockOf);
  }

  /** Every tag of the certificate, in storage order. */
  async tags(isolationId: number): Promise<TagFields[]> {
    const rows = await this.db.query(
      `SELECT ${TAG_COLUMNS} FROM IsolationTag t WHERE t.IsolationId = ? ORDER BY t._ID`,
      [isolationId],
    );
    return rows.map(tagOf);
  }

  /** Every lock entry of the certificate's tags, in storage order. */
  async locksOfTags(isolationId: number): Promise<LockRow[]> {
    const rows = await this.db.query(
      `SELECT ${LOCK_COLUMNS} FROM IsolationTagLock l JOIN IsolationTag t ON t.IsolationTagId = l.IsolationTagId ` +
        'WHERE t.IsolationId = ? ORDER BY l._ID',
      [isolationId],
    );
    return rows.map(lockOf);
  }

  /** The certificate's history, newest first. */
  async history(isolationId: number): Promise<HistoryRow[]> {
    const rows = await this.db.query(
      'SELECT WFActionHistoryId, ActionBy, ActionTaken, EntryDate, Comment, Documents FROM IsolationHistory ' +
        'WHERE ReferenceId = ? ORDER BY WFActionHistoryId DESC',
      [isolationId],
    );
    return rows.map((row) => ({
      WFActionHistoryId: num(row['WFActionHistoryId']),
      ActionBy: text(row['ActionBy']),
      ActionTaken: text(row['ActionTaken']),
      EntryDate: dateText(row['EntryDate']),
      Comment: text(row['Comment']),
      Documents: text(row['Documents']),
    }));
  }

  /**
   * The certificates holding a tag whose number matches by SQL LIKE: the typed text is bound, so "%" and "_" act
   * as wildcards and ASCII letters match in either case. Each certificate once, in the order its tags were stored.
   */
  async certificatesWithTag(tagNo: string): Promise<number[]> {
    const rows = await this.db.query('SELECT IsolationId FROM IsolationTag WHERE TagNo LIKE ? ORDER BY _ID', [tagNo]);
    return [...new Set(rows.map((row) => num(row['IsolationId'])))];
  }

  /**
   * The rows of these certificates that wait for the role's verification (status 9) in the project, in the order
   * of `ids`.
   */
  async awaitingVerification(ids: readonly number[], roleId: number, projectId: number): Promise<CertificateRow[]> {
    const found: CertificateRow[] = [];
    for (let start = 0; start < ids.length; start += SQLITE_VARIABLE_LIMIT - 3) {
      const chunk = ids.slice(start, start + SQLITE_VARIABLE_LIMIT - 3);
      const rows = await this.db.query(
        `SELECT ${CERTIFICATE_COLUMNS} FROM Isolation WHERE IsolationId IN (${placeholders(chunk.length)}) ` +
          'AND GroupTypeId = ? AND CurrentStatusId = ? AND LevelOneId = ? ORDER BY _ID',
        [...chunk, roleId, Status.IsolatedVerificationPending, projectId],
      );
      found.push(...rows.map(certificateOf));
    }
    const order = new Map(ids.map((id, index) => [id, index]));
    return found.sort((a, b) => (order.get(a.IsolationId) ?? 0) - (order.get(b.IsolationId) ?? 0));
  }

  /** Tags of the certificate whose latest lock entry is done. */
  async doneTagCount(isolationId: number): Promise<number> {
    const rows = await this.db.query(
      `SELECT COUNT(*) AS n FROM IsolationTag t JOIN IsolationTagLock l ON l.IsolationTagLockId = ${LATEST} ` +
        'WHERE t.IsolationId = ? AND l.IsIsolated = 1',
      [isolationId],
    );
    return num(rows[0]?.['n']);
  }

  /** The role whose queued request the lock row holds; undefined when it holds none. */
  async lockQueuedBy(isolationTagLockId: number): Promise<number | undefined> {
    const rows = await this.db.query(
      'SELECT GroupTypeId FROM IsolationTagLock WHERE IsolationTagLockId = ? AND IsOffline = 1 LIMIT 1',
      [isolationTagLockId],
    );
    return rows[0] === undefined ? undefined : num(rows[0]['GroupTypeId']);
  }

  /** The certificate's status as the role's row holds it (for a certificate without lock entries). */
  async certificateStatus(isolationId: number, roleId: number): Promise<number | undefined> {
    const rows = await this.db.query(
      'SELECT CurrentStatusId FROM Isolation WHERE IsolationId = ? AND GroupTypeId = ? LIMIT 1',
      [isolationId, roleId],
    );
    return rows.length > 0 ? num(rows[0]?.['CurrentStatusId']) : undefined;
  }
}
