/*
 * Runs `SideMenuLogic` against real services from a `SigninWorld` and checks its effects from
 * outside: stored preferences, database rows, requests received and alerts opened. Each test gets
 * a freshly seeded world, and `menu()` builds the logic on it, so a test must change the device or
 * network before the step that reads it. Log-out tests start `logout()` without awaiting it, wait
 * for the question, tap a button and only then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginPageStub, SigninWorld, envelope, languageRows } from '../signin.fixture';
import { SideMenuLogic } from './side-menu.logic';

let world: SigninWorld;

/**
 * The services are shared through `world`, but each call makes a new logic object. A second menu
 * therefore sees the same stored values, while its `DisplayLanguage` starts again at "English".
 */
function menu(): SideMenuLogic {
  return new SideMenuLogic({
    prefs: world.prefs,
    api: world.api,
    commonApi: world.commonApi,
    data: world.data,
    alerts: world.alerts,
    overlays: world.overlays,
    bus: world.bus,
    nav: world.nav,
    texts: world.translations,
    constant: world.constant,
    logger: world.logger,
  });
}

/**
 * Id 2 differs from the stored id 1, so `applyLanguage` does not stop at its "unchanged" check.
 */
const spanish = { Id: 2, Name: 'Español', LanguageCulture: 'es' };

// The seeded values come back in later expectations: role 11 becomes `groupTypeId=11` in the
// request, user 42 is the payload published at log-out, and language id 1 is the one "in use".
beforeEach(async () => {
  world = await SigninWorld.create();
  await world.prefs.storeUserId(42);
  await world.prefs.storeDisplayUserName('Ana Field');
  await world.prefs.storeUserDesignation('Electrical Engineer');
  await world.prefs.storeRoledata('PTW Coordinator', 11);
  await world.prefs.storeLanguage(1, 'en-US');
  await world.prefs.storeDisplayLanguage('English');
  await world.data.LanguageParse(languageRows, 'Language', '');
});

afterEach(async () => {
  await world.dispose();
});

describe('header', () => {
  it('shows the placeholder until a photo is known, then the photo on the next opening', () => {
    const side = menu();
    side.refreshHeader(false);
    expect(side.photo).toBe('assets/imgs/user-placeholder.png');
    expect(side.profile).toMatchObject({ EmployeeName: 'Ana Field', Designation: 'Electrical Engineer' });

    // Setting the address on the api alone changes nothing in the header; `refreshHeader` copies
    // it into the profile record, which `photo` reads.
    world.api.ProfilePictureUrl = 'https://photos.example/42.png';
    side.refreshHeader(true);
    expect(side.photo).toBe('https://photos.example/42.png');
  });

  it('takes the stored display language only when the drawer opens', async () => {
    const side = menu();
    // The store now says "Português", but a refresh with `false` leaves `DisplayLanguage` alone,
    // so the label still shows the field's initial "English".
    await world.prefs.storeDisplayLanguage('Português');
    side.refreshHeader(false);
    expect(side.changeLanguageLabel).toBe('Change Language  (English)');
    side.refreshHeader(true);
    expect(side.changeLanguageLabel).toBe('Change Language  (Português)');
  });

  it('shares one profile record, which the profile screen fills in', () => {
    const side = menu();
    // This is the record itself, not a copy. `refreshHeader` overwrites only photo, name and
    // designation in place, so the phone number survives; replacing the object would cut off a
    // profile screen that holds the reference.
    const [record] = side.profileArray;
    record.ContactNo = '+1 555 0100';
    side.refreshHeader(true);
    expect(side.profileArray[0]).toBe(record);
    expect(side.profile.ContactNo).toBe('+1 555 0100');
  });

  it.each([
    ['android', '1.2'],
    ['web', '1.2'],
    ['ios', '1.0'],
  ] as const)('on %s shows version %s', (platform, version) => {
    // The version is picked once in the constructor, so the platform must be set before `menu()`
    // runs. Only iOS has its own branch, which is why "web" shows the Android number 1.2.
    world.device.name = platform;
    expect(menu().CurrentVersion).toBe(version);
  });

  it('Help opens the server help page in the in-app browser', async () => {
    await menu().help();
    expect(world.browsers.opened).toEqual([{ url: `${world.server.origin}/help/default.html`, how: 'in-app' }]);
  });
});

