import type { Logger } from '../platform/logger';
import type { DatabaseProvider } from '../store/database.provider';
import { OPEN_STATUS_IDS } from '../store/schema';
import { errorText } from '../store/sql-values';
import { readActionRequest } from './outbox-items';

/** Another tag that holds the lock number. */
export interface LockUse {
  IsolationNo: string;
  TagNo: string;
}

/** A tag of the screen being edited, with what is typed in its lock field. */
export interface ScreenTag {
  IsolationTagId: number;
  TagNo: string;
  LockNo: string;
}

const same = (a: string, b: string): boolean => a.trim().toUpperCase() === b.trim().toUpperCase();

/**
 * Offline check of a lock number: which other tags of open certificates on the device already hold it, in their
 * stored lock entry, in a request queued for them, or typed on the screen. Only a warning: a group lock may be
 * meant, so the user may go on.
 *
 * Built once by the composition root.
 */
export class LockNumberCheck {
  constructor(
    private readonly db: Pick<DatabaseProvider, 'query'>,
    private readonly logger: Logger,
  ) {}

  /** The other tags holding `lockNo` (none for an empty number); a failed read finds none. */
  async usesOf(
    lockNo: string,
    tag: { IsolationTagId: number; IsolationId: number },
    screen: readonly ScreenTag[] = [],
  ): Promise<LockUse[]> {
    if (lockNo.trim() === '') {
      return [];
    }
    const uses = new Map<number, LockUse>();
    const open = OPEN_STATUS_IDS.map(() => '?').join(', ');
    try {
      const own = screen.filter((other) => other.IsolationTagId !== tag.IsolationTagId && same(other.LockNo, lockNo));
      if (own.length > 0) {
        const certificate = await this.db.query('SELECT IsolationNo FROM Isolation WHERE IsolationId = ? LIMIT 1', [
          tag.IsolationId,
        ]);
        for (const other of own) {
          uses.set(other.IsolationTagId, {
            IsolationNo: String(certificate[0]?.['IsolationNo'] ?? ''),
            TagNo: other.TagNo,
          });
        }
      }
      // Latest lock entry of each tag of an open certificate (or one whose action waits in the queue, status 0).
      const rows = await this.db.query(
        'SELECT l.IsolationTagId, t.TagNo, (SELECT i.IsolationNo FROM Isolation i WHERE i.IsolationId = l.IsolationId LIMIT 1) AS IsolationNo ' +
          'FROM IsolationTagLock l JOIN IsolationTag t ON t.IsolationTagId = l.IsolationTagId AND t.IsolationId = l.IsolationId ' +
          'WHERE UPPER(TRIM(l.LockNo)) = UPPER(TRIM(?)) AND l.IsolationTagId <> ? ' +
          'AND l.IsolationTagLockId = (SELECT MAX(m.IsolationTagLockId) FROM IsolationTagLock m WHERE m.IsolationTagId = l.IsolationTagId) ' +
          `AND EXISTS (SELECT 1 FROM Isolation i WHERE i.IsolationId = l.IsolationId AND (i.CurrentStatusId IN (${open}) OR i.CurrentStatusId = 0))`,
        [lockNo, tag.IsolationTagId, ...OPEN_STATUS_IDS],
      );
      for (const row of rows) {
        const tagId = Number(row['IsolationTagId']);
        if (!uses.has(tagId)) {
          uses.set(tagId, { IsolationNo: String(row['IsolationNo'] ?? ''), TagNo: String(row['TagNo'] ?? '') });
        }
      }
      // A whole-certificate request queued offline carries lock numbers its rows do not hold yet.
      const queued = await this.db.query(
        'SELECT l.StRequestJson, (SELECT i.IsolationNo FROM Isolation i WHERE i.IsolationId = l.IsolationId LIMIT 1) AS IsolationNo ' +
          'FROM IsolationTagLock l WHERE l.IsOffline = 1',
      );
      const tagNumbers = new Map<number, string>();
      for (const row of await this.db.query(
        'SELECT IsolationTagId, TagNo FROM IsolationTag WHERE IsolationId IN (SELECT IsolationId FROM IsolationTagLock WHERE IsOffline = 1)',
      )) {
        tagNumbers.set(Number(row['IsolationTagId']), String(row['TagNo'] ?? ''));
      }
      for (const row of queued) {
        for (const lock of readActionRequest(row['StRequestJson'])?.locks ?? []) {
          if (
            lock.IsolationTagId !== tag.IsolationTagId &&
            same(lock.LockNo, lockNo) &&
            !uses.has(lock.IsolationTagId)
          ) {
            uses.set(lock.IsolationTagId, {
              IsolationNo: String(row['IsolationNo'] ?? ''),
              TagNo: tagNumbers.get(lock.IsolationTagId) ?? `#${lock.IsolationTagId}`,
            });
          }
        }
      }
    } catch (error) {
      this.logger.error('the lock numbers on the device could not be read:', errorText(error));
    }
    return [...uses.values()];
  }
}
