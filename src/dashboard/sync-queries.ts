import type { DatabaseProvider } from '../store/database.provider';
import { INITIAL_SYNC_DATE } from '../store/schema';
import type { SqlRow } from '../store/sql-driver';

/** One queued isolation action: the lock row that holds it and its stored request text. */
export interface QueuedAction {
  rowId: number;
  text: string;
  /** Refused as overtaken on the server: sent again only when the user asks (pending uploads, "Send again"). */
  overtaken?: boolean;
}

/** One queued toolbox talk as the upload chain takes it: the stored talk record and the talk row's `_ID`. */
export interface OfflineTalk {
  StRequestJson: string;
  tempTBTId: number;
}

/** The role's site lists as the master-data import stored them (comma-separated ids). */
export interface RoleLevels {
  LevelOneIds: string;
  LevelTwoIds: string;
  LevelThreeIds: string;
}

const text = (value: SqlRow[string] | undefined): string =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);

/**
 * The local reads and the one queue write of the dashboard and its synchronisation driver. Every query rejects when
 * the database fails (the caller decides what a failure means: a counter stays as it was, a replay closes its busy
 * indicator); the role id is always a bound parameter.
 *
 * Built once by the composition root: `new SyncQueries(database)`.
 */
export class SyncQueries {
  constructor(private readonly db: Pick<DatabaseProvider, 'query' | 'executeSql'>) {}

  /** Isolation actions queued under the role. */
  async countQueuedActions(roleId: number): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM IsolationTagLock WHERE IsOffline = 1 AND GroupTypeId = ?', roleId);
  }

  /** Toolbox talks queued under the role. */
  async countQueuedTalks(roleId: number): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM PermitTBT WHERE IsOffline = 1 AND GroupTypeId = ?', roleId);
  }

  /** The role's queued isolation actions, in table order. */
  async queuedActions(roleId: number): Promise<QueuedAction[]> {
    const rows = await this.db.query(
      'SELECT l._ID, l.StRequestJson, EXISTS (SELECT 1 FROM OutboxAttempt a WHERE a.ItemKind = ? AND a.RowId = l._ID ' +
        "AND a.Outcome = 'overtaken') AS Overtaken FROM IsolationTagLock l WHERE l.IsOffline = 1 AND l.GroupTypeId = ? ORDER BY l._ID",
      ['action', roleId],
    );
    return rows.map((row) => ({
      rowId: Number(row['_ID']),
      text: text(row['StRequestJson']),
      overtaken: Number(row['Overtaken']) === 1,
    }));
  }

  /** The role's queued toolbox talks, in table order. */
  async queuedTalks(roleId: number): Promise<OfflineTalk[]> {
    const rows = await this.db.query(
      'SELECT _ID, StRequestJson FROM PermitTBT WHERE IsOffline = 1 AND GroupTypeId = ? ORDER BY _ID',
      [roleId],
    );
    return rows.map((row) => ({ StRequestJson: text(row['StRequestJson']), tempTBTId: Number(row['_ID']) }));
  }

  /**
   * The server accepted the action held by this lock row: its queue is cleared even when the reply did not list the
   * row. Only the very request that was sent is cleared; a newer one queued in the row meanwhile stays.
   */
  async clearAcceptedAction(action: QueuedAction): Promise<void> {
    await this.db.executeSql(
      "UPDATE IsolationTagLock SET IsOffline = 0, StRequestJson = '' WHERE _ID = ? AND IsOffline = 1 AND StRequestJson = ?",
      [action.rowId, action.text],
    );
  }

  /** The last attendee download time; the initial date when there is none. */
  async lastAttendeeSync(): Promise<string> {
    const rows = await this.db.query('SELECT dtLastSyncDate FROM tblSyncDetails WHERE stTableName = ?', [
      'AttendeeMaster',
    ]);
    const value = text(rows[0]?.['dtLastSyncDate']);
    return value === '' ? INITIAL_SYNC_DATE : value;
  }

  /** The site lists of the role's first `UserGroups` row; undefined when the role has none. */
  async roleLevels(roleId: number): Promise<RoleLevels | undefined> {
    const rows = await this.db.query(
      'SELECT LevelOneIds, LevelTwoIds, LevelThreeIds FROM UserGroups WHERE GroupTypeId = ? ORDER BY _ID LIMIT 1',
      [roleId],
    );
    const row = rows[0];
    return row
      ? {
          LevelOneIds: text(row['LevelOneIds']),
          LevelTwoIds: text(row['LevelTwoIds']),
          LevelThreeIds: text(row['LevelThreeIds']),
        }
      : undefined;
  }

  /** The permit numbers of the searches saved offline, in table order. */
  async offlineSearches(): Promise<string[]> {
    const rows = await this.db.query('SELECT PermitNo FROM TempPermit ORDER BY _ID');
    return rows.map((row) => text(row['PermitNo']));
  }

  private async count(sql: string, roleId: number): Promise<number> {
    const rows = await this.db.query(sql, [roleId]);
    return Number(rows[0]?.['n'] ?? 0);
  }
}
