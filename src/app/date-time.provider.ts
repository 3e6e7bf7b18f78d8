import { format, isValid, parse, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import type { Logger } from './logger';

const stored = 'yyyy-MM-dd HH:mm';
const storedDate = 'yyyy-MM-dd';
const entry = 'dd-MMM-yyyy HH:mm';
const shown = 'dd-MMM-yyyy';

/** Month abbreviations stay English whatever language the app shows. */
const english = { locale: enUS };

/** Local forms read by the `format` operations, tried in this order after the ISO family. */
const localPatterns = ['dd-MMM-yyyy HH:mm:ss', 'dd-MMM-yyyy HH:mm', 'dd-MMM-yyyy'];

/** "YYYY-MM-DD HH:mm" or "YYYY-MM-DDTHH:mm", anything after the minutes ignored; the time may be missing. */
const serverDateTime = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/;

/** The platform's long text of a date: "Thu Mar 05 2026 19:37:00 GMT+0530 (India Standard Time)". */
const longForm = /^[A-Za-z]{3} ([A-Za-z]{3} \d{2} \d{4} \d{2}:\d{2}:\d{2}) GMT([+-]\d{4})(?: \(.*\))?$/;

/**
 * The app's date forms: server date-times in UTC, stored local "YYYY-MM-DD HH:mm" and "YYYY-MM-DD", shown
 * "DD-MMM-YYYY" and "DD-MMM-YYYY HH:mm". Input that is empty or cannot be read gives "" and a log line; nothing
 * here throws.
 */
export class DateTimeProvider {
  /**
   * @param logger where unreadable dates are reported
   * @param clock the current time (tests pass a fixed one)
   */
  constructor(
    private readonly logger: Logger,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** Today, local, "YYYY-MM-DD". */
  getCurrentDate(): string {
    return format(this.clock(), storedDate);
  }

  /** Now, local, "DD-MMM-YYYY HH:mm". */
  getCurrentDateTime(): string {
    return format(this.clock(), entry, english);
  }

  /** A server date-time read as UTC, in local time "YYYY-MM-DD HH:mm". */
  ConvertUtcTosimpleYYYYMMDD(serverText: unknown): string {
    const date = this.fromUtc(serverText, 'ConvertUtcTosimpleYYYYMMDD');
    return date ? storedForm(date) : '';
  }

  /** A server date-time read as UTC, in local time "YYYY-MM-DD". */
  ConvertUtcTosimpleYYYYMMDDWithoutTime(serverText: unknown): string {
    const date = this.fromUtc(serverText, 'ConvertUtcTosimpleYYYYMMDDWithoutTime');
    return date ? format(date, storedDate) : '';
  }

  /** A date or a date text, local "YYYY-MM-DD HH:mm". */
  formatYYYYMMDD(value: unknown): string {
    const date = this.fromLocal(value, 'formatYYYYMMDD');
    return date ? format(date, stored) : '';
  }

  /** A date or a date text, local "DD-MMM-YYYY HH:mm". */
  formatDDMMMYYYY(value: unknown): string {
    const date = this.fromLocal(value, 'formatDDMMMYYYY');
    return date ? format(date, entry, english) : '';
  }

  /** A date or a date text, local "DD-MMM-YYYY". */
  formatDDMMMYYYYWithoutTime(value: unknown): string {
    const date = this.fromLocal(value, 'formatDDMMMYYYYWithoutTime');
    return date ? format(date, shown, english) : '';
  }

  private fromUtc(value: unknown, operation: string): Date | null {
    const match = typeof value === 'string' ? serverDateTime.exec(value.trim()) : null;
    if (match) {
      const year = Number(match[1]);
      const month = Number(match[2]);
      const day = Number(match[3]);
      const hour = Number(match[4] ?? 0);
      const minute = Number(match[5] ?? 0);
      const date = new Date(Date.UTC(year, month - 1, day, hour, minute));
      // Date.UTC rolls 2026-02-30 over into March; such a text is not a date.
      if (
        date.getUTCFullYear() === year &&
        date.getUTCMonth() === month - 1 &&
        date.getUTCDate() === day &&
        hour < 24 &&
        minute < 60
      ) {
        return date;
      }
    }
    this.unreadable(operation, value);
    return null;
  }

  private fromLocal(value: unknown, operation: string): Date | null {
    const date = readLocal(value);
    if (date === null) {
      this.unreadable(operation, value);
    }
    return date;
  }

  private unreadable(operation: string, value: unknown): void {
    this.logger.error(`${operation}: not a date`, describe(value));
  }
}

const two = (value: number): string => (value < 10 ? `0${value}` : String(value));

// By hand: imports convert the dates of every row, and date-fns' `format` costs as much as writing the row.
/** "YYYY-MM-DD HH:mm" in local time. */
function storedForm(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

function describe(value: unknown): string {
  if (typeof value === 'string') {
    return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}...` : value);
  }
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

function readLocal(value: unknown): Date | null {
  if (value instanceof Date) {
    return isValid(value) ? value : null;
  }
  if (typeof value === 'number') {
    const date = new Date(value);
    return isValid(date) ? date : null;
  }
  if (typeof value !== 'string' || value.trim() === '') {
    return null;
  }
  const text = value.trim();
  // Stored forms and ISO texts; without a zone they are local time.
  if (/^\d{4}-\d{2}-\d{2}/.test(text)) {
    const date = parseISO(text);
    return isValid(date) ? date : null;
  }
  const long = longForm.exec(text);
  if (long) {
    const date = parse(`${long[1]} ${long[2]}`, 'MMM dd yyyy HH:mm:ss xx', new Date(0), english);
    return isValid(date) ? date : null;
  }
  for (const pattern of localPatterns) {
    const date = parse(text, pattern, new Date(0), english);
    if (isValid(date)) {
      return date;
    }
  }
  return null;
}
