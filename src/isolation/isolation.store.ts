import type { EventBus } from '../core/event-bus';
import type { Logger } from '../platform/logger';
import type { DatabaseProvider, LoadingIndicator, Statement } from '../store/database.provider';
import { getBoolToInt } from '../store/master-data';
import { SQLITE_VARIABLE_LIMIT, multiRowUpsert } from '../store/multi-row';
import { FINISHED_LOCK_ROWS, OPEN_LOCK_ROWS, dataColumnsOf } from '../store/schema';
import { errorText } from '../store/sql-values';
import type { CurrentStatusRecord, PerformLockEntry } from './isolation.types';

/** The part of `DatabaseProvider` the isolation store uses: direct access only, so one page is one transaction. */
export type IsolationDatabase = Pick<DatabaseProvider, 'query' | 'transaction'>;

/** What the store reads of the signed-in state (`PreferenceService`), at the moment it needs it. */
export interface IsolationSession {
  readonly RoleId: number;
  readonly userId: string | number;
  readonly DisplayUserName: string;
}

export interface IsolationStoreOptions {
  db: IsolationDatabase;
  /** `DateTimeProvider`: server UTC texts to the stored local form. */
  dateTime: { ConvertUtcTosimpleYYYYMMDD(serverText: unknown): string };
  session: IsolationSession;
  events: Pick<EventBus, 'publish'>;
  /** `AppLoader`: closed when a statement of this store fails. */
  loader: LoadingIndicator;
  logger: Logger;
}

/** A request of the offline queue: the `IsolationSaveRequest` record, or the JSON text it is sent as. */
export type QueuedIsolationRequest = object | string;

type ServerRecord = Record<string, unknown>;

const ISOLATION_COLUMNS = dataColumnsOf('Isolation');
const TAG_COLUMNS = dataColumnsOf('IsolationTag');
const LOCK_COLUMNS = dataColumnsOf('IsolationTagLock');
const HISTORY_COLUMNS = dataColumnsOf('IsolationHistory');

// A fetched lock entry replaces its row unless that row holds a queued request: the queue is answered only by the
// reply to its own request.
const LOCK_UPSERT =
  `INSERT OR REPLACE INTO IsolationTagLock (_ID, ${LOCK_COLUMNS.join(', ')}) ` +
  `SELECT (SELECT _ID FROM IsolationTagLock WHERE IsolationTagLockId = ?)${', ?'.repeat(LOCK_COLUMNS.length)} ` +
  'WHERE NOT EXISTS (SELECT 1 FROM IsolationTagLock WHERE IsolationTagLockId = ? AND IsOffline = 1)';

const DELETE_TAGS = 'DELETE FROM IsolationTag WHERE IsolationId = ?';

/** No lock row of the certificate named by `column` holds a queued request. */
const notQueued = (column: string): string =>
  `NOT EXISTS (SELECT 1 FROM IsolationTagLock queued WHERE queued.IsolationId = ${column} AND queued.IsOffline = 1)`;

// Each clean-up reads its partial index (the rows the condition names) and only then looks for queued requests.
const FINISHED_SQL =
  'SELECT IsolationId FROM (SELECT DISTINCT IsolationId FROM IsolationTagLock INDEXED BY idx_IsolationTagLock_finished ' +
  `WHERE ${FINISHED_LOCK_ROWS} AND IsolationId IS NOT NULL) l WHERE ${notQueued('l.IsolationId')}`;

const LISTED_SQL =
  'SELECT IsolationId FROM (SELECT DISTINCT IsolationId FROM IsolationTagLock INDEXED BY idx_IsolationTagLock_open ' +
  `WHERE ${OPEN_LOCK_ROWS} AND GroupTypeId = ? AND IsolationId IS NOT NULL) l WHERE ${notQueued('l.IsolationId')}`;

