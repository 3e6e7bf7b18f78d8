/*
 * Handles the account side of the API: the public language and project lists, the login, and the
 * change of role or language. The login checks its input, the app version, the project and the
 * throttle before it looks at the password, then writes a UserLog row and issues a token tied to
 * it. The change updates that same row and issues a further token. Both finish in userRecord, so
 * the app receives one shape of user record, with roles limited to the project of the session.
 */
import { verifyPassword } from './auth';
import {
  type AuthOperation,
  type Context,
  type Operation,
  type RoleRow,
  type Session,
  issueToken,
  mayWorkOnProject,
  rolesOf,
} from './context';
import type { Db } from './db';
import { asBool, asInt, asObject, asText, ok, refuse } from './envelope';
import { clearFailures, lockedMessage, loginKey, loginRefusal, recordAttempt } from './login-throttle';
import { utcText } from './model';
import { compareVersions, parseVersion } from './settings';

/**
 * A Users row plus DesignationName, which comes from the join in userById. Flags are numbers, 1
 * meaning true. LoginName and PasswordHash may be null, so a user can exist without being able to
 * log in.
 */
interface UserRow {
  UserId: number;
  LoginName: string | null;
  PasswordHash: string | null;
  FirstName: string;
  LastName: string;
  DesignationId: number;
  DesignationName: string;
  EmailAddress: string;
  ContactNo: string;
  InitialName: string;
  PhotoPath: string;
  LanguageCulture: string;
  IsActive: number;
  IsActiveDirectoryUser: number;
  IsContractorUser: number;
}

/**
 * The inner join means that a user whose designation row is missing is not found either. Inactive
 * users are returned: callers that care must check IsActive themselves.
 */
export function userById(db: Db, userId: number): UserRow | undefined {
  return db
    .prepare(
      `SELECT u.*, d.DesignationName FROM Users u JOIN Designation d ON d.DesignationId = u.DesignationId
       WHERE u.UserId = ?`,
    )
    .get(userId) as UserRow | undefined;
}

/**
 * The flags are derived from the stored role instead of being stored themselves: GroupTypeId 2
 * gives IsAdministrator true, 3 gives false.
 */
export function roleRecord(role: RoleRow): Record<string, unknown> {
  return {
    GroupTypeId: role.GroupTypeId,
    DisplayName: role.DisplayName,
    IsAdministrator: role.GroupTypeId <= 2,
    IsGuestUser: false,
    IsCorporate: false,
    IsLevelOne: true,
    IsLevelTwo: role.LevelTwoIds !== '',
    IsLevelThree: role.LevelThreeIds !== '',
    LevelOneIds: role.LevelOneIds,
    LevelTwoIds: role.LevelTwoIds,
    LevelThreeIds: role.LevelThreeIds,
    IsSection: role.SectionIds !== '',
    SectionIds: role.SectionIds,
  };
}

/** The user record of a login or a role / language change: what the app stores in UserMaster and UserGroups. */
export function userRecord(context: Context, session: Session, token: string): Record<string, unknown> {
  // Names, photo and designation are read afresh, while role, language and project come from the
  // session passed in. A caller that has just changed these must pass the changed session.
  const user = userById(context.db, session.UserId);
  if (!user) {
    refuse('The user no longer exists.');
  }
  // The same filter as in changeGroupTypeOrLanguage, so the app is offered just the roles that a
  // later change would accept.
  const roles = rolesOf(context.db, session.UserId).filter((r) => mayWorkOnProject(r, session.LevelOneId));
  // The row also holds PasswordHash, because userById selects u.*. The fields are therefore named
  // one by one; spreading the row would send the hash to the client.
  return {
    token,
    UserId: user.UserId,
    UserName: `${user.FirstName} ${user.LastName}`,
    FirstName: user.FirstName,
    LastName: user.LastName,
    UserDesignation: user.DesignationName,
    DesignationId: user.DesignationId,
    EmailAddress: user.EmailAddress,
    ContactNo: user.ContactNo,
    PhotoPath: context.fileUrl(user.PhotoPath),
    GroupTypeId: session.GroupTypeId,
    UserLogId: session.UserLogId,
    LanguageCulture: session.LanguageCulture,
    LevelOneId: session.LevelOneId,
    IsContractorUser: user.IsContractorUser === 1,
    IsActiveDirectoryUser: user.IsActiveDirectoryUser === 1,
    UserGroups: roles.map(roleRecord),
  };
}

/**
 * A language that exists but is switched off counts as unknown.
 */
function knownCulture(db: Db, culture: string): boolean {
  return db.prepare('SELECT 1 FROM Language WHERE LanguageCulture = ? AND IsActive = 1').get(culture) !== undefined;
}

