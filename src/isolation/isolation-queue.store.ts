import type { Logger } from '../platform/logger';
import type { DatabaseProvider, LoadingIndicator, Statement } from '../store/database.provider';
import { SQLITE_VARIABLE_LIMIT } from '../store/multi-row';
import { NOW_MS } from '../store/schema';
import { errorText } from '../store/sql-values';
import { FREE_FOR_ROLE } from './isolation.store';

export interface IsolationQueueStoreOptions {
  db: Pick<DatabaseProvider, 'query' | 'transaction'>;
  /** The role and user the queued work belongs to, read at the moment it is queued. */
  session: { readonly RoleId: number; readonly userId: string | number };
  /** `AppLoader`: closed when a statement of this store fails. */
  loader: LoadingIndicator;
  logger: Logger;
}

/**
 * Every statement below runs only while the row that takes the request exists and holds no other role's request,
 * so nothing half happens.
 */
const WHILE_ROW_FREE =
  'EXISTS (SELECT 1 FROM IsolationTagLock q WHERE q.IsolationTagLockId = ? AND (q.IsOffline IS NOT 1 OR q.GroupTypeId = ?))';

/** The row that took the request, once it holds it (`IsolationTagLockId`, the request text bound). */
const FROM_OURS = 'FROM IsolationTagLock q WHERE q.IsolationTagLockId = ? AND q.IsOffline = 1 AND q.StRequestJson = ?';

/**
 * The isolation queue store, beside the isolation store: the offline queue's whole-certificate write. A
 * whole-certificate action taken offline replaces the single-tag requests queued for the certificate's other tags
 * and hides the certificate; done as separate writes, a failure between them would drop queued work or leave a
 * certificate hidden without its request, so here it is one transaction.
 */
export class IsolationQueueStore {
  readonly #db: IsolationQueueStoreOptions['db'];
  readonly #session: IsolationQueueStoreOptions['session'];
  readonly #loader: LoadingIndicator;
  readonly #logger: Logger;

  constructor(options: IsolationQueueStoreOptions) {
    this.#db = options.db;
    this.#session = options.session;
    this.#loader = options.loader;
    this.#logger = options.logger;
  }

  /**
   * Queues an all-tag save or an approve / reject made offline: the request text goes into the lock row, which from
   * then on belongs to the current role and user; the requests the same role queued in `supersededLockIds` are
   * cleared (the new request carries those tags' values); the certificate takes status 0 with an empty status
   * text and a count of 0, which hides it until the queue is sent. The lock entries of the certificate as stored now
   * are kept beside the request: what an approve / reject approved, for telling later whether the server holds it.
   * All or nothing, and nothing when another role's request waits in the row; resolves whether the request now
   * waits in the row.
   */
  async QueueCertificateRequest(
    isolationTagLockId: number,
    requestText: string,
    isolationId: number,
    supersededLockIds: readonly number[] = [],
  ): Promise<boolean> {
    if (!Number.isFinite(isolationTagLockId) || typeof requestText !== 'string' || requestText.trim() === '') {
      this.#logger.error('QueueCertificateRequest: no lock row or no request; nothing queued');
      return false;
    }
    const role = this.#session.RoleId;
    const userId = this.#session.userId === '' ? null : this.#session.userId;
    const free = [isolationTagLockId, role];
    const ours = [isolationTagLockId, requestText];
    let approved: string;
    try {
      approved = await this.#approvedLocks(isolationId);
    } catch (error) {
      this.#logger.error(
        'QueueCertificateRequest: the lock entries could not be read; nothing queued:',
        errorText(error),
      );
      await this.#closeLoader();
      return false;
    }
    const statements: Statement[] = [];
    const others = supersededLockIds.filter((id) => id !== isolationTagLockId);
    for (let start = 0; start < others.length; start += SQLITE_VARIABLE_LIMIT - 3) {
      const chunk = others.slice(start, start + SQLITE_VARIABLE_LIMIT - 3);
      statements.push({
        sql:
          "UPDATE IsolationTagLock SET IsOffline = 0, StRequestJson = '' " +
          `WHERE IsolationTagLockId IN (${chunk.map(() => '?').join(', ')}) AND GroupTypeId = ? AND ${WHILE_ROW_FREE}`,
        params: [...chunk, role, ...free],
      });
    }
    statements.push(
      {
        sql:
          'UPDATE IsolationTagLock SET IsOffline = 1, StRequestJson = ?, GroupTypeId = ?, UserId = ? ' +
          `WHERE IsolationTagLockId = ? AND ${FREE_FOR_ROLE}`,
        params: [requestText, role, userId, ...free],
      },
      {
        sql: `DELETE FROM OutboxAttempt WHERE ItemKind = 'action' AND Outcome = 'approved' AND RowId IN (SELECT q._ID ${FROM_OURS})`,
        params: ours,
      },
      {
        sql:
          "INSERT INTO OutboxAttempt (ItemKind, RowId, AttemptAt, Outcome, Message) SELECT 'action', q._ID, " +
          `${NOW_MS}, 'approved', ? ${FROM_OURS}`,
        params: [approved, ...ours],
      },
      {
        sql:
          "UPDATE Isolation SET CurrentStatusId = 0, CurrentStatus = '', ProcessTagCount = 0 " +
          `WHERE IsolationId = ? AND EXISTS (SELECT 1 ${FROM_OURS})`,
        params: [isolationId, ...ours],
      },
      {
        sql: `UPDATE IsolationTagLock SET CurrentStatusId = 0 WHERE IsolationId = ? AND EXISTS (SELECT 1 ${FROM_OURS})`,
        params: [isolationId, ...ours],
      },
    );
    try {
      await this.#db.transaction(statements);
      const rows = await this.#db.query(
        'SELECT COUNT(*) AS n FROM IsolationTagLock WHERE IsolationTagLockId = ? AND IsOffline = 1 AND StRequestJson = ?',
        [isolationTagLockId, requestText],
      );
      if (Number(rows[0]?.['n'] ?? 0) > 0) {
        return true;
      }
      this.#logger.error(
        `QueueCertificateRequest: lock row ${isolationTagLockId} is not stored or holds another role's request; nothing queued`,
      );
    } catch (error) {
      this.#logger.error('QueueCertificateRequest: nothing queued:', errorText(error));
      await this.#closeLoader();
    }
    return false;
  }

  /** The certificate's lock entries as stored now, as the text kept beside a whole-certificate request. */
  async #approvedLocks(isolationId: number): Promise<string> {
    const rows = await this.#db.query(
      'SELECT IsolationTagLockId, LockNo, IsIsolated FROM IsolationTagLock WHERE IsolationId = ? ORDER BY IsolationTagLockId',
      [isolationId],
    );
    return JSON.stringify(
      rows.map((row) => ({
        IsolationTagLockId: Number(row['IsolationTagLockId']),
        LockNo: row['LockNo'] === null || row['LockNo'] === undefined ? '' : String(row['LockNo']),
        IsIsolated: Number(row['IsIsolated']) === 1,
      })),
    );
  }

  async #closeLoader(): Promise<void> {
    try {
      await this.#loader.dismissLoading();
    } catch (closing) {
      this.#logger.error(errorText(closing));
    }
  }
}
