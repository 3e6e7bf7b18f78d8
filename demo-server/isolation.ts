/*
 * Serves two operations on isolation certificates: a paged list for the session's role, and a
 * single workflow action on one certificate. The list selects certificates by project, status and
 * discipline, then loads their tags, locks and history in bulk and nests them into the response.
 * An action is checked completely against the stored certificate, its workflow step and the newest
 * lock of each submitted tag before a transaction writes anything. Both build tag and history
 * records with the same helpers, so their shapes agree. Much rests on lock rows being read in
 * ascending id order, since the last one of a tag counts as its current state.
 */
import { userById } from './account';
import {
  type AuthOperation,
  type Context,
  type Operation,
  type Session,
  currentRole,
  mayWorkOnProject,
} from './context';
import type { Db } from './db';
import { asArray, asBool, asInt, asObject, asText, ok, refuse } from './envelope';
import {
  Role,
  actionToPerform,
  lockTypeNames,
  openStatuses,
  roleActsOn,
  roleNames,
  sectionName,
  sectionOfRole,
  statusNames,
  utcText,
  workflow,
} from './model';

interface IsolationRow {
  IsolationId: number;
  IsolationNo: string;
  LevelOneId: number;
  SectionId: number;
  LevelFour: string;
  LevelSix: string;
  ToBeIsolation: string;
  SystemToBeIsolated: string;
  ReasonForIsolation: string;
  LevelDetail: string;
  CurrentStatusId: number;
  RequestType: string;
  RequestedBy: string;
  RequestedDate: string;
  PermitNoList: string;
}

/**
 * Rows are cast to this shape without a check, so the property names have to match the column
 * names exactly, including the spelling of RefrenceDocumentPath.
 */
interface TagRow {
  IsolationTagId: number;
  IsolationId: number;
  TagNo: string;
  TagDescription: string;
  CubicleBreakerTBNo: string;
  LevelTwo: string;
  LevelThree: string;
  DocumentNo: string;
  RefrenceDocumentPath: string;
  IsolationTypes: string;
  DocumentName: string;
  DocumentPath: string;
}

/**
 * A tag can have several of these rows, and the one with the highest IsolationTagLockId is current
 * while the earlier ones remain as a record. IsIsolated is stored as 0 or 1 and becomes a boolean
 * only in lockRecord.
 */
interface LockRow {
  IsolationTagLockId: number;
  IsolationTagId: number;
  IsolationId: number;
  LockNo: string;
  IsIsolated: number;
  TypeId: number;
  AuthorizedPersonId: number;
  AuthorizedPersonBy: string;
  EntryBy: string;
  EntryDate: string;
  ActionId: number;
}

/**
 * ReferenceId holds the IsolationId of the certificate the entry belongs to.
 */
interface HistoryRow {
  WFActionHistoryId: number;
  ReferenceId: number;
  ActionId: number;
  ProcessId: number;
  ActionTaken: string;
  ActionBy: string;
  EntryDate: string;
  Comment: string;
}

/**
 * Lets a list of any length be bound as one parameter, which json_each expands in the SQL. An
 * empty list becomes "[]" and matches no rows, where a hand-built IN list would need a case of its
 * own.
 */
const idsJson = (ids: readonly number[]): string => JSON.stringify(ids);

/**
 * Rows keep their incoming order inside each group, so the ORDER BY of a query carries through to
 * the lists; latestOf depends on this. A key without rows is absent from the map, which is why
 * callers fall back to an empty list.
 */
function groupBy<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    if (list) {
      list.push(row);
    } else {
      groups.set(key(row), [row]);
    }
  }
  return groups;
}

/**
 * The status passed in is the certificate's present one and is stamped on older lock entries too;
 * it doesn't tell in which status an entry was made. An empty EntryDate goes out as null.
 */
