/*
 * Drives the demo server over HTTP and checks the contract its client app relies on: the
 * envelope's MessageType, Message and Result, plus the HTTP status where it matters. One server is
 * started before the tests and shared by them, so its database keeps what earlier tests wrote. A
 * typical test logs a named demo user in with loggedIn, which yields a client carrying its own
 * token, calls an operation and then inspects the reply. Some tests also read or change
 * server.database directly, either to prove an effect the reply does not show or to plant rows.
 * The test that damages the database starts a separate server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from './server';
import { ApiClient, type Envelope, loggedIn, loginBody, startDemoServer, tinyPng } from './test-support';

let server: DemoServer;
let anonymous: ApiClient;

beforeAll(async () => {
  // Both limits are kept small so that tests can exceed them cheaply: 4096 bytes for an upload and
  // 65,536 for a body. The size tests below send 5000 bytes and 71,680 characters, so raising a
  // limit here means raising those too, while tinyPng must still fit under the upload limit.
  server = await startDemoServer({ settings: { uploadLimitBytes: 4096, bodyLimitBytes: 64 * 1024 } });
  // Needs the started server, so it is built here and not where it is declared.
  anonymous = new ApiClient(server);
});

afterAll(async () => {
  await server.close();
});

/**
 * Fields are typed unknown, so a test has to convert or cast a value with String(), Number() or
 * "as" before using it.
 */
type Row = Record<string, unknown>;

describe('Account', () => {
  it('lists the four languages and the two projects without a token', async () => {
    const languages = await anonymous.get<Row[]>('Account/GetLanguages');
    // MessageType 1 marks success. Refusals carry 0, and the login of an outdated app version
    // carries -1.
    expect(languages.json.MessageType).toBe(1);
    // Order counts, because toEqual compares the lists position by position. Only three fields of
    // each language are picked out, so a further field would pass here, whereas the projects below
    // are compared whole and a new field there fails the test.
    expect(languages.json.Result.map((l) => [l['LanguageId'], l['LanguageCulture'], l['IsDefault']])).toEqual([
      [1, 'en-US', true],
      [2, 'es', false],
      [3, 'zh-Hans', false],
      [4, 'pt', false],
    ]);
    const projects = await anonymous.get<Row[]>('Account/GetLevelOneList');
    expect(projects.json.Result).toEqual([
      { LevelOneId: 1, Description: 'North Plant Expansion', ShortCode: 'NPX', IsActive: true },
      { LevelOneId: 2, Description: 'South Terminal Upgrade', ShortCode: 'STU', IsActive: true },
    ]);
  });

  // Each row gives a user name, the expected user id and the expected roles in order. Login must
  // start in the first role: multi.demo holds 6, 7 and 11 and therefore comes back with
  // GroupTypeId 6. Other tests depend on these ids, for example when they ask for the user's own
  // profile.
  it.each([
    ['cm.demo', 1, [4]],
    ['srp.demo', 2, [5]],
    ['pa.demo', 3, [6]],
    ['aep.demo', 4, [7]],
    ['aip.demo', 5, [8]],
    ['amp.demo', 6, [9]],
    ['ptw.demo', 7, [11]],
    ['multi.demo', 8, [6, 7, 11]],
  ])('logs %s in on either project with its roles', async (userName, userId, roles) => {
    for (const levelOneId of [1, 2]) {
      const reply = await anonymous.post<Row>('Account/Login', loginBody(userName, { LevelOneId: levelOneId }));
      expect(reply.json.MessageType).toBe(1);
      const result = reply.json.Result;
      expect(result['UserId']).toBe(userId);
      expect(result['GroupTypeId']).toBe(roles[0]);
      expect(typeof result['token']).toBe('string');
      expect(String(result['token']).length).toBeGreaterThanOrEqual(40);
      expect((result['UserGroups'] as Row[]).map((g) => g['GroupTypeId'])).toEqual(roles);
      for (const field of ['UserName', 'UserDesignation', 'PhotoPath', 'UserLogId', 'LanguageCulture']) {
        expect(result).toHaveProperty(field);
      }
    }
  });

  // Two logins of one user stay separate: the second must not hand out the first one's token
  // again. The spelling differs only in case, so user names are matched without regard to it.
  it('gives a user name in any case the same login, and every login a fresh token', async () => {
    const first = await anonymous.post<Row>('Account/Login', loginBody('PTW.Demo'));
    const second = await anonymous.post<Row>('Account/Login', loginBody('ptw.demo'));
    expect(first.json.MessageType).toBe(1);
    expect(first.json.Result['token']).not.toBe(second.json.Result['token']);
  });

  // Each change is laid over an otherwise valid login of aep.demo, so a single field causes the
  // refusal. A wrong password and an unknown user get the same words, which keeps the reply from
  // telling which user names exist. The trailing blank shows that passwords are compared
  // untrimmed. The last column may be just a part of the message, as it is checked with toContain.
  it.each([
    ['a wrong password', { UserPassword: 'demo@2026' }, 0, 'Invalid user name or password.'],
    ['a password with a trailing blank', { UserPassword: 'Demo@2026 ' }, 0, 'Invalid user name or password.'],
    ['an unknown user', { UserName: 'nobody.demo' }, 0, 'Invalid user name or password.'],
    ['an unknown project', { LevelOneId: 9 }, 0, 'Please select a valid project.'],
    ['an unknown language', { LanguageCulture: 'fr' }, 0, 'Please select a valid language.'],
    ['an old app version', { AppVersion: 'V0.9' }, -1, 'update the app to version V1.0'],
    ['no user name', { UserName: '' }, 0, 'UserName is required.'],
    ['a project id that is no number', { LevelOneId: 'one' }, 0, 'LevelOneId must be a whole number.'],
    ['a version that is no version', { AppVersion: 'latest' }, 0, 'AppVersion must be a version'],
  ])('refuses a login with %s', async (_case, change, messageType, message) => {
    const reply = await anonymous.post('Account/Login', loginBody('aep.demo', change));
    // A refusal is an ordinary answer with HTTP status 200; a client has to look at MessageType to
    // notice it.
    expect(reply.status).toBe(200);
    expect(reply.json.MessageType).toBe(messageType);
    expect(reply.json.Message).toContain(message);
    expect(reply.json.Result).toBeNull();
  });

  // These texts are sent raw, as a serialised object could not produce them. The list is valid
  // JSON but not an object, so it fails for a different reason than the other two, and the pattern
  // below accepts wording for either reason.
  it.each([
    ['an empty body', ''],
    ['a body that is no JSON', '{"UserName":'],
    ['a JSON list', '[]'],
  ])('refuses %s with a plain message', async (_case, raw) => {
    const reply = await anonymous.request('POST', 'Account/Login', { raw, token: '' });
    expect(reply.status).toBe(200);
    expect(reply.json.MessageType).toBe(0);
    expect(reply.json.Message).toMatch(/JSON|object/);
  });
});

