import type { Logger } from '../platform/logger';
import type { DatabaseProvider } from '../store/database.provider';
import { errorText } from '../store/sql-values';

/** What a screen shows the age of: the role's certificates, or the permit statuses answering saved searches. */
export type DownloadSubject = 'isolation' | 'permit-status';

/** A device clock this far ahead of a stamp (set back after the download) makes the age unknown. */
const CLOCK_SET_BACK_MS = 5 * 60_000;

/** How old the rows a screen shows are. */
export interface DataAge {
  /** When they were last downloaded (ms since 1970), or null when never on this device. */
  downloadedAt: number | null;
  /** Older than the setting, never downloaded, or downloaded "later" than now (the clock was set back). */
  stale: boolean;
}

export function dataAge(downloadedAt: number | null, now: number, staleHours: number): DataAge {
  if (downloadedAt === null) {
    return { downloadedAt, stale: true };
  }
  const age = now - downloadedAt;
  return { downloadedAt, stale: age > staleHours * 3_600_000 || age < -CLOCK_SET_BACK_MS };
}

export interface DownloadStampsOptions {
  db: Pick<DatabaseProvider, 'query' | 'transaction'>;
  now: () => number;
  /** The setting `staleDataHours`. */
  staleHours: number;
  logger: Logger;
}

/**
 * When the certificates of a role and the permit statuses were last downloaded, so the screens that show them can
 * say "as of" (offline too) and warn when that is long ago. Kept in a table of its own, wiped with the user's data.
 *
 * Built once by the composition root.
 */
export class DownloadStamps {
  constructor(private readonly o: DownloadStampsOptions) {}

  /** A download of the subject has been stored now. Never rejects. */
  async stamp(subject: DownloadSubject, roleId: number): Promise<void> {
    try {
      await this.o.db.transaction([
        { sql: 'DELETE FROM DownloadStamp WHERE Subject = ? AND GroupTypeId = ?', params: [subject, roleId] },
        {
          sql: 'INSERT INTO DownloadStamp (Subject, GroupTypeId, DownloadedAt) VALUES (?, ?, ?)',
          params: [subject, roleId, this.o.now()],
        },
      ]);
    } catch (error) {
      this.o.logger.error(`the time of the ${subject} download could not be kept:`, errorText(error));
    }
  }

  /** The age of the subject's rows for the role; unknown (and so stale) when it cannot be read. */
  async age(subject: DownloadSubject, roleId: number): Promise<DataAge> {
    let downloadedAt: number | null = null;
    try {
      const rows = await this.o.db.query(
        'SELECT DownloadedAt FROM DownloadStamp WHERE Subject = ? AND GroupTypeId = ? ORDER BY _ID DESC LIMIT 1',
        [subject, roleId],
      );
      const value = rows[0]?.['DownloadedAt'];
      downloadedAt = typeof value === 'number' ? value : null;
    } catch (error) {
      this.o.logger.error(`the time of the ${subject} download could not be read:`, errorText(error));
    }
    return dataAge(downloadedAt, this.o.now(), this.o.staleHours);
  }
}