function lockRecord(lock: LockRow, statusId: number): Record<string, unknown> {
  return {
    IsolationTagLockId: lock.IsolationTagLockId,
    IsolationTagId: lock.IsolationTagId,
    IsolationId: lock.IsolationId,
    LockNo: lock.LockNo,
    IsIsolated: lock.IsIsolated === 1,
    TypeId: lock.TypeId,
    Type: lockTypeNames[lock.TypeId] ?? '',
    AuthorizedPersonId: lock.AuthorizedPersonId,
    AuthorizedPersonBy: lock.AuthorizedPersonBy,
    EntryBy: lock.EntryBy,
    EntryDate: lock.EntryDate === '' ? null : lock.EntryDate,
    ActionId: lock.ActionId,
    CurrentStatusId: statusId,
  };
}

/** Tags with every lock entry (oldest first) and history entries with their documents, for a set of certificates. */
function loadDetails(context: Context, isolations: readonly IsolationRow[]) {
  // Runs a fixed number of queries however many certificates are asked for. The maps have
  // different keys: tags and history go by certificate id, locks by tag id, and documents by
  // history entry id.
  const { db } = context;
  const ids = idsJson(isolations.map((i) => i.IsolationId));
  const tags = db
    .prepare(
      `SELECT * FROM IsolationTag WHERE IsolationId IN (SELECT value FROM json_each(?)) ORDER BY IsolationId, SortOrder`,
    )
    .all(ids) as TagRow[];
  // The ascending id order is required, not cosmetic: latestOf takes the last lock of each group
  // as the current one.
  const locks = db
    .prepare(
      `SELECT * FROM IsolationTagLock WHERE IsolationId IN (SELECT value FROM json_each(?))
       ORDER BY IsolationTagLockId`,
    )
    .all(ids) as LockRow[];
  const history = db
    .prepare(
      `SELECT * FROM IsolationHistory WHERE ReferenceId IN (SELECT value FROM json_each(?)) ORDER BY WFActionHistoryId`,
    )
    .all(ids) as HistoryRow[];
  return {
    tagsBy: groupBy(tags, (t) => t.IsolationId),
    locksBy: groupBy(locks, (l) => l.IsolationTagId),
    historyBy: groupBy(history, (h) => h.ReferenceId),
    documentsBy: historyDocuments(
      db,
      history.map((h) => h.WFActionHistoryId),
    ),
  };
}

/**
 * The inner join drops a link whose attachment row doesn't exist, so such a document is simply
 * absent from the list.
 */
function historyDocuments(db: Db, historyIds: readonly number[]) {
  const rows = db
    .prepare(
      `SELECT d.WFActionHistoryId, a.AttachmentId, a.OriginalFileName, a.RelativePath FROM HistoryDocument d
       JOIN Attachment a ON a.AttachmentId = d.AttachmentId
       WHERE d.WFActionHistoryId IN (SELECT value FROM json_each(?)) ORDER BY a.AttachmentId`,
    )
    .all(idsJson(historyIds)) as {
    WFActionHistoryId: number;
    AttachmentId: number;
    OriginalFileName: string;
    RelativePath: string;
  }[];
  return groupBy(rows, (r) => r.WFActionHistoryId);
}

/**
 * The row is spread as it was read with SELECT *, so a column added to IsolationHistory would also
 * appear in the response.
 */
function historyRecord(context: Context, entry: HistoryRow, documents: ReturnType<typeof historyDocuments>) {
  return {
    ...entry,
    Documents: (documents.get(entry.WFActionHistoryId) ?? []).map((d) => ({
      AttachmentId: d.AttachmentId,
      Name: d.OriginalFileName,
      FilePath: context.fileUrl(d.RelativePath),
    })),
  };
}

/**
 * Documents is empty when the tag has no document name, yet FilePath is still derived from
 * DocumentPath in that case.
 */
