import Database from 'better-sqlite3';

/**
 * Lets other modules type the handle without importing better-sqlite3 themselves.
 */
export type Db = Database.Database;

/** Bumped whenever the tables change; an older data folder is then seeded afresh. */
export const schemaVersion = 1;

/**
 * Runs on each open, so a statement has to tolerate tables that already exist. IF NOT EXISTS
 * leaves such a table as it is: a column added here does not reach an existing data file, which is
 * why schemaVersion must go up with it. Tables refer to each other by plain id columns without
 * REFERENCES, and flags are INTEGER 0 or 1. LoginName and PermitNo ignore case for ASCII letters,
 * so 'AB' and 'ab' clash. TagNo itself respects case; its index ignores it, so a lookup uses that
 * index only when it compares with COLLATE NOCASE.
 */
const schema = `
CREATE TABLE IF NOT EXISTS Meta (Key TEXT PRIMARY KEY, Value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS Language (
  LanguageId INTEGER PRIMARY KEY, LanguageCulture TEXT NOT NULL UNIQUE, Description TEXT NOT NULL,
  IsDefault INTEGER NOT NULL, IsActive INTEGER NOT NULL);

CREATE TABLE IF NOT EXISTS LevelOne (
  LevelOneId INTEGER PRIMARY KEY, Description TEXT NOT NULL, ShortCode TEXT NOT NULL, IsActive INTEGER NOT NULL);

CREATE TABLE IF NOT EXISTS LevelTwo (
  LevelTwoId INTEGER PRIMARY KEY, LevelOneId INTEGER NOT NULL, Code TEXT NOT NULL, Description TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS LevelThree (
  LevelThreeId INTEGER PRIMARY KEY, LevelTwoId INTEGER NOT NULL, Code TEXT NOT NULL, Description TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS GroupType (GroupTypeId INTEGER PRIMARY KEY, DisplayName TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS Designation (DesignationId INTEGER PRIMARY KEY, DesignationName TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS Users (
  UserId INTEGER PRIMARY KEY,
  LoginName TEXT UNIQUE COLLATE NOCASE,
  PasswordHash TEXT,
  FirstName TEXT NOT NULL, LastName TEXT NOT NULL,
  DesignationId INTEGER NOT NULL,
  EmailAddress TEXT NOT NULL DEFAULT '', ContactNo TEXT NOT NULL DEFAULT '', InitialName TEXT NOT NULL DEFAULT '',
  PhotoPath TEXT NOT NULL DEFAULT '',
  LanguageCulture TEXT NOT NULL DEFAULT 'en-US',
  IsActive INTEGER NOT NULL DEFAULT 1, IsActiveDirectoryUser INTEGER NOT NULL DEFAULT 0,
  IsContractorUser INTEGER NOT NULL DEFAULT 0,
  DeviceId TEXT NOT NULL DEFAULT '',
  UpdatedAt TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS UsersUpdatedAt ON Users (UpdatedAt);

-- One row per role a user holds, in the order the login lists them.
CREATE TABLE IF NOT EXISTS UserRole (
  UserId INTEGER NOT NULL, GroupTypeId INTEGER NOT NULL, SortOrder INTEGER NOT NULL,
  LevelOneIds TEXT NOT NULL, LevelTwoIds TEXT NOT NULL DEFAULT '', LevelThreeIds TEXT NOT NULL DEFAULT '',
  SectionIds TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (UserId, GroupTypeId));

-- A login; its role and language change with the user's choices.
CREATE TABLE IF NOT EXISTS UserLog (
  UserLogId INTEGER PRIMARY KEY, UserId INTEGER NOT NULL, GroupTypeId INTEGER NOT NULL,
  LanguageCulture TEXT NOT NULL, LevelOneId INTEGER NOT NULL, TimeZoneMinutes INTEGER NOT NULL,
  DevicePlatform TEXT NOT NULL, AppVersion TEXT NOT NULL, LoggedInAt TEXT NOT NULL);

-- Tokens are kept as SHA-256 digests only.
CREATE TABLE IF NOT EXISTS AuthToken (
  TokenHash TEXT PRIMARY KEY, UserLogId INTEGER NOT NULL, ExpiresAt INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS AuthTokenExpiry ON AuthToken (ExpiresAt);

-- Failed logins by lower-cased user name (known or not) and client address, the names locked after too many of
-- them, and the addresses. (LoginFailure, the count by name alone, is gone.)
DROP TABLE IF EXISTS LoginFailure;
CREATE TABLE IF NOT EXISTS FailedLogin (LoginKey TEXT NOT NULL, Address TEXT NOT NULL, FailedAt INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS FailedLoginByKey ON FailedLogin (LoginKey, Address, FailedAt);
CREATE INDEX IF NOT EXISTS FailedLoginByAddress ON FailedLogin (Address, FailedAt);
CREATE INDEX IF NOT EXISTS FailedLoginByTime ON FailedLogin (FailedAt);
CREATE TABLE IF NOT EXISTS LoginLock (LoginKey TEXT PRIMARY KEY, LockedUntil INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS AddressLock (Address TEXT PRIMARY KEY, LockedUntil INTEGER NOT NULL);

CREATE TABLE IF NOT EXISTS PermitStatus (
  StatusId INTEGER PRIMARY KEY, Description TEXT NOT NULL, ColorCode TEXT NOT NULL, IsOpen INTEGER NOT NULL);

CREATE TABLE IF NOT EXISTS StatusGroup (
  DisplayGroupId INTEGER PRIMARY KEY, ProcessId INTEGER NOT NULL, StatusId TEXT NOT NULL, Description TEXT NOT NULL,
  SortOrder INTEGER NOT NULL);

CREATE TABLE IF NOT EXISTS TypeOfWork (Id INTEGER PRIMARY KEY, Name TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS Permit (
  PermitId INTEGER PRIMARY KEY, PermitNo TEXT NOT NULL UNIQUE COLLATE NOCASE,
  LevelOneId INTEGER NOT NULL, LevelTwoId INTEGER NOT NULL, LevelThreeId INTEGER NOT NULL,
  LevelFour TEXT NOT NULL, LevelSix TEXT NOT NULL,
  WorkDescription TEXT NOT NULL, RequestedBy TEXT NOT NULL, RequestedDate TEXT NOT NULL,
  CurrentStatusId INTEGER NOT NULL, TypeOfWorkId INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS PermitRequested ON Permit (RequestedDate);
CREATE INDEX IF NOT EXISTS PermitProjectStatus ON Permit (LevelOneId, CurrentStatusId);

CREATE TABLE IF NOT EXISTS ToolboxTalkTopic (
  TopicId INTEGER PRIMARY KEY, LevelOneId INTEGER NOT NULL, Description TEXT NOT NULL, IsActive INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS TopicProject ON ToolboxTalkTopic (LevelOneId);

CREATE TABLE IF NOT EXISTS Isolation (
  IsolationId INTEGER PRIMARY KEY, IsolationNo TEXT NOT NULL UNIQUE,
  LevelOneId INTEGER NOT NULL, SectionId INTEGER NOT NULL,
  LevelFour TEXT NOT NULL, LevelSix TEXT NOT NULL, ToBeIsolation TEXT NOT NULL, SystemToBeIsolated TEXT NOT NULL,
  ReasonForIsolation TEXT NOT NULL, LevelDetail TEXT NOT NULL,
  CurrentStatusId INTEGER NOT NULL, RequestType TEXT NOT NULL, RequestedBy TEXT NOT NULL, RequestedDate TEXT NOT NULL,
  PermitNoList TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS IsolationList ON Isolation (LevelOneId, SectionId, CurrentStatusId, IsolationNo);
CREATE INDEX IF NOT EXISTS IsolationByStatus ON Isolation (LevelOneId, CurrentStatusId, IsolationNo);

CREATE TABLE IF NOT EXISTS IsolationTag (
  IsolationTagId INTEGER PRIMARY KEY, IsolationId INTEGER NOT NULL, SortOrder INTEGER NOT NULL,
  TagNo TEXT NOT NULL, TagDescription TEXT NOT NULL, CubicleBreakerTBNo TEXT NOT NULL,
  LevelTwo TEXT NOT NULL, LevelThree TEXT NOT NULL, DocumentNo TEXT NOT NULL, RefrenceDocumentPath TEXT NOT NULL,
  IsolationTypes TEXT NOT NULL, DocumentName TEXT NOT NULL, DocumentPath TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS TagByIsolation ON IsolationTag (IsolationId, SortOrder);
CREATE INDEX IF NOT EXISTS TagByNumber ON IsolationTag (TagNo COLLATE NOCASE);

CREATE TABLE IF NOT EXISTS IsolationTagLock (
  IsolationTagLockId INTEGER PRIMARY KEY, IsolationTagId INTEGER NOT NULL, IsolationId INTEGER NOT NULL,
  LockNo TEXT NOT NULL, IsIsolated INTEGER NOT NULL, TypeId INTEGER NOT NULL,
  AuthorizedPersonId INTEGER NOT NULL, AuthorizedPersonBy TEXT NOT NULL,
  EntryBy TEXT NOT NULL, EntryDate TEXT NOT NULL, ActionId INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS LockByIsolation ON IsolationTagLock (IsolationId, IsolationTagId);

CREATE TABLE IF NOT EXISTS IsolationHistory (
  WFActionHistoryId INTEGER PRIMARY KEY, ReferenceId INTEGER NOT NULL, ActionId INTEGER NOT NULL,
  ProcessId INTEGER NOT NULL, ActionTaken TEXT NOT NULL, ActionBy TEXT NOT NULL, EntryDate TEXT NOT NULL,
  Comment TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS HistoryByIsolation ON IsolationHistory (ReferenceId);

CREATE TABLE IF NOT EXISTS HistoryDocument (
  WFActionHistoryId INTEGER NOT NULL, AttachmentId INTEGER NOT NULL, PRIMARY KEY (WFActionHistoryId, AttachmentId));

-- Every stored file: uploads and the seeded documents.
CREATE TABLE IF NOT EXISTS Attachment (
  AttachmentId INTEGER PRIMARY KEY, OriginalFileName TEXT NOT NULL, FileName TEXT NOT NULL,
  RelativePath TEXT NOT NULL, ContentType TEXT NOT NULL, FileSize INTEGER NOT NULL,
  UploadedBy INTEGER NOT NULL, UploadedAt TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS ToolboxTalk (
  ToolboxTalkId INTEGER PRIMARY KEY, PermitId INTEGER NOT NULL, Company TEXT NOT NULL,
  WorkDescription TEXT NOT NULL, ToolboxTalkDate TEXT NOT NULL, Remark TEXT NOT NULL, TopicId TEXT NOT NULL,
  IsDraft INTEGER NOT NULL, GroupTypeId INTEGER NOT NULL, EntryBy INTEGER NOT NULL, EntryDate TEXT NOT NULL,
  UpdateBy INTEGER NOT NULL, UpdateDate TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS TalkByPermit ON ToolboxTalk (PermitId);

-- Kind 'attachment' (at most one active) or 'signature' (the PA / SRP signature).
CREATE TABLE IF NOT EXISTS ToolboxTalkFile (
  ToolboxTalkId INTEGER NOT NULL, AttachmentId INTEGER NOT NULL, Kind TEXT NOT NULL, IsActive INTEGER NOT NULL,
  PRIMARY KEY (ToolboxTalkId, AttachmentId));

CREATE TABLE IF NOT EXISTS ToolboxTalkMember (
  PermitTBTAttendeeId INTEGER PRIMARY KEY, ToolboxTalkId INTEGER NOT NULL, UserId INTEGER,
  PermitTBTAttendeeName TEXT NOT NULL, SignatureAttachmentId INTEGER, SortOrder INTEGER NOT NULL,
  IsActive INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS MemberByTalk ON ToolboxTalkMember (ToolboxTalkId, SortOrder);
`;