/** The tables of a certificate and the column that names it, in the order its rows are removed. */
const CERTIFICATE_TABLES = [
  ['IsolationTagLock', 'IsolationId'],
  ['IsolationTag', 'IsolationId'],
  ['Isolation', 'IsolationId'],
  ['IsolationHistory', 'ReferenceId'],
] as const;

const LOCK_ANSWER =
  'UPDATE IsolationTagLock SET IsolationTagLockId = ?, IsolationTagId = ?, LockNo = ?, IsIsolated = ?, TypeId = ?, ' +
  "EntryBy = ?, EntryDate = ?, IsOffline = 0, StRequestJson = '' WHERE IsolationTagLockId = ?";

// The reply to an action sent online settles the role's own queued saves of the certificate (the action carries
// their tags); work another role queued there is that role's, so it stays as it is.
const LOCK_ANSWER_OF_ROLE = `${LOCK_ANSWER} AND (IsOffline = 0 OR GroupTypeId = ?)`;

// The reply to a replayed request lists every lock entry of the certificate; a row holding another queued
// request (perhaps still on its way) is that request's to settle, so it stays as it is.
const LOCK_ANSWER_OF_REQUEST = `${LOCK_ANSWER} AND (IsOffline = 0 OR StRequestJson = ?)`;

/**
 * A lock row takes a queued request only while no other role's request waits in it; it then belongs to the role and
 * user that queued it, whatever role's download wrote the row before.
 */
export const FREE_FOR_ROLE = '(IsOffline IS NOT 1 OR GroupTypeId = ?)';

const QUEUE_TAG_DETAIL =
  'UPDATE IsolationTagLock SET LockNo = ?, IsIsolated = ?, ActionId = ?, EntryBy = ?, EntryDate = ?, IsOffline = 1, ' +
  `StRequestJson = ?, GroupTypeId = ?, UserId = ? WHERE IsolationTagLockId = ? AND ${FREE_FOR_ROLE}`;

const QUEUE_REQUEST =
  'UPDATE IsolationTagLock SET IsOffline = 1, StRequestJson = ?, GroupTypeId = ?, UserId = ? ' +
  `WHERE IsolationTagLockId = ? AND ${FREE_FOR_ROLE}`;

const IS_QUEUED =
  'SELECT COUNT(*) AS n FROM IsolationTagLock WHERE IsolationTagLockId = ? AND IsOffline = 1 AND StRequestJson = ?';

function isRecord(value: unknown): value is ServerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list field: missing, null or not a list counts as empty. */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function isId(value: unknown): boolean {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '');
}

/**
 * The isolation store: every write to `Isolation`, `IsolationTag`, `IsolationTagLock` and `IsolationHistory`, and
 * the run-wide list of downloaded certificate ids. Operations never reject; failures are logged, close the busy
 * indicator, and leave the rows as they were (each operation is one transaction).
 */
export class IsolationStore {
  /**
   * The `IsolationId`s of the current series of fetched pages. The stale-certificate clean-up reads it when its own
   * query completes, so the caller of `IsolationData` fills it right after the call, before awaiting anything.
   */
  tempIsolationId: number[] = [];

  readonly #db: IsolationDatabase;
  readonly #dateTime: IsolationStoreOptions['dateTime'];
  readonly #session: IsolationSession;
  readonly #events: Pick<EventBus, 'publish'>;
  readonly #loader: LoadingIndicator;
  readonly #logger: Logger;

  constructor(options: IsolationStoreOptions) {
    this.#db = options.db;
    this.#dateTime = options.dateTime;
    this.#session = options.session;
    this.#events = options.events;
    this.#loader = options.loader;
    this.#logger = options.logger;
  }