function tagRecord(context: Context, tag: TagRow, locks: readonly LockRow[], statusId: number) {
  return {
    IsolationTagId: tag.IsolationTagId,
    IsolationId: tag.IsolationId,
    TagNo: tag.TagNo,
    TagDescription: tag.TagDescription,
    CubicleBreakerTBNo: tag.CubicleBreakerTBNo,
    LevelTwo: tag.LevelTwo,
    LevelThree: tag.LevelThree,
    DocumentNo: tag.DocumentNo,
    RefrenceDocumentPath: context.fileUrl(tag.RefrenceDocumentPath),
    IsolationTypes: tag.IsolationTypes,
    Documents: tag.DocumentName ? [{ Name: tag.DocumentName, FilePath: context.fileUrl(tag.DocumentPath) }] : [],
    FilePath: context.fileUrl(tag.DocumentPath),
    IsolationTagLock: locks.map((l) => lockRecord(l, statusId)),
  };
}

/**
 * Expects the locks of a single tag, oldest first; gives undefined for a tag without locks.
 */
const latestOf = (locks: readonly LockRow[] | undefined): LockRow | undefined =>
  locks && locks.length > 0 ? locks[locks.length - 1] : undefined;

/**
 * Counts the tags whose current lock is marked done. With three tags whose locks read [1], [1, 0]
 * and [0, 1], the result is 2: the second tag was done once, but its newer entry is still open.
 */
function processTagCount(tags: readonly TagRow[], locksBy: Map<number, LockRow[]>): number {
  return tags.filter((t) => latestOf(locksBy.get(t.IsolationTagId))?.IsIsolated === 1).length;
}

function projectNames(db: Db): Map<number, string> {
  const rows = db.prepare('SELECT LevelOneId, Description FROM LevelOne').all() as {
    LevelOneId: number;
    Description: string;
  }[];
  return new Map(rows.map((r) => [r.LevelOneId, r.Description]));
}

/**
 * The records keep the order of the certificates passed in. ActionToPerform is worked out for the
 * session's role, so the same certificate can yield a different value for another user.
 */
function dashboardRecords(context: Context, session: Session, isolations: readonly IsolationRow[]) {
  const details = loadDetails(context, isolations);
  const projects = projectNames(context.db);
  return isolations.map((isolation) => {
    const tags = details.tagsBy.get(isolation.IsolationId) ?? [];
    return {
      IsolationId: isolation.IsolationId,
      GroupTypeId: session.GroupTypeId,
      IsolationNo: isolation.IsolationNo,
      Section: sectionName(isolation.SectionId),
      LevelOneId: isolation.LevelOneId,
      LevelOne: projects.get(isolation.LevelOneId) ?? '',
      LevelFour: isolation.LevelFour,
      LevelSix: isolation.LevelSix,
      ToBeIsolation: isolation.ToBeIsolation,
      SystemToBeIsolated: isolation.SystemToBeIsolated,
      ReasonForIsolation: isolation.ReasonForIsolation,
      LevelDetail: isolation.LevelDetail,
      CurrentStatusId: isolation.CurrentStatusId,
      CurrentStatus: statusNames[isolation.CurrentStatusId] ?? '',
      TotalTagCount: tags.length,
      ProcessTagCount: processTagCount(tags, details.locksBy),
      ActionToPerform: actionToPerform(session.GroupTypeId, isolation.SectionId, isolation.CurrentStatusId),
      PermitNoList: isolation.PermitNoList,
      RequestType: isolation.RequestType,
      RequestedBy: isolation.RequestedBy,
      RequestedDate: isolation.RequestedDate,
      IsolationHistory: (details.historyBy.get(isolation.IsolationId) ?? []).map((h) =>
        historyRecord(context, h, details.documentsBy),
      ),
      IsolationTag: tags.map((t) =>
        tagRecord(context, t, details.locksBy.get(t.IsolationTagId) ?? [], isolation.CurrentStatusId),
      ),
    };
  });
}

/**
 * The certificates of the session's project that the current role may see: an authorised person those of his
 * discipline, the PTW coordinator all of them; with `isActionOnly` only those waiting for the role.
 */