/**
 * Inactive languages are listed too, with their flag, although login and language change accept
 * active ones alone.
 */
const getLanguages: Operation = {
  path: 'Account/GetLanguages',
  method: 'GET',
  public: true,
  handle: ({ db }) => {
    const rows = db
      .prepare('SELECT LanguageId, LanguageCulture, Description, IsDefault, IsActive FROM Language ORDER BY LanguageId')
      .all() as { IsDefault: number; IsActive: number }[];
    // The database holds the flags as 0 and 1. The spread keeps the other columns, and the two
    // fields after it replace the numbers with booleans.
    return ok(rows.map((r) => ({ ...r, IsDefault: r.IsDefault === 1, IsActive: r.IsActive === 1 })));
  },
};

/**
 * Uses the same IsActive condition as the project check in the login, so a listed project is one
 * the login accepts.
 */
const getLevelOneList: Operation = {
  path: 'Account/GetLevelOneList',
  method: 'GET',
  public: true,
  handle: ({ db }) => {
    const rows = db
      .prepare(
        'SELECT LevelOneId, Description, ShortCode, IsActive FROM LevelOne WHERE IsActive = 1 ORDER BY LevelOneId',
      )
      .all() as { IsActive: number }[];
    return ok(rows.map((r) => ({ ...r, IsActive: r.IsActive === 1 })));
  },
};

