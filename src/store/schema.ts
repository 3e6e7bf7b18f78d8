/**
 * Every table of "data.db" with its columns in row order and their declared types. This is the one list of table
 * and column names: the schema is created from it and the writers accept only names found in it, so no name that
 * reaches a statement comes from outside the program.
 */

const ID = 'INTEGER PRIMARY KEY AUTOINCREMENT';
const OFFLINE_FLAG = 'BIT NOT NULL DEFAULT 0';

export const TABLES = {
  tblSyncDetails: {
    columns: { stTableName: 'text', dtLastSyncDate: 'DATETIME', IsMasterTable: 'BIT' },
  },
  Language: {
    columns: {
      _ID: ID,
      LanguageId: 'integer',
      LanguageCulture: 'varchar',
      Description: 'varchar',
      IsDefault: 'BIT',
      IsActive: 'BIT',
    },
  },
  LevelOne: {
    columns: { _ID: ID, LevelOneId: 'integer', Description: 'varchar', ShortCode: 'varchar', IsActive: 'BIT' },
  },
  UserGroups: {
    columns: {
      _ID: ID,
      GroupTypeId: 'integer',
      DisplayName: 'nvarchar',
      IsAdministrator: 'bit',
      IsGuestUser: 'bit',
      IsCorporate: 'bit',
      IsLevelOne: 'bit',
      IsLevelTwo: 'bit',
      IsLevelThree: 'bit',
      LevelOneIds: 'nvarchar',
      LevelTwoIds: 'nvarchar',
      LevelThreeIds: 'nvarchar',
      IsSection: 'bit',
      SectionIds: 'nvarchar',
    },
  },
  UserMaster: {
    columns: {
      _ID: ID,
      UserId: 'integer',
      UserPassword: 'nvarchar',
      GroupTypeId: 'integer',
      UserName: 'nvarchar',
      UserDesignation: 'nvarchar',
      UserLogId: 'integer',
      LanguageCulture: 'nvarchar',
      PhotoPath: 'nvarchar',
      IsContractorUser: 'bit',
      IsActiveDirectoryUser: 'bit',
    },
  },
  Isolation: {
    columns: {
      _ID: ID,
      IsolationId: 'integer',
      GroupTypeId: 'integer',
      IsolationNo: 'nvarchar(100)',
      Section: 'nvarchar(250)',
      LevelOneId: 'integer',
      LevelOne: 'nvarchar(250)',
      LevelFour: 'nvarchar(250)',
      LevelSix: 'nvarchar(250)',
      ToBeIsolation: 'nvarchar(250)',
      SystemToBeIsolated: 'nvarchar',
      ReasonForIsolation: 'nvarchar',
      LevelDetail: 'nvarchar(200)',
      CurrentStatusId: 'integer',
      CurrentStatus: 'nvarchar(250)',
      TotalTagCount: 'integer',
      ProcessTagCount: 'integer',
      ActionToPerform: 'nvarchar(250)',
      Permits: 'nvarchar(250)',
      RequestType: 'nvarchar(250)',
      RequestedBy: 'nvarchar(250)',
      RequestedDate: 'DATETIME',
      UserId: 'integer',
    },
  },
  IsolationTag: {
    columns: {
      _ID: ID,
      IsolationTagId: 'integer',
      IsolationId: 'integer',
      TagNo: 'nvarchar(200)',
      TagDescription: 'nvarchar(250)',
      CubicleBreakerTBNo: 'nvarchar(200)',
      LevelTwo: 'nvarchar(200)',
      LevelThree: 'nvarchar(200)',
      DocumentNo: 'nvarchar',
      RefrenceDocumentPath: 'nvarchar',
      IsolationTypes: 'nvarchar',
      OriginalFileName: 'nvarchar',
      FilePath: 'nvarchar',
    },
  },
  IsolationTagLock: {
    columns: {
      _ID: ID,
      IsolationTagLockId: 'integer',
      IsolationId: 'integer',
      IsolationTagId: 'integer',
      LockNo: 'nvarchar(100)',
      IsIsolated: 'BIT',
      TypeId: 'integer',
      Type: 'nvarchar',
      AuthorizedPersonId: 'integer',
      AuthorizedPersonBy: 'nvarchar',
      EntryBy: 'integer',
      EntryDate: 'DATETIME',
      ActionId: 'integer',
      CurrentStatusId: 'integer',
      Comment: 'nvarchar',
      IsOffline: OFFLINE_FLAG,
      StRequestJson: 'nvarchar',
      GroupTypeId: 'integer',
      UserId: 'integer',
    },
  },
  IsolationHistory: {
    columns: {
      _ID: ID,
      WFActionHistoryId: 'integer',
      ActionId: 'integer',
      ProcessId: 'integer',
      ReferenceId: 'integer',
      ActionTaken: 'nvarchar(250)',
      ActionBy: 'nvarchar(250)',
      EntryDate: 'DATETIME',
      Comment: 'nvarchar',
      Documents: 'nvarchar',
    },
  },
  Permit: {
    columns: {
      _ID: ID,
      PermitId: 'integer',
      PermitNo: 'nvarchar',
      WorkDescription: 'nvarchar',
      RequestedBy: 'nvarchar',
      RequestedDate: 'DATETIME',
      CurrentStatus: 'nvarchar',
      ColorCode: 'nvarchar',
      IsViewStatus: 'bit',
      LevelTwo: 'nvarchar',
      LevelThree: 'nvarchar',
      LevelSix: 'nvarchar',
      LevelFour: 'nvarchar',
    },
    added: { CurrentStatusId: 'integer', TypeOfWorkId: 'integer' },
  },
  PermitTBT: {
    columns: {
      _ID: ID,
      ToolboxTalkId: 'integer',
      PermitId: 'integer',
      Company: 'nvarchar',
      WorkDescription: 'nvarchar',
      ToolboxTalkDate: 'DATETIME',
      Remark: 'nvarchar',
      TopicId: 'nvarchar',
      IsActive: 'BIT',
      EntryBy: 'integer',
      EntryDate: 'DATETIME',
      UpdateBy: 'integer',
      UpdateDate: 'DATETIME',
      IsDraft: OFFLINE_FLAG,
      IsOffline: OFFLINE_FLAG,
      StRequestJson: 'nvarchar',
      AttachmentsList: 'nvarchar',
      SignatureList: 'nvarchar',
      GroupTypeId: 'integer',
      UserId: 'integer',
    },
  },
  ToolboxTalkTopic: {
    columns: {
      _ID: ID,
      TopicId: 'integer',
      LevelOneId: 'integer',
      Description: 'nvarchar(200)',
      IsActive: 'BIT',
      EntryBy: 'integer',
      EntryDate: 'DATETIME',
      UpdateBy: 'integer',
      UpdateDate: 'DATETIME',
    },
  },
  PermitTBTAttendee: {
    columns: {
      _ID: ID,
      tempToolboxTalkId: 'integer',
      PermitTBTAttendeeId: 'integer',
      ToolboxTalkId: 'integer',
      UserId: 'integer',
      PermitTBTAttendeeName: 'nvarchar(200)',
      SignatureDetail: 'nvarchar',
    },
  },
  AttendeeMaster: {
    columns: {
      _ID: ID,
      UserId: 'integer',
      FirstName: 'nvarchar',
      LastName: 'nvarchar',
      DesignationId: 'integer',
      DesignationName: 'nvarchar',
      UserName: 'nvarchar',
      EmailAddress: 'nvarchar',
      ContactNo: 'nvarchar',
      IsActive: 'bit',
      IsActiveDirectoryUser: 'bit',
    },
  },
  TempPermit: {
    columns: {
      _ID: ID,
      PermitId: 'integer',
      PermitNo: 'nvarchar',
      WorkDescription: 'nvarchar',
      RequestedBy: 'nvarchar',
      RequestedDate: 'DATETIME',
      CurrentStatus: 'nvarchar',
      ColorCode: 'nvarchar',
      IsViewStatus: 'bit',
      IsOffline: OFFLINE_FLAG,
      LevelTwo: 'nvarchar',
      LevelThree: 'nvarchar',
      LevelSix: 'nvarchar',
      LevelFour: 'nvarchar',
    },
    added: { CurrentStatusId: 'integer', TypeOfWorkId: 'integer' },
  },
  PermitStatusList: {
    columns: { _ID: ID, DisplayGroupId: 'integer', StatusId: 'nvarchar', Description: 'nvarchar' },
  },
  TypeOfWork: {
    columns: { _ID: ID, Id: 'integer', Name: 'nvarchar' },
  },
  // Bookkeeping of the pending-work screen (src/outbox/): when each queued item was queued and its last replay
  // attempts, kept apart from the queue tables so their writers and the imports stay as they are.
  OutboxAttempt: {
    columns: {
      _ID: ID,
      ItemKind: 'text',
      RowId: 'integer',
      AttemptAt: 'integer',
      Outcome: 'text',
      Message: 'nvarchar',
    },
  },
  // Queued items that left the queue without reaching the server through it (discarded, or found already
  // applied), with their request text, kept readable until the next wipe.
  OutboxSettled: {
    columns: {
      _ID: ID,
      ItemKind: 'text',
      RowId: 'integer',
      GroupTypeId: 'integer',
      Outcome: 'text',
      SettledAt: 'integer',
      Summary: 'nvarchar',
      RequestText: 'nvarchar',
      Message: 'nvarchar',
    },
  },
  // When the rows a screen shows were last downloaded, per subject and role ("as of" on the screens).
  DownloadStamp: {
    columns: { _ID: ID, Subject: 'text', GroupTypeId: 'integer', DownloadedAt: 'integer' },
  },
} as const satisfies Record<string, TableDefinition>;