describe('Common', () => {
  // A token holds no role itself: checkToken joins it to its login row and reads GroupTypeId and
  // LanguageCulture from there. That is why the token issued before the change has to follow the
  // new role as well, instead of staying in the old one.
  it('changes role and language with a new token; old and new token both see the new role', async () => {
    const client = await loggedIn(server, 'multi.demo');
    // Read before changeRole, because the loop below takes client.token to be the new token by
    // then.
    const oldToken = client.token;
    const reply = await client.changeRole(11, 'es');
    expect(reply.MessageType).toBe(1);
    expect(reply.Result['GroupTypeId']).toBe(11);
    expect(reply.Result['LanguageCulture']).toBe('es');
    expect(reply.Result['token']).not.toBe(oldToken);
    // The token is passed explicitly and takes the place of the client's own, so one client can
    // ask as either token.
    const listed = async (token: string) =>
      (
        await client.request<Envelope<Row[]>>('GET', 'IsolationApp/GetDashboardIsolation', {
          query: { isActionOnly: true, PageNo: 1, PageSize: 50 },
          token,
        })
      ).json.Result.map((r) => r['CurrentStatusId']);
    for (const token of [client.token, oldToken]) {
      const statuses = await listed(token);
      expect(statuses.length).toBeGreaterThan(0);
      // The set boils the page down to its distinct statuses: 9, 9, 9 becomes {9}. One permit
      // waiting in another status, as a different role would see it, breaks the match.
      expect(new Set(statuses)).toEqual(new Set([9]));
    }
  });

  // pa.demo holds role 6 alone, as the login table above shows. So 11 is refused for the role,
  // while the language case names the held role 6 to leave the language as the sole fault.
  it.each([
    ['a role the user does not hold', { groupTypeId: 11, languageCulture: 'en-US' }, 'You do not hold this role'],
    ['an unknown language', { groupTypeId: 6, languageCulture: 'xx' }, 'valid language'],
    ['no role', { languageCulture: 'en-US' }, 'groupTypeId must be a whole number.'],
  ])('refuses a role change to %s', async (_case, query, message) => {
    const client = await loggedIn(server, 'pa.demo');
    // A refused change must not cost the user the session, so the token from before the attempt is
    // tried again at the end.
    const before = client.token;
    const reply = await client.put('Common/ChangeGroupTypeOrLanguage', query);
    expect(reply.json.MessageType).toBe(0);
    expect(reply.json.Message).toContain(message);
    const still = await client.request<Envelope<Row[]>>('GET', 'Common/GetTypeofWorkMaster', { token: before });
    expect(still.json.MessageType).toBe(1);
  });

  it('gives the permit status groups of the processes asked for, sent as 4%2C5%2C6', async () => {
    const client = await loggedIn(server, 'cm.demo');
    const reply = await client.get<Row[]>('Common/GetStatusList', { processId: '4,5,6' });
    expect(reply.json.MessageType).toBe(1);
    // StatusId is compared as exact text, repeats included. Sorting the ids or dropping the
    // doubled 12 and 46 would change what the client receives and fail here.
    expect(reply.json.Result).toContainEqual({
      DisplayGroupId: 11,
      StatusId: '12,12,12,45,46,46,47,48',
      Description: 'All Open Permits',
    });
    // Group 31 stands for the groups outside processes 4, 5 and 6; finding it would mean the
    // filter was ignored.
    expect(reply.json.Result.map((g) => g['DisplayGroupId'])).not.toContain(31);
    // A value that is no number and a missing value are both refused, so leaving processId out
    // does not mean "all processes".
    expect((await client.get('Common/GetStatusList', { processId: 'four' })).json.MessageType).toBe(0);
    expect((await client.get('Common/GetStatusList')).json.Message).toBe('processId is required.');
  });

  it('gives the four types of work', async () => {
    const client = await loggedIn(server, 'cm.demo');
    const reply = await client.get<Row[]>('Common/GetTypeofWorkMaster');
    expect(reply.json.Result.map((t) => t['Id'])).toEqual([1, 2, 3, 4]);
  });
});

