/*
 * Answers three requests about toolbox talks: the topics of a project, the open permits a talk can
 * be held for, and the saving of a talk. Each handler reads its input through the envelope helpers
 * and checks it against the session's role before touching talk data. A save first turns the
 * request into plain change records, then checks them against the stored permit, talk, files and
 * attendees, and only then writes everything in one transaction. Calls to `refuse` do not return,
 * so the lines after each check rely on it having passed. Stored links and attendees are switched
 * by `IsActive` rather than deleted, and the reply is read back from the tables.
 */
import { userById } from './account';
import {
  type AuthOperation,
  type Context,
  type Operation,
  type Session,
  currentRole,
  idsOf,
  mayWorkOnProject,
  narrowToRole,
  roleCoversPermit,
} from './context';
import type { Db } from './db';
import { type Json, asArray, asBool, asIdList, asInt, asObject, asText, ok, refuse } from './envelope';
import { Role, localToUtc, parseIsoDate, utcText } from './model';

/**
 * Compared with `session.GroupTypeId` when a talk is saved; the two list operations do not consult
 * it.
 */
const talkRoles: readonly number[] = [Role.SystemResponsiblePerson, Role.PerformingAuthority];

/**
 * Turns a raw request value into a project id the session's role may work on. Both list operations
 * call it before their query, so an id from the request never reaches the SQL unchecked.
 */
function projectOfRole(context: Context, session: Session, value: unknown): number {
  const levelOneId = asInt(value, 'levelOneId', { min: 1 });
  if (!mayWorkOnProject(currentRole(context.db, session), levelOneId)) {
    refuse('You are not authorised to work on this project.');
  }
  return levelOneId;
}

/** `isGetAll` true gives every topic of the project (inactive ones too); false only those matching `isActive`. */
const getToolboxTalkTopicList: AuthOperation = {
  path: 'ToolboxTalkTopic/GetToolboxTalkTopicList',
  method: 'GET',
  handle: (context, session) => {
    const { db, query } = context;
    // Both flags fall back to true, so a request that names neither gets every topic of the
    // project.
    const getAll = asBool(query['isgetall'], 'isGetAll', { optional: true, fallback: true });
    const active = asBool(query['isactive'], 'isActive', { optional: true, fallback: true });
    const levelOneId = projectOfRole(context, session, query['leveloneid']);
    // The bound 1 or 0 for `getAll` switches the `IsActive` test off or on. For project 7 with
    // both flags false the values are 7, 0, 0, which leaves only inactive topics.
    const rows = db
      .prepare(
        `SELECT TopicId, LevelOneId, Description, IsActive FROM ToolboxTalkTopic
         WHERE LevelOneId = ? AND (? = 1 OR IsActive = ?) ORDER BY TopicId`,
      )
      .all(levelOneId, getAll ? 1 : 0, active ? 1 : 0) as { IsActive: number }[];
    return ok(rows.map((r) => ({ ...r, IsActive: r.IsActive === 1 })));
  },
};

/**
 * Escapes the LIKE wildcards and the backslash itself so that typed text matches literally: `5%_a`
 * becomes `%5\%\_a%`. It works only together with the ESCAPE clause in the query. Empty text gives
 * `%%`, which filters no permit number out.
 */