interface TableDefinition {
  /** Columns of the create statement, in order. */
  columns: Record<string, string>;
  /** Columns added to an existing table at every start, after the create statement. */
  added?: Record<string, string>;
}

export type TableName = keyof typeof TABLES;

type Definition<T extends TableName> = (typeof TABLES)[T];
type AddedColumns<T extends TableName> = Definition<T> extends { added: infer A } ? keyof A : never;

/** A column of a table (created or added). */
export type ColumnName<T extends TableName> = (keyof Definition<T>['columns'] | AddedColumns<T>) & string;

/** The tables that hold a `_ID` row id. */
export type DataTableName = Exclude<TableName, 'tblSyncDetails'>;

/** Order in which the tables are created; the column additions follow `Permit` and `TempPermit`. */
export const CREATION_ORDER: readonly TableName[] = [
  'tblSyncDetails',
  'Language',
  'LevelOne',
  'UserGroups',
  'UserMaster',
  'Isolation',
  'IsolationTag',
  'IsolationTagLock',
  'IsolationHistory',
  'Permit',
  'PermitTBT',
  'ToolboxTalkTopic',
  'PermitTBTAttendee',
  'AttendeeMaster',
  'TempPermit',
  'PermitStatusList',
  'TypeOfWork',
  'OutboxAttempt',
  'OutboxSettled',
  'DownloadStamp',
];