describe('UsersMaster', () => {
  it('registers and clears the device of the signed-in user only', async () => {
    const client = await loggedIn(server, 'aep.demo');
    // A function and not a constant, because the column is read anew after each update. User 4 is
    // aep.demo.
    const deviceId = () =>
      (server.database.prepare('SELECT DeviceId FROM Users WHERE UserId = 4').get() as { DeviceId: string }).DeviceId;
    // The body is undefined, so the values travel in the address. The id contains & and = on
    // purpose: without percent-encoding it would be cut to "fcm:A" and leave a stray parameter B.
    expect(
      (await client.post('UsersMaster/UpdateDeviceId', undefined, { UserId: 4, deviceId: 'fcm:A&B=C' })).json
        .MessageType,
    ).toBe(1);
    expect(deviceId()).toBe('fcm:A&B=C');
    // An empty device id is a valid value that clears the registration, not a missing parameter.
    expect(
      (await client.post('UsersMaster/UpdateDeviceId', undefined, { UserId: 4, deviceId: '' })).json.MessageType,
    ).toBe(1);
    expect(deviceId()).toBe('');
    // User 5 exists but is not the one signed in, so ownership is what gets this refused.
    const other = await client.post('UsersMaster/UpdateDeviceId', undefined, { UserId: 5, deviceId: 'x' });
    expect(other.json.MessageType).toBe(0);
  });

  it('gives the own profile and refuses another one', async () => {
    const client = await loggedIn(server, 'amp.demo');
    const own = await client.get<Row>('UsersMaster/GetUser', { id: 6 });
    expect(own.json.Result).toMatchObject({ UserId: 6, FirstName: 'Marco', InitialName: 'Marco', PhotoPath: '' });
    expect(own.json.Result).toHaveProperty('ContactNo');
    expect(own.json.Result).toHaveProperty('EmailAddress');
    // Id 7 is well formed but belongs to someone else, while "me" on the next line already fails
    // as a number.
    expect((await client.get('UsersMaster/GetUser', { id: 7 })).json.MessageType).toBe(0);
    expect((await client.get('UsersMaster/GetUser', { id: 'me' })).json.Message).toBe('id must be a whole number.');
  });

  it('stores an uploaded photo with the profile; the next profile points at it and the attendee delta holds the user', async () => {
    const client = await loggedIn(server, 'aip.demo');
    // Taken before any change and cut to the minute: 14:07:33 becomes 14:07. Rounding down keeps
    // the stamp at or before the profile update, so the delta asked for at the end has to include
    // user 5.
    const stamp = new Date().toISOString().slice(0, 16).replace('T', ' ');
    const upload = await client.upload('1735000000000.jpg', tinyPng, 'image/jpeg');
    expect(upload.json.MessageType).toBe(1);
    const profile = (await client.get<Row>('UsersMaster/GetUser', { id: 5 })).json.Result;
    // The upload must come first, since its record supplies the AttachmentId that the profile's
    // document refers to. The rest of the profile is sent back as it was read, and the check on
    // ContactNo shows that saving a photo leaves such fields alone.
    const saved = await client.post('UsersMaster/UpdateProfile', {
      ...profile,
      Documents: [{ ...upload.json.Result, TypeId: 7 }],
      PhotoPath: upload.json.Result['FilePath'],
    });
    expect(saved.json).toMatchObject({ MessageType: 1 });
    const after = (await client.get<Row>('UsersMaster/GetUser', { id: 5 })).json.Result;
    expect(after['PhotoPath']).toBe(upload.json.Result['AttachmentPath']);
    expect(after['ContactNo']).toBe(profile['ContactNo']);
    // Fetched without a token, straight from the address in the profile. Both sides are turned
    // into a Buffer so that the bytes are compared and not two different array types.
    const photo = await fetch(String(after['PhotoPath']));
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(Buffer.from(tinyPng));
    const delta = await client.get<Row[]>('UsersMaster/GetUserListForMobile', { lastDateSync: stamp });
    expect(delta.json.Result.map((u) => u['UserId'])).toContain(5);
  });

  // Every case starts with a real upload and the user's own profile, then spoils one thing: the
  // file type, the attachment id, the user id or the e-mail address.
  it.each([
    ['a document that is no picture', 'manual.pdf', {}, 'must be a picture'],
    ['an attachment id nobody uploaded', 'x.png', { AttachmentId: 999999 }, 'not found among your uploads'],
    ['another user id', 'x.png', { UserId: 4 }, 'only change your own profile'],
    ['a bad e-mail address', 'x.png', { EmailAddress: 'not-an-address' }, 'not a valid e-mail address'],
  ])('refuses a profile with %s and keeps the photo', async (_case, fileName, change, message) => {
    const client = await loggedIn(server, 'cm.demo');
    const upload = await client.upload(fileName, tinyPng);
    const profile = (await client.get<Row>('UsersMaster/GetUser', { id: 1 })).json.Result;
    // The change may touch two places: UserId and EmailAddress belong to the profile, AttachmentId
    // to its document. The conditional spreads below add a key only if the case names it; a plain
    // spread of an undefined value would overwrite the good one.
    const { UserId, EmailAddress, AttachmentId } = change as Row;
    const reply = await client.post('UsersMaster/UpdateProfile', {
      ...profile,
      ...(UserId === undefined ? {} : { UserId }),
      ...(EmailAddress === undefined ? {} : { EmailAddress }),
      Documents: [{ ...upload.json.Result, ...(AttachmentId === undefined ? {} : { AttachmentId }), TypeId: 7 }],
    });
    expect(reply.json.MessageType).toBe(0);
    expect(reply.json.Message).toContain(message);
    // Counts on user 1 having no photo to begin with, so no test may give cm.demo one. The
    // successful photo test uses user 5.
    expect((await client.get<Row>('UsersMaster/GetUser', { id: 1 })).json.Result['PhotoPath']).toBe('');
  });

  it('lists every user who may attend from 1900, fewer since a recent date, and refuses a bad date', async () => {
    const client = await loggedIn(server, 'pa.demo');
    const all = await client.get<Row[]>('UsersMaster/GetUserListForMobile', { lastDateSync: '1900-01-01 00:00' });
    // The total is exact and depends on the users the server starts with; adding one who may
    // attend changes it. The number of active users is only a lower bound.
    expect(all.json.Result.length).toBe(80);
    expect(all.json.Result.filter((u) => u['IsActive'] === true).length).toBeGreaterThanOrEqual(50);
    // Both key lists are sorted, so field order is free, but an extra or missing field fails. That
    // also guards against a user column slipping into a list that any attendee picker downloads.
    expect(Object.keys(all.json.Result[0]).sort()).toEqual(
      ['ContactNo', 'DesignationId', 'DesignationName', 'EmailAddress', 'FirstName', 'IsActive', 'IsActiveDirectoryUser',
        'LastName', 'UserId', 'UserName'].sort(), // prettier-ignore
    );
    // Seven days of 86,400,000 ms back, in the same "YYYY-MM-DD HH:mm" form as the full sync. The
    // delta must hold something yet be shorter than the 80 rows from 1900.
    const weekAgo = new Date(Date.now() - 7 * 86400000).toISOString().slice(0, 16).replace('T', ' ');
    const recent = await client.get<Row[]>('UsersMaster/GetUserListForMobile', { lastDateSync: weekAgo });
    expect(recent.json.Result.length).toBeGreaterThan(0);
    expect(recent.json.Result.length).toBeLessThan(all.json.Result.length);
    const bad = await client.get('UsersMaster/GetUserListForMobile', { lastDateSync: '31-12-2025' });
    expect(bad.json.MessageType).toBe(0);
  });
});

