import type { DatabaseProvider } from '../../store/database.provider';
import type { SqlRow } from '../../store/sql-driver';

/** A permit found by its number. */
export interface PermitHit {
  PermitId: number;
  /** The permit number. */
  Name: string;
  /** Its work description. */
  Description: string;
}

/** A talk row of the chosen permit and day: what decides how it is loaded. */
export interface TodaysTalkRow {
  _ID: number;
  IsDraft: unknown;
  IsOffline: unknown;
  StRequestJson: string;
}

export interface TopicOption {
  Id: number;
  Name: string;
}

/** A user who may attend, as the name search lists them. */
export interface AttendeeHit {
  UserId: number;
  Name: string;
  DesignationName: string;
}

/** `%text%` for LIKE with the wildcards of the text taken literally ("PTW_1" does not match "PTW-1"). */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * What the four toolbox-talk screens read from the local tables; they write nothing themselves. Every value is
 * bound; rows come in stored order.
 */
export class TbtQueries {
  constructor(private readonly db: Pick<DatabaseProvider, 'query'>) {}

  /** Permits whose number contains the text (ASCII letters in any case). */
  async searchPermits(search: string): Promise<PermitHit[]> {
    const rows = await this.db.query(
      "SELECT PermitId, PermitNo, WorkDescription FROM Permit WHERE PermitNo LIKE ? ESCAPE '\\' ORDER BY _ID",
      [containsPattern(search)],
    );
    return rows.map((row) => ({
      PermitId: Number(row['PermitId']),
      Name: text(row['PermitNo']),
      Description: text(row['WorkDescription']),
    }));
  }

  /** The talk rows of a permit on a day ("YYYY-MM-DD"). */
  async todaysTalks(permitId: number, day: string): Promise<TodaysTalkRow[]> {
    const rows = await this.db.query(
      'SELECT _ID, IsDraft, IsOffline, StRequestJson FROM PermitTBT WHERE PermitId = ? AND ToolboxTalkDate = ? ORDER BY _ID',
      [permitId, day],
    );
    return rows.map((row) => ({
      _ID: Number(row['_ID']),
      IsDraft: row['IsDraft'],
      IsOffline: row['IsOffline'],
      StRequestJson: text(row['StRequestJson']),
    }));
  }

  /** One talk row by its row id. */
  async talkRow(rowId: number): Promise<SqlRow | undefined> {
    const rows = await this.db.query('SELECT * FROM PermitTBT WHERE _ID = ?', [rowId]);
    return rows[0];
  }

  /** The attendee rows of a stored server copy, by the talk's row id. */
  talkAttendees(rowId: number): Promise<SqlRow[]> {
    return this.db.query(
      `SELECT PermitTBTAttendeeId, ToolboxTalkId, UserId, PermitTBTAttendeeName, SignatureDetail
       FROM PermitTBTAttendee WHERE tempToolboxTalkId = ? ORDER BY _ID`,
      [rowId],
    );
  }

  /** The topics of a project. */
  async topics(projectId: number): Promise<TopicOption[]> {
    const rows = await this.db.query(
      'SELECT TopicId, Description FROM ToolboxTalkTopic WHERE LevelOneId = ? ORDER BY _ID',
      [projectId],
    );
    return rows.map((row) => ({ Id: Number(row['TopicId']), Name: text(row['Description']) }));
  }

  /** Users whose first name contains the text. */
  async searchAttendees(search: string): Promise<AttendeeHit[]> {
    const rows = await this.db.query(
      "SELECT UserId, FirstName, LastName, DesignationName FROM AttendeeMaster WHERE FirstName LIKE ? ESCAPE '\\' ORDER BY _ID",
      [containsPattern(search)],
    );
    return rows.map((row) => ({
      UserId: Number(row['UserId']),
      Name: `${text(row['FirstName'])} ${text(row['LastName'])}`,
      DesignationName: text(row['DesignationName']),
    }));
  }
}