/** The data tables in the order of their bookkeeping rows in `tblSyncDetails`. */
export const SEEDED_TABLES: readonly DataTableName[] = [
  'Language',
  'LevelOne',
  'UserGroups',
  'UserMaster',
  'Isolation',
  'IsolationTag',
  'IsolationTagLock',
  'IsolationHistory',
  'PermitStatusList',
  'TypeOfWork',
  'Permit',
  'PermitTBT',
  'ToolboxTalkTopic',
  'PermitTBTAttendee',
  'AttendeeMaster',
  'TempPermit',
];

export const INITIAL_SYNC_DATE = '1900-01-01 00:00';

/**
 * Fetched lock rows whose certificate status is outside, or inside, the open set of statuses. Partial indexes hold
 * only these rows, so the isolation clean-ups read the few finished rows and the rows of one role without scanning
 * every lock row; their queries name the same condition.
 */
export const OPEN_STATUS_IDS = [7, 21, 28, 31, 9, 8] as const;
const OPEN_LIST = OPEN_STATUS_IDS.join(', ');
export const FINISHED_LOCK_ROWS = `IsOffline = 0 AND (CurrentStatusId IS NULL OR CurrentStatusId NOT IN (${OPEN_LIST}))`;
export const OPEN_LOCK_ROWS = `IsOffline = 0 AND CurrentStatusId IN (${OPEN_LIST})`;

