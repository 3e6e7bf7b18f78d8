import type { CertificateRow, HistoryRow, LockRow, TagFields, TagWithLatestLock } from './isolation.queries';

/** The date forms the cards show (DateTimeProvider). */
export interface CardDates {
  /** "DD-MMM-YYYY HH:mm". */
  formatDDMMMYYYY(value: unknown): string;
  /** "DD-MMM-YYYY". */
  formatDDMMMYYYYWithoutTime(value: unknown): string;
}

/** `checkNull` of CommonFunction: "N/A" for an empty value. */
export type CheckNull = <T>(value: T) => T | 'N/A';

/**
 * A certificate as its card shows it (list and tag scan): the stored row with "N/A" for empty texts, the requested
 * date as "DD-MMM-YYYY", and the share of processed tags.
 */
export interface CertificateCard extends CertificateRow {
  PercentIsolated: number;
}

/** 100 x done / total, the nearest whole number with halves up; 0 for a certificate without tags. */
export function getPercentageCalculate(processTagCount: unknown, totalTagCount: unknown): number {
  const done = Number(processTagCount);
  const total = Number(totalTagCount);
  if (!Number.isFinite(done) || !Number.isFinite(total) || total <= 0 || done <= 0) {
    return 0;
  }
  return Math.floor((100 * done) / total + 0.5);
}

/** A stored local date in a shown form; nothing (and no log line) for an empty one. */
function shownDate(value: string | null, format: (value: unknown) => string): string {
  return value === null || value === '' ? '' : format(value);
}

export function toCertificateCard(row: CertificateRow, dates: CardDates, checkNull: CheckNull): CertificateCard {
  return {
    IsolationId: row.IsolationId,
    IsolationNo: row.IsolationNo,
    CurrentStatusId: row.CurrentStatusId,
    RequestType: checkNull(row.RequestType),
    ToBeIsolation: checkNull(row.ToBeIsolation),
    Location: checkNull(row.Location),
    Area: checkNull(row.Area),
    TotalTagCount: row.TotalTagCount,
    ProcessTagCount: row.ProcessTagCount,
    PercentIsolated: getPercentageCalculate(row.ProcessTagCount, row.TotalTagCount),
    RequestedBy: row.RequestedBy,
    RequestedDate: shownDate(row.RequestedDate, (v) => dates.formatDDMMMYYYYWithoutTime(v)),
    Discipline: row.Discipline,
    Level: row.Level,
    SystemToBeIsolated: checkNull(row.SystemToBeIsolated),
    ReasonForIsolation: checkNull(row.ReasonForIsolation),
    Permits: checkNull(row.Permits),
    ActionToPerform: row.ActionToPerform,
  };
}

/** The tag fields of a card, "N/A" where the card shows it for an empty value. */
function shownTag(tag: TagFields, checkNull: CheckNull): TagFields {
  return {
    ...tag,
    CubicleBreakerTBNo: checkNull(tag.CubicleBreakerTBNo),
    IsolationTypes: checkNull(tag.IsolationTypes),
  };
}

/** An earlier lock entry of a tag, as edit mode shows it. */
export interface EarlierLockEntry {
  IsolationTagLockId: number;
  IsolationTagId: number;
  IsolationId: number;
  LockNo: string;
  IsIsolated: number;
  TypeId: number;
  Type: string;
  EntryBy: string;
  /** "DD-MMM-YYYY". */
  EntryDate: string;
}

/**
 * A tag of edit mode (`EditIsolation`) with its current step. `LockNo` and `IsIsolated` are edited in place:
 * `IsIsolated` keeps the stored 1 or 0 until the toggle is touched, then holds true or false.
 */
export interface EditTagEntry extends TagFields {
  IsolationTagLockId: number;
  LockNo: string;
  IsIsolated: number | boolean;
  TypeId: number;
  EntryBy: string;
  /** As stored. */
  EntryDate: string | null;
  AuthorizedPersonBy: string;
  CurrentStatusId: number;
  HistoryArr: EarlierLockEntry[];
}