const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The open permits of a project within the role's systems, the ones a toolbox talk can be held for. */
const getPermitList: AuthOperation = {
  path: 'PermitTBT/GetPermitList',
  method: 'POST',
  handle: (context, session) => {
    const body = asObject(context.body, 'The permit list request');
    const levelOneId = projectOfRole(context, session, body['levelOneId']);
    const search = asText(body['SearchText'], 'SearchText', { optional: true, max: 100 }).trim();
    const role = currentRole(context.db, session);
    // `conditions` and `values` grow in step: each placeholder added to the one needs its value at
    // the same position in the other.
    const conditions = ['p.LevelOneId = ?', 's.IsOpen = 1', "p.PermitNo LIKE ? ESCAPE '\\'"];
    const values: (number | string)[] = [levelOneId, likePattern(search)];
    // The column names are spliced into the SQL text, so they must stay literals from this list
    // and never come from the request.
    for (const [column, roleIds] of [
      ['p.LevelTwoId', role.LevelTwoIds],
      ['p.LevelThreeId', role.LevelThreeIds],
    ] as const) {
      // An undefined result adds no condition for that column, while an empty list adds one that
      // matches no permit.
      const ids = narrowToRole(idsOf(roleIds));
      if (ids !== undefined) {
        conditions.push(`${column} IN (SELECT value FROM json_each(?))`);
        // The whole list travels as one bound JSON text, so the number of placeholders does not
        // depend on its length: `[4,9]` is unpacked by `json_each` into the rows 4 and 9.
        values.push(JSON.stringify(ids));
      }
    }
    // Permits requested on the same date are ordered by id, highest first, which keeps the order
    // stable between calls.
    const rows = context.db
      .prepare(
        `SELECT p.PermitId, p.PermitNo, p.WorkDescription, p.RequestedBy, p.RequestedDate, p.CurrentStatusId,
                s.Description AS CurrentStatus, p.TypeOfWorkId
         FROM Permit p JOIN PermitStatus s ON s.StatusId = p.CurrentStatusId
         WHERE ${conditions.join(' AND ')}
         ORDER BY p.RequestedDate DESC, p.PermitId DESC`,
      )
      .all(...values);
    return ok(rows);
  },
};

/**
 * `UploadedBy` serves the ownership check during a save and is left out of the record sent to the
 * app.
 */
interface FileRow {
  AttachmentId: number;
  OriginalFileName: string;
  FileName: string;
  RelativePath: string;
  UploadedBy: number;
}

/**
 * The same URL goes out under three path names. A record the app sends back unchanged is read by
 * `readFileList` as an `add` of the same id, which leaves the stored file in place.
 */
export function attachmentRecord(context: Context, file: FileRow): Record<string, unknown> {
  const url = context.fileUrl(file.RelativePath);
  return {
    AttachmentId: file.AttachmentId,
    OriginalFileName: file.OriginalFileName,
    FileName: file.FileName,
    FilePath: url,
    FileRelativePath: url,
    AttachmentPath: url,
    IsDeleted: false,
    IsActive: true,
  };
}

/**
 * Looks up by id alone, whoever uploaded the file, so a caller acting on an id from a request must
 * check ownership itself, as `usable` does.
 */
function fileById(db: Db, attachmentId: number): FileRow | undefined {
  return db
    .prepare(
      'SELECT AttachmentId, OriginalFileName, FileName, RelativePath, UploadedBy FROM Attachment WHERE AttachmentId = ?',
    )
    .get(attachmentId) as FileRow | undefined;
}

/** A positive `AttachmentId`, or undefined for a file not (yet) on the server. */
function attachmentIdOf(record: Json): number | undefined {
  const value = record['AttachmentId'];
  // These values all mean "no server file yet". Anything else must be a whole number from 1 up, so
  // -3 is refused rather than treated as absent.
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') {
    return undefined;
  }
  return asInt(value, 'AttachmentId', { min: 1 });
}

const isDeleted = (record: Json): boolean => asBool(record['IsDeleted'], 'IsDeleted', { optional: true });

interface FileChanges {
  /**
   * A slot holds one file, hence a single id here but a list for removals.
   */
  add?: number;
  remove: number[];
  /** Names of files the request names but that never reached the server. */
  missing: string[];
}

/** Reads a list of attachment records: new uploads to link, `IsDeleted` records to unlink. */
function readFileList(value: unknown, what: string): FileChanges {
  const changes: FileChanges = { remove: [], missing: [] };
  // A missing list counts as empty. The index is raised by one in messages, so the first bad entry
  // is reported as number 1.
  for (const [index, element] of asArray(value, what, { optional: true, max: 10 }).entries()) {
    const record = asObject(element, `${what} ${index + 1}`);
    const id = attachmentIdOf(record);
    const name = asText(record['OriginalFileName'], `OriginalFileName of ${what} ${index + 1}`, {
      optional: true,
      max: 255,
    });
    const path = asText(record['FilePath'], `FilePath of ${what} ${index + 1}`, { optional: true, max: 2000 });
    if (id === undefined) {
      // Without a server id, a path longer than five characters is taken as a real local file that
      // was not uploaded: `ab.jpg` (6) is reported, `a.jpg` (5) is ignored. A deleted record
      // without an id has nothing to unlink and is dropped.
      if (!isDeleted(record) && path.length > 5) {
        changes.missing.push(name === '' ? path : name);
      }
      continue;
    }
    if (isDeleted(record)) {
      changes.remove.push(id);
    } else {
      // A later record overwrites an earlier one, so the ids 4 and 9 in one list leave `add` at 9.
      changes.add = id;
    }
  }
  return changes;
}

