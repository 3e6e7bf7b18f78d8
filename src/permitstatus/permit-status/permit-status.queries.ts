import type { DatabaseProvider, Statement } from '../../store/database.provider';
import type { SqlValue } from '../../store/sql-driver';

/** The filter of the permit-status list: a status group's id text and a type of work (0 = none chosen). */
export interface PermitFilter {
  Statusgroup: number;
  StatusId: string;
  TypeOfWorkId: number;
}

/** Status group 11 ("all open permits") and no type of work: the list before any filter, and after "Reset". */
export const DEFAULT_FILTER: Readonly<PermitFilter> = Object.freeze({
  Statusgroup: 11,
  StatusId: '12,12,12,45,46,46,47,48',
  TypeOfWorkId: 0,
});

/** Without a chosen type of work the list shows these types only. */
const DEFAULT_TYPES: readonly number[] = [1, 2, 3];

/** The columns of a `Permit` or `TempPermit` row that a card shows. */
export interface PermitCardRow {
  PermitNo: SqlValue;
  CurrentStatus: SqlValue;
  RequestedBy: SqlValue;
  RequestedDate: SqlValue;
  ColorCode: SqlValue;
  LevelTwo: SqlValue;
  LevelThree: SqlValue;
  LevelSix: SqlValue;
  LevelFour: SqlValue;
  WorkDescription: SqlValue;
}

export interface TypeOfWorkEntry {
  Id: number;
  Name: string;
}

export interface StatusGroupEntry {
  DisplayGroupId: number;
  StatusId: string;
  Description: string;
}

const CARD_COLUMNS =
  'PermitNo, CurrentStatus, RequestedBy, RequestedDate, ColorCode, LevelTwo, LevelThree, LevelSix, LevelFour, ' +
  'WorkDescription';

/**
 * The distinct ids of a status group's text ("12,12,45" gives 12 and 45). Blanks around an entry and empty entries
 * are dropped; an entry that is a whole number is bound as a number, any other entry as its text (which matches no
 * stored status id).
 */
export function statusIdsOf(text: unknown): SqlValue[] {
  if (typeof text !== 'string' && typeof text !== 'number') {
    return [];
  }
  const ids = new Set<SqlValue>();
  for (const entry of String(text).split(',')) {
    const id = entry.trim();
    if (id !== '') {
      ids.add(/^-?\d{1,15}$/.test(id) ? Number(id) : id);
    }
  }
  return [...ids];
}

/** The types of work a filter lists: the chosen one, or the default three. */
export function typeIdsOf(typeOfWorkId: unknown): number[] {
  const chosen = Number(typeOfWorkId);
  return Number.isInteger(chosen) && chosen !== 0 ? [chosen] : [...DEFAULT_TYPES];
}

function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

/**
 * One window of the list: permit-status rows of the filter in the order they were first stored, `skip` rows
 * skipped, at most `take` rows. Each id is its own bound parameter. `null` when the status text holds no id (the
 * list is then empty without asking the database). Walking `_ID` order on the `IsViewStatus` index stops after the
 * window, so its cost does not grow with the rows stored.
 */
export function permitPageStatement(
  filter: Pick<PermitFilter, 'StatusId' | 'TypeOfWorkId'>,
  skip: number,
  take: number,
): Statement | null {
  const statuses = statusIdsOf(filter.StatusId);
  if (statuses.length === 0) {
    return null;
  }
  const types = typeIdsOf(filter.TypeOfWorkId);
  return {
    sql:
      `SELECT ${CARD_COLUMNS} FROM Permit WHERE IsViewStatus = 1 AND CurrentStatusId IN (${placeholders(statuses.length)})` +
      ` AND TypeOfWorkId IN (${placeholders(types.length)}) ORDER BY _ID LIMIT ? OFFSET ?`,
    params: [...statuses, ...types, Math.max(0, Math.trunc(take)), Math.max(0, Math.trunc(skip))],
  };
}

/** Every stored permit whose number is exactly the text, toolbox-talk permits included, in stored order. */
export function permitsByNumberStatement(permitNo: string): Statement {
  return { sql: `SELECT ${CARD_COLUMNS} FROM Permit WHERE PermitNo = ? ORDER BY _ID`, params: [permitNo] };
}

/**
 * The reads (and the one clean-up) of the three permit-status screens, on the local tables. Reads reject when the
 * statement fails (the provider has logged it); the screens decide what the user sees.
 */
export class PermitStatusQueries {
  constructor(private readonly db: Pick<DatabaseProvider, 'query' | 'readBeside' | 'deleteAllDataFromTable'>) {}

  async permitPage(
    filter: Pick<PermitFilter, 'StatusId' | 'TypeOfWorkId'>,
    skip: number,
    take: number,
  ): Promise<PermitCardRow[]> {
    const statement = permitPageStatement(filter, skip, take);
    if (statement === null) {
      return [];
    }
    // The first window may be read while a download is still being written (it shows the part stored so far, and
    // the screen reads it again when the download is whole); later windows wait for the whole download.
    const read =
      skip === 0 ? this.db.readBeside(statement.sql, statement.params) : this.db.query(statement.sql, statement.params);
    return (await read) as unknown as PermitCardRow[];
  }

  async permitsByNumber(permitNo: string): Promise<PermitCardRow[]> {
    const statement = permitsByNumberStatement(permitNo);
    return (await this.db.query(statement.sql, statement.params)) as unknown as PermitCardRow[];
  }

  /** Number of saved offline searches. */
  async savedSearchCount(): Promise<number> {
    const rows = await this.db.query('SELECT COUNT(*) AS n FROM TempPermit');
    return Number(rows[0]?.['n'] ?? 0);
  }

  /** The saved offline searches with their answers, in the order they were first saved. */
  async savedSearches(): Promise<PermitCardRow[]> {
    return (await this.db.query(`SELECT ${CARD_COLUMNS} FROM TempPermit ORDER BY _ID`)) as unknown as PermitCardRow[];
  }

  /** Deletes every saved search; false when the delete failed (logged by the provider). */
  async clearSavedSearches(): Promise<boolean> {
    return (await this.db.deleteAllDataFromTable('TempPermit')) !== undefined;
  }

  async typesOfWork(): Promise<TypeOfWorkEntry[]> {
    const rows = await this.db.query('SELECT Id, Name FROM TypeOfWork ORDER BY _ID');
    return rows.map((row) => ({ Id: Number(row['Id']), Name: String(row['Name'] ?? '') }));
  }

  async statusGroups(): Promise<StatusGroupEntry[]> {
    const rows = await this.db.query('SELECT DisplayGroupId, StatusId, Description FROM PermitStatusList ORDER BY _ID');
    return rows.map((row) => ({
      DisplayGroupId: Number(row['DisplayGroupId']),
      StatusId: row['StatusId'] === null ? '' : String(row['StatusId']),
      Description: String(row['Description'] ?? ''),
    }));
  }
}
