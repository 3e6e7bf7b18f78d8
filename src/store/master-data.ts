import type { Logger } from '../platform/logger';
import { byKey, type DatabaseProvider } from './database.provider';
import { columnsOf, type ColumnName, type DataTableName } from './schema';
import type { SqlRow } from './sql-driver';
import { errorText } from './sql-values';

/** The current local date-time in the stored form, as `DateTimeProvider` gives it. */
export interface CurrentDateTime {
  getCurrentDateTime(): string;
  formatYYYYMMDD(value: string | Date): string;
}

/** The part of `DatabaseProvider` the store operations use. */
export type StoreDatabase = Pick<
  DatabaseProvider,
  'insertRecord_for_Sync' | 'updateLastSyncDate' | 'getTableData' | 'query' | 'transaction'
>;

/** Counts of the work waiting in the offline queues. */
export interface OfflineWorkCounts {
  isolation: number;
  toolboxTalk: number;
}

/** A server value counts as 1 when it equals 1 loosely (true, 1, "1"), else 0. */
export function getBoolToInt(value: unknown): 0 | 1 {
  try {
    // Number() converts as the loose comparison with 1 does for every JSON value (" 1 ", [1] and true included).
    return Number(value) === 1 ? 1 : 0;
  } catch {
    return 0;
  }
}

/** Per-user tables the sign-in wipes, in this order, before re-seeding the bookkeeping. */
const USER_DATA_TABLES: readonly ('tblSyncDetails' | DataTableName)[] = [
  'Isolation',
  'IsolationTag',
  'IsolationTagLock',
  'IsolationHistory',
  'Permit',
  'PermitTBT',
  'PermitTBTAttendee',
  'ToolboxTalkTopic',
  'AttendeeMaster',
  'TempPermit',
  'OutboxAttempt',
  'OutboxSettled',
  'DownloadStamp',
  'tblSyncDetails',
];

type ServerRecord = Record<string, unknown>;

/** How one list import maps a server record to a row. */
interface ImportPlan<T extends DataTableName> {
  table: T;
  key: ColumnName<T>;
  deleteFirst: boolean;
  /** Columns whose server value is a boolean, stored as 1 or 0. */
  booleans: ReadonlySet<string>;
}

function plan<T extends DataTableName>(
  table: T,
  key: ColumnName<T>,
  deleteFirst: boolean,
  booleans: readonly ColumnName<T>[] = [],
): ImportPlan<T> {
  return { table, key, deleteFirst, booleans: new Set<string>(booleans) };
}

const LANGUAGE = plan('Language', 'LanguageId', false, ['IsDefault', 'IsActive']);
const PROJECT = plan('LevelOne', 'LevelOneId', true, ['IsActive']);
const STATUS_GROUP = plan('PermitStatusList', 'DisplayGroupId', true);
const TYPE_OF_WORK = plan('TypeOfWork', 'Id', true);
const ROLE = plan('UserGroups', 'GroupTypeId', true, [
  'IsAdministrator',
  'IsGuestUser',
  'IsCorporate',
  'IsLevelOne',
  'IsLevelTwo',
  'IsLevelThree',
  'IsSection',
]);

function isRecord(value: unknown): value is ServerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The master-data store: the six master-data imports, the reads of the sign-in screens, the offline-work counts
 * and the per-user wipe. Imports never reject: a bad reply or a failed write is logged, and what can be stored is
 * stored (a missing field as NULL).
 */
export class MasterDataStore {
  readonly #db: StoreDatabase;
  readonly #dateTime: CurrentDateTime;
  readonly #logger: Logger;

  /**
   * @param db the `DatabaseProvider`
   * @param dateTime `DateTimeProvider` (the user record import stamps the current local date-time)
   * @param logger where bad replies are reported
   */
  constructor(db: StoreDatabase, dateTime: CurrentDateTime, logger: Logger) {
    this.#db = db;
    this.#dateTime = dateTime;
    this.#logger = logger;
  }

  getBoolToInt(value: unknown): 0 | 1 {
    return getBoolToInt(value);
  }

  /** Languages: upserted by `LanguageId`; languages missing from the list stay. */
  LanguageParse(list: unknown, _tableName: string = 'Language', date: unknown = ''): Promise<void> {
    return this.#importList('LanguageParse', LANGUAGE, list, date);
  }

  /** Projects: the table is replaced by the list (one transaction). */
  ProjectParse(list: unknown, _tableName: string = 'LevelOne', date: unknown = ''): Promise<void> {
    return this.#importList('ProjectParse', PROJECT, list, date);
  }

  /** Permit status groups: the table is replaced by the list (one transaction). */
  PermitStatusList(list: unknown, _tableName: string = 'PermitStatusList', date: unknown = ''): Promise<void> {
    return this.#importList('PermitStatusList', STATUS_GROUP, list, date);
  }

  /** Types of work: the table is replaced by the list (one transaction). */
  TypeOfWork(list: unknown, _tableName: string = 'TypeOfWork', date: unknown = ''): Promise<void> {
    return this.#importList('TypeOfWork', TYPE_OF_WORK, list, date);
  }

  /** The user's roles: the table is replaced by the list (one transaction). */
  UserGroupParse(list: unknown, _tableName: string = 'UserGroups', date: unknown = ''): Promise<void> {
    return this.#importList('UserGroupParse', ROLE, list, date);
  }