const login: Operation = {
  path: 'Account/Login',
  method: 'POST',
  public: true,
  handle: async (context) => {
    const { db, settings } = context;
    const body = asObject(context.body, 'The login request');
    const userName = asText(body['UserName'], 'UserName', { required: true, max: 100 });
    const password = asText(body['UserPassword'], 'UserPassword', { required: true, max: 200 });
    const levelOneId = asInt(body['LevelOneId'], 'LevelOneId', { min: 0 });
    // The range is 14 hours either way (14 * 60 = 840); a request without the field counts as 0.
    const timeZoneMinutes = asInt(body['TimeZoneMinutes'] ?? 0, 'TimeZoneMinutes', { min: -840, max: 840 });
    asBool(body['IsAutoLogin'], 'IsAutoLogin', { optional: true });
    const appVersion = asText(body['AppVersion'], 'AppVersion', { required: true, max: 20 });
    const platform = asText(body['DevicePlatform'], 'DevicePlatform', { optional: true, max: 20 });
    asText(body['ModelDeviceId'], 'ModelDeviceId', { optional: true, max: 200 });
    let culture = asText(body['LanguageCulture'], 'LanguageCulture', { optional: true, max: 20 });

    const version = parseVersion(appVersion);
    if (!version) {
      refuse('AppVersion must be a version such as V1.2.');
    }
    const minimum = parseVersion(settings.minAppVersion) ?? [0];
    // Returned as a reply of its own, with MessageType -1, before any login attempt is counted.
    // With a minimum of 1.2, V1.1 compares below zero and ends here, while V1.2 compares equal and
    // goes on.
    if (compareVersions(version, minimum) < 0) {
      return {
        MessageType: -1,
        Message: `A newer version of the app is required. Please update the app to version V${settings.minAppVersion} or later.`,
        Result: null,
      };
    }
    // ShortCode is fetched along with the check because the refusal for missing roles names the
    // project.
    const project = db
      .prepare('SELECT ShortCode FROM LevelOne WHERE LevelOneId = ? AND IsActive = 1')
      .get(levelOneId) as { ShortCode: string } | undefined;
    if (!project) {
      refuse('Please select a valid project.');
    }
    if (culture !== '' && !knownCulture(db, culture)) {
      refuse('Please select a valid language.');
    }

    // One reading of the clock serves the throttle, the token clean-up, the login time and the new
    // token, so they agree with each other.
    const now = context.now();
    const key = loginKey(userName);
    // The socket's address: no forwarded header, which the sender could set to anything.
    const address = context.request.ip;
    // Comes before the password check, so a locked login is refused even with the right password
    // and costs no key derivation.
    const refusalBefore = loginRefusal(db, key, address, now);
    if (refusalBefore) {
      refuse(lockedMessage(refusalBefore));
    }
    // The attempt is counted before the await below. Otherwise requests sent in parallel could all
    // pass the check above before the first of them was recorded.
    const attempt = recordAttempt(db, key, address, now, settings);
    const found = db
      .prepare('SELECT UserId, PasswordHash, IsActive, LanguageCulture FROM Users WHERE LoginName = ?')
      .get(userName) as
      { UserId: number; PasswordHash: string | null; IsActive: number; LanguageCulture: string } | undefined;
    // An unknown name passes undefined, for which verifyPassword still derives a key against its
    // decoy. Together with the shared message below, the reply does not tell whether the name
    // exists.
    const matches = await verifyPassword(password, found?.PasswordHash);
    if (!found || !matches) {
      refuse('Invalid user name or password.');
    }
    // The right password is enough to clear the count; the refusals for an inactive account or a
    // missing role below do not leave a failure behind.
    clearFailures(db, attempt);
    // Checked after the password, so the state of an account is told just to someone who knows its
    // password.
    if (found.IsActive !== 1) {
      refuse('Your account is inactive. Please contact the PTW office.');
    }
    // The first role left becomes the starting role, so the order given by rolesOf matters, and
    // the list must not be empty when roles[0] is read.
    const roles = rolesOf(db, found.UserId).filter((r) => mayWorkOnProject(r, levelOneId));
    if (roles.length === 0) {
      refuse(`You are not authorised to work on the project ${project.ShortCode}.`);
    }
    if (culture === '') {
      culture = found.LanguageCulture;
    }

    // Expired tokens are cleared at each successful login. A token whose ExpiresAt equals the
    // current time already counts as expired.
    db.prepare('DELETE FROM AuthToken WHERE ExpiresAt <= ?').run(now.getTime());
    // The id of this row identifies the login from here on: the token is issued for it, and a
    // later role change updates it.
    const userLogId = Number(
      db
        .prepare(
          `INSERT INTO UserLog (UserId, GroupTypeId, LanguageCulture, LevelOneId, TimeZoneMinutes, DevicePlatform,
            AppVersion, LoggedInAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          found.UserId,
          roles[0].GroupTypeId,
          culture,
          levelOneId,
          timeZoneMinutes,
          platform,
          appVersion,
          utcText(now),
        ).lastInsertRowid,
    );
    db.prepare('UPDATE Users SET LanguageCulture = ? WHERE UserId = ?').run(culture, found.UserId);
    const token = issueToken(db, userLogId, now, settings);
    // A public operation is handed no session, so the one userRecord needs is put together from
    // the values just stored.
    const session: Session = {
      UserLogId: userLogId,
      UserId: found.UserId,
      GroupTypeId: roles[0].GroupTypeId,
      LanguageCulture: culture,
      LevelOneId: levelOneId,
      TimeZoneMinutes: timeZoneMinutes,
    };
    return ok(userRecord(context, session, token), 'Login successful.');
  },
};

/**
 * Switches the login to another of the user's roles and / or another language. The new token and the old one both
 * stay valid (the app keeps its old token after a language-only change) and both see the new role and language.
 */
const changeGroupTypeOrLanguage: AuthOperation = {
  path: 'Common/ChangeGroupTypeOrLanguage',
  method: 'PUT',
  handle: (context, session) => {
    const { db } = context;
    // The query keys are read in lower case; the mixed-case name is the one shown in error
    // messages.
    const groupTypeId = asInt(context.query['grouptypeid'], 'groupTypeId', { min: 1 });
    let culture = asText(context.query['languageculture'] ?? '', 'languageCulture', { max: 20 });
    if (culture === '') {
      culture = session.LanguageCulture;
    }
    if (!knownCulture(db, culture)) {
      refuse('Please select a valid language.');
    }
    // The role must be held by the user and also be valid on the project chosen at login; the
    // project itself cannot be changed here.
    const role = rolesOf(db, session.UserId).find(
      (r) => r.GroupTypeId === groupTypeId && mayWorkOnProject(r, session.LevelOneId),
    );
    if (!role) {
      refuse('You do not hold this role on the current project.');
    }
    // The row is updated in place, not added anew, which is how tokens issued earlier for this
    // UserLogId come to see the change.
    db.prepare('UPDATE UserLog SET GroupTypeId = ?, LanguageCulture = ? WHERE UserLogId = ?').run(
      groupTypeId,
      culture,
      session.UserLogId,
    );
    db.prepare('UPDATE Users SET LanguageCulture = ? WHERE UserId = ?').run(culture, session.UserId);
    const token = issueToken(db, session.UserLogId, context.now(), context.settings);
    // The session passed in still holds the old role and language, so the record is built from a
    // changed copy.
    const changed: Session = { ...session, GroupTypeId: groupTypeId, LanguageCulture: culture };
    return ok(userRecord(context, changed, token), `You are now working as ${role.DisplayName}.`);
  },
};

export const accountOperations: Operation[] = [getLanguages, getLevelOneList, login, changeGroupTypeOrLanguage];