const getDashboardIsolation: AuthOperation = {
  path: 'IsolationApp/GetDashboardIsolation',
  method: 'GET',
  handle: (context, session) => {
    const { db, query } = context;
    // The query parameters are looked up by lower-case keys, while the names given to the readers
    // are the spellings meant for messages.
    const actionOnly = asBool(query['isactiononly'], 'isActionOnly', { optional: true, fallback: false });
    const pageNo = query['pageno'] === undefined ? 1 : asInt(query['pageno'], 'PageNo', { min: 1 });
    // An explicit size wins. Without one, a page holds 20 certificates, or 100 when a tag number
    // is searched for.
    const pageSize =
      query['pagesize'] === undefined
        ? query['tagno'] === undefined
          ? 20
          : 100
        : asInt(query['pagesize'], 'PageSize', { min: 1, max: 100 });
    const tagNo =
      query['tagno'] === undefined ? undefined : asText(query['tagno'], 'tagNo', { required: true, max: 200 });
    const role = currentRole(db, session);

    // The role decides both filters. A coordinator gets no section filter, a role with a section
    // is limited to it, and any other role receives an empty list, not a refusal.
    let statuses: readonly number[];
    let section: number | undefined;
    if (session.GroupTypeId === Role.PTWCoordinator) {
      statuses = actionOnly ? openStatuses.filter((s) => workflow[s].actor === 'coordinator') : openStatuses;
    } else if (sectionOfRole(session.GroupTypeId) !== undefined) {
      section = sectionOfRole(session.GroupTypeId);
      statuses = actionOnly ? openStatuses.filter((s) => workflow[s].actor === 'authorised') : openStatuses;
    } else {
      return ok([]);
    }
    if (!mayWorkOnProject(role, session.LevelOneId)) {
      return ok([]);
    }
    // Each condition with a placeholder has its value pushed in the same order, because the
    // parameters are bound by position; the page size and offset come last.
    const conditions = ['LevelOneId = ?', 'CurrentStatusId IN (SELECT value FROM json_each(?))'];
    const values: (string | number)[] = [session.LevelOneId, idsJson(statuses)];
    if (section !== undefined) {
      conditions.push('SectionId = ?');
      values.push(section);
    }
    // The tag number selects whole certificates: a match returns the certificate with all its
    // tags, not just the one found. The comparison ignores ASCII case and surrounding blanks in
    // the search text.
    if (tagNo !== undefined) {
      conditions.push('IsolationId IN (SELECT IsolationId FROM IsolationTag WHERE TagNo = ? COLLATE NOCASE)');
      values.push(tagNo.trim());
    }
    // Paging is applied after the filters. Page 3 with a size of 20 skips (3 - 1) * 20 = 40
    // certificates and returns the next 20 at most.
    const rows = db
      .prepare(`SELECT * FROM Isolation WHERE ${conditions.join(' AND ')} ORDER BY IsolationNo DESC LIMIT ? OFFSET ?`)
      .all(...values, pageSize, (pageNo - 1) * pageSize) as IsolationRow[];
    return ok(dashboardRecords(context, session, rows));
  },
};

interface RequestedLock {
  IsolationTagId: number;
  IsolationTagLockId: number;
  LockNo: string;
  IsIsolated: boolean;
  TypeId: number;
}

/**
 * Checks the form of the request only; whether a tag belongs to the certificate and the lock is
 * current is decided in saveIsolation. Messages use the position of a tag, counted from 1, until
 * its id is known.
 */