  /**
   * The signed-in user's record, upserted by `UserId`. The password column is always written empty, a record
   * without `GroupTypeId` gets 0, and the bookkeeping date is the current local date-time (the date argument is not
   * used).
   */
  async UserMasterParse(record: unknown, _tableName: string = 'UserMaster', _date?: unknown): Promise<void> {
    // UserMaster holds one row per UserId: a record without one could never be found again.
    if (!isRecord(record) || record['UserId'] === undefined || record['UserId'] === null) {
      this.#logger.error('UserMasterParse: the user record is not an object with a UserId; nothing stored');
      return;
    }
    const groupTypeId = record['GroupTypeId'] ?? 0;
    const row = [
      byKey<'UserMaster'>('UserId', record['UserId']),
      record['UserId'],
      '',
      groupTypeId,
      record['UserName'],
      record['UserDesignation'],
      record['UserLogId'],
      record['LanguageCulture'],
      record['PhotoPath'],
      getBoolToInt(record['IsContractorUser']),
      getBoolToInt(record['IsActiveDirectoryUser']),
    ];
    await this.#db.insertRecord_for_Sync('UserMaster', columnsOf('UserMaster'), [row]);
    let stamp: string;
    try {
      stamp = this.#dateTime.formatYYYYMMDD(this.#dateTime.getCurrentDateTime());
    } catch (error) {
      this.#logger.error('UserMasterParse: no current date-time:', errorText(error));
      return;
    }
    await this.#db.updateLastSyncDate(stamp, 'UserMaster');
  }

  /**
   * Rows of `IsolationTagLock` and of `PermitTBT` waiting in the offline queue (`IsOffline` = 1), of one role or of
   * all roles when none is given. The second count runs after the first; a failed count counts as 0.
   */
  async getOfflineWorkCounts(groupTypeId?: number | null): Promise<OfflineWorkCounts> {
    const isolation = await this.#countOffline('IsolationTagLock', groupTypeId);
    const toolboxTalk = await this.#countOffline('PermitTBT', groupTypeId);
    return { isolation, toolboxTalk };
  }

  /**
   * Deletes the rows of every per-user table in one transaction, then re-seeds the bookkeeping. Resolves false
   * (nothing deleted) when the deletion failed.
   */
  async wipeUserData(): Promise<boolean> {
    let wiped = true;
    try {
      await this.#db.transaction(USER_DATA_TABLES.map((table) => ({ sql: `DELETE FROM ${table}` })));
    } catch {
      wiped = false;
    }
    await this.#db.getTableData();
    return wiped;
  }

  /** All rows of `Language`, in table order ([] when the read fails). */
  getLanguages(): Promise<SqlRow[]> {
    return this.#readAll('Language');
  }

  /** All rows of `LevelOne` (projects), in table order. */
  getProjects(): Promise<SqlRow[]> {
    return this.#readAll('LevelOne');
  }

  /** All rows of `UserGroups` (roles), in table order. */
  getUserGroups(): Promise<SqlRow[]> {
    return this.#readAll('UserGroups');
  }

  async #importList<T extends DataTableName>(
    operation: string,
    importPlan: ImportPlan<T>,
    list: unknown,
    date: unknown,
  ): Promise<void> {
    if (!Array.isArray(list)) {
      // A reply of the wrong shape must not empty a delete-first table.
      this.#logger.error(`${operation}: the list is not a list (${describe(list)}); nothing stored`);
      return;
    }
    const columns = columnsOf(importPlan.table);
    const rows: unknown[][] = [];
    let skipped = 0;
    for (const record of list) {
      if (!isRecord(record)) {
        skipped++;
        continue;
      }
      const row: unknown[] = [byKey<T>(importPlan.key, record[importPlan.key])];
      for (let i = 1; i < columns.length; i++) {
        const column = columns[i] as string;
        row.push(importPlan.booleans.has(column) ? getBoolToInt(record[column]) : record[column]);
      }
      rows.push(row);
    }
    if (skipped > 0) {
      this.#logger.error(`${operation}: ${skipped} of ${list.length} entries are not records; skipped`);
    }
    await this.#db.insertRecord_for_Sync(importPlan.table, columns, rows, { deleteFirst: importPlan.deleteFirst });
    await this.#db.updateLastSyncDate(typeof date === 'string' ? date : '', importPlan.table);
  }

  async #countOffline(table: 'IsolationTagLock' | 'PermitTBT', groupTypeId?: number | null): Promise<number> {
    const byRole = groupTypeId !== undefined && groupTypeId !== null;
    const sql = `SELECT COUNT(*) AS n FROM ${table} WHERE IsOffline = 1${byRole ? ' AND GroupTypeId = ?' : ''}`;
    try {
      const rows = await this.#db.query(sql, byRole ? [groupTypeId] : []);
      return Number(rows[0]?.['n'] ?? 0);
    } catch {
      return 0;
    }
  }

  async #readAll(table: DataTableName): Promise<SqlRow[]> {
    try {
      return await this.#db.query(`SELECT * FROM ${table} ORDER BY _ID`);
    } catch {
      return [];
    }
  }
}

function describe(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  return Array.isArray(value) ? 'list' : typeof value;
}