/** Opens (or creates) the database with the demo schema. */
export function openDatabase(file: string): Db {
  // Creates the file when it is missing, but not its folder; that must exist already or the
  // constructor throws.
  const db = new Database(file);
  // A database in memory has no file to put a write-ahead log beside, so SQLite would keep its own
  // journal mode there anyway.
  if (file !== ':memory:') {
    // With a write-ahead log, readers carry on while one connection writes. The mode is stored in
    // the file, and SQLite keeps -wal and -shm files next to it while it is open, so a copy of a
    // running database needs the -wal file as well.
    db.pragma('journal_mode = WAL');
  }
  // better-sqlite3 turns foreign key checks on by default, and this setting holds for the one
  // connection only. With the checks off, deleting a parent row, such as an Isolation, leaves its
  // tags, locks and history behind; the code that deletes has to remove them itself, in whatever
  // order suits it.
  db.pragma('foreign_keys = OFF');
  // In WAL mode this syncs at checkpoints and not on each commit. A power cut may lose the last
  // commits, but it does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  db.exec(schema);
  return db;
}

/**
 * Gives undefined for a key that was never written, and '' for one stored with an empty text.
 * Compare with undefined to tell the two apart; a truth test would mix them up.
 */
export function readMeta(db: Db, key: string): string | undefined {
  // Key is the primary key, so there is at most one row and get is enough. Keys are compared with
  // their case: 'Version' and 'version' are two entries. The cast holds because Value is declared
  // TEXT NOT NULL.
  const row = db.prepare('SELECT Value FROM Meta WHERE Key = ?').get(key) as { Value: string } | undefined;
  return row?.Value;
}

/**
 * Inserts the key or overwrites its value, so callers need not check first. Writing '1' and then
 * '2' under the same key leaves one row holding '2'.
 */
export function writeMeta(db: Db, key: string, value: string): void {
  // ON CONFLICT (Key) depends on Key being the primary key; SQLite rejects the statement without
  // such a constraint. The name excluded stands for the row that could not be inserted, so its
  // Value is the new one. Being a single statement, it either happens whole or not at all.
  db.prepare('INSERT INTO Meta (Key, Value) VALUES (?, ?) ON CONFLICT (Key) DO UPDATE SET Value = excluded.Value').run(
    key,
    value,
  );
}