function readRequestedLocks(value: unknown): RequestedLock[] {
  const tags = asArray(value, 'IsolationTag', { max: 500 });
  const seen = new Set<number>();
  return tags.map((element, index) => {
    const tag = asObject(element, `IsolationTag ${index + 1}`);
    const tagId = asInt(tag['IsolationTagId'], `IsolationTagId of tag ${index + 1}`, { min: 1 });
    // A repeated tag would lead to two updates of the same lock row, with the later one silently
    // winning.
    if (seen.has(tagId)) {
      refuse(`Tag ${tagId} is listed twice.`);
    }
    seen.add(tagId);
    const locks = asArray(tag['IsolationTagLock'], `IsolationTagLock of tag ${tagId}`);
    // Exactly one entry is accepted because an action changes only the current lock of a tag,
    // though the list operation sends out all of them.
    if (locks.length !== 1) {
      refuse(`IsolationTagLock of tag ${tagId} must hold exactly one lock entry.`);
    }
    const lock = asObject(locks[0], `The lock entry of tag ${tagId}`);
    const lockTagId = asInt(lock['IsolationTagId'], `IsolationTagId of the lock entry of tag ${tagId}`);
    if (lockTagId !== tagId) {
      refuse(`The lock entry of tag ${tagId} names another tag.`);
    }
    return {
      IsolationTagId: tagId,
      IsolationTagLockId: asInt(lock['IsolationTagLockId'], `IsolationTagLockId of tag ${tagId}`, { min: 1 }),
      LockNo: asText(lock['LockNo'], `LockNo of tag ${tagId}`, { optional: true, max: 20 }),
      IsIsolated: asBool(lock['IsIsolated'], `IsIsolated of tag ${tagId}`),
      TypeId: asInt(lock['TypeId'], `TypeId of tag ${tagId}`, { min: 1, max: 4 }),
    };
  });
}

/**
 * One workflow action: a save of single tags (the first action of `ActionToPerform`), the submission of every tag
 * (the second), or the coordinator's approve / reject. Refusals change nothing.
 */