/**
 * Non-unique indexes: every natural key an upsert looks up, and the columns that list windows, searches and queue
 * counts filter on, so an import of n rows costs about n statements of constant cost. Server ids keep no unique
 * constraint.
 */
const INDEXES: readonly {
  [T in TableName]: { table: T; columns: readonly ColumnName<T>[]; name?: string; where?: string };
}[TableName][] = [
  { table: 'tblSyncDetails', columns: ['stTableName'] },
  { table: 'Language', columns: ['LanguageId'] },
  { table: 'LevelOne', columns: ['LevelOneId'] },
  { table: 'UserGroups', columns: ['GroupTypeId'] },
  { table: 'UserMaster', columns: ['UserId'] },
  { table: 'Isolation', columns: ['IsolationId', 'GroupTypeId'] },
  { table: 'Isolation', columns: ['GroupTypeId', 'LevelOneId', 'CurrentStatusId'] },
  { table: 'IsolationTag', columns: ['IsolationTagId'] },
  { table: 'IsolationTag', columns: ['IsolationId'] },
  { table: 'IsolationTagLock', columns: ['IsolationTagLockId'] },
  { table: 'IsolationTagLock', columns: ['IsolationId'] },
  { table: 'IsolationTagLock', columns: ['IsolationTagId'] },
  { table: 'IsolationTagLock', columns: ['IsOffline', 'GroupTypeId'] },
  {
    table: 'IsolationTagLock',
    columns: ['IsolationId', 'IsOffline', 'CurrentStatusId'],
    name: 'idx_IsolationTagLock_finished',
    where: FINISHED_LOCK_ROWS,
  },
  {
    table: 'IsolationTagLock',
    columns: ['GroupTypeId', 'IsolationId', 'IsOffline', 'CurrentStatusId'],
    name: 'idx_IsolationTagLock_open',
    where: OPEN_LOCK_ROWS,
  },
  { table: 'IsolationHistory', columns: ['WFActionHistoryId'] },
  { table: 'IsolationHistory', columns: ['ReferenceId'] },
  { table: 'Permit', columns: ['PermitId'] },
  { table: 'Permit', columns: ['PermitNo'] },
  { table: 'Permit', columns: ['IsViewStatus'] },
  { table: 'PermitTBT', columns: ['IsOffline', 'GroupTypeId'] },
  { table: 'PermitTBT', columns: ['ToolboxTalkId'] },
  { table: 'PermitTBT', columns: ['PermitId', 'ToolboxTalkDate'] },
  { table: 'ToolboxTalkTopic', columns: ['TopicId'] },
  { table: 'ToolboxTalkTopic', columns: ['LevelOneId'] },
  { table: 'PermitTBTAttendee', columns: ['tempToolboxTalkId'] },
  { table: 'PermitTBTAttendee', columns: ['PermitTBTAttendeeId'] },
  { table: 'PermitTBTAttendee', columns: ['ToolboxTalkId'] },
  { table: 'AttendeeMaster', columns: ['UserId'] },
  { table: 'TempPermit', columns: ['PermitNo'] },
  { table: 'PermitStatusList', columns: ['DisplayGroupId'] },
  { table: 'TypeOfWork', columns: ['Id'] },
  { table: 'OutboxAttempt', columns: ['ItemKind', 'RowId'] },
  { table: 'OutboxSettled', columns: ['GroupTypeId'] },
  { table: 'DownloadStamp', columns: ['Subject', 'GroupTypeId'] },
];

/** Milliseconds since 1970 (UTC), the form of the pending-work times. */
export const NOW_MS = "CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)";

/**
 * The pending-work bookkeeping follows the two queues by itself, whichever writer queues or unqueues an item: a
 * newly queued request (a new text in the row) starts its record with the time it was queued; the record goes when
 * the row leaves the queue or is deleted. An INSERT OR REPLACE of a talk row is an insert, so it restarts the record.
 */