  /**
   * Stores a fetched list of `DashboardIsolationRecord`s (one transaction for the page), then runs the clean-up,
   * which publishes "IsolationSync" or, for a lazy page, "lazyloadData" (nothing for a tag lookup). The page's
   * statements are issued before this returns. A reply that is not a list stores and removes nothing but still
   * publishes, so the waiting screen is not left behind the busy indicator.
   */
  IsolationData(list: unknown, isTagLookup: boolean = false, isLazyPage: boolean = false): Promise<void> {
    if (!Array.isArray(list)) {
      this.#logger.error('IsolationData: the certificates are not a list; nothing stored or removed');
      this.#publishReady(isTagLookup, isLazyPage);
      return Promise.resolve();
    }
    let statements: Statement[];
    try {
      statements = this.#pageStatements(list);
    } catch (error) {
      this.#logger.error('IsolationData: the page could not be read:', errorText(error));
      statements = [];
    }
    const stored = this.#run('IsolationData', statements);
    return stored.then(() => this.deleteIsolationData(isTagLookup, isLazyPage));
  }

  /** First clean-up: removes the finished certificates; then the second one unless this is a tag lookup. */
  async deleteIsolationData(isTagLookup: boolean = false, isLazyPage: boolean = false): Promise<void> {
    const finished = await this.#ids('deleteIsolationData', FINISHED_SQL, []);
    if (finished.length > 0) {
      await this.#removeCertificates('deleteIsolationData', finished);
    }
    if (!isTagLookup) {
      await this.deleteOldIsolatedData(isTagLookup, isLazyPage);
    }
  }

  /**
   * Second clean-up: removes the open certificates of the current role that the current series of pages did not
   * list, then publishes the ready event (also when a query failed).
   */
  async deleteOldIsolatedData(isTagLookup: boolean = false, isLazyPage: boolean = false): Promise<void> {
    const candidates = await this.#ids('deleteOldIsolatedData', LISTED_SQL, [this.#session.RoleId]);
    const listed = new Set(this.tempIsolationId.map((id) => String(id)));
    const stale = candidates.filter((id) => !listed.has(String(id)));
    const removed = stale.length > 0 ? this.#removeCertificates('deleteOldIsolatedData', stale) : undefined;
    this.#publishReady(isTagLookup, isLazyPage);
    await removed;
  }

