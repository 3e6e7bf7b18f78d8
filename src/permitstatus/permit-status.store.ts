import type { EventBus } from '../core/event-bus';
import type { Logger } from '../platform/logger';
import type { DatabaseProvider, LoadingIndicator } from '../store/database.provider';
import { byKey } from '../store/database.provider';
import { NotAListError, RefusedReplyError, type ImportValue, type JsonListImport } from '../store/json-list-import';
import { columnsOf, type ColumnName } from '../store/schema';
import { errorText } from '../store/sql-values';

/** The part of `DatabaseProvider` the permit-status store uses. */
export type PermitStatusDatabase = Pick<DatabaseProvider, 'importJsonList' | 'insertRecord_for_Sync' | 'receiveReply'>;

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

/** The columns of `ANSWER_SEARCH`'s values, in order (those of `Permit` without `IsViewStatus`). */
const ANSWER_COLUMNS = PERMIT_COLUMNS.filter((column) => column !== 'IsViewStatus');

/**
 * Permits per part where the worker writes in parts: a part of 2,000 takes the worker about 100 ms, which is the
 * longest a read beside the import waits. The first part is smaller, so the screen opens about 40 ms after the
 * text is parsed with more than a page of it stored.
 */
const RECORDS_PER_PART = 2000;
const FIRST_PART_RECORDS = 500;

/**
 * The permit-status store: storing the permit-status download into `Permit` (answering the searches saved offline
 * in `TempPermit`) and saving an offline search.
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
   * `PermitId` with `IsViewStatus` 1, and each saved search among `OfflinePermitStatusId` receives its permit's data.
   * In the browser the text is parsed and written by the database worker, in parts; elsewhere here, in one
   * transaction. "ViewPermitSync" is published once the first part is stored (also for an empty list, and after a
   * failed write, logged, so the dashboard moves on), "PermitStatusStored" once every part is. A text that is not a
   * JSON list stores nothing and publishes nothing, so the screen does not open on it; the busy indicator is closed.
   * Resolves when the whole list is stored or has failed; never rejects.
   */
  SavePermitViewResponse(result: unknown, _tableName: string = 'Permit'): Promise<void> {
    return this.#save(result);
  }

  /**
   * `SavePermitViewResponse` for the whole reply of the download, as its body: in the browser the body moves to the
   * database worker, so neither its bytes nor its `Result` are read on the screen's thread. A body that breaks off
   * before its end, or an envelope that is a refusal, stores nothing and publishes nothing (logged; the busy
   * indicator closed).
   */
  async SavePermitViewReply(reply: ReadableStream<Uint8Array>): Promise<void> {
    let received: Awaited<ReturnType<PermitStatusDatabase['receiveReply']>>;
    try {
      received = await this.#db.receiveReply(reply);
    } catch (error) {
      this.#logger.error('permit-status download could not be read:', errorText(error));
      await this.#dismissLoader();
      return;
    }
    return this.#save(received);
  }

  #save(source: unknown): Promise<void> {
    const { firstPart, done } = this.#db.importJsonList(source, this.#importSpec(), (value) =>
      this.#dateTime.ConvertUtcTosimpleYYYYMMDD(value),
    );
    return firstPart.then(
      async ({ rows, skipped }) => {
        if (skipped > 0) {
          this.#logger.error(
            `SavePermitViewResponse: ${skipped} of ${rows + skipped} permits have no PermitId; skipped`,
          );
        }
        this.#events.publish('ViewPermitSync');
        try {
          await done;
          this.#events.publish('PermitStatusStored');
        } catch (error) {
          this.#logger.error('SavePermitViewResponse: a later part was not stored:', errorText(error));
        }
      },
      async (error: unknown) => {
        if (error instanceof NotAListError) {
          this.#logger.error('SavePermitViewResponse: the Result is not the text of a JSON list; nothing stored');
        } else if (error instanceof RefusedReplyError) {
          this.#logger.error(`permit-status download refused (${error.messageType}): ${error.serverMessage}`);
        } else {
          this.#logger.error('SavePermitViewResponse: nothing stored:', errorText(error));
        }
        await this.#dismissLoader();
        if (!(error instanceof NotAListError) && !(error instanceof RefusedReplyError)) {
          this.#events.publish('ViewPermitSync');
        }
      },
    );
  }

  async #dismissLoader(): Promise<void> {
    try {
      await this.#loader.dismissLoading();
    } catch (error) {
      this.#logger.error(errorText(error));
    }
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

  /** How the download becomes rows: the columns of `PERMIT_COLUMNS`, and the answers to the saved searches. */
  #importSpec(): JsonListImport {
    const field = (name: string): ImportValue => ({ field: name });
    return {
      table: 'Permit',
      key: 'PermitId',
      columns: PERMIT_COLUMNS,
      values: PERMIT_COLUMNS.map((column) =>
        column === 'IsViewStatus' ? { constant: 1 } : column === 'RequestedDate' ? { utcField: column } : field(column),
      ),
      requiredField: 'PermitId',
      answers: {
        sql: ANSWER_SEARCH,
        keyField: 'PermitNo',
        keys: this.OfflinePermitStatusId.map((permitNo) => String(permitNo)),
        columns: ANSWER_COLUMNS,
      },
      recordsPerPart: RECORDS_PER_PART,
      firstPartRecords: FIRST_PART_RECORDS,
    };
  }
}