/**
 * One attendee as read from the request. Without `PermitTBTAttendeeId` a row is inserted, with it
 * the stored row is updated; a null `UserId` stands for someone entered by name only.
 */
interface MemberInput {
  PermitTBTAttendeeId?: number;
  UserId: number | null;
  Name: string;
  signature: FileChanges;
  /** The attachment the member's `Signature` names when it is already on the server. */
  keptSignature?: number;
  /**
   * True when the first `Signature` record has a local path but no server id. The save is then
   * refused unless `signature.add` brings the uploaded file.
   */
  hasLocalSignature: boolean;
}

/**
 * Checks only the shape of the list. Whether the attendee ids belong to the talk and the users
 * exist is checked later in the save, where the database is at hand.
 */
function readMembers(value: unknown): MemberInput[] {
  const members = asArray(value, 'PermitTBTAttendee', { max: 500 });
  // Duplicates are found by user id, so two attendees without one may carry the same name.
  const seenUsers = new Set<number>();
  return members.map((element, index) => {
    const member = asObject(element, `Attendee ${index + 1}`);
    const name = asText(member['PermitTBTAttendeeName'], `The name of attendee ${index + 1}`, {
      required: true,
      max: 200,
    });
    const rawUser = member['UserId'];
    const userId =
      rawUser === undefined || rawUser === null || rawUser === '' ? null : asInt(rawUser, 'UserId', { min: 1 });
    if (userId !== null) {
      if (seenUsers.has(userId)) {
        refuse(`Attendee ${name} is listed twice.`);
      }
      seenUsers.add(userId);
    }
    const rawId = member['PermitTBTAttendeeId'];
    const memberId =
      rawId === undefined || rawId === null || rawId === 0
        ? undefined
        : asInt(rawId, 'PermitTBTAttendeeId', { min: 1 });
    const signatureList = asArray(member['Signature'], `The signature of ${name}`, { optional: true, max: 5 });
    // Only the first `Signature` record is used, even when the list holds more.
    const first = signatureList.length > 0 ? asObject(signatureList[0], `The signature of ${name}`) : undefined;
    const signature = readFileList(member['AttachmentsList'], `The signature files of ${name}`);
    // Being in this list is enough to mark a file for removal; unlike `readFileList`, the loop
    // does not look at `IsDeleted`. Entries without a server id are skipped.
    for (const deleted of asArray(member['DeleteSignature'], `DeleteSignature of ${name}`, { optional: true })) {
      const id = attachmentIdOf(asObject(deleted, `DeleteSignature of ${name}`));
      if (id !== undefined) {
        signature.remove.push(id);
      }
    }
    const keptSignature = first ? attachmentIdOf(first) : undefined;
    const firstPath = first ? asText(first['FilePath'], `The signature path of ${name}`, { optional: true }) : '';
    return {
      PermitTBTAttendeeId: memberId,
      UserId: userId,
      Name: name,
      signature,
      keptSignature,
      hasLocalSignature: first !== undefined && keptSignature === undefined && firstPath.length > 5,
    };
  });
}

interface TalkRow {
  ToolboxTalkId: number;
  PermitId: number;
  Company: string;
  WorkDescription: string;
  ToolboxTalkDate: string;
  Remark: string;
  /**
   * Topic ids joined with commas, such as `3,8`, not a single id.
   */
  TopicId: string;
  IsDraft: number;
  EntryBy: number;
}

interface MemberRow {
  PermitTBTAttendeeId: number;
  ToolboxTalkId: number;
  UserId: number | null;
  PermitTBTAttendeeName: string;
  /**
   * Null while the attendee has not signed, which a draft allows but a submission does not.
   */
  SignatureAttachmentId: number | null;
}