  /**
   * Writes the server's answer to an action: the lock entries it lists (their queue cleared), history, status.
   * With `answeredText`, the queued request that was answered, a listed row that holds another queued request
   * keeps it and its values; without it (an action sent online) only rows queued by another role keep theirs.
   */
  async UpdatetagResponse(result: unknown, answeredText?: string): Promise<void> {
    if (!isRecord(result) || !isId(result['IsolationId'])) {
      this.#logger.error('UpdatetagResponse: the reply is not a certificate with an IsolationId; nothing stored');
      return;
    }
    const isolationId = result['IsolationId'];
    const statements: Statement[] = [];
    for (const tag of listOf(result['IsolationTag'])) {
      if (!isRecord(tag)) {
        continue;
      }
      for (const lock of listOf(tag['IsolationTagLock'])) {
        if (!isRecord(lock) || !isId(lock['IsolationTagLockId'])) {
          continue;
        }
        const params = [
          lock['IsolationTagLockId'],
          lock['IsolationTagId'] ?? tag['IsolationTagId'],
          lock['LockNo'] ?? '',
          getBoolToInt(lock['IsIsolated']),
          lock['TypeId'],
          lock['EntryBy'],
          this.#date(lock['EntryDate']),
          lock['IsolationTagLockId'],
        ];
        statements.push(
          answeredText === undefined
            ? { sql: LOCK_ANSWER_OF_ROLE, params: [...params, this.#session.RoleId] }
            : { sql: LOCK_ANSWER_OF_REQUEST, params: [...params, answeredText] },
        );
      }
    }
    statements.push(...this.#historyStatements(result['IsolationHistory'], isolationId));
    const status = result['CurrentStatus'];
    if (isRecord(status)) {
      statements.push(...statusStatements(status, isolationId, result['ProcessTagCount']));
    } else {
      // Writing a missing status would hide the certificate from every list for good.
      this.#logger.error('UpdatetagResponse: the reply has no CurrentStatus; the certificate keeps its status');
    }
    await this.#run('UpdatetagResponse', statements);
  }

  /** Sets status and count of every `Isolation` row of the certificate and the status of its lock rows. */
  async UpdateCurrentStatus(status: CurrentStatusRecord, isolationId: number, processTagCount: number): Promise<void> {
    if (!isRecord(status) || !isId(isolationId)) {
      this.#logger.error('UpdateCurrentStatus: no status record or no IsolationId; nothing changed');
      return;
    }
    await this.#run('UpdateCurrentStatus', statusStatements(status, isolationId, processTagCount));
  }

  /** Sets `ProcessTagCount` of every `Isolation` row of the certificate. */
  async UpdateProgressCnt(processTagCount: number, isolationId: number): Promise<void> {
    await this.#run('UpdateProgressCnt', [
      { sql: 'UPDATE Isolation SET ProcessTagCount = ? WHERE IsolationId = ?', params: [processTagCount, isolationId] },
    ]);
  }

  /**
   * Queues a single-tag save made offline: the lock row takes the screen's values and the request; the certificate
   * takes the count of tags done. The row is the current role's and user's from now on. Resolves whether the
   * request now waits in the row (false: nothing was queued, because the lock row is not stored or holds a request
   * another role queued).
   */
  async SaveIsolationTagDetailOffline(
    entry: PerformLockEntry,
    actionId: number | string,
    request: QueuedIsolationRequest,
    processTagCount: number,
  ): Promise<boolean> {
    const text = requestText(request);
    if (!isRecord(entry) || !isId(entry.IsolationTagLockId) || text === undefined) {
      this.#logger.error('SaveIsolationTagDetailOffline: no lock entry or no request; nothing queued');
      return false;
    }
    const lockId = entry.IsolationTagLockId;
    const ok = await this.#run('SaveIsolationTagDetailOffline', [
      {
        sql: QUEUE_TAG_DETAIL,
        params: [
          entry.LockNo,
          getBoolToInt(entry.IsIsolated),
          actionId,
          this.#session.DisplayUserName,
          entry.EntryDate,
          text,
          this.#session.RoleId,
          this.#userId(),
          lockId,
          this.#session.RoleId,
        ],
      },
      {
        sql:
          'UPDATE Isolation SET ProcessTagCount = ? WHERE IsolationId = ? AND EXISTS ' +
          '(SELECT 1 FROM IsolationTagLock WHERE IsolationTagLockId = ? AND IsOffline = 1 AND StRequestJson = ?)',
        params: [processTagCount, entry.IsolationId, lockId, text],
      },
    ]);
    return ok && this.#isQueued('SaveIsolationTagDetailOffline', lockId, text);
  }

  /**
   * Queues a request in a lock row (an all-tag save or an approve / reject made offline), replacing a request the
   * same role queued there before (never another role's). Resolves whether the request now waits in the row.
   */
  async IsolationCompleted(isolationTagLockId: number, request: QueuedIsolationRequest): Promise<boolean> {
    const text = requestText(request);
    if (!isId(isolationTagLockId) || text === undefined) {
      this.#logger.error('IsolationCompleted: no IsolationTagLockId or no request; nothing queued');
      return false;
    }
    const ok = await this.#run('IsolationCompleted', [
      {
        sql: QUEUE_REQUEST,
        params: [text, this.#session.RoleId, this.#userId(), isolationTagLockId, this.#session.RoleId],
      },
    ]);
    return ok && this.#isQueued('IsolationCompleted', isolationTagLockId, text);
  }

  #userId(): string | number | null {
    return this.#session.userId === '' ? null : this.#session.userId;
  }

  #pageStatements(list: readonly unknown[]): Statement[] {
    const statements: Statement[] = [];
    const userId = this.#userId();
    let skipped = 0;
    for (const record of list) {
      if (!isRecord(record) || !isId(record['IsolationId'])) {
        skipped++;
        continue;
      }
      const isolationId = record['IsolationId'];
      statements.push(
        ...multiRowUpsert('Isolation', ISOLATION_COLUMNS, { key: 'IsolationId', key2: 'GroupTypeId' }, [
          this.#isolationRow(record, userId),
        ]),
      );
      statements.push(...this.#historyStatements(record['IsolationHistory'], isolationId));
      const tags = listOf(record['IsolationTag']).filter(
        (tag): tag is ServerRecord => isRecord(tag) && isId(tag['IsolationTagId']),
      );
      if (tags.length === 0) {
        continue;
      }
      statements.push({ sql: DELETE_TAGS, params: [isolationId] });
      for (const tag of tags) {
        for (const lock of listOf(tag['IsolationTagLock'])) {
          if (isRecord(lock) && isId(lock['IsolationTagLockId'])) {
            const values = this.#lockRow(record, tag, lock, userId);
            statements.push({ sql: LOCK_UPSERT, params: [values[0], ...values, values[0]] });
          }
        }
      }
      const tagRows = tags.map((tag) => tagRow(tag, isolationId));
      statements.push(...multiRowUpsert('IsolationTag', TAG_COLUMNS, { key: 'IsolationTagId' }, tagRows));
    }
    if (skipped > 0) {
      this.#logger.error(`IsolationData: ${skipped} of ${list.length} certificates have no IsolationId; skipped`);
    }
    return statements;
  }

  #isolationRow(record: ServerRecord, userId: unknown): unknown[] {
    return ISOLATION_COLUMNS.map((column) => {
      switch (column) {
        case 'Permits': {
          const permits = record['PermitNoList'];
          return Array.isArray(permits) ? permits.join(',') : permits;
        }
        case 'RequestedDate':
          return this.#date(record['RequestedDate']);
        case 'UserId':
          return userId;
        default:
          return record[column];
      }
    });
  }

  #lockRow(record: ServerRecord, tag: ServerRecord, lock: ServerRecord, userId: unknown): unknown[] {
    const authorizedPersonId = lock['AuthorizedPersonId'];
    return [
      lock['IsolationTagLockId'],
      record['IsolationId'],
      lock['IsolationTagId'] ?? tag['IsolationTagId'],
      lock['LockNo'] ?? '',
      getBoolToInt(lock['IsIsolated']),
      lock['TypeId'],
      lock['Type'],
      authorizedPersonId === undefined || authorizedPersonId === null ? 0 : authorizedPersonId,
      lock['AuthorizedPersonBy'],
      lock['EntryBy'],
      this.#date(lock['EntryDate']),
      lock['ActionId'],
      record['CurrentStatusId'],
      '',
      0,
      '',
      record['GroupTypeId'],
      userId,
    ];
  }

  #historyStatements(entries: unknown, isolationId: unknown): Statement[] {
    const rows: unknown[][] = [];
    for (const entry of listOf(entries)) {
      if (!isRecord(entry) || !isId(entry['WFActionHistoryId'])) {
        continue;
      }
      const documents = entry['Documents'];
      rows.push([
        entry['WFActionHistoryId'],
        entry['ActionId'],
        entry['ProcessId'],
        entry['ReferenceId'] ?? isolationId,
        entry['ActionTaken'],
        entry['ActionBy'],
        this.#date(entry['EntryDate']),
        entry['Comment'],
        Array.isArray(documents) && documents.length > 0 ? JSON.stringify(documents) : '',
      ]);
    }
    return multiRowUpsert('IsolationHistory', HISTORY_COLUMNS, { key: 'WFActionHistoryId' }, rows);
  }

  /** A server UTC date-time in the stored local form; missing or unreadable is NULL, never a made-up date. */
  #date(value: unknown): string | null {
    if (value === undefined || value === null || value === '') {
      return null;
    }
    const local = this.#dateTime.ConvertUtcTosimpleYYYYMMDD(value);
    return local === '' ? null : local;
  }

  /** Runs statements as one transaction; a failure is logged (by the database) and closes the busy indicator. */
  async #run(operation: string, statements: readonly Statement[]): Promise<boolean> {
    if (statements.length === 0) {
      return true;
    }
    try {
      await this.#db.transaction(statements);
      return true;
    } catch (error) {
      this.#logger.error(`${operation}: nothing written:`, errorText(error));
      await this.#closeLoader();
      return false;
    }
  }

  async #ids(operation: string, sql: string, params: readonly unknown[]): Promise<unknown[]> {
    try {
      return (await this.#db.query(sql, params)).map((row) => row['IsolationId']);
    } catch (error) {
      this.#logger.error(`${operation}: the certificates could not be read:`, errorText(error));
      await this.#closeLoader();
      return [];
    }
  }

  /** Removes certificates (all roles) in one transaction; a certificate that holds a queued request stays. */
  #removeCertificates(operation: string, ids: readonly unknown[]): Promise<boolean> {
    const statements: Statement[] = [];
    for (let start = 0; start < ids.length; start += SQLITE_VARIABLE_LIMIT) {
      const chunk = ids.slice(start, start + SQLITE_VARIABLE_LIMIT);
      const list = chunk.map(() => '?').join(', ');
      for (const [table, column] of CERTIFICATE_TABLES) {
        statements.push({
          sql: `DELETE FROM ${table} WHERE ${column} IN (${list}) AND ${notQueued(`${table}.${column}`)}`,
          params: chunk,
        });
      }
    }
    return this.#run(operation, statements);
  }

  /** Whether the row now holds this very request (not when it is missing or holds another role's request). */
  async #isQueued(operation: string, isolationTagLockId: unknown, text: string): Promise<boolean> {
    try {
      const rows = await this.#db.query(IS_QUEUED, [isolationTagLockId, text]);
      if (Number(rows[0]?.['n'] ?? 0) > 0) {
        return true;
      }
      this.#logger.error(
        `${operation}: lock row ${String(isolationTagLockId)} is not stored or holds another role's request; nothing queued`,
      );
    } catch (error) {
      this.#logger.error(`${operation}: the queue could not be read:`, errorText(error));
      await this.#closeLoader();
    }
    return false;
  }

  #publishReady(isTagLookup: boolean, isLazyPage: boolean): void {
    if (isTagLookup) {
      return;
    }
    if (isLazyPage) {
      this.#events.publish('lazyloadData', true);
    } else {
      this.#events.publish('IsolationSync', true);
    }
  }

  async #closeLoader(): Promise<void> {
    try {
      await this.#loader.dismissLoading();
    } catch (error) {
      this.#logger.error(errorText(error));
    }
  }
}

