import type { EventBus } from '../app/event-bus';
import type { Logger } from '../app/logger';
import type { DatabaseProvider, LoadingIndicator, Statement } from '../store/database.provider';
import { byKey } from '../store/database.provider';
import { multiRowUpsert } from '../store/multi-row';
import { columnsOf, type ColumnName } from '../store/schema';
import { errorText } from '../store/sql-values';

/** The part of `DatabaseProvider` the permit-status store uses. */
export type PermitStatusDatabase = Pick<DatabaseProvider, 'transaction' | 'insertRecord_for_Sync'>;

export interface PermitStatusStoreOptions {
  db: PermitStatusDatabase;
  /** `DateTimeProvider`: server UTC texts to the stored local form. */
  dateTime: { ConvertUtcTosimpleYYYYMMDD(serverText: unknown): string };
  events: Pick<EventBus, 'publish'>;
  /** `AppLoader`: closed when the download cannot be stored. */
  loader: LoadingIndicator;
  logger: Logger;
}

/** One permit of the "Report/GetSearchPermit" reply (its `Result` is the JSON text of a list of these). */
export interface PermitStatusRecord {
  PermitId: number;
  PermitNo: string;
  WorkDescription?: string;
  RequestedBy?: string;
  RequestedDate?: string | null;
  CurrentStatus?: string;
  ColorCode?: string;
  LevelTwo?: string;
  LevelThree?: string;
  LevelSix?: string;
  LevelFour?: string;
  CurrentStatusId?: number;
  TypeOfWorkId?: number;
  [field: string]: unknown;
}

type ServerRecord = Record<string, unknown>;

/** The written columns of `Permit`, in the order `#permitRow` gives their values. */
const PERMIT_COLUMNS = [
  'PermitId',
  'PermitNo',
  'WorkDescription',
  'RequestedBy',
  'RequestedDate',
  'CurrentStatus',
  'ColorCode',
  'IsViewStatus',
  'LevelTwo',
  'LevelThree',
  'LevelSix',
  'LevelFour',
  'CurrentStatusId',
  'TypeOfWorkId',
] as const satisfies readonly ColumnName<'Permit'>[];
const TEMP_PERMIT = columnsOf('TempPermit');

// The answer to a saved search: the permit's data in the search's row, which stays a saved search (IsOffline 1).
const ANSWER_SEARCH =
  'UPDATE TempPermit SET PermitId = ?, PermitNo = ?, WorkDescription = ?, RequestedBy = ?, RequestedDate = ?, ' +
  'CurrentStatus = ?, ColorCode = ?, IsViewStatus = 1, IsOffline = 1, LevelTwo = ?, LevelThree = ?, LevelSix = ?, ' +
  'LevelFour = ?, CurrentStatusId = ?, TypeOfWorkId = ? WHERE PermitNo = ?';

function isRecord(value: unknown): value is ServerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): boolean {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '');
}

/**
 * The permit-status operations of `DataOperation`: storing the permit-status download into `Permit` (answering the
 * searches saved offline in `TempPermit`) and saving an offline search.
 */
export class PermitStatusStore {
  /** The permit numbers of the searches saved offline; filled by the dashboard before each download. */
  OfflinePermitStatusId: string[] = [];

  readonly #db: PermitStatusDatabase;
  readonly #dateTime: PermitStatusStoreOptions['dateTime'];
  readonly #events: Pick<EventBus, 'publish'>;
  readonly #loader: LoadingIndicator;
  readonly #logger: Logger;

  constructor(options: PermitStatusStoreOptions) {
    this.#db = options.db;
    this.#dateTime = options.dateTime;
    this.#events = options.events;
    this.#loader = options.loader;
    this.#logger = options.logger;
  }

  /**
   * Stores the permit-status download: the `Result` text holds a JSON list of permits, upserted into `Permit` by
   * `PermitId` with `IsViewStatus` 1, and each saved search among `OfflinePermitStatusId` receives its permit's data;
   * all in one transaction. "ViewPermitSync" is published once the statements are issued, also for an empty list
   * and for a reply that cannot be stored (logged; the stored rows stay), so the dashboard always moves on.
   */
  SavePermitViewResponse(result: unknown, _tableName: string = 'Permit'): Promise<void> {
    const permits = this.#parse(result);
    let statements: Statement[] = [];
    if (permits !== undefined) {
      try {
        statements = this.#statements(permits);
      } catch (error) {
        this.#logger.error('SavePermitViewResponse: the permits could not be read:', errorText(error));
      }
    }
    const stored = statements.length === 0 ? Promise.resolve() : this.#write(statements);
    this.#events.publish('ViewPermitSync');
    return stored;
  }