function queueTriggers(kind: 'action' | 'talk', table: 'IsolationTagLock' | 'PermitTBT'): string[] {
  const forget = (row: 'NEW' | 'OLD') => `DELETE FROM OutboxAttempt WHERE ItemKind = '${kind}' AND RowId = ${row}._ID;`;
  const start =
    'INSERT INTO OutboxAttempt (ItemKind, RowId, AttemptAt, Outcome, Message) ' +
    `SELECT '${kind}', NEW._ID, ${NOW_MS}, 'queued', '' WHERE NEW.IsOffline = 1;`;
  return [
    `CREATE TRIGGER IF NOT EXISTS trg_outbox_${kind}_queued AFTER UPDATE OF IsOffline, StRequestJson ON ${table} ` +
      'WHEN NEW.IsOffline = 1 AND (OLD.IsOffline IS NOT 1 OR OLD.StRequestJson IS NOT NEW.StRequestJson) ' +
      `BEGIN ${forget('NEW')} ${start} END`,
    `CREATE TRIGGER IF NOT EXISTS trg_outbox_${kind}_inserted AFTER INSERT ON ${table} ` +
      (table === 'IsolationTagLock' ? 'WHEN NEW.IsOffline = 1 ' : '') +
      `BEGIN ${forget('NEW')} ${start} END`,
    `CREATE TRIGGER IF NOT EXISTS trg_outbox_${kind}_left AFTER UPDATE OF IsOffline ON ${table} ` +
      `WHEN OLD.IsOffline = 1 AND NEW.IsOffline IS NOT 1 BEGIN ${forget('OLD')} END`,
    `CREATE TRIGGER IF NOT EXISTS trg_outbox_${kind}_removed AFTER DELETE ON ${table} ` +
      `WHEN OLD.IsOffline = 1 BEGIN ${forget('OLD')} END`,
  ];
}

const TRIGGERS: readonly string[] = [
  ...queueTriggers('action', 'IsolationTagLock'),
  ...queueTriggers('talk', 'PermitTBT'),
];

function definition(table: TableName): TableDefinition {
  return TABLES[table];
}

/** The columns of a table in row order: the created ones, then the added ones. */
export function columnsOf<T extends TableName>(table: T): readonly ColumnName<T>[] {
  const def = definition(table);
  return [...Object.keys(def.columns), ...Object.keys(def.added ?? {})] as ColumnName<T>[];
}

/** The columns of a data table after `_ID`, in row order. */
export function dataColumnsOf<T extends DataTableName>(table: T): readonly ColumnName<T>[] {
  return columnsOf(table).filter((column) => column !== '_ID');
}

export function isTableName(name: unknown): name is TableName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(TABLES, name);
}

const columnSets = new Map<string, ReadonlySet<string>>(
  (Object.keys(TABLES) as TableName[]).map((table) => [table, new Set<string>(columnsOf(table))]),
);

export function isColumnOf(table: TableName, column: unknown): boolean {
  return typeof column === 'string' && (columnSets.get(table)?.has(column) ?? false);
}

/** One statement of the schema; a column addition names its column, so it can be skipped where it exists. */
export interface SchemaStep {
  sql: string;
  adds?: { table: TableName; column: string };
}

/** The steps that create the schema, in order: tables, column additions, indexes, then triggers. */
export function schemaSteps(): SchemaStep[] {
  const steps: SchemaStep[] = [];
  for (const table of CREATION_ORDER) {
    const def = definition(table);
    const columns = Object.entries(def.columns).map(([name, type]) => `${name} ${type}`);
    steps.push({ sql: `CREATE TABLE IF NOT EXISTS ${table} (${columns.join(', ')})` });
    for (const [name, type] of Object.entries(def.added ?? {})) {
      steps.push({ sql: `ALTER TABLE ${table} ADD COLUMN ${name} ${type}`, adds: { table, column: name } });
    }
  }
  for (const index of INDEXES) {
    const columns: readonly string[] = index.columns;
    const name = index.name ?? `idx_${index.table}_${columns.join('_')}`;
    const where = index.where === undefined ? '' : ` WHERE ${index.where}`;
    steps.push({ sql: `CREATE INDEX IF NOT EXISTS ${name} ON ${index.table} (${columns.join(', ')})${where}` });
  }
  for (const sql of TRIGGERS) {
    steps.push({ sql });
  }
  return steps;
}