describe('Toolbox talk master data', () => {
  it('gives the topics of a project, inactive ones with isGetAll, and refuses another project', async () => {
    const client = await loggedIn(server, 'pa.demo');
    // isActive is true in both calls, so isGetAll alone decides: 12 topics with it, of which one
    // is inactive, and 11 without it.
    const all = await client.get<Row[]>('ToolboxTalkTopic/GetToolboxTalkTopicList', {
      isGetAll: true,
      isActive: true,
      levelOneId: 2,
    });
    expect(all.json.Result.length).toBe(12);
    expect(all.json.Result.every((t) => t['LevelOneId'] === 2)).toBe(true);
    expect(all.json.Result.filter((t) => t['IsActive'] === false)).toHaveLength(1);
    // This topic holds an apostrophe and double quotes, which must come through SQL and JSON
    // unchanged.
    expect(all.json.Result.map((t) => t['Description'])).toContain('Operator\'s handover: "live" equipment nearby');
    const active = await client.get<Row[]>('ToolboxTalkTopic/GetToolboxTalkTopicList', {
      isGetAll: false,
      isActive: true,
      levelOneId: 2,
    });
    expect(active.json.Result).toHaveLength(11);
    // Project 3 is not one of the two projects, so the request is refused instead of answered with
    // an empty list.
    const other = await client.get('ToolboxTalkTopic/GetToolboxTalkTopicList', { isGetAll: true, levelOneId: 3 });
    expect(other.json.MessageType).toBe(0);
  });

  it('gives the open permits of a project, searched by number, and refuses a missing project', async () => {
    const client = await loggedIn(server, 'pa.demo');
    const all = await client.post<Row[]>('PermitTBT/GetPermitList', { levelOneId: 1, SearchText: '' });
    expect(all.json.Result.length).toBeGreaterThan(100);
    expect(all.json.Result.every((p) => String(p['PermitNo']).startsWith('NPX-'))).toBe(true);
    // Permits in status 49 or 50 do not count as open and must stay out of the list.
    expect(all.json.Result.some((p) => [49, 50].includes(Number(p['CurrentStatusId'])))).toBe(false);
    expect(Object.keys(all.json.Result[0])).toEqual(expect.arrayContaining(['PermitId', 'PermitNo', 'WorkDescription',
      'RequestedBy', 'RequestedDate'])); // prettier-ignore
    const one = await client.post<Row[]>('PermitTBT/GetPermitList', { levelOneId: 1, SearchText: '00011' });
    // The expected result is worked out from the full list with the same rule, a number that
    // contains the text, so the test needs no fixed permit numbers. Order has to agree as well.
    expect(one.json.Result.map((p) => p['PermitNo'])).toEqual(
      all.json.Result.filter((p) => String(p['PermitNo']).includes('00011')).map((p) => p['PermitNo']),
    );
    // In an SQL LIKE pattern a bare % would match every permit. The empty result shows it is
    // searched for as a plain character.
    const wildcard = await client.post<Row[]>('PermitTBT/GetPermitList', { levelOneId: 1, SearchText: '%' });
    expect(wildcard.json.Result).toEqual([]);
    expect((await client.post('PermitTBT/GetPermitList', { SearchText: '' })).json.MessageType).toBe(0);
  });
});

