import type { Logger } from '../platform/logger';
import type { LoadingIndicator } from '../store/database.provider';
import { getBoolToInt } from '../store/master-data';
import { multiRowUpsert } from '../store/multi-row';
import { dataColumnsOf } from '../store/schema';
import {
  describe,
  idValue,
  isRecord,
  writeOrDismiss,
  type ServerRecord,
  type TalkSession,
  type ToolboxTalkDatabase,
} from './tbt-rows';

export interface TbtMasterDataOptions {
  db: ToolboxTalkDatabase;
  /** `DateTimeProvider`. */
  dateTime: {
    getCurrentDateTime(): string;
    formatYYYYMMDD(value: unknown): string;
    ConvertUtcTosimpleYYYYMMDD(serverText: unknown): string;
  };
  session: Pick<TalkSession, 'ProjectId'>;
  /** `AppLoader`: closed when a download cannot be stored. */
  loader: LoadingIndicator;
  logger: Logger;
}

const TOPIC_INSERT = 'INSERT INTO ToolboxTalkTopic (TopicId, LevelOneId, Description, IsActive) VALUES (?, ?, ?, ?)';
const ATTENDEE_COLUMNS = dataColumnsOf('AttendeeMaster');
const ATTENDEE_BOOLEANS = new Set<string>(['IsActive', 'IsActiveDirectoryUser']);
const PERMIT_COLUMNS = dataColumnsOf('Permit');
const STAMP = 'UPDATE tblSyncDetails SET dtLastSyncDate = ? WHERE stTableName = ?';

/** The three master-data replies of toolbox talks: topics, users who may attend, permits. Never rejects. */
export class TbtMasterData {
  constructor(private readonly o: TbtMasterDataOptions) {}

  /** Topics: the table is replaced by the list (one transaction); inactive topics are stored too. */
  async SaveTopicResponse(list: unknown): Promise<void> {
    if (!Array.isArray(list)) {
      // A reply of the wrong shape must not empty the table.
      this.o.logger.error(`SaveTopicResponse: the topics are not a list (${describe(list)}); nothing stored`);
      return;
    }
    const project = this.o.session.ProjectId;
    const inserts = list.filter(isRecord).map((topic) => ({
      sql: TOPIC_INSERT,
      params: [topic['TopicId'], project, topic['Description'], getBoolToInt(topic['IsActive'])],
    }));
    this.#skipped('SaveTopicResponse', list.length - inserts.length, list.length, 'are not records');
    await this.#write('SaveTopicResponse', [{ sql: 'DELETE FROM ToolboxTalkTopic' }, ...inserts]);
  }

  /**
   * Users who may attend: upserted by `UserId` (a known user keeps its row id, users missing from the list stay),
   * and the bookkeeping date of "AttendeeMaster" becomes now, in the same transaction: a failed write keeps the old
   * date, so the next download asks for the same changes again. An empty list stamps the date all the same.
   */
  async AttendeeResponse(list: unknown): Promise<void> {
    const { logger, dateTime } = this.o;
    if (!Array.isArray(list)) {
      logger.error(`AttendeeResponse: the users are not a list (${describe(list)}); nothing stored`);
      return;
    }
    const rows: unknown[][] = [];
    for (const user of list) {
      if (isRecord(user) && idValue(user['UserId']) !== null) {
        rows.push(
          ATTENDEE_COLUMNS.map((column) => (ATTENDEE_BOOLEANS.has(column) ? getBoolToInt(user[column]) : user[column])),
        );
      }
    }
    this.#skipped('AttendeeResponse', list.length - rows.length, list.length, 'have no UserId');
    const statements = multiRowUpsert('AttendeeMaster', ATTENDEE_COLUMNS, { key: 'UserId' }, rows);
    const stamp = dateTime.formatYYYYMMDD(dateTime.getCurrentDateTime());
    if (stamp === '') {
      logger.error('AttendeeResponse: no current date-time; the last download date stays');
    } else {
      statements.push({ sql: STAMP, params: [stamp, 'AttendeeMaster'] });
    }
    await this.#write('AttendeeResponse', statements);
  }

  /**
   * Toolbox-talk permits: the whole `Permit` table (permit-status results too) is replaced by the list, keyed by
   * `PermitId`, in one transaction. An empty list empties the table; a reply that is no list keeps it.
   */
  async SavePermitResponse(list: unknown): Promise<void> {
    if (!Array.isArray(list)) {
      this.o.logger.error(`SavePermitResponse: the permits are not a list (${describe(list)}); nothing stored`);
      return;
    }
    const rows: unknown[][] = [];
    for (const permit of list) {
      if (isRecord(permit) && idValue(permit['PermitId']) !== null) {
        rows.push(this.#permitRow(permit));
      }
    }
    this.#skipped('SavePermitResponse', list.length - rows.length, list.length, 'have no PermitId');
    await this.#write('SavePermitResponse', [
      { sql: 'DELETE FROM Permit' },
      ...multiRowUpsert('Permit', PERMIT_COLUMNS, { key: 'PermitId' }, rows),
    ]);
  }

  #permitRow(permit: ServerRecord): unknown[] {
    return PERMIT_COLUMNS.map((column) => {
      switch (column) {
        case 'PermitId':
        case 'PermitNo':
        case 'WorkDescription':
        case 'RequestedBy':
          return permit[column];
        case 'RequestedDate': {
          const value = permit['RequestedDate'];
          const local =
            value === undefined || value === null || value === ''
              ? ''
              : this.o.dateTime.ConvertUtcTosimpleYYYYMMDD(value);
          return local === '' ? null : local;
        }
        case 'IsViewStatus':
          return 0;
        case 'CurrentStatusId':
        case 'TypeOfWorkId':
          return null;
        default:
          return '';
      }
    });
  }

  #skipped(operation: string, skipped: number, total: number, why: string): void {
    if (skipped > 0) {
      this.o.logger.error(`${operation}: ${skipped} of ${total} entries ${why}; skipped`);
    }
  }

  #write(operation: string, statements: Parameters<typeof writeOrDismiss>[4]): Promise<boolean> {
    return writeOrDismiss(this.o.db, this.o.loader, this.o.logger, operation, statements);
  }
}
