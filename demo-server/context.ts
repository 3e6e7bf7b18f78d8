import type { FastifyRequest } from 'fastify';
import { newToken, tokenDigest } from './auth';
import type { Db } from './db';
import { type Envelope, refuse } from './envelope';
import type { DemoSettings } from './settings';

export type Method = 'GET' | 'POST' | 'PUT';

/** The login behind a token: who, in which role, language and project, and the device's clock offset. */
export interface Session {
  readonly UserLogId: number;
  readonly UserId: number;
  readonly GroupTypeId: number;
  readonly LanguageCulture: string;
  readonly LevelOneId: number;
  readonly TimeZoneMinutes: number;
}

export interface Context {
  readonly db: Db;
  readonly settings: DemoSettings;
  /** Query values by lower-cased key, percent-decoded. */
  readonly query: Readonly<Record<string, string>>;
  readonly body: unknown;
  readonly request: FastifyRequest;
  /** Root folder of stored files, served under /files/. */
  readonly filesDir: string;
  /** Where uploads are written while they arrive; never served. */
  readonly uploadTempDir: string;
  now(): Date;
  /** The address under which the client reaches a stored file ("" for none). */
  fileUrl(relativePath: string): string;
}

export interface PublicOperation {
  readonly path: string;
  readonly method: Method;
  readonly public: true;
  handle(context: Context): Envelope | Promise<Envelope>;
}

export interface AuthOperation {
  readonly path: string;
  readonly method: Method;
  readonly public?: false;
  handle(context: Context, session: Session): Envelope | Promise<Envelope>;
}

export type Operation = PublicOperation | AuthOperation;

export interface RoleRow {
  UserId: number;
  GroupTypeId: number;
  SortOrder: number;
  LevelOneIds: string;
  LevelTwoIds: string;
  LevelThreeIds: string;
  SectionIds: string;
  DisplayName: string;
}

export const idsOf = (text: string): number[] =>
  text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map(Number);

export function rolesOf(db: Db, userId: number): RoleRow[] {
  return db
    .prepare(
      `SELECT r.*, g.DisplayName FROM UserRole r JOIN GroupType g ON g.GroupTypeId = r.GroupTypeId
       WHERE r.UserId = ? ORDER BY r.SortOrder`,
    )
    .all(userId) as RoleRow[];
}

/** The role the session works in; a role withdrawn since the login is refused. */
export function currentRole(db: Db, session: Session): RoleRow {
  const role = rolesOf(db, session.UserId).find((r) => r.GroupTypeId === session.GroupTypeId);
  if (!role) {
    refuse('Your current role has been withdrawn. Please log in again.');
  }
  return role;
}

export function mayWorkOnProject(role: RoleRow, levelOneId: number): boolean {
  return idsOf(role.LevelOneIds).includes(levelOneId);
}

/** A request's level ids may narrow the role's own, never widen them; an empty role list means every id. */
export function narrowToRole(roleIds: readonly number[], asked: readonly number[] = []): number[] | undefined {
  if (roleIds.length === 0) {
    return asked.length === 0 ? undefined : [...asked];
  }
  return asked.length === 0 ? [...roleIds] : asked.filter((id) => roleIds.includes(id));
}

/** Whether a permit lies in the project, systems and sub-systems the role is limited to. */
export function roleCoversPermit(
  role: RoleRow,
  permit: { LevelOneId: number; LevelTwoId: number; LevelThreeId: number },
): boolean {
  const within = (roleIds: string, id: number) => idsOf(roleIds).length === 0 || idsOf(roleIds).includes(id);
  return (
    mayWorkOnProject(role, permit.LevelOneId) &&
    within(role.LevelTwoIds, permit.LevelTwoId) &&
    within(role.LevelThreeIds, permit.LevelThreeId)
  );
}

export function issueToken(db: Db, userLogId: number, now: Date, settings: DemoSettings): string {
  const token = newToken();
  db.prepare('INSERT INTO AuthToken (TokenHash, UserLogId, ExpiresAt) VALUES (?, ?, ?)').run(
    tokenDigest(token),
    userLogId,
    now.getTime() + settings.tokenLifetimeMinutes * 60000,
  );
  return token;
}

export type TokenCheck = { session: Session } | { failure: string };

export function checkToken(db: Db, token: string | undefined, now: Date): TokenCheck {
  if (token === undefined || token.trim() === '') {
    return { failure: 'Authentication token is missing. Please log in.' };
  }
  const row = db
    .prepare(
      `SELECT t.ExpiresAt, l.UserLogId, l.UserId, l.GroupTypeId, l.LanguageCulture, l.LevelOneId, l.TimeZoneMinutes,
              u.IsActive
       FROM AuthToken t JOIN UserLog l ON l.UserLogId = t.UserLogId JOIN Users u ON u.UserId = l.UserId
       WHERE t.TokenHash = ?`,
    )
    .get(tokenDigest(token)) as (Session & { ExpiresAt: number; IsActive: number }) | undefined;
  if (!row) {
    return { failure: 'Your session is not valid. Please log in again.' };
  }
  if (row.ExpiresAt <= now.getTime()) {
    return { failure: 'Your session has expired. Please log in again.' };
  }
  if (row.IsActive !== 1) {
    return { failure: 'Your account is inactive. Please contact the PTW office.' };
  }
  const { ExpiresAt: _expires, IsActive: _active, ...session } = row;
  return { session };
}