const saveIsolation: AuthOperation = {
  path: 'IsolationApp/SaveIsolation',
  method: 'POST',
  handle: (context, session) => {
    // The handler runs from the first read to the last write without awaiting anything, so no
    // other request in this process can change the certificate between the checks and the update.
    // An await added in between would end that.
    const { db } = context;
    const body = asObject(context.body, 'The isolation request');
    const isolationId = asInt(body['IsolationId'], 'IsolationId', { min: 1 });
    const requested = readRequestedLocks(body['IsolationTag']);
    const authorization = asObject(body['Authorization'], 'Authorization');
    if (asInt(authorization['ReferenceId'], 'ReferenceId') !== isolationId) {
      refuse('ReferenceId must be the IsolationId.');
    }
    const actionId = asInt(authorization['ActionId'], 'ActionId', { min: 1 });
    const statusSent = asInt(authorization['CurrentStatusId'], 'CurrentStatusId');
    const comment = asText(authorization['Comment'], 'Comment', { optional: true, max: 2000 });
    asText(authorization['ReportNo'], 'ReportNo', { optional: true, max: 100 });
    asArray(authorization['AttachmentsList'], 'AttachmentsList', { optional: true });
    asArray(authorization['DocumentsList'], 'DocumentsList', { optional: true });

    const isolation = db.prepare('SELECT * FROM Isolation WHERE IsolationId = ?').get(isolationId) as
      IsolationRow | undefined;
    // The code below uses the certificate without another check, so refuse has to end the handler
    // by throwing; the later refusals rely on this as well.
    if (!isolation) {
      refuse(`Isolation certificate ${isolationId} was not found.`);
    }
    const role = currentRole(db, session);
    // The project comes from the stored certificate, not from the session as in the list, so the
    // permission is tested for the certificate actually being changed.
    if (!mayWorkOnProject(role, isolation.LevelOneId)) {
      refuse(`You are not authorised to work on certificate ${isolation.IsolationNo}.`);
    }
    const status = isolation.CurrentStatusId;
    const statusName = statusNames[status] ?? String(status);
    // A status without a workflow entry is final: no action is accepted there from any role.
    const step = workflow[status];
    if (!step) {
      refuse(`Certificate ${isolation.IsolationNo} is ${statusName} and can no longer be changed.`);
    }
    // Compares the status the client last saw with the stored one. This comes before the role
    // check so that a user with an outdated copy is told to refresh, not that his role may not
    // act.
    if (statusSent !== status) {
      refuse(
        `Certificate ${isolation.IsolationNo} has moved on to "${statusName}" since your copy was loaded. Refresh the list and try again.`,
      );
    }
    if (!roleActsOn(session.GroupTypeId, isolation.SectionId, status)) {
      refuse(
        `As ${roleNames[session.GroupTypeId] ?? 'this role'} you cannot act on certificate ${isolation.IsolationNo} while it is "${statusName}".`,
      );
    }
    // An action id must be either the save action of this step or one of its moves. The two differ
    // below: a save changes lock rows only, while a move also changes the status and writes
    // history.
    const isSave = step.saveAction?.id === actionId;
    const move = step.moves.find((m) => m.id === actionId);
    if (!isSave && !move) {
      refuse(
        `Action ${actionId} is not available for certificate ${isolation.IsolationNo} while it is "${statusName}".`,
      );
    }

    const tags = db
      .prepare('SELECT * FROM IsolationTag WHERE IsolationId = ? ORDER BY SortOrder')
      .all(isolationId) as TagRow[];
    const locks = db
      .prepare('SELECT * FROM IsolationTagLock WHERE IsolationId = ? ORDER BY IsolationTagLockId')
      .all(isolationId) as LockRow[];
    const locksBy = groupBy(locks, (l) => l.IsolationTagId);
    const tagById = new Map(tags.map((t) => [t.IsolationTagId, t]));
    // The name is copied as text into the lock and history rows; an unknown user id gives an empty
    // name.
    const userName = (() => {
      const user = userById(db, session.UserId);
      return user ? `${user.FirstName} ${user.LastName}` : '';
    })();

    // Changes are gathered here and written later, so a refusal at the third tag leaves the first
    // two untouched as well.
    const updates: { lock: LockRow; lockNo: string; isolated: boolean }[] = [];
    // In a coordinator step the submitted tags have passed the form check but are not applied, and
    // updates stays empty.
    if (step.actor === 'authorised') {
      for (const entry of requested) {
        const tag = tagById.get(entry.IsolationTagId);
        if (!tag) {
          refuse(`Tag ${entry.IsolationTagId} does not belong to certificate ${isolation.IsolationNo}.`);
        }
        // The matching status alone doesn't prove the copy is current: a certificate may have left
        // this status and returned to it with newer lock rows. Comparing the id and type of the
        // newest lock catches that.
        const latest = latestOf(locksBy.get(tag.IsolationTagId));
        if (!latest || latest.IsolationTagLockId !== entry.IsolationTagLockId || latest.TypeId !== entry.TypeId) {
          refuse(`Tag ${tag.TagNo} has moved on since your copy was loaded. Refresh the list and try again.`);
        }
        // Only an isolation step takes a new lock number; later steps keep the number of the lock fitted then.
        const lockNo = latest.TypeId === 1 ? entry.LockNo : latest.LockNo;
        updates.push({ lock: latest, lockNo, isolated: entry.IsIsolated });
      }
      if (isSave && updates.length === 0) {
        refuse('Choose the tag whose details are to be saved.');
      }
      // Submitted tags are already known to be distinct and to belong to the certificate, so
      // nothing missing means the sets are equal. With tags 11, 12 and 13 stored and 11 and 13
      // sent, tag 12 is reported by its TagNo. A plain save skips these checks and may store a tag
      // that isn't done yet.
      if (move) {
        const missing = tags.filter((t) => !requested.some((r) => r.IsolationTagId === t.IsolationTagId));
        if (missing.length > 0) {
          refuse(
            `Every tag of the certificate must be submitted together; missing: ${missing.map((t) => t.TagNo).join(', ')}.`,
          );
        }
        for (const update of updates) {
          const tagNo = tagById.get(update.lock.IsolationTagId)?.TagNo ?? '';
          if (!update.isolated) {
            refuse(`Tag ${tagNo} is not marked done; "${move.name}" needs every tag done.`);
          }
          if (update.lockNo.trim() === '') {
            refuse(`Lock # required for tag ${tagNo}.`);
          }
        }
      }
    }
    // A comment of blanks alone counts as missing, but an accepted comment is stored as it was
    // sent, without trimming.
    if (move?.needsComment && comment.trim() === '') {
      refuse('Please Enter Comment');
    }

    // Taken once, so all rows written by this action carry the same time.
    const now = utcText(context.now());
    const newHistory: number[] = [];
    // db.transaction only wraps the function; the call at its end runs it. An exception inside
    // rolls back the lock updates, the status and the history together.
    db.transaction(() => {
      const updateLock = db.prepare(
        'UPDATE IsolationTagLock SET LockNo = ?, IsIsolated = ?, EntryBy = ?, EntryDate = ?, ActionId = ? WHERE IsolationTagLockId = ?',
      );
      // The current lock row is overwritten in place, so repeated saves of a tag leave no trace of
      // earlier values.
      for (const update of updates) {
        updateLock.run(update.lockNo, update.isolated ? 1 : 0, userName, now, actionId, update.lock.IsolationTagLockId);
      }
      if (move) {
        db.prepare('UPDATE Isolation SET CurrentStatusId = ? WHERE IsolationId = ?').run(move.to, isolationId);
        // Opens the next round by adding a lock row per tag instead of resetting the old one,
        // which stays as a record. The new rows have IsIsolated 0 and become the latest by their
        // higher ids, so ProcessTagCount falls back to 0.
        if (move.nextLockType !== undefined) {
          const insertLock = db.prepare(
            `INSERT INTO IsolationTagLock (IsolationTagId, IsolationId, LockNo, IsIsolated, TypeId, AuthorizedPersonId,
              AuthorizedPersonBy, EntryBy, EntryDate, ActionId) VALUES (?, ?, ?, 0, ?, ?, ?, '', ?, 0)`,
          );
          for (const tag of tags) {
            const latest = latestOf(locksBy.get(tag.IsolationTagId));
            insertLock.run(tag.IsolationTagId, isolationId, latest?.LockNo ?? '', move.nextLockType,
              latest?.AuthorizedPersonId ?? session.UserId, latest?.AuthorizedPersonBy ?? userName, now); // prettier-ignore
          }
        }
        const result = db
          .prepare(
            `INSERT INTO IsolationHistory (ReferenceId, ActionId, ProcessId, ActionTaken, ActionBy, EntryDate, Comment)
             VALUES (?, ?, 3, ?, ?, ?, ?)`,
          )
          .run(isolationId, move.id, move.history, userName, now, comment);
        // The driver types the row id as number or bigint. It must be a plain number here, since
        // includes in saveResult would never match a bigint against the numeric ids read back.
        newHistory.push(Number(result.lastInsertRowid));
      }
    })();

    return ok(saveResult(context, isolationId, newHistory), move ? move.message : 'Tag details saved.');
  },
};