export function toEditTagEntries(
  tags: readonly TagWithLatestLock[],
  earlier: readonly LockRow[],
  dates: CardDates,
  checkNull: CheckNull,
): EditTagEntry[] {
  return tags.map(({ latest, ...tag }) => ({
    ...shownTag(tag, checkNull),
    IsolationTagLockId: latest.IsolationTagLockId,
    IsolationTagId: latest.IsolationTagId,
    IsolationId: latest.IsolationId,
    LockNo: latest.LockNo,
    IsIsolated: latest.IsIsolated,
    TypeId: latest.TypeId,
    EntryBy: latest.EntryBy,
    EntryDate: latest.EntryDate,
    AuthorizedPersonBy: latest.AuthorizedPersonBy,
    CurrentStatusId: latest.CurrentStatusId,
    HistoryArr: earlier
      .filter((lock) => lock.IsolationTagId === tag.IsolationTagId)
      .map((lock) => ({
        IsolationTagLockId: lock.IsolationTagLockId,
        IsolationTagId: lock.IsolationTagId,
        IsolationId: lock.IsolationId,
        LockNo: lock.LockNo,
        IsIsolated: lock.IsIsolated,
        TypeId: lock.TypeId,
        Type: lock.Type,
        EntryBy: lock.EntryBy,
        EntryDate: shownDate(lock.EntryDate, (v) => dates.formatDDMMMYYYYWithoutTime(v)),
      })),
  }));
}

/** A lock entry of view mode. */
export interface ViewLockEntry {
  IsolationTagLockId: number;
  IsolationTagId: number;
  IsolationId: number;
  LockNo: string;
  IsIsolated: number;
  TypeId: number;
  CurrentStatusId: number;
  Type: string;
  EntryBy: string;
  /** "DD-MMM-YYYY HH:mm". */
  EntryDate: string;
}

/** A tag of view mode (`ViewIsolation`) with all its lock entries. */
export interface ViewTag extends TagFields {
  ActionArr: ViewLockEntry[];
}

export function toViewTags(
  tags: readonly TagFields[],
  locks: readonly LockRow[],
  dates: CardDates,
  checkNull: CheckNull,
): ViewTag[] {
  return tags.map((tag) => ({
    ...shownTag(tag, checkNull),
    ActionArr: locks
      .filter((lock) => lock.IsolationTagId === tag.IsolationTagId)
      .map((lock) => ({
        IsolationTagLockId: lock.IsolationTagLockId,
        IsolationTagId: lock.IsolationTagId,
        IsolationId: lock.IsolationId,
        LockNo: lock.LockNo,
        IsIsolated: lock.IsIsolated,
        TypeId: lock.TypeId,
        CurrentStatusId: lock.CurrentStatusId,
        Type: lock.Type,
        EntryBy: lock.EntryBy,
        EntryDate: shownDate(lock.EntryDate, (v) => dates.formatDDMMMYYYY(v)),
      })),
  }));
}

/** A document of a history entry. */
export interface HistoryDocument {
  Name: string;
  FilePath: string;
}

/** One history entry as the comment history shows it. */
export interface HistoryItem {
  WFActionHistoryId: number;
  ActionBy: string;
  ActionTaken: string;
  EntryDate: string;
  Comment: string;
  DocumentsList: HistoryDocument[];
}

/** The stored document list; a text that cannot be read counts as no documents. */
function documentsOf(json: string): HistoryDocument[] {
  if (json.trim() === '') {
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) {
    return [];
  }
  return parsed.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) {
      return [];
    }
    const { Name, FilePath } = entry as Record<string, unknown>;
    const name = typeof Name === 'string' ? Name : Name === undefined || Name === null ? '' : String(Name);
    const path = typeof FilePath === 'string' ? FilePath : '';
    return [{ Name: name, FilePath: path }];
  });
}

export function toHistoryItems(rows: readonly HistoryRow[], dates: CardDates): HistoryItem[] {
  return rows.map((row) => ({
    WFActionHistoryId: row.WFActionHistoryId,
    ActionBy: row.ActionBy,
    ActionTaken: row.ActionTaken,
    EntryDate: shownDate(row.EntryDate, (v) => dates.formatDDMMMYYYY(v)),
    Comment: row.Comment,
    DocumentsList: documentsOf(row.Documents),
  }));
}

/** Appends rows whose certificate is not shown yet (compared by `IsolationId`); returns how many were added. */
export function appendNew(list: CertificateCard[], cards: readonly CertificateCard[]): number {
  const shown = new Set(list.map((card) => card.IsolationId));
  let added = 0;
  for (const card of cards) {
    if (!shown.has(card.IsolationId)) {
      shown.add(card.IsolationId);
      list.push(card);
      added++;
    }
  }
  return added;
}