describe('Report/GetSearchPermit', () => {
  // Filters exist in two forms, a list and a comma-separated text, and the tests here set the text
  // form. extra is spread last, so a test can override any field, the dates included.
  const searchBody = (start: string, end: string, extra: Row = {}) => ({
    TypeOfWorkIds: [], TypeOfWorkId: '', LevelOneIds: [], LevelOneId: '1,2', LevelTwoIds: [], LevelTwoId: '',
    LevelThreeIds: [], LevelThreeId: '', LevelFourIds: [], LevelFourId: '', LevelFiveIds: [], LevelFiveId: '',
    LevelSixIds: [], LevelSixId: '', SystemIds: [], SystemId: '', StatusIds: [], StatusId: '',
    StartDate: start, EndDate: end, SortColumn: 'RequestedDate', SortDirection: 'DESC', TodayEndorseOnly: false,
    ...extra,
  }); // prettier-ignore
  const dmy = (date: Date) =>
    `${String(date.getUTCDate()).padStart(2, '0')}-${date.toLocaleString('en', { month: 'short', timeZone: 'UTC' })}-${date.getUTCFullYear()}`;
  // Thirty days either side of now, worked out at each call. dmy takes day, month and year in UTC,
  // so the local time zone cannot shift the day: on 15 March 2026 the window runs from 13-Feb-2026
  // to 14-Apr-2026.
  const window = () => [dmy(new Date(Date.now() - 30 * 86400000)), dmy(new Date(Date.now() + 30 * 86400000))];

  it('answers a JSON text of the permits of the window, newest first, with every field the app reads', async () => {
    const client = await loggedIn(server, 'cm.demo');
    const [start, end] = window();
    const reply = await client.post<string>('Report/GetSearchPermit', searchBody(start, end));
    expect(reply.json.MessageType).toBe(1);
    expect(typeof reply.json.Result).toBe('string');
    // Result is itself a JSON text inside the JSON envelope, so it has to be parsed a second time.
    const permits = JSON.parse(reply.json.Result) as Row[];
    const total = (server.database.prepare('SELECT COUNT(*) AS n FROM Permit').get() as { n: number }).n;
    expect(permits.length).toBeGreaterThan(100);
    // Some permits must lie outside the window, otherwise a search that ignored the dates would
    // pass too.
    expect(permits.length).toBeLessThan(total);
    // One day more than the window's 30, because StartDate names a day without a time: the search
    // begins at midnight, up to 24 hours before the exact moment 30 days ago.
    const oldest = new Date(Date.now() - 31 * 86400000).toISOString().slice(0, 19);
    expect(permits.every((p) => String(p['RequestedDate']) >= oldest)).toBe(true);
    const dates = permits.map((p) => String(p['RequestedDate']));
    // Dates in ISO form sort as text in time order. The copy matters, since sort and reverse work
    // in place and would otherwise reorder the very list under test.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(new Set(permits.map((p) => p['TypeOfWorkId']))).toEqual(new Set([1, 2, 3, 4]));
    expect(Object.keys(permits[0])).toEqual(expect.arrayContaining(['PermitId', 'PermitNo', 'WorkDescription',
      'RequestedBy', 'RequestedDate', 'CurrentStatus', 'ColorCode', 'LevelTwo', 'LevelThree', 'LevelSix', 'LevelFour',
      'CurrentStatusId', 'TypeOfWorkId'])); // prettier-ignore
  });

  it('gives with TodayEndorseOnly only the endorsed permits requested today', async () => {
    const now = new Date().toISOString().slice(0, 19);
    const insert = server.database.prepare(
      `INSERT INTO Permit (PermitId, PermitNo, LevelOneId, LevelTwoId, LevelThreeId, LevelFour, LevelSix, WorkDescription,
        RequestedBy, RequestedDate, CurrentStatusId, TypeOfWorkId) VALUES (?, ?, 1, 101, 1011, '', '', 'x', 'y', ?, ?, 1)`,
    );
    // The two permits differ only in status, 45 against 46, so the endorsement alone decides which
    // one is found. They stay in the shared database for the tests that follow.
    insert.run(900001, 'NPX-PTW-TODAY-E', now, 45);
    insert.run(900002, 'NPX-PTW-TODAY-I', now, 46);
    const client = await loggedIn(server, 'cm.demo');
    const [start, end] = window();
    const today = JSON.parse(
      (await client.post<string>('Report/GetSearchPermit', searchBody(start, end, { TodayEndorseOnly: true }))).json
        .Result,
    ) as Row[];
    const midnight = `${now.slice(0, 10)}T00:00:00`;
    expect(today.map((p) => p['PermitNo'])).toContain('NPX-PTW-TODAY-E');
    expect(today.map((p) => p['PermitNo'])).not.toContain('NPX-PTW-TODAY-I');
    expect(today.every((p) => p['CurrentStatus'] === 'Endorsed' && String(p['RequestedDate']) >= midnight)).toBe(true);
  });

  it("keeps to the role's systems: a request cannot widen them", async () => {
    const client = await loggedIn(server, 'srp.demo');
    const [start, end] = window();
    // The role limits what the request may ask for, in the way narrowToRole intersects the two
    // lists. Three systems are requested, but permits of just one come back; the others are
    // dropped silently and not refused.
    const narrowed = JSON.parse(
      (await client.post<string>('Report/GetSearchPermit', searchBody(start, end, { LevelTwoId: '101,103,104' }))).json
        .Result,
    ) as Row[];
    expect(new Set(narrowed.map((p) => p['LevelTwo']))).toEqual(new Set(['NPX-10']));
    const own = JSON.parse(
      (await client.post<string>('Report/GetSearchPermit', searchBody(start, end))).json.Result,
    ) as Row[];
    // With LevelTwoId empty the role's whole range applies, here three systems across both
    // projects.
    expect(new Set(own.map((p) => p['LevelTwo']))).toEqual(new Set(['NPX-10', 'NPX-20', 'STU-10']));
  });

  // Column names and sort directions cannot be bound as SQL parameters, so they have to be matched
  // against fixed choices. "constructor", "__proto__" and "toString" are there because a plain
  // object answers to these inherited names, and a simple key lookup would take them for known
  // columns.
  it.each([
    ['a date in another form', { StartDate: '2026-01-01' }, 'DD-MMM-YYYY'],
    ['a window that ends before it starts', { StartDate: '10-Feb-2026', EndDate: '01-Feb-2026' }, 'not be after'],
    ['a sort column that is SQL', { SortColumn: 'RequestedDate; DROP TABLE Permit' }, 'SortColumn must be one of'],
    ['a sort direction that is SQL', { SortDirection: 'DESC--' }, 'SortDirection'],
    ['a built-in key name as sort column', { SortColumn: 'constructor' }, 'SortColumn must be one of'],
    ['a prototype key as sort column', { SortColumn: '__proto__' }, 'SortColumn must be one of'],
    ['an inherited method name as sort column', { SortColumn: 'toString' }, 'SortColumn must be one of'],
    ['level ids that are no ids', { LevelOneId: '1) OR (1=1' }, 'comma-separated list of ids'],
  ])('refuses %s', async (_case, change, message) => {
    const client = await loggedIn(server, 'cm.demo');
    // The valid window is the base; a case that names its own dates overrides it through change.
    const [start, end] = window();
    const reply = await client.post('Report/GetSearchPermit', searchBody(start, end, change));
    expect(reply.json.MessageType).toBe(0);
    expect(reply.json.Message).toContain(message);
  });
});

