import type { Logger } from '../platform/logger';

/** Month abbreviations stay English whatever language the app shows. */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "DD-MMM-YYYY", optionally with " HH:mm" or " HH:mm:ss"; day and time parts of one or two digits. */
const shownForm = /^(\d{1,2})-([A-Za-z]{3})-(\d{4})(?: (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** "YYYY-MM-DD HH:mm" or "YYYY-MM-DDTHH:mm", anything after the minutes ignored; the time may be missing. */
const serverDateTime = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/;

/** The platform's long text of a date: "Thu Mar 05 2026 19:37:00 GMT+0530 (India Standard Time)". */
const longForm =
  /^[A-Za-z]{3} ([A-Za-z]{3}) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})(?: \(.*\))?$/;

/**
 * The app's date forms: server date-times in UTC, stored local "YYYY-MM-DD HH:mm" and "YYYY-MM-DD", shown
 * "DD-MMM-YYYY" and "DD-MMM-YYYY HH:mm". Input that is empty or cannot be read gives "" and a log line; nothing
 * here throws.
 *
 * Written by hand, with no date library: the imports convert the dates of every downloaded row, and a general
 * formatter (date-fns' `format`) takes about 2.7 µs a call against 0.16 µs here, as much as writing the row; its
 * `format` and `parse` with the English locale would also add about 40 kB (minified) to the first download, against
 * 3 kB for the two functions used before (`parseISO`, `isValid`), whose ISO reading `readIsoText` now does.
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
    return dayForm(this.clock());
  }

  /** Now, local, "DD-MMM-YYYY HH:mm". */
  getCurrentDateTime(): string {
    return `${shownDay(this.clock())} ${clockTime(this.clock())}`;
  }

  /** A server date-time read as UTC, in local time "YYYY-MM-DD HH:mm". */
  ConvertUtcTosimpleYYYYMMDD(serverText: unknown): string {
    const date = this.fromUtc(serverText, 'ConvertUtcTosimpleYYYYMMDD');
    return date ? storedForm(date) : '';
  }

  /** A server date-time read as UTC, in local time "YYYY-MM-DD". */
  ConvertUtcTosimpleYYYYMMDDWithoutTime(serverText: unknown): string {
    const date = this.fromUtc(serverText, 'ConvertUtcTosimpleYYYYMMDDWithoutTime');
    return date ? dayForm(date) : '';
  }

  /** A date or a date text, local "YYYY-MM-DD HH:mm". */
  formatYYYYMMDD(value: unknown): string {
    const date = this.fromLocal(value, 'formatYYYYMMDD');
    return date ? storedForm(date) : '';
  }

  /** A date or a date text, local "DD-MMM-YYYY HH:mm". */
  formatDDMMMYYYY(value: unknown): string {
    const date = this.fromLocal(value, 'formatDDMMMYYYY');
    return date ? `${shownDay(date)} ${clockTime(date)}` : '';
  }

  /** A date or a date text, local "DD-MMM-YYYY". */
  formatDDMMMYYYYWithoutTime(value: unknown): string {
    const date = this.fromLocal(value, 'formatDDMMMYYYYWithoutTime');
    return date ? shownDay(date) : '';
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

const fourDigitYear = (date: Date): string => String(date.getFullYear()).padStart(4, '0');

// By hand: imports convert the dates of every row, and a general formatter costs as much as writing the row; it
// would also put a locale and every format token into the first download.
/** "YYYY-MM-DD" in local time. */
function dayForm(date: Date): string {
  return `${fourDigitYear(date)}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "HH:mm" in local time. */
function clockTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "YYYY-MM-DD HH:mm" in local time. */
function storedForm(date: Date): string {
  return `${dayForm(date)} ${clockTime(date)}`;
}

/** "DD-MMM-YYYY" in local time. */
function shownDay(date: Date): string {
  return `${two(date.getDate())}-${months[date.getMonth()]}-${fourDigitYear(date)}`;
}

/** The month index of an English abbreviation, in any case; -1 if it is none. */
function monthIndex(abbreviation: string): number {
  const lower = abbreviation.toLowerCase();
  return months.findIndex((month) => month.toLowerCase() === lower);
}

/**
 * The fields as one instant: local time, or with `offsetMinutes` east of UTC the time at that offset. Null when a
 * field is out of range (31 April, 24:00, 60 seconds).
 */
function fromFields(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  offsetMinutes?: number,
): Date | null {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, day);
  if (probe.getUTCMonth() !== month || probe.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  if (offsetMinutes !== undefined) {
    probe.setUTCHours(hour, minute - offsetMinutes, second, 0);
    return probe;
  }
  // setFullYear, not the constructor: the constructor would read years below 100 as 19xx.
  const date = new Date(0);
  date.setFullYear(year, month, day);
  date.setHours(hour, minute, second, 0);
  return date;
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

const isValid = (date: Date): boolean => !Number.isNaN(date.getTime());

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
    return readIsoText(text);
  }
  const long = longForm.exec(text);
  if (long) {
    const [, month, day, year, hour, minute, second, sign, offsetHours, offsetMinutes] = long;
    const offset = (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes));
    return fromParts(year, month, day, hour, minute, second, offset);
  }
  const shown = shownForm.exec(text);
  if (shown) {
    const [, day, month, year, hour, minute, second] = shown;
    return fromParts(year, month, day, hour, minute, second);
  }
  return null;
}

function fromParts(
  year: string,
  monthName: string,
  day: string,
  hour: string | undefined,
  minute: string | undefined,
  second: string | undefined,
  offsetMinutes?: number,
): Date | null {
  const month = monthIndex(monthName);
  if (month < 0) {
    return null;
  }
  return fromFields(
    Number(year),
    month,
    Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
    offsetMinutes,
  );
}

/** "HH", "HH:mm" or "HH:mm:ss", the colons optional, each part with an optional decimal fraction. */
const isoTime = /^(\d{2}(?:[.,]\d*)?)(?::?(\d{2}(?:[.,]\d*)?))?(?::?(\d{2}(?:[.,]\d*)?))?$/;
const isoZone = /^([+-])(\d{2})(?::?(\d{2}))?$/;

const isoUnit = (value: string | undefined): number => (value && parseFloat(value.replace(',', '.'))) || 0;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = year % 400 === 0 || (year % 4 === 0 && year % 100 !== 0);
  return month === 1 && leap ? 29 : (monthLengths[month] ?? 0);
}

/**
 * A text that starts "YYYY-MM-DD", read as ISO 8601 the way stored and server texts come: the date, then "T" or " "
 * and a time, then "Z" or an offset "+HH:mm"; without a zone it is local time. "24:00" is the next midnight; an
 * unreadable zone counts as UTC. Null for a day or time out of range or anything else after the date.
 */
function readIsoText(text: string): Date | null {
  const pieces = text.split(/[T ]/);
  let day = pieces[0] ?? '';
  if (pieces.length > 2 || day.includes(':')) {
    return null;
  }
  let rest = pieces[1] ?? '';
  if (/[Z ]/i.test(day)) {
    day = text.split(/[Z ]/i)[0] ?? '';
    rest = text.slice(day.length);
  }
  const ymd = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!ymd) {
    return null;
  }
  const year = Number(ymd[1]);
  const month = Number(ymd[2]) - 1;
  const date = Number(ymd[3]);
  if (month < 0 || month > 11 || date < 1 || date > daysIn(year, month)) {
    return null;
  }
  const zoneToken = /([Z+-].*)$/.exec(rest);
  const timeText = zoneToken ? rest.replace(zoneToken[1] ?? '', '') : rest;
  let time = 0;
  if (timeText !== '') {
    const parts = isoTime.exec(timeText);
    if (!parts) {
      return null;
    }
    const hours = isoUnit(parts[1]);
    const minutes = isoUnit(parts[2]);
    const seconds = isoUnit(parts[3]);
    const inRange =
      hours === 24
        ? minutes === 0 && seconds === 0
        : seconds >= 0 && seconds < 60 && minutes >= 0 && minutes < 60 && hours >= 0 && hours < 25;
    if (!inRange) {
      return null;
    }
    time = hours * 3_600_000 + minutes * 60_000 + seconds * 1000;
  }
  const midnight = new Date(0);
  midnight.setUTCFullYear(year, month, date);
  if (zoneToken) {
    const zone = zoneToken[1] ?? '';
    const offset = zone === 'Z' ? 0 : zoneOffset(zone);
    return offset === null ? null : new Date(midnight.getTime() + time + offset);
  }
  // No zone: the fields are local time, set one by one (rolled over as a whole first, for 24:00).
  const fields = new Date(midnight.getTime() + time);
  const local = new Date(0);
  local.setFullYear(fields.getUTCFullYear(), fields.getUTCMonth(), fields.getUTCDate());
  local.setHours(fields.getUTCHours(), fields.getUTCMinutes(), fields.getUTCSeconds(), fields.getUTCMilliseconds());
  return local;
}

/** Milliseconds to add to the local reading of "±HH[:mm]"; 0 for a zone of another form, null for minutes past 59. */
function zoneOffset(zone: string): number | null {
  const parts = isoZone.exec(zone);
  if (!parts) {
    return 0;
  }
  const minutes = Number(parts[3] ?? 0);
  if (minutes > 59) {
    return null;
  }
  return (parts[1] === '+' ? -1 : 1) * (Number(parts[2]) * 3_600_000 + minutes * 60_000);
}