/**
 * Saves a toolbox talk as draft or submits it. The files must have been uploaded first; the lists carry the new
 * uploads and, with `IsDeleted`, the stored files the user removed. A submitted talk is final.
 */
const savePermitTBT: AuthOperation = {
  path: 'PermitTBT/SavePermitTBT',
  method: 'POST',
  // Every refusal comes before the transaction starts, so a rejected request leaves the tables as
  // they were. Keep new checks above that point.
  handle: (context, session) => {
    const { db } = context;
    if (!talkRoles.includes(session.GroupTypeId)) {
      refuse('Only a performing authority or a system responsible person can save a toolbox talk.');
    }
    const role = currentRole(db, session);
    const body = asObject(context.body, 'The toolbox talk');
    const isDraft = asBool(body['IsDraft'], 'IsDraft');
    // A missing or null id becomes 0, which means a new talk; any positive id must name an
    // existing draft.
    const talkId = asInt(body['ToolboxTalkId'] ?? 0, 'ToolboxTalkId', { min: 0 });
    // Zero is let through here so that it gets its own message further down.
    const permitId = asInt(body['PermitId'], 'PermitId', { min: 0 });
    const company = asText(body['Company'], 'Company', { max: 200 }).trim();
    const workDescription = asText(body['WorkDescription'], 'WorkDescription', { max: 2000 }).trim();
    const remark = asText(body['Remark'], 'Remark', { optional: true, max: 4000 });
    const topicIds = asIdList(body['TopicId'], 'TopicId');
    const dateText = asText(body['ToolboxTalkDate'], 'ToolboxTalkDate', { required: true, max: 30 });
    // Only the date part is read: `2024-05-07T09:30` is cut to `2024-05-07`, and the time is
    // dropped.
    const date = parseIsoDate(dateText.slice(0, 10));
    if (!date) {
      refuse('ToolboxTalkDate must be a date in the form YYYY-MM-DD.');
    }
    if (permitId === 0) {
      refuse('Please Enter Permit #');
    }
    if (company === '') {
      refuse('Please Enter Company');
    }
    if (workDescription === '') {
      refuse('Please Enter Valid Work Description');
    }
    const attachments = readFileList(body['AttachmentsList'], 'AttachmentsList');
    // Only the `remove` ids of the separate delete list are merged in, so its entries must carry
    // `IsDeleted` to have an effect.
    for (const removed of readFileList(body['deleteAttachmentsList'], 'deleteAttachmentsList').remove) {
      attachments.remove.push(removed);
    }
    const signatures = readFileList(body['SignatureList'], 'SignatureList');
    for (const removed of readFileList(body['deleteSignatureList'], 'deleteSignatureList').remove) {
      signatures.remove.push(removed);
    }
    const members = readMembers(body['PermitTBTAttendee']);

    const permit = db
      .prepare(
        `SELECT p.LevelOneId, p.LevelTwoId, p.LevelThreeId, s.IsOpen
         FROM Permit p JOIN PermitStatus s ON s.StatusId = p.CurrentStatusId WHERE p.PermitId = ?`,
      )
      .get(permitId) as { LevelOneId: number; LevelTwoId: number; LevelThreeId: number; IsOpen: number } | undefined;
    if (!permit) {
      refuse(`Permit ${permitId} was not found.`);
    }
    // Judged by the levels stored with the permit, not by any project id in the request.
    if (!roleCoversPermit(role, permit)) {
      refuse('You are not authorised to work on this permit.');
    }
    if (permit.IsOpen !== 1) {
      refuse('The permit is closed; no toolbox talk can be saved for it.');
    }
    let existing: TalkRow | undefined;
    if (talkId > 0) {
      existing = db.prepare('SELECT * FROM ToolboxTalk WHERE ToolboxTalkId = ?').get(talkId) as TalkRow | undefined;
      if (!existing) {
        refuse(`Toolbox talk ${talkId} was not found.`);
      }
      // The talk carries its author's signature and attendees: nobody else may change or submit it.
      if (existing.EntryBy !== session.UserId) {
        refuse('This toolbox talk was recorded by another user; only its author can change or submit it.');
      }
      // Submitting stores `IsDraft` as 0, so this check is what makes a submitted talk final.
      if (existing.IsDraft !== 1) {
        refuse('This toolbox talk has already been submitted and can no longer be changed.');
      }
      if (existing.PermitId !== permitId) {
        refuse('A saved toolbox talk cannot be moved to another permit.');
      }
    }
    // Inactive topics are included, so a draft that names a topic switched off in the meantime can
    // still be saved.
    const knownTopics = new Set(
      (
        db.prepare('SELECT TopicId FROM ToolboxTalkTopic WHERE LevelOneId = ?').all(permit.LevelOneId) as {
          TopicId: number;
        }[]
      ).map((t) => t.TopicId),
    );
    const unknownTopic = topicIds.find((id) => !knownTopics.has(id));
    if (unknownTopic !== undefined) {
      refuse(`Topic ${unknownTopic} is not a topic of this project.`);
    }
    // Collects every file that did not arrive, so the user sees them all in one message. An
    // attendee with a local signature and no upload is listed by name; otherwise the file names
    // from the attendee's own list are used.
    const unuploaded = [
      ...attachments.missing,
      ...signatures.missing,
      ...members.flatMap((m) =>
        m.hasLocalSignature && m.signature.add === undefined ? [`the signature of ${m.Name}`] : m.signature.missing,
      ),
    ];
    if (unuploaded.length > 0) {
      refuse(`These files did not reach the server; please save again: ${unuploaded.join(', ')}.`);
    }

    // Includes links that are no longer active, so a file once removed from this talk still counts
    // as belonging to it.
    const linked = existing ? linkedFiles(db, existing.ToolboxTalkId) : [];
    const oldMembers = existing
      ? (db
          .prepare('SELECT * FROM ToolboxTalkMember WHERE ToolboxTalkId = ? AND IsActive = 1')
          .all(existing.ToolboxTalkId) as MemberRow[])
      : [];
    // May contain null for unsigned attendees, which does no harm because only numeric ids are
    // looked up.
    const memberSignatures = new Set(oldMembers.map((m) => m.SignatureAttachmentId));
    // A file may be linked when the user uploaded it, or when it already belongs to this talk.
    const usable = (id: number, what: string): number => {
      const file = fileById(db, id);
      const ownsIt = linked.some((l) => l.AttachmentId === id) || memberSignatures.has(id);
      if (!file || (file.UploadedBy !== session.UserId && !ownsIt)) {
        refuse(`${what} (file ${id}) was not found among your uploads.`);
      }
      return id;
    };
    const nextAttachment = resolveSlot(linked, 'attachment', attachments, (id) => usable(id, 'The attachment'));
    const nextSignature = resolveSlot(linked, 'signature', signatures, (id) => usable(id, 'The PA / SRP signature'));

    // The later update finds attendee rows by their id alone, so this check keeps a request from
    // changing another talk's attendees. A new talk has no old members, so any attendee id is
    // refused there.
    for (const member of members) {
      if (
        member.PermitTBTAttendeeId !== undefined &&
        !oldMembers.some((m) => m.PermitTBTAttendeeId === member.PermitTBTAttendeeId)
      ) {
        refuse(`Attendee ${member.Name} does not belong to this toolbox talk.`);
      }
      if (member.UserId !== null && !userById(db, member.UserId)) {
        refuse(`Attendee ${member.Name} is not a known user.`);
      }
    }
    // Settles each attendee's signature in order: the stored one, dropped if listed for removal,
    // then replaced by a new upload. With 20 stored and 31 uploaded the result is 31; with no
    // changes it stays 20.
    const memberPlans = members.map((member) => {
      const old = oldMembers.find((m) => m.PermitTBTAttendeeId === member.PermitTBTAttendeeId);
      let signature = old?.SignatureAttachmentId ?? null;
      if (signature !== null && member.signature.remove.includes(signature)) {
        signature = null;
      }
      if (member.signature.add !== undefined) {
        signature = usable(member.signature.add, `The signature of ${member.Name}`);
      } else if (signature === null && member.keptSignature !== undefined) {
        signature = usable(member.keptSignature, `The signature of ${member.Name}`);
      }
      return { member, signature };
    });

    // Drafts need at least one attendee too; topics and signatures are demanded only on
    // submission.
    if (members.length === 0) {
      refuse('Please add atleast one attendee.');
    }
    if (!isDraft) {
      if (topicIds.length === 0) {
        refuse('Please select topic to cover.');
      }
      if (nextSignature === undefined) {
        refuse('Please Add PA/SRP Signature');
      }
      if (memberPlans.some((p) => p.signature === null)) {
        refuse('Please add signature for all Attendee.');
      }
    }

    // Read once, so a new talk gets identical entry and update times.
    const now = utcText(context.now());
    // The talk's day as a UTC instant at noon of the device's day, so the device reads back the same date.
    const talkDate = utcText(localToUtc({ ...date, hour: 12 }, session.TimeZoneMinutes));
    // `db.transaction` returns a function, which is called at once by the trailing parentheses.
    // Talk, links and attendees are committed together or not at all.
    const savedId = db.transaction(() => {
      let id = existing?.ToolboxTalkId ?? 0;
      if (existing) {
        // The permit, author, entry date and group type are left out because they stay as first
        // recorded.
        db.prepare(
          `UPDATE ToolboxTalk SET Company = ?, WorkDescription = ?, ToolboxTalkDate = ?, Remark = ?, TopicId = ?,
            IsDraft = ?, UpdateBy = ?, UpdateDate = ? WHERE ToolboxTalkId = ?`,
        ).run(company, workDescription, talkDate, remark, topicIds.join(','), isDraft ? 1 : 0, session.UserId, now, id);
      } else {
        id = Number(
          db
            .prepare(
              `INSERT INTO ToolboxTalk (PermitId, Company, WorkDescription, ToolboxTalkDate, Remark, TopicId, IsDraft,
                GroupTypeId, EntryBy, EntryDate, UpdateBy, UpdateDate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(permitId, company, workDescription, talkDate, remark, topicIds.join(','), isDraft ? 1 : 0,
              session.GroupTypeId, session.UserId, now, session.UserId, now).lastInsertRowid, // prettier-ignore
        );
      }
      // All links are switched off first, then the chosen files are switched on again, so whatever
      // the request dropped ends up inactive without being looked for.
      db.prepare('UPDATE ToolboxTalkFile SET IsActive = 0 WHERE ToolboxTalkId = ?').run(id);
      // A talk has one row per file, so linking a file again revives its old row, with the new
      // kind, instead of failing on the conflict.
      const link = db.prepare(
        `INSERT INTO ToolboxTalkFile (ToolboxTalkId, AttachmentId, Kind, IsActive) VALUES (?, ?, ?, 1)
         ON CONFLICT (ToolboxTalkId, AttachmentId) DO UPDATE SET Kind = excluded.Kind, IsActive = 1`,
      );
      if (nextAttachment !== undefined) {
        link.run(id, nextAttachment, 'attachment');
      }
      if (nextSignature !== undefined) {
        link.run(id, nextSignature, 'signature');
      }
      // Same pattern as the file links: attendees absent from the request stay inactive, and the
      // update below reactivates the others.
      db.prepare('UPDATE ToolboxTalkMember SET IsActive = 0 WHERE ToolboxTalkId = ?').run(id);
      const update = db.prepare(
        `UPDATE ToolboxTalkMember SET UserId = ?, PermitTBTAttendeeName = ?, SignatureAttachmentId = ?, SortOrder = ?,
          IsActive = 1 WHERE PermitTBTAttendeeId = ?`,
      );
      const insert = db.prepare(
        `INSERT INTO ToolboxTalkMember (ToolboxTalkId, UserId, PermitTBTAttendeeName, SignatureAttachmentId, SortOrder,
          IsActive) VALUES (?, ?, ?, ?, ?, 1)`,
      );
      // The position in the request, counted from 0, becomes `SortOrder`, which `serverCopy` sorts
      // by.
      memberPlans.forEach(({ member, signature }, order) => {
        if (member.PermitTBTAttendeeId !== undefined) {
          update.run(member.UserId, member.Name, signature, order, member.PermitTBTAttendeeId);
        } else {
          insert.run(id, member.UserId, member.Name, signature, order);
        }
      });
      return id;
    })();

    // Read after the commit, so the app learns the ids given to a new talk and to new attendees.
    return ok(
      serverCopy(context, savedId),
      isDraft ? 'Tool Box talk saved as draft successfully.' : 'Tool Box talk saved successfully.',
    );
  },
};

/**
 * Returns active and inactive links alike; a caller that wants the current file must filter, as
 * `resolveSlot` does.
 */
function linkedFiles(db: Db, talkId: number): { AttachmentId: number; Kind: string; IsActive: number }[] {
  return db.prepare('SELECT AttachmentId, Kind, IsActive FROM ToolboxTalkFile WHERE ToolboxTalkId = ?').all(talkId) as {
    AttachmentId: number;
    Kind: string;
    IsActive: number;
  }[];
}

/** The one file of a slot after the request: a new upload replaces the stored one; a removal empties the slot. */
function resolveSlot(
  linked: readonly { AttachmentId: number; Kind: string; IsActive: number }[],
  kind: string,
  changes: FileChanges,
  check: (id: number) => number,
): number | undefined {
  // Only a new upload goes through `check`; the stored file was checked when it was linked.
  if (changes.add !== undefined) {
    return check(changes.add);
  }
  const current = linked.find((l) => l.Kind === kind && l.IsActive === 1)?.AttachmentId;
  // With file 12 stored, removing 12 empties the slot, while removing 9 leaves 12 in place.
  return current !== undefined && changes.remove.includes(current) ? undefined : current;
}

/** The server's copy of a talk, as the app stores it after a save. */
function serverCopy(context: Context, talkId: number): Record<string, unknown> {
  const { db } = context;
  // The cast assumes that the row exists, so pass only the id of a talk already saved.
  const talk = db.prepare('SELECT * FROM ToolboxTalk WHERE ToolboxTalkId = ?').get(talkId) as TalkRow;
  // Both kinds are fetched in one query and split by `Kind` when the reply is built.
  const files = db
    .prepare(
      `SELECT a.AttachmentId, a.OriginalFileName, a.FileName, a.RelativePath, a.UploadedBy, f.Kind
       FROM ToolboxTalkFile f JOIN Attachment a ON a.AttachmentId = f.AttachmentId
       WHERE f.ToolboxTalkId = ? AND f.IsActive = 1 ORDER BY a.AttachmentId`,
    )
    .all(talkId) as (FileRow & { Kind: string })[];
  const members = db
    .prepare('SELECT * FROM ToolboxTalkMember WHERE ToolboxTalkId = ? AND IsActive = 1 ORDER BY SortOrder')
    .all(talkId) as MemberRow[];
  // The reply is not shaped like the request: attendees come back as `ToolBoxTalkMembers` instead
  // of `PermitTBTAttendee`, and flags stored as 1 or 0 become booleans.
  return {
    ToolboxTalkId: talk.ToolboxTalkId,
    PermitId: talk.PermitId,
    Company: talk.Company,
    WorkDescription: talk.WorkDescription,
    ToolboxTalkDate: talk.ToolboxTalkDate,
    Remark: talk.Remark,
    TopicId: talk.TopicId,
    IsDraft: talk.IsDraft === 1,
    AttachmentsList: files.filter((f) => f.Kind === 'attachment').map((f) => attachmentRecord(context, f)),
    SignatureList: files.filter((f) => f.Kind === 'signature').map((f) => attachmentRecord(context, f)),
    ToolBoxTalkMembers: members.map((m) => {
      // An unsigned attendee and a signature whose file row is gone both give an empty `Signature`
      // list.
      const signature = m.SignatureAttachmentId === null ? undefined : fileById(db, m.SignatureAttachmentId);
      return {
        PermitTBTAttendeeId: m.PermitTBTAttendeeId,
        ToolboxTalkId: m.ToolboxTalkId,
        UserId: m.UserId,
        PermitTBTAttendeeName: m.PermitTBTAttendeeName,
        Signature: signature ? [attachmentRecord(context, signature)] : [],
      };
    }),
  };
}

/**
 * The operations are not exported one by one, so a new one must be added here to be visible to
 * other modules.
 */
export const toolboxOperations: Operation[] = [getToolboxTalkTopicList, getPermitList, savePermitTBT];