describe('Upload/UploadFile', () => {
  it('stores a file and answers its AttachmentRecord; the file is served back unchanged', async () => {
    const client = await loggedIn(server, 'pa.demo');
    const reply = await client.upload('Method statement (rev 2).pdf', '%PDF-1.4 demo', 'application/pdf');
    expect(reply.json.MessageType).toBe(1);
    const record = reply.json.Result;
    expect(record).toMatchObject({
      OriginalFileName: 'Method statement (rev 2).pdf',
      IsDeleted: false,
      IsActive: true,
    });
    expect(Number(record['AttachmentId'])).toBeGreaterThan(0);
    // The stored name is 24 hex digits plus the extension and carries nothing of the user's file
    // name, which survives only in OriginalFileName.
    expect(String(record['FileName'])).toMatch(/^[0-9a-f]{24}\.pdf$/);
    expect(record['FilePath']).toBe(record['AttachmentPath']);
    expect(String(record['AttachmentPath'])).toMatch(new RegExp(`^${server.url}/files/uploads/`));
    const served = await fetch(String(record['AttachmentPath']));
    expect(served.headers.get('content-type')).toBe('application/pdf');
    // Tells the browser to keep to the declared content type and not guess another from the bytes.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await served.text()).toBe('%PDF-1.4 demo');
  });

  it.each([
    ['a file over the upload limit', 'big.png', new Uint8Array(5000), 'larger than the upload limit'],
    ['a page a browser would run', 'page.html', '<script>alert(1)</script>', 'Only files of these types'],
    ['a name with a path', '../../escape.png', tinyPng, 'must not contain a path'],
    ['an empty file', 'empty.png', new Uint8Array(0), 'The file is empty.'],
  ])('refuses %s with a message and stores nothing', async (_case, name, content, message) => {
    const client = await loggedIn(server, 'pa.demo');
    // Counted before and after instead of against a fixed number, because other tests add
    // attachments to the same database.
    const count = () => (server.database.prepare('SELECT COUNT(*) AS n FROM Attachment').get() as { n: number }).n;
    const before = count();
    const reply = await client.upload(name, content);
    expect(reply.status).toBe(200);
    expect(reply.json.MessageType).toBe(0);
    expect(reply.json.Message).toContain(message);
    expect(count()).toBe(before);
  });

  it('refuses a request that is no multipart upload', async () => {
    const client = await loggedIn(server, 'pa.demo');
    const reply = await client.post('Upload/UploadFile', { file: 'x' });
    expect(reply.json.MessageType).toBe(0);
    expect(reply.json.Message).toContain('multipart');
  });
});

