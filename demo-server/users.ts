/*
 * Answers requests for lookup lists, the signed-in user's own record and the user list a device
 * downloads. A handler first passes its input through the checking helpers, then runs its SQL and
 * wraps the result with ok; refuse ends the handler, so the code after it can rely on the checked
 * value. Where a request names a user, that id must equal the session's before the database is
 * touched. Query values are looked up under lower-case names.
 */
import { userById } from './account';
import type { AuthOperation, Operation } from './context';
import { asArray, asIdList, asInt, asObject, asText, ok, refuse } from './envelope';
import { localToUtc, parseLocalDateTime, utcText } from './model';

const getStatusList: AuthOperation = {
  path: 'Common/GetStatusList',
  method: 'GET',
  handle: ({ db, query }) => {
    const processIds = asIdList(query['processid'], 'processId');
    // Without this an empty list would match no row, and the caller would get an empty result
    // instead of a reason.
    if (processIds.length === 0) {
      refuse('processId is required.');
    }
    // The ids travel as one JSON text that json_each turns back into rows, so a single placeholder
    // serves any number of them: 3 and 5 are bound as "[3,5]".
    const rows = db
      .prepare(
        `SELECT DisplayGroupId, StatusId, Description FROM StatusGroup
         WHERE ProcessId IN (SELECT value FROM json_each(?)) ORDER BY SortOrder`,
      )
      .all(JSON.stringify(processIds));
    return ok(rows);
  },
};

const getTypeofWorkMaster: AuthOperation = {
  path: 'Common/GetTypeofWorkMaster',
  method: 'GET',
  handle: ({ db }) => ok(db.prepare('SELECT Id, Name FROM TypeOfWork ORDER BY Id').all()),
};

const updateDeviceId: AuthOperation = {
  path: 'UsersMaster/UpdateDeviceId',
  method: 'POST',
  handle: ({ db, query }, session) => {
    const userId = asInt(query['userid'], 'UserId', { min: 1 });
    // A missing deviceid counts as empty text, which overwrites the stored id and selects the
    // "removed" message below.
    const deviceId = asText(query['deviceid'] ?? '', 'deviceId', { max: 4096 });
    if (userId !== session.UserId) {
      refuse('You can only register your own device.');
    }
    // The new id replaces the former one. UpdatedAt is not set here, so this statement does not
    // put the user into the next getUserListForMobile download.
    db.prepare('UPDATE Users SET DeviceId = ? WHERE UserId = ?').run(deviceId, userId);
    return ok(null, deviceId === '' ? 'Device removed from notifications.' : 'Device registered for notifications.');
  },
};

const getUser: AuthOperation = {
  path: 'UsersMaster/GetUser',
  method: 'GET',
  handle: (context, session) => {
    const id = asInt(context.query['id'], 'id', { min: 1 });
    if (id !== session.UserId) {
      refuse('You can only view your own profile.');
    }
    const user = userById(context.db, id);
    if (!user) {
      refuse('The user no longer exists.');
    }
    // The stored photo path becomes a URL and the numeric flag a boolean. Documents is empty in
    // this reply; updateProfile reads a new photo from the field of that name.
    return ok({
      UserId: user.UserId,
      LoginName: user.LoginName,
      FirstName: user.FirstName,
      LastName: user.LastName,
      UserName: `${user.FirstName} ${user.LastName}`,
      UserDesignation: user.DesignationName,
      DesignationId: user.DesignationId,
      ContactNo: user.ContactNo,
      EmailAddress: user.EmailAddress,
      InitialName: user.InitialName,
      PhotoPath: context.fileUrl(user.PhotoPath),
      LanguageCulture: user.LanguageCulture,
      IsActive: user.IsActive === 1,
      Documents: [],
    });
  },
};

/**
 * Narrower than the upload types: a pdf can be uploaded, but updateProfile refuses it as a photo.
 */
const imageExtensions = ['png', 'jpg', 'jpeg'];