  /**
   * Saves a permit number searched offline as a `TempPermit` row (`IsViewStatus` 1, `IsOffline` 1, nothing else);
   * saving the same number again replaces that row and clears the answer it had.
   */
  async SaveOfflineViewPermitStatus(permitNo: string, _tableName: string = 'TempPermit'): Promise<void> {
    if (typeof permitNo !== 'string' || permitNo.trim() === '') {
      this.#logger.error('SaveOfflineViewPermitStatus: no permit number; nothing saved');
      return;
    }
    const row = TEMP_PERMIT.map((column) => {
      switch (column) {
        case '_ID':
          return byKey<'TempPermit'>('PermitNo', permitNo);
        case 'PermitNo':
          return permitNo;
        case 'IsViewStatus':
        case 'IsOffline':
          return 1;
        default:
          return null;
      }
    });
    await this.#db.insertRecord_for_Sync('TempPermit', TEMP_PERMIT, [row]);
  }

  #parse(result: unknown): unknown[] | undefined {
    if (Array.isArray(result)) {
      return result;
    }
    if (typeof result === 'string') {
      try {
        const parsed: unknown = JSON.parse(result);
        if (Array.isArray(parsed)) {
          return parsed;
        }
      } catch {
        // Reported below like any other text that is not a list.
      }
    }
    this.#logger.error('SavePermitViewResponse: the Result is not the text of a JSON list; nothing stored');
    return undefined;
  }

  #statements(permits: readonly unknown[]): Statement[] {
    const searches = new Set(this.OfflinePermitStatusId.map((permitNo) => String(permitNo)));
    const rows: unknown[][] = [];
    const answers: Statement[] = [];
    let skipped = 0;
    for (const permit of permits) {
      if (!isRecord(permit) || !isId(permit['PermitId'])) {
        skipped++;
        continue;
      }
      const row = this.#permitRow(permit);
      rows.push(row);
      const permitNo = permit['PermitNo'];
      if (searches.size > 0 && (typeof permitNo === 'string' || typeof permitNo === 'number')) {
        const search = String(permitNo);
        if (searches.has(search)) {
          answers.push({ sql: ANSWER_SEARCH, params: [...answerValues(row), search] });
        }
      }
    }
    if (skipped > 0) {
      this.#logger.error(`SavePermitViewResponse: ${skipped} of ${permits.length} permits have no PermitId; skipped`);
    }
    return [...multiRowUpsert('Permit', PERMIT_COLUMNS, { key: 'PermitId' }, rows), ...answers];
  }

  /** The `Permit` row, values in the order of `PERMIT_COLUMNS`. */
  #permitRow(permit: ServerRecord): unknown[] {
    return [
      permit['PermitId'],
      permit['PermitNo'],
      permit['WorkDescription'],
      permit['RequestedBy'],
      this.#date(permit['RequestedDate']),
      permit['CurrentStatus'],
      permit['ColorCode'],
      1,
      permit['LevelTwo'],
      permit['LevelThree'],
      permit['LevelSix'],
      permit['LevelFour'],
      permit['CurrentStatusId'],
      permit['TypeOfWorkId'],
    ];
  }

  /** A server UTC date-time in the stored local form; missing or unreadable is NULL, never a made-up date. */
  #date(value: unknown): string | null {
    if (value === undefined || value === null || value === '') {
      return null;
    }
    const local = this.#dateTime.ConvertUtcTosimpleYYYYMMDD(value);
    return local === '' ? null : local;
  }

  async #write(statements: readonly Statement[]): Promise<void> {
    try {
      await this.#db.transaction(statements);
    } catch (error) {
      this.#logger.error('SavePermitViewResponse: nothing stored:', errorText(error));
      try {
        await this.#loader.dismissLoading();
      } catch (dismissError) {
        this.#logger.error(errorText(dismissError));
      }
    }
  }
}

/** The `Permit` row's values in the column order of `ANSWER_SEARCH` (the same columns without `IsViewStatus`). */
function answerValues(row: readonly unknown[]): unknown[] {
  const at = (column: (typeof PERMIT_COLUMNS)[number]): unknown => row[PERMIT_COLUMNS.indexOf(column)];
  return [
    at('PermitId'),
    at('PermitNo'),
    at('WorkDescription'),
    at('RequestedBy'),
    at('RequestedDate'),
    at('CurrentStatus'),
    at('ColorCode'),
    at('LevelTwo'),
    at('LevelThree'),
    at('LevelSix'),
    at('LevelFour'),
    at('CurrentStatusId'),
    at('TypeOfWorkId'),
  ];
}

declare module '../store/data-operation' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface DataOperation extends Omit<PermitStatusStore, never> {}
}