describe('routing and limits', () => {
  it('finds operations whatever their case and behind a doubled slash, as a typed address may give', async () => {
    // A bare fetch sends the address exactly as written, with the doubled slash and in lower case.
    const doubled = await fetch(`${server.url}//api/account/getlanguages`);
    expect(((await doubled.json()) as Envelope).MessageType).toBe(1);
  });

  // Unlike refusals by an operation, routing errors do use the HTTP status, yet the body remains
  // an envelope the client can read.
  it.each([
    ['an unknown operation', 'GET', 'Account/GetEverything', 404, 'Unknown operation'],
    ['a wrong method', 'GET', 'Account/Login', 405, 'must be sent with POST'],
  ])('answers %s with an envelope', async (_case, method, path, status, message) => {
    const reply = await anonymous.request(method, path, { token: '' });
    expect(reply.status).toBe(status);
    expect(reply.json.MessageType).toBe(0);
    expect(reply.json.Message).toContain(message);
  });

  it('refuses a body over the limit with 413 and an envelope', async () => {
    // 70 * 1024 is 71,680 characters in one field, already past the 65,536 byte limit before the
    // rest of the login is counted.
    const reply = await anonymous.request('POST', 'Account/Login', {
      body: loginBody('aep.demo', { ModelDeviceId: 'x'.repeat(70 * 1024) }),
      token: '',
    });
    expect(reply.status).toBe(413);
    expect(reply.json).toMatchObject({ MessageType: 0, Result: null });
    expect(reply.json.Message).toContain('limit');
  });

  it('answers an unexpected failure with 500 and a plain envelope; the details stay in the server log', async () => {
    const lines: string[] = [];
    // A separate server, since dropping a table on the shared one would break other tests. Its log
    // lines are collected here so they can be compared with the reply.
    const broken = await startDemoServer({ log: (line) => lines.push(line) });
    try {
      const client = await loggedIn(broken, 'cm.demo');
      // Dropped after the login, so the session is valid and the failure arises inside the
      // operation itself.
      broken.database.exec('DROP TABLE TypeOfWork');
      const reply = await client.get('Common/GetTypeofWorkMaster');
      expect(reply.status).toBe(500);
      expect(reply.json).toEqual({
        MessageType: 0,
        Message: 'Something went wrong on the server. Please try again later.',
        Result: null,
      });
      // The raw text is searched, so the table name may not appear anywhere in the reply, while
      // the log must contain the database's own message but not the session token.
      expect(reply.text).not.toContain('TypeOfWork');
      expect(lines.some((line) => line.includes('no such table: TypeOfWork'))).toBe(true);
      expect(lines.every((line) => !line.includes(client.token))).toBe(true);
    } finally {
      // In finally, so the extra server is closed even when an expectation above fails.
      await broken.close();
    }
  });

  it('answers the preflight of a browser on another origin', async () => {
    // A browser sends this OPTIONS request without the token and names the header in lower case.
    // The server has to answer it without asking for a login, or the real request would not
    // follow.
    const response = await fetch(`${server.apiUrl}Common/GetStatusList`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8100', 'Access-Control-Request-Headers': '__requestauthtoken' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toContain('__RequestAuthToken');
  });
});
