import type { Logger } from '../app/logger';
import type { DatabaseProvider, LoadingIndicator, Statement } from '../store/database.provider';
import { SQLITE_VARIABLE_LIMIT } from '../store/multi-row';
import { errorText } from '../store/sql-values';

export interface IsolationQueueStoreOptions {
  db: Pick<DatabaseProvider, 'query' | 'transaction'>;
  /** `AppLoader`: closed when a statement of this store fails. */
  loader: LoadingIndicator;
  logger: Logger;
}

/** Every statement below runs only while the row that takes the request exists, so nothing half happens. */
const WHILE_ROW_EXISTS = 'EXISTS (SELECT 1 FROM IsolationTagLock q WHERE q.IsolationTagLockId = ?)';

/**
 * The offline queue's whole-certificate write, a part of `DataOperation` beside the isolation store. A
 * whole-certificate action taken offline replaces the single-tag requests queued for the certificate's other tags
 * and hides the certificate; done as separate writes, a failure between them would drop queued work or leave a
 * certificate hidden without its request, so here it is one transaction.
 */
export class IsolationQueueStore {
  readonly #db: IsolationQueueStoreOptions['db'];
  readonly #loader: LoadingIndicator;
  readonly #logger: Logger;

  constructor(options: IsolationQueueStoreOptions) {
    this.#db = options.db;
    this.#loader = options.loader;
    this.#logger = options.logger;
  }

  /**
   * Queues an all-tag save or an approve / reject made offline: the request text goes into the lock row, the
   * requests queued in `supersededLockIds` are cleared (the new request carries those tags' values), and the
   * certificate takes status 0 with an empty status text and a count of 0, which hides it until the queue is sent.
   * All or nothing; resolves whether the request now waits in the row.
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
    const others = supersededLockIds.filter((id) => id !== isolationTagLockId);
    const statements: Statement[] = [];
    for (let start = 0; start < others.length; start += SQLITE_VARIABLE_LIMIT - 1) {
      const chunk = others.slice(start, start + SQLITE_VARIABLE_LIMIT - 1);
      statements.push({
        sql:
          "UPDATE IsolationTagLock SET IsOffline = 0, StRequestJson = '' " +
          `WHERE IsolationTagLockId IN (${chunk.map(() => '?').join(', ')}) AND ${WHILE_ROW_EXISTS}`,
        params: [...chunk, isolationTagLockId],
      });
    }
    statements.push(
      {
        sql: 'UPDATE IsolationTagLock SET IsOffline = 1, StRequestJson = ? WHERE IsolationTagLockId = ?',
        params: [requestText, isolationTagLockId],
      },
      {
        sql:
          "UPDATE Isolation SET CurrentStatusId = 0, CurrentStatus = '', ProcessTagCount = 0 " +
          `WHERE IsolationId = ? AND ${WHILE_ROW_EXISTS}`,
        params: [isolationId, isolationTagLockId],
      },
      {
        sql: `UPDATE IsolationTagLock SET CurrentStatusId = 0 WHERE IsolationId = ? AND ${WHILE_ROW_EXISTS}`,
        params: [isolationId, isolationTagLockId],
      },
    );
    try {
      await this.#db.transaction(statements);
      const rows = await this.#db.query(
        'SELECT COUNT(*) AS n FROM IsolationTagLock WHERE IsolationTagLockId = ? AND IsOffline = 1',
        [isolationTagLockId],
      );
      if (Number(rows[0]?.['n'] ?? 0) > 0) {
        return true;
      }
      this.#logger.error(`QueueCertificateRequest: no stored lock row ${isolationTagLockId}; nothing queued`);
    } catch (error) {
      this.#logger.error('QueueCertificateRequest: nothing queued:', errorText(error));
      try {
        await this.#loader.dismissLoading();
      } catch (closing) {
        this.#logger.error(errorText(closing));
      }
    }
    return false;
  }
}

declare module '../store/data-operation' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface DataOperation extends Omit<IsolationQueueStore, never> {}
}