function tagRow(tag: ServerRecord, isolationId: unknown): unknown[] {
  return TAG_COLUMNS.map((column) => {
    switch (column) {
      case 'IsolationId':
        return isolationId;
      case 'OriginalFileName': {
        const first: unknown = listOf(tag['Documents'])[0];
        return isRecord(first) && first['Name'] !== undefined && first['Name'] !== null ? first['Name'] : '';
      }
      default:
        return tag[column];
    }
  });
}

function statusStatements(status: ServerRecord, isolationId: unknown, processTagCount: unknown): Statement[] {
  return [
    {
      sql: 'UPDATE Isolation SET CurrentStatusId = ?, CurrentStatus = ?, ProcessTagCount = ? WHERE IsolationId = ?',
      params: [status['CurrentStatusId'], status['CurrentStatus'], processTagCount, isolationId],
    },
    {
      sql: 'UPDATE IsolationTagLock SET CurrentStatusId = ? WHERE IsolationId = ?',
      params: [status['CurrentStatusId'], isolationId],
    },
  ];
}

/** The request as the text it is sent as; a text is already that. */
function requestText(request: unknown): string | undefined {
  if (typeof request === 'string') {
    return request.trim() === '' ? undefined : request;
  }
  if (typeof request !== 'object' || request === null) {
    return undefined;
  }
  try {
    return JSON.stringify(request);
  } catch {
    return undefined;
  }
}