/** Saves the editable profile fields and, with `Documents`, the uploaded photo. Name and designation stay. */
const updateProfile: AuthOperation = {
  path: 'UsersMaster/UpdateProfile',
  method: 'POST',
  handle: (context, session) => {
    const { db } = context;
    const body = asObject(context.body, 'The profile');
    const userId = asInt(body['UserId'], 'UserId', { min: 1 });
    if (userId !== session.UserId) {
      refuse('You can only change your own profile.');
    }
    // These three values are written as asText returns them, with no fallback to the stored row;
    // only the photo has one.
    const contactNo = asText(body['ContactNo'], 'ContactNo', { optional: true, max: 30 });
    const email = asText(body['EmailAddress'], 'EmailAddress', { optional: true, max: 100 });
    const nickName = asText(body['InitialName'], 'InitialName', { optional: true, max: 50 });
    if (email !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      refuse('EmailAddress is not a valid e-mail address.');
    }
    const documents = asArray(body['Documents'], 'Documents', { optional: true, max: 1 });
    let photoPath: string | undefined;
    if (documents.length > 0) {
      const document = asObject(documents[0], 'The photo record');
      const attachmentId = asInt(document['AttachmentId'], 'AttachmentId', { min: 1 });
      const attachment = db
        .prepare('SELECT RelativePath, FileName, UploadedBy FROM Attachment WHERE AttachmentId = ?')
        .get(attachmentId) as { RelativePath: string; FileName: string; UploadedBy: number } | undefined;
      // An unknown id and another user's upload get the same answer, so the reply does not tell
      // which of the two it was.
      if (!attachment || attachment.UploadedBy !== session.UserId) {
        refuse('The photo was not found among your uploads. Please upload it again.');
      }
      const extension = attachment.FileName.split('.').pop()?.toLowerCase() ?? '';
      if (!imageExtensions.includes(extension)) {
        refuse('The profile photo must be a picture (png, jpg or jpeg).');
      }
      photoPath = attachment.RelativePath;
    }
    // Read before the update because a request without a photo must write the current PhotoPath
    // back.
    const user = userById(db, userId);
    if (!user) {
      refuse('The user no longer exists.');
    }
    // Setting UpdatedAt is what lets getUserListForMobile pick up the changed profile.
    db.prepare(
      'UPDATE Users SET ContactNo = ?, EmailAddress = ?, InitialName = ?, PhotoPath = ?, UpdatedAt = ? WHERE UserId = ?',
    ).run(contactNo, email, nickName, photoPath ?? user.PhotoPath, utcText(context.now()), userId);
    return ok(null, 'Profile updated successfully.');
  },
};

/** The people who may attend a toolbox talk, changed since the device's last download (its local time). */
const getUserListForMobile: AuthOperation = {
  path: 'UsersMaster/GetUserListForMobile',
  method: 'GET',
  handle: ({ db, query }, session) => {
    const text = asText(query['lastdatesync'], 'lastDateSync', { required: true, max: 30 });
    const parts = parseLocalDateTime(text);
    if (!parts) {
      refuse('lastDateSync must be a date-time in the form YYYY-MM-DD HH:mm.');
    }
    // The device stamps the download to the minute, so users changed within that minute are sent again.
    const since = utcText(localToUtc(parts, session.TimeZoneMinutes));
    // Times are compared as text, so the bound value must have the utcText form in which
    // updateProfile writes UpdatedAt. Inactive users are not filtered out: they arrive with
    // IsActive false, so a device can learn of the change. The inner join leaves out a user whose
    // designation has no row.
    const rows = db
      .prepare(
        `SELECT u.UserId, u.FirstName, u.LastName, u.DesignationId, d.DesignationName,
                u.FirstName || ' ' || u.LastName AS UserName, u.EmailAddress, u.ContactNo, u.IsActive,
                u.IsActiveDirectoryUser
         FROM Users u JOIN Designation d ON d.DesignationId = u.DesignationId
         WHERE u.UpdatedAt >= ? ORDER BY u.UserId`,
      )
      .all(since) as { IsActive: number; IsActiveDirectoryUser: number }[];
    return ok(
      rows.map((r) => ({ ...r, IsActive: r.IsActive === 1, IsActiveDirectoryUser: r.IsActiveDirectoryUser === 1 })),
    );
  },
};

export const userOperations: Operation[] = [
  getStatusList,
  getTypeofWorkMaster,
  updateDeviceId,
  getUser,
  updateProfile,
  getUserListForMobile,
];