describe('applying a chosen language', () => {
  it('online: stores it, switches the texts at once and tells the server without a busy indicator', async () => {
    // The reply carries a token and a photo path on purpose: the last expectations show that
    // neither replaces the session's token or the header photo, and only the user record is
    // stored.
    world.server.on('PUT', '/api/Common/ChangeGroupTypeOrLanguage', {
      body: envelope({ UserId: 42, UserName: 'Ana Field', LanguageCulture: 'es', token: 'ignored', PhotoPath: 'p' }),
    });
    world.prefs.token = 'tok-1';
    const side = menu();

    expect(await side.applyLanguage(spanish)).toBe('sent');
    expect(world.translations.currentLanguage).toBe('es');
    expect(side.DisplayLanguage).toBe('Español');
    // Only the end of the label is matched, because its first part already comes from the
    // dictionary just switched to.
    expect(side.changeLanguageLabel).toMatch(/ {2}\(Español\)$/);
    expect(Object.fromEntries(world.preferenceStore.entries)).toMatchObject({
      LanguageId: '2',
      LanguageName: 'es',
      DisplayLanguage: 'Español',
    });
    // The query is built after `storeLanguage`, so `LanguageName` already gives "es"; read before
    // that step it would still be "en-US". Both values travel in the query and the body stays
    // empty.
    const [put] = world.server.requests;
    expect(put?.rawUrl).toBe('/api/Common/ChangeGroupTypeOrLanguage?groupTypeId=11&languageCulture=es');
    expect(put?.headers['__requestauthtoken']).toBe('tok-1');
    expect(put?.text).toBe('');
    expect(world.overlays.loadings).toHaveLength(0);
    // The row can be read at once because `applyLanguage` awaits `UserMasterParse` before it
    // returns "sent".
    const users = await world.database.query('SELECT UserId, LanguageCulture FROM UserMaster');
    expect(users).toEqual([{ UserId: 42, LanguageCulture: 'es' }]);
    expect(world.prefs.token).toBe('tok-1');
    expect(world.api.ProfilePictureUrl).toBe('');
  });

  it('offline: switches and stores, sends nothing', async () => {
    // The network is checked only after the choice has been stored and the texts switched, so
    // being offline skips the request but not the local change.
    world.network.type = 'none';
    expect(await menu().applyLanguage(spanish)).toBe('offline');
    expect(world.translations.currentLanguage).toBe('es');
    expect(world.prefs.LanguageId).toBe(2);
    expect(world.server.requests).toHaveLength(0);
  });

  // A refusal is a normal reply whose `MessageType` is 0; "failed" comes from the catch branch.
  // Both leave before the user record is stored and after the local switch, which is not rolled
  // back.
  it.each([
    ['a refusal', { body: envelope(null, 0, 'Not allowed') }, 'refused'],
    ['a server error', { status: 500, body: 'boom' }, 'failed'],
  ])('%s keeps the language changed on the device and stores no user record', async (_case, reply, outcome) => {
    world.server.on('PUT', '/api/Common/ChangeGroupTypeOrLanguage', reply);
    expect(await menu().applyLanguage(spanish)).toBe(outcome);
    expect(world.translations.currentLanguage).toBe('es');
    expect(world.prefs.LanguageName).toBe('es');
    expect(await world.count('UserMaster')).toBe(0);
  });

  // No entry, and an entry whose id equals the stored id 1, both return before the first store
  // call.
  it.each([
    ['no result', undefined],
    ['the language in use', { Id: 1, Name: 'English', LanguageCulture: 'en-US' }],
  ])('%s does nothing', async (_case, entry) => {
    expect(await menu().applyLanguage(entry)).toBe('unchanged');
    expect(world.server.requests).toHaveLength(0);
    expect(world.preferenceStore.entries.get('DisplayLanguage')).toBe('English');
  });

  it('an id without a dictionary is stored, the dictionary in use stays', async () => {
    world.network.type = 'none';
    // Spanish is applied first so that "stays" can be told apart from the starting language: after
    // id 7 the dictionary must still be "es", not "en-US". The id itself is stored before the
    // dictionary is looked up.
    await menu().applyLanguage(spanish);
    await menu().applyLanguage({ Id: 7, Name: 'Français', LanguageCulture: 'fr' });
    expect(world.prefs.LanguageId).toBe(7);
    expect(world.translations.currentLanguage).toBe('es');
  });
});