/** `IsolationSaveResult`: every tag with all its lock entries, the new history entries, status and progress. */
function saveResult(context: Context, isolationId: number, newHistory: readonly number[]) {
  // Reads everything again after the commit, so the answer shows the stored state, including the
  // new status and any lock rows just added.
  const { db } = context;
  const isolation = db.prepare('SELECT * FROM Isolation WHERE IsolationId = ?').get(isolationId) as IsolationRow;
  const details = loadDetails(context, [isolation]);
  const tags = details.tagsBy.get(isolationId) ?? [];
  // Only entries written by this action are returned, not the whole history; after a plain save
  // the list is empty.
  const history = (details.historyBy.get(isolationId) ?? []).filter((h) => newHistory.includes(h.WFActionHistoryId));
  return {
    IsolationId: isolationId,
    IsolationNo: isolation.IsolationNo,
    IsolationTag: tags.map((t) =>
      tagRecord(context, t, details.locksBy.get(t.IsolationTagId) ?? [], isolation.CurrentStatusId),
    ),
    IsolationHistory: history.map((h) => historyRecord(context, h, details.documentsBy)),
    CurrentStatus: {
      CurrentStatusId: isolation.CurrentStatusId,
      CurrentStatus: statusNames[isolation.CurrentStatusId] ?? '',
    },
    ProcessTagCount: processTagCount(tags, details.locksBy),
    TotalTagCount: tags.length,
  };
}

export const isolationOperations: Operation[] = [getDashboardIsolation, saveIsolation];