describe('log-out', () => {
  async function queue(table: 'IsolationTagLock' | 'PermitTBT', groupTypeId: number): Promise<void> {
    // A table name cannot be a bound parameter, so it is put into the text and the parameter type
    // limits it to the two queue tables. `IsOffline` 1 marks the row as queued.
    await world.database.query(`INSERT INTO ${table} (IsOffline, GroupTypeId) VALUES (1, ?)`, [groupTypeId]);
  }

  // Roles 6 and 7 both differ from the stored role 11, so the warning appears only if the count
  // covers the other roles too.
  it.each([
    ['nothing queued', [], 'Logout', 'Are you sure you want to log out?'],
    [
      'a talk queued under another role',
      [['PermitTBT', 6]],
      '',
      'You have offline data available that will be removed.Are you sure you want to log out?',
    ],
    [
      'an isolation action queued',
      [['IsolationTagLock', 7]],
      '',
      'You have offline data available that will be removed.Are you sure you want to log out?',
    ],
  ] as const)('with %s asks the right question; "Yes" ends the session', async (_case, queued, title, message) => {
    for (const [table, role] of queued) {
      await queue(table, role);
    }
    await world.prefs.storeislogin(true);
    world.api.ProfilePictureUrl = 'https://photos.example/42.png';
    const side = menu();
    // Not awaited here: the promise settles only after a button is tapped, and the alert opens
    // only after the asynchronous count.
    const done = side.logout();
    await vi.waitFor(() => expect(world.openAlerts()).toHaveLength(1));
    const [question] = world.openAlerts();

    expect(question?.options).toMatchObject({ title, message, backdropDismiss: false });
    expect(question?.options.buttons.map((b) => b.text)).toEqual(['Yes', 'No']);
    world.overlays.tap(world.openAlerts()[0] as (typeof world.overlays.alerts)[number], 'Yes');
    expect(await done).toBe(true);

    expect(world.preferenceStore.entries.get('islogin')).toBe('false');
    expect(world.api.ProfilePictureUrl).toBe('');
    // The recorder also listens to `user:FCMTocken`, so the exact match shows that this topic was
    // not published.
    expect(world.published).toEqual([{ topic: 'RemoveFCMTocken', payload: 42 }]);
    expect(world.rootPage()).toBe(LoginPageStub);
    // The expected number is 1 for the table the case queued into and 0 for the other, so the
    // log-out itself removes no queued row.
    expect(await world.count('IsolationTagLock')).toBe(queued.filter(([t]) => t === 'IsolationTagLock').length);
    expect(await world.count('PermitTBT')).toBe(queued.filter(([t]) => t === 'PermitTBT').length);
    expect(world.preferenceStore.entries.get('inUserId')).toBe('42');
  });

  it('"Yes" removes the token and keeps only a hash record of the password; "No" keeps both as they were', async () => {
    await world.prefs.storePassword('s3cret pw', true);
    // The token lives in memory and in the credential store. Both are filled here because
    // `forgetToken` has to clear both.
    world.prefs.token = 'tok-1';
    await world.prefs.StoredataAndValue('Token', 'tok-1');
    // As the root component does: the push registration is cleared on the server with the session's token.
    world.server.on('POST', '/api/UsersMaster/UpdateDeviceId', { body: envelope(null) });
    // The world only records this topic; this handler adds the real request. `logout()` does not
    // wait for it.
    world.bus.subscribe('RemoveFCMTocken', (userId) => void world.session.RemoveFcmToken(userId));
    const answer = async (button: 'Yes' | 'No') => {
      const done = menu().logout();
      await vi.waitFor(() => expect(world.openAlerts()).toHaveLength(1));
      world.overlays.tap(world.openAlerts()[0] as (typeof world.overlays.alerts)[number], button);
      return done;
    };
    // "No" has to come first, since "Yes" replaces the password and removes the token that this
    // half compares.
    expect(await answer('No')).toBe(false);
    expect(world.credentialStore.entries.get('Password')).toBe('s3cret pw');
    expect(world.credentialStore.entries.get('Token')).toBe('tok-1');

    expect(await answer('Yes')).toBe(true);
    const stored = world.credentialStore.entries.get('Password') ?? '';
    expect(stored).toMatch(/^pbkdf2-sha256\$\d+\$/);
    expect(stored).not.toContain('s3cret');
    expect(await world.prefs.isRememberedPassword('s3cret pw')).toBe(true);
    expect(world.credentialStore.entries.has('Token')).toBe(false);
    expect(world.prefs.token).toBe('');
    // The request may still be on its way when `logout()` resolves, hence the wait. It carries
    // "tok-1" although the token in memory is already empty, because it was issued before
    // `forgetToken` ran.
    await vi.waitFor(() => expect(world.server.requests).toHaveLength(1));
    expect(world.server.requests[0]?.headers['__requestauthtoken']).toBe('tok-1');
  });

  it('shows the question translated', async () => {
    await world.translations.use('es');
    const done = menu().logout();
    await vi.waitFor(() => expect(world.openAlerts()).toHaveLength(1));
    expect(world.openAlerts()[0]?.options.message).toBe(world.translations.instant(world.constant.logout));
    // Without this check the previous line would also pass if the lookup simply returned the
    // English text unchanged.
    expect(world.openAlerts()[0]?.options.message).not.toBe(world.constant.logout);
    world.overlays.tap(world.openAlerts()[0] as (typeof world.overlays.alerts)[number], 'No');
    await done;
  });

  it('"No" leaves everything as it was', async () => {
    await queue('IsolationTagLock', 7);
    await world.prefs.storeislogin(true);
    world.api.ProfilePictureUrl = 'photo';
    const done = menu().logout();
    await vi.waitFor(() => expect(world.openAlerts()).toHaveLength(1));
    world.overlays.tap(world.openAlerts()[0] as (typeof world.overlays.alerts)[number], 'No');

    expect(await done).toBe(false);
    expect(world.preferenceStore.entries.get('islogin')).toBe('true');
    expect(world.api.ProfilePictureUrl).toBe('photo');
    expect(world.published).toEqual([]);
    expect(world.rootPage()).toBeUndefined();
  });

  it('a failed count counts as nothing queued', async () => {
    // With the tables gone the count cannot succeed. `logout()` turns a rejected count into 0 and
    // 0, so the user still gets the plain question instead of an error.
    await world.database.query('DROP TABLE PermitTBT');
    await queue('IsolationTagLock', 7);
    await world.database.query('DROP TABLE IsolationTagLock');
    const done = menu().logout();
    await vi.waitFor(() => expect(world.openAlerts()).toHaveLength(1));
    expect(world.openAlerts()[0]?.options.title).toBe('Logout');
    world.overlays.tap(world.openAlerts()[0] as (typeof world.overlays.alerts)[number], 'No');
    await done;
  });
});
