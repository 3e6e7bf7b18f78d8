/*
 * Drives `LoginLogic` through a whole sign-in world: preferences, credential store, database,
 * overlays and a scripted HTTP server. Most tests first lay down what an earlier login left
 * behind, then type into a screen, call `CallLogin` and compare its outcome word with the stored
 * values, table counts, sent requests and open alerts. What decides the path is whether the typed
 * user is the remembered one, whether the device is online, whether the project changed and
 * whether unsent work is queued. The world is rebuilt for each test, while several screens within
 * one test share it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeUserName } from '../../core/preference.service';
import type { LoginRequest } from '../../core/session.service';
import { ScriptedServer, type RecordedRequest } from '../../testing/scripted-server';
import { SideMenuPageStub, SigninWorld, envelope, languageRows, loginResult, projectRows } from '../signin.fixture';
import { LoginLogic } from './login.logic';

/**
 * Replaced before each test; the helpers below read it when they are called, so they work on the
 * current test's world.
 */
let world: SigninWorld;

/**
 * The default argument is evaluated at each call, so it picks up the current world. Calling this
 * twice in one test gives two screens over the same preferences, database and server, which is how
 * a later login attempt on the same device is played.
 */
function screen(w: SigninWorld = world): LoginLogic<LoginRequest> {
  return new LoginLogic<LoginRequest>({
    prefs: w.prefs,
    api: w.api,
    commonApi: w.commonApi,
    session: w.session,
    data: w.data,
    alerts: w.alerts,
    overlays: w.overlays,
    toast: w.toast,
    loader: w.loader,
    bus: w.bus,
    nav: w.nav,
    texts: w.translations,
    constant: w.constant,
    logger: w.logger,
  });
}

/**
 * The prefix is the path part of the server address. Tests that change the address serve the lists
 * under another prefix, so a request to the former address finds no such route.
 */
function serveLists(server: ScriptedServer, prefix = '/api/'): void {
  server.on('GET', `${prefix}Account/GetLanguages`, { body: envelope(languageRows) });
  server.on('GET', `${prefix}Account/GetLevelOneList`, { body: envelope(projectRows) });
}

/**
 * Also answers the two list requests that follow a successful login. Without those routes the
 * follow-up calls would fail in the background of tests that only care about the login itself.
 */
function serveLogin(reply: unknown, status = 200): void {
  world.server.on('POST', '/api/Account/Login', { status, body: reply });
  world.server.on('GET', '/api/Common/GetStatusList', {
    body: envelope([{ DisplayGroupId: 1, StatusId: '4,5', Description: 'Open' }]),
  });
  world.server.on('GET', '/api/Common/GetTypeofWorkMaster', { body: envelope([{ Id: 3, Name: 'Hot Work' }]) });
}

/**
 * Counts the login calls alone. The status lists are fetched after a login without `CallLogin`
 * waiting for them, so the total number of requests would depend on timing.
 */
function loginRequests(): RecordedRequest[] {
  return world.server.requests.filter((request) => request.path === '/api/Account/Login');
}

/** The state a previous successful online login of "ana" / "secret", kept signed in, left behind. */
async function rememberUser(userName = 'ana', password = 'secret'): Promise<void> {
  // The name is stored in its encoded form and the password, with `true`, as typed. A screen with
  // the same two values then counts as the same user, and any difference, even a blank or a
  // capital letter, as another one.
  await world.prefs.storeUserName(encodeUserName(userName));
  await world.prefs.storePassword(password, true);
  // The token is set in memory and in the store, as after a real login. Its presence decides
  // whether an unticked login of the same user may enter without the server.
  world.prefs.token = 'tok-old';
  await world.prefs.StoredataAndValue('Token', 'tok-old');
  await world.prefs.storeProjectdata(10, 'NP-01');
  await world.prefs.storeLanguage(1, 'en-US');
}

/** A screen as it stands after opening with the lists loaded, the fields typed. */
async function typedScreen(userName: string, password: string): Promise<LoginLogic<LoginRequest>> {
  // Fills the tables and the screen's lists directly instead of calling `open()`, which spares
  // each test the 500 ms wait and the two list requests. The tables are needed too, since a test
  // can check that a wipe leaves the languages in place.
  await world.data.LanguageParse(languageRows, 'Language', '');
  await world.data.ProjectParse(projectRows, 'LevelOne', '');
  // Only a device without a stored project gets project 10, so one stored by the test beforehand
  // is kept.
  if (!world.prefs.ProjectId) {
    await world.prefs.storeProjectdata(10, 'NP-01');
  }
  const login = screen();
  // Both fields start with the same id, which means "project not changed".
  // `optionsSelect('Project', 20)` moves only the first one, and the difference between 20 and 10
  // is what the login later treats as a project change.
  login.selectedproject = world.prefs.ProjectId;
  login.currentselectedproject = world.prefs.ProjectId;
  login.selectedLanguage = world.prefs.LanguageId;
  // New objects in a new array, so a test that pushes another language onto the screen's list
  // leaves the shared fixture rows untouched.
  login.LanguageList = languageRows.map(({ LanguageId, LanguageCulture, Description }) => ({
    LanguageId,
    LanguageCulture,
    Description,
  }));
  login.ProjectList = projectRows.map(({ LevelOneId, ShortCode, Description }) => ({
    LevelOneId,
    ShortCode,
    Description,
  }));
  login.Username = userName;
  login.Password = password;
  return login;
}

/** Queued offline work: isolation lock rows and toolbox talks with IsOffline = 1 under some role. */
async function queueOfflineWork(isolation: number, talks = 0): Promise<void> {
  for (let i = 0; i < isolation; i++) {
    await world.database.query('INSERT INTO IsolationTagLock (IsOffline, GroupTypeId) VALUES (1, 7)');
  }
  for (let i = 0; i < talks; i++) {
    await world.database.query('INSERT INTO PermitTBT (IsOffline, GroupTypeId) VALUES (1, 6)');
  }
  // This row is not queued work. It is added even for `queueOfflineWork(0)` and serves as a
  // marker: a count of 0 in `Isolation` afterwards means that the per-user tables were emptied, a
  // count of 1 that they were not.
  await world.database.query('INSERT INTO Isolation (IsolationId, GroupTypeId) VALUES (900, 7)');
}

beforeEach(async () => {
  world = await SigninWorld.create();
});

afterEach(async () => {
  // A test that fails between `useFakeTimers` and `useRealTimers` would leave the timeouts frozen.
  // They are restored before `dispose`, so that closing the world cannot get stuck on one.
  vi.useRealTimers();
  await world.dispose();
});

describe('opening the screen', () => {
  it('applies the stored server address, waits 500 ms, then loads languages and then projects online', async () => {
    // A second server separates the stored address from the one the world starts with: the
    // requests must arrive here and none at `world.server`.
    const other = await ScriptedServer.start();
    try {
      serveLists(other);
      await world.prefs.setServerUrl(`${other.origin}/api/`);
      await world.prefs.storeProjectdata(20, 'ST-02');
      await world.prefs.storeLanguage(2, 'es');
      // Only the timeouts are faked. Database and network work completes through other callbacks
      // and has to keep running while the clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const login = screen();
      // Not awaited yet, because `open()` cannot finish until the fake clock has moved past its
      // wait.
      const opened = login.open();
      // At 499 ms nothing has been sent, but the stored project 20 and language 2 are already
      // selected, so the selection does not depend on the wait. One more millisecond reaches 500
      // and starts the loading.
      await vi.advanceTimersByTimeAsync(499);
      expect(other.requests).toHaveLength(0);
      expect(login).toMatchObject({ selectedproject: 20, currentselectedproject: 20, selectedLanguage: 2 });
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      await opened;

      // The exact order counts here: the projects are asked for after the languages, not at the
      // same time.
      expect(other.requests.map((r) => r.path)).toEqual(['/api/Account/GetLanguages', '/api/Account/GetLevelOneList']);
      expect(world.server.requests).toHaveLength(0);
      expect(login.LanguageList.map((l) => l.Description)).toEqual(['English', 'Español', '中文', 'Português']);
      expect(login.ProjectList.map((p) => p.ShortCode)).toEqual(['NP-01', 'ST-02']);
      expect(await world.count('Language')).toBe(4);
      expect(await world.count('LevelOne')).toBe(2);
      expect(world.openLoaders()).toBe(0);
    } finally {
      await other.close();
    }
  });

  it('offline, reads both lists from the database and sends nothing', async () => {
    // Only two languages and the second project are stored. The expected ids 1, 2 and 20 therefore
    // cannot come from the server's full lists.
    await world.data.LanguageParse(languageRows.slice(0, 2), 'Language', '');
    await world.data.ProjectParse(projectRows.slice(1), 'LevelOne', '');
    world.network.type = 'none';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const login = screen();
    const opened = login.open();
    await vi.advanceTimersByTimeAsync(500);
    vi.useRealTimers();
    await opened;

    expect(world.server.requests).toHaveLength(0);
    expect(login.LanguageList.map((l) => l.LanguageId)).toEqual([1, 2]);
    expect(login.ProjectList.map((p) => p.LevelOneId)).toEqual([20]);
  });

  it('keeps what the database holds when the server fails, and still asks for the projects', async () => {
    await world.data.LanguageParse(languageRows.slice(0, 1), 'Language', '');
    // Two kinds of failure in one run: an HTTP error for the languages and a 200 reply that is not
    // JSON for the projects. The stored language survives the first, and the project list ends up
    // empty because no project was ever stored.
    world.server.on('GET', '/api/Account/GetLanguages', { status: 500, body: 'boom' });
    world.server.on('GET', '/api/Account/GetLevelOneList', { body: '<html>not json</html>' });
    const login = screen();
    // Calls the loading step directly, without the wait that `open()` puts in front of it.
    await login.CallLanguage();

    expect(world.requestLines()).toEqual(['GET /api/Account/GetLanguages', 'GET /api/Account/GetLevelOneList']);
    expect(login.LanguageList.map((l) => l.Description)).toEqual(['English']);
    expect(login.ProjectList).toEqual([]);
    expect(world.openLoaders()).toBe(0);
  });
});

describe('choosing project and language', () => {
  it('takes the project on the screen only; it is stored once a login goes through', async () => {
    const login = await typedScreen('', '');
    await login.optionsSelect('Project', 20);

    expect(login.selectedproject).toBe(20);
    // The stored project must stay at 10 until a login succeeds. Otherwise a choice followed by a
    // refused login would leave the device on a project its data does not belong to.
    expect(world.prefs.ProjectId).toBe(10);
    expect(world.preferenceStore.entries.get('ProjectId')).toBe('10');
    expect(world.preferenceStore.entries.get('projectNo')).toBe('NP-01');
  });

  it('switches the texts at once and stores id, culture and display name', async () => {
    const login = await typedScreen('', '');
    await login.optionsSelect('Language', 2);

    expect(world.translations.currentLanguage).toBe('es');
    expect(world.translations.instant(world.constant.Username)).not.toBe('Username');
    expect(login.selectedLanguage).toBe(2);
    expect(world.preferenceStore.entries.get('LanguageId')).toBe('2');
    expect(world.preferenceStore.entries.get('LanguageName')).toBe('es');
    expect(world.preferenceStore.entries.get('DisplayLanguage')).toBe('Español');
  });

  it('stores a language without a dictionary but keeps the texts in use', async () => {
    const login = await typedScreen('', '');
    login.LanguageList.push({ LanguageId: 5, LanguageCulture: 'fr', Description: 'Français' });
    // Spanish is chosen first so that the kept texts can be told from the starting ones: after
    // `fr`, which has no dictionary, the texts stay `es` while the stored id and culture move on
    // to 5 and `fr`.
    await login.optionsSelect('Language', 2);
    await login.optionsSelect('Language', 5);

    expect(world.translations.currentLanguage).toBe('es');
    expect(world.prefs.LanguageId).toBe(5);
    expect(world.prefs.LanguageName).toBe('fr');
  });
});

describe('checkValidation', () => {
  // The rows also fix the order of the checks: credentials, then project, then language. The
  // fourth row lacks a usable password, the project and the language, yet only the credentials
  // message appears. A value made up of blanks counts as empty.
  it.each([
    ['', 'pw', 10, 1, 'Please Enter Valid Username And Password'],
    ['   ', 'pw', 10, 1, 'Please Enter Valid Username And Password'],
    ['ana', '', 10, 1, 'Please Enter Valid Username And Password'],
    ['ana', '  ', 0, 0, 'Please Enter Valid Username And Password'],
    ['ana', 'pw', 0, 0, 'Please Select Project'],
    ['ana', 'pw', 10, 0, 'Please Select Language'],
  ])('user %j, password %j, project %j, language %j: %s', async (user, password, project, language, message) => {
    const login = screen();
    Object.assign(login, { Username: user, Password: password, selectedproject: project, selectedLanguage: language });

    expect(await login.CallLogin()).toBe('invalid');
    expect(world.toastTexts()).toEqual([message]);
    expect(world.server.requests).toHaveLength(0);
  });

  it('passes with every field given', () => {
    const login = screen();
    Object.assign(login, { Username: 'ana', Password: 'pw', selectedproject: 10, selectedLanguage: 1 });
    expect(login.checkValidation()).toBe(true);
    expect(world.toastTexts()).toEqual([]);
  });

  // The button looks only for empty fields, so two single blanks leave it enabled. Such input is
  // then stopped by `checkValidation`, which does ignore blanks.
  it.each([
    ['', '', true],
    ['ana', '', true],
    ['', 'pw', true],
    [' ', ' ', false],
    ['ana', 'pw', false],
  ])('LOGIN with %j / %j disabled: %s', (user, password, disabled) => {
    const login = screen();
    Object.assign(login, { Username: user, Password: password });
    expect(login.loginDisabled).toBe(disabled);
  });
});

describe('the same user', () => {
  beforeEach(async () => {
    await rememberUser();
  });

  it('with "Keep me signed In" unticked enters locally without a request and forgets the remembered login', async () => {
    // Starts from a remembered login, so that the stored `false` below is a real change. The
    // device is online and `tok-old` is still there, which is why no request is needed to enter.
    await world.prefs.storeislogin(true);
    const login = await typedScreen('ana', 'secret');
    login.checked = false;

    expect(await login.CallLogin()).toBe('local-entry');
    expect(world.server.requests).toHaveLength(0);
    expect(world.preferenceStore.entries.get('islogin')).toBe('false');
    expect(world.rootPage()).toBe(SideMenuPageStub);
    expect(world.openLoaders()).toBe(0);
  });

  it('after a log-out (token removed), unticked and online, asks the server for a new token; offline enters locally', async () => {
    // With the token gone, a local entry while online would leave the session without one. The
    // same user is therefore let in locally only when offline; back online, the second screen has
    // to go through the server.
    await world.prefs.forgetToken();
    world.network.type = 'none';
    const offline = await typedScreen('ana', 'secret');
    offline.checked = false;
    expect(await offline.CallLogin()).toBe('local-entry');
    expect(world.server.requests).toHaveLength(0);

    world.network.type = 'wifi';
    serveLogin(envelope(loginResult()));
    const online = await typedScreen('ana', 'secret');
    online.checked = false;
    expect(await online.CallLogin()).toBe('online');
    expect(loginRequests()).toHaveLength(1);
    expect(world.prefs.token).toBe('tok-new-123');
    expect(world.credentialStore.entries.get('Token')).toBe('tok-new-123');
    expect(world.preferenceStore.entries.get('islogin')).toBe('false');
    // Unticked, the password is kept only as a hash record. That is enough to recognise the same
    // user offline later, but it cannot be sent to the server.
    expect(world.credentialStore.entries.get('Password')).toMatch(/^pbkdf2-sha256\$/);
  });

  it('offline enters locally without a request', async () => {
    world.network.type = 'none';
    const login = await typedScreen('ana', 'secret');

    expect(await login.CallLogin()).toBe('local-entry');
    expect(world.server.requests).toHaveLength(0);
    // `checked` is not set in this test, so the stored `true` also shows that a new screen starts
    // with the box ticked.
    expect(world.preferenceStore.entries.get('islogin')).toBe('true');
    expect(world.rootPage()).toBe(SideMenuPageStub);
  });

  it('online and ticked refreshes the login on the server and keeps queued work', async () => {
    await queueOfflineWork(2);
    serveLogin(envelope(loginResult()));
    const login = await typedScreen('ana', 'secret');

    expect(await login.CallLogin()).toBe('online');
    expect(loginRequests()).toHaveLength(1);
    expect(world.openAlerts()).toEqual([]);
    // The same user with an unchanged project never gets the question about queued work, and a
    // refreshed login must not empty the tables: both queued rows are still there.
    expect(await world.count('IsolationTagLock')).toBe(2);
    expect(world.rootPage()).toBe(SideMenuPageStub);
  });

  it('after changing the project offline, empties the per-user tables and enters', async () => {
    world.network.type = 'none';
    await world.database.query('INSERT INTO Isolation (IsolationId, GroupTypeId) VALUES (900, 7)');
    await world.database.query('INSERT INTO ToolboxTalkTopic (TopicId) VALUES (5)');
    const login = await typedScreen('ana', 'secret');
    await login.optionsSelect('Project', 20);

    expect(await login.CallLogin()).toBe('local-entry');
    expect(await world.count('Isolation')).toBe(0);
    expect(await world.count('ToolboxTalkTopic')).toBe(0);
    // The wipe is limited to data tied to the user and project. The four languages stay, and
    // `tblSyncDetails` still holds its 16 rows afterwards.
    expect(await world.count('tblSyncDetails')).toBe(16);
    expect(await world.count('Language')).toBe(4);
    expect(world.rootPage()).toBe(SideMenuPageStub);
  });

  it.each([
    ['offline', 'none'],
    ['online', 'wifi'],
  ])(
    'after changing the project with queued work (%s), asks naming the project change; "No" keeps project and data',
    async (_case, connection) => {
      world.network.type = connection;
      // Served in the offline case as well. A request sent before the question is answered would
      // succeed and show up in the recorded requests instead of failing unnoticed.
      serveLogin(envelope(loginResult()));
      await queueOfflineWork(1, 1);
      const login = await typedScreen('ana', 'secret');
      await login.optionsSelect('Project', 20);
      // Not awaited, because the attempt stays open until the question is answered. The test waits
      // for the alert, taps a button and only then reads the outcome.
      const attempt = login.CallLogin();
      await vi.waitFor(() => expect(world.openAlerts()).toHaveLength(1));
      const [question] = world.openAlerts();
      expect(question?.options.message).toBe(world.constant.changeProjectOfflinedata);
      expect(question?.options.buttons.map((b) => b.text)).toEqual(['Yes', 'No']);
      world.overlays.tap(world.openAlerts()[0], 'No');

      expect(await attempt).toBe('declined');
      expect(await world.count('IsolationTagLock')).toBe(1);
      expect(await world.count('PermitTBT')).toBe(1);
      expect(await world.count('Isolation')).toBe(1);
      // "No" has to leave the stored project and the queued rows together. Were project 20 stored
      // here, work recorded under project 10 would sit in a device set to another project.
      expect(world.prefs.ProjectId).toBe(10);
      expect(Object.fromEntries(world.preferenceStore.entries)).toMatchObject({ ProjectId: '10', projectNo: 'NP-01' });
      expect(world.server.requests).toHaveLength(0);
      expect(world.rootPage()).toBeUndefined();

      // The next login without touching the project enters the project that stayed, its work still queued.
      login.selectedproject = login.currentselectedproject;
      // Offline for both cases, so the second attempt ends in a local entry whichever connection
      // the first one had.
      world.network.type = 'none';
      expect(await login.CallLogin()).toBe('local-entry');
      expect(await world.count('IsolationTagLock')).toBe(1);
      expect(world.prefs.ProjectId).toBe(10);
    },
  );

  it('after changing the project with queued work, "Yes" empties the tables and only then stores the project', async () => {
    world.network.type = 'none';
    await queueOfflineWork(1, 1);
    const login = await typedScreen('ana', 'secret');
    await login.optionsSelect('Project', 20);
    const attempt = login.CallLogin();
    await vi.waitFor(() => expect(world.openAlerts()).toHaveLength(1));
    world.overlays.tap(world.openAlerts()[0], 'Yes');

    expect(await attempt).toBe('local-entry');
    // One queued lock row and one queued talk went in, so both kinds of queued work must be gone
    // before project 20 counts as stored.
    expect(await world.count('IsolationTagLock')).toBe(0);
    expect(await world.count('PermitTBT')).toBe(0);
    expect(Object.fromEntries(world.preferenceStore.entries)).toMatchObject({ ProjectId: '20', projectNo: 'ST-02' });
    expect(world.rootPage()).toBe(SideMenuPageStub);
  });

  it('a changed project goes out with the online login and is stored only when the server accepts it', async () => {
    // The refusal answers the first login only; the second one gets the lasting reply from
    // `serveLogin`. This way a single screen goes through a refused and then an accepted attempt
    // with the same chosen project.
    world.server.once('POST', '/api/Account/Login', { body: envelope(null, 0, 'Not in this project') });
    serveLogin(envelope(loginResult()));
    const login = await typedScreen('ana', 'secret');
    await login.optionsSelect('Project', 20);

    expect(await login.CallLogin()).toBe('server-refused');
    // The request carries the project chosen on the screen, 20, while the stored one is still 10.
    // The server thus decides on the new project before anything on the device changes.
    expect(JSON.parse(loginRequests()[0]?.text ?? '{}')).toMatchObject({ LevelOneId: 20 });
    expect(world.preferenceStore.entries.get('ProjectId')).toBe('10');

    expect(await login.CallLogin()).toBe('online');
    expect(JSON.parse(loginRequests()[1]?.text ?? '{}')).toMatchObject({ LevelOneId: 20 });
    expect(Object.fromEntries(world.preferenceStore.entries)).toMatchObject({ ProjectId: '20', projectNo: 'ST-02' });
  });

  it('after a log-out (only the hash kept) enters offline with the same password and stores it as typed again', async () => {
    // Turns the password kept as typed into its hash record, as a log-out does. The typed password
    // is then checked against the hash, and a failed attempt with `Secret` must leave that record
    // unchanged.
    await world.prefs.protectRememberedPassword();
    expect(world.credentialStore.entries.get('Password')).toMatch(/^pbkdf2-sha256\$/);
    world.network.type = 'none';

    const wrong = await typedScreen('ana', 'Secret');
    expect(await wrong.CallLogin()).toBe('refused-offline');
    expect(world.credentialStore.entries.get('Password')).toMatch(/^pbkdf2-sha256\$/);

    const login = await typedScreen('ana', 'secret');
    expect(await login.CallLogin()).toBe('local-entry');
    expect(world.rootPage()).toBe(SideMenuPageStub);
    // A remembered login renewed at the next start sends it, so it is kept as typed until the next log-out.
    expect(world.credentialStore.entries.get('Password')).toBe('secret');
    expect(world.server.requests).toHaveLength(0);
  });

  // Passwords are compared exactly, without trimming: a trailing blank on either side makes it
  // another user, while the same leading blank on both sides matches. Offline, the first two cases
  // end in a refusal.
  it.each([
    ['secret ', 'secret', 'other'],
    ['secret', 'secret ', 'other'],
    [' secret', ' secret', 'same'],
  ])('password typed %j against remembered %j counts as the %s user', async (typed, remembered, who) => {
    await world.prefs.storePassword(remembered, true);
    world.network.type = 'none';
    const login = await typedScreen('ana', typed);

    const outcome = await login.CallLogin();
    expect(outcome).toBe(who === 'same' ? 'local-entry' : 'refused-offline');
  });
});

describe('the password kept after a sign-in', () => {
  it.each([
    ['kept signed in', true],
    ['not kept signed in', false],
  ])('%s: as typed for the background login, or only as its hash record', async (_case, keep) => {
    // Somebody else is remembered first, so that `ana` has to go through the server and her
    // password is freshly stored by that login.
    await rememberUser('bob', 'other');
    serveLogin(envelope(loginResult()));
    const online = await typedScreen('ana', 'secret');
    online.checked = keep;
    expect(await online.CallLogin()).toBe('online');
    const stored = world.credentialStore.entries.get('Password') ?? '';
    // With `keep` the stored text is exactly `secret`. Without it, the text must not even contain
    // the password, which rules out storing it next to its hash.
    expect(stored === 'secret').toBe(keep);
    expect(stored.includes('secret')).toBe(keep);

    // Either way the same user signs in again offline with it, and with nothing else.
    world.network.type = 'none';
    const wrong = await typedScreen('ana', 'Secret');
    wrong.checked = keep;
    expect(await wrong.CallLogin()).toBe('refused-offline');
    const again = await typedScreen('ana', 'secret');
    again.checked = keep;
    expect(await again.CallLogin()).toBe('local-entry');
    // The offline entry must not change the way the password is kept: an unticked login still
    // leaves only the hash record, even though the password has just been typed again.
    expect(world.credentialStore.entries.get('Password') === 'secret').toBe(keep);
    expect(world.logger.text()).not.toContain('secret');
  });
});

describe('another user', () => {
  beforeEach(async () => {
    await rememberUser('ana', 'secret');
  });

  // The refusal comes before the questions about queued work and the project change. The only
  // alert is the one about working online, and both queued rows and the marker row stay.
  it('offline is refused with DifferentUser and nothing is touched, also after a project change', async () => {
    world.network.type = 'none';
    await queueOfflineWork(2);
    const login = await typedScreen('bob', 'secret');
    await login.optionsSelect('Project', 20);

    expect(await login.CallLogin()).toBe('refused-offline');
    expect(world.openAlerts().map((a) => a.options.message)).toEqual([
      'To login with different user you have to work online.',
    ]);
    expect(await world.count('IsolationTagLock')).toBe(2);
    expect(await world.count('Isolation')).toBe(1);
    expect(world.server.requests).toHaveLength(0);
    expect(world.rootPage()).toBeUndefined();
  });

  it('with queued work asks before the wipe; "No" leaves everything as it was', async () => {
    await queueOfflineWork(2);
    serveLogin(envelope(loginResult()));
    const login = await typedScreen('bob', 'pw');
    const attempt = login.CallLogin();
    await vi.waitFor(() => expect(world.openAlerts()).toHaveLength(1));
    const question = world.openAlerts()[0];

    expect(question.options.message).toBe(world.constant.removeOfflinedata);
    // A tap beside the dialog must not close it, because either button decides about unsent work.
    expect(question.options.backdropDismiss).toBe(false);
    expect(question.options.buttons.map((b) => b.text)).toEqual(['Yes', 'No']);
    world.overlays.tap(question, 'No');
    expect(await attempt).toBe('declined');
    expect(await world.count('IsolationTagLock')).toBe(2);
    expect(world.server.requests).toHaveLength(0);
    // The number of queued isolation rows, 2, stays readable on the screen after the question has
    // been declined.
    expect(login.UnsyncdataIsolationCnt).toBe(2);
  });

  it('with queued work, a question closed without an answer (back button) leaves LOGIN working', async () => {
    await queueOfflineWork(2);
    serveLogin(envelope(loginResult()));
    const login = await typedScreen('bob', 'pw');
    // This attempt is abandoned on purpose: its question never gets an answer, so its promise must
    // not be awaited.
    void login.CallLogin();
    await vi.waitFor(() => expect(world.openAlerts()).toHaveLength(1));
    // Marks the alert as closed without tapping a button, so no answer reaches the first attempt.
    // The next call must then ask again; if the waiting question still counted as a running login,
    // it would return `busy` for good.
    world.openAlerts()[0].dismissed = true;

    const again = login.CallLogin();
    await vi.waitFor(() => expect(world.openAlerts()).toHaveLength(1));
    world.overlays.tap(world.openAlerts()[0], 'Yes');
    expect(await again).toBe('online');
    expect(loginRequests()).toHaveLength(1);
    expect(await world.count('IsolationTagLock')).toBe(0);
  });

  it('with queued work and "Yes", wipes and then logs in, storing the new user', async () => {
    await queueOfflineWork(1, 1);
    serveLogin(envelope(loginResult()));
    const login = await typedScreen('bob', 'pw');
    const attempt = login.CallLogin();
    await vi.waitFor(() => expect(world.openAlerts()).toHaveLength(1));
    world.overlays.tap(world.openAlerts()[0], 'Yes');

    expect(await attempt).toBe('online');
    expect(await world.count('IsolationTagLock')).toBe(0);
    expect(await world.count('PermitTBT')).toBe(0);
    // The user name and password of the new user replace the remembered ones only through the
    // accepted login; the wipe comes before it.
    expect(world.prefs.UserName).toBe(encodeUserName('bob'));
    expect(world.credentialStore.entries.get('Password')).toBe('pw');
  });

  it('without queued work wipes and logs in; the request carries the fields as typed', async () => {
    // No queued rows, only the marker row in `Isolation`. The wipe therefore runs without a
    // question, and the count of 0 below shows that it did.
    await queueOfflineWork(0);
    serveLogin(envelope(loginResult()));
    world.device.offsetMinutes = 330;
    const login = await typedScreen('  Bob Ü ', ' pw with blanks ');

    expect(await login.CallLogin()).toBe('online');
    expect(await world.count('Isolation')).toBe(0);
    const [request] = loginRequests();
    // A token of the previous user is still stored, yet it must not go along with another user's
    // login.
    expect(request?.headers['__requestauthtoken']).toBeUndefined();
    // `toEqual` on the whole body, so an added or missing field fails too. Blanks around the name
    // and password are sent unchanged, and the device offset of 330 minutes arrives as
    // `TimeZoneMinutes`.
    expect(JSON.parse(request?.text ?? '')).toEqual({
      UserName: '  Bob Ü ',
      UserPassword: ' pw with blanks ',
      LanguageCulture: 'en-US',
      LevelOneId: 10,
      TimeZoneMinutes: 330,
      IsAutoLogin: false,
      AppVersion: 'V1.2',
      DevicePlatform: 'android',
      ModelDeviceId: '',
    });
    expect(world.prefs.UserName).toBe(encodeUserName('  Bob Ü '));
    expect(world.prefs.inPassword).toBe(' pw with blanks ');
  });
});

describe('Online_LoginCall', () => {
  it('stores the login, imports roles and user record, fetches the status lists and announces the user', async () => {
    serveLogin(envelope(loginResult(), 1, 'Welcome'));
    const login = await typedScreen('carla', 'pw1');
    login.checked = true;

    expect(await login.CallLogin()).toBe('online');
    // Three requests are the login and the two status-list calls. `CallLogin` does not wait for
    // those two, so the test has to.
    await world.server.waitForRequests(3);

    expect(world.prefs.token).toBe('tok-new-123');
    expect(world.credentialStore.entries.get('Token')).toBe('tok-new-123');
    // The token belongs in the credential store alone; a copy among the ordinary preferences would
    // fail here.
    expect(world.preferenceStore.entries.get('Token')).toBeUndefined();
    expect(Object.fromEntries(world.preferenceStore.entries)).toMatchObject({
      inUserId: '42',
      islogin: 'true',
      inUserName: encodeUserName('carla'),
      designation: 'Electrical Engineer',
      DisplayUserName: 'Ana Field',
      RoleId: '7',
      RoleName: 'Authorised Electrical Person',
    });
    expect(world.api.ProfilePictureUrl).toBe('https://photos.example/42.png');
    const roles = await world.database.query('SELECT GroupTypeId, DisplayName FROM UserGroups ORDER BY _ID');
    // Sorted by `_ID`, the rows show the order of import. The first of the two roles, 7, is the
    // one stored as `RoleId` above.
    expect(roles.map((r) => r['GroupTypeId'])).toEqual([7, 11]);
    const users = await world.database.query('SELECT UserId, UserName, UserPassword FROM UserMaster');
    // The user record is imported with an empty password column, so the password is not kept in
    // the database as well.
    expect(users).toEqual([{ UserId: 42, UserName: 'Ana Field', UserPassword: '' }]);
    expect(world.published).toEqual([{ topic: 'user:FCMTocken', payload: 42 }]);
    expect(world.rootPage()).toBe(SideMenuPageStub);
    expect(world.openLoaders()).toBe(0);
    // The reply is written to the table after `CallLogin` has returned, so the count is polled
    // instead of read once.
    await vi.waitFor(async () => expect(await world.count('TypeOfWork')).toBe(1));
    const statusRequest = world.server.requests.find((r) => r.path === '/api/Common/GetStatusList');
    // The follow-up request already carries the new token, which means that the token has to be in
    // place before the lists are fetched.
    expect(statusRequest?.headers['__requestauthtoken']).toBe('tok-new-123');
    expect(world.logger.text()).not.toContain('pw1');
    expect(world.logger.text()).not.toContain('tok-new-123');
    expect(world.logger.text()).not.toContain(encodeUserName('carla'));
  });

  it('a null UserName or UserDesignation in the reply is stored as "", not as the text "null"', async () => {
    serveLogin(envelope(loginResult({ UserName: null, UserDesignation: null })));
    const login = await typedScreen('carla', 'pw1');

    expect(await login.CallLogin()).toBe('online');
    expect(world.preferenceStore.entries.get('DisplayUserName')).toBe('');
    expect(world.preferenceStore.entries.get('designation')).toBe('');
    // Checks the values in memory besides the stored ones, as the two are separate and a null
    // could survive in one of them.
    expect([world.prefs.DisplayUserName, world.prefs.UserDesignation]).toEqual(['', '']);
  });

  it('a second tap while the login runs sends nothing more', async () => {
    // Starts as an empty function because TypeScript cannot tell that the promise callback assigns
    // it at once.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    world.server.on('POST', '/api/Account/Login', { body: envelope(loginResult()), delayUntil: held });
    const login = await typedScreen('gus', 'pw');
    const first = login.CallLogin();
    // Makes sure that the first login has reached the server before the second tap. The reply is
    // held back until `release()`, so the second call meets a login that is truly under way and
    // gets `busy`.
    await world.server.waitForRequests(1);

    expect(await login.CallLogin()).toBe('busy');
    release();
    expect(await first).toBe('online');
    expect(loginRequests()).toHaveLength(1);
  });

  it('refused: shows the server message as sent, stays, and the remembered credentials stay', async () => {
    // The same name with another password counts as another user, so this goes to the server. When
    // the server refuses, the remembered password `secret` must not have been replaced by `wrong`.
    await rememberUser('ana', 'secret');
    const message = '<b>Invalid</b> user name or password';
    serveLogin(envelope(null, 0, message));
    const login = await typedScreen('ana', 'wrong');

    expect(await login.CallLogin()).toBe('server-refused');
    // The title is empty and the markup in the message arrives unchanged, neither stripped nor
    // escaped on the way to the alert.
    expect(world.openAlerts().map((a) => [a.options.title, a.options.message])).toEqual([['', message]]);
    expect(world.prefs.UserName).toBe(encodeUserName('ana'));
    expect(world.credentialStore.entries.get('Password')).toBe('secret');
    expect(world.rootPage()).toBeUndefined();
    expect(world.openLoaders()).toBe(0);
  });

  it('MessageType -1: the update prompt with the server message', async () => {
    serveLogin(envelope(null, -1, 'Please install version 1.3'));
    const login = await typedScreen('ana', 'pw');

    expect(await login.CallLogin()).toBe('update-required');
    // The prompt may open after the outcome has been returned, so the test waits for it instead of
    // reading the alerts at once.
    await vi.waitFor(() => expect(world.openAlerts()).toHaveLength(1));
    const [prompt] = world.openAlerts();
    expect(prompt?.options.message).toBe('Please install version 1.3');
    expect(prompt?.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Update']);
    expect(world.rootPage()).toBeUndefined();
  });

  // An error status, an unreadable body and a lost connection end the same way: one general text,
  // no details from the reply, and the loader closed again.
  it.each([
    ['an HTTP error', { status: 500, body: { Message: 'down' } }],
    ['a body that is not JSON', { body: 'Service Unavailable' }],
    ['a dropped connection', { drop: true }],
  ])('%s: alert with the server-error text, the screen stays', async (_case, reply) => {
    world.server.on('POST', '/api/Account/Login', reply);
    const login = await typedScreen('ana', 'pw');

    expect(await login.CallLogin()).toBe('failed');
    expect(world.openAlerts().map((a) => a.options.message)).toEqual([world.constant.ServerError]);
    expect(world.rootPage()).toBeUndefined();
    expect(world.openLoaders()).toBe(0);
  });

  it.each([
    // The success text of the reply would read as the reason for the failure.
    ['without UserGroups', { UserGroups: undefined }, 'Login ok', 'Something went wrong, please try again later.'],
    ['with an empty role list', { UserGroups: [] }, '', 'Something went wrong, please try again later.'],
    [
      'with UserGroups that is not a list',
      { UserGroups: 'admin' },
      '',
      'Something went wrong, please try again later.',
    ],
  ])('a reply %s keeps what was stored before the role step and says so', async (_case, change, sent, shown) => {
    // An older role is stored first, so that `RoleId` still being 5 afterwards shows that the role
    // step wrote nothing.
    await world.prefs.storeRoledata('Old Role', 5);
    serveLogin(envelope(loginResult(change), 1, sent));
    const login = await typedScreen('dora', 'pw');

    expect(await login.CallLogin()).toBe('no-role');
    expect(world.openAlerts().map((a) => a.options.message)).toEqual([shown]);
    // The token, user name and display name are stored before the roles are looked at and are not
    // taken back when that step fails. The role, both tables, the announcement and the list
    // requests come after it and must not have happened.
    expect(world.prefs.token).toBe('tok-new-123');
    expect(world.prefs.UserName).toBe(encodeUserName('dora'));
    expect(world.prefs.DisplayUserName).toBe('Ana Field');
    expect(world.prefs.RoleId).toBe(5);
    expect(await world.count('UserGroups')).toBe(0);
    expect(await world.count('UserMaster')).toBe(0);
    expect(world.published).toEqual([]);
    expect(world.requestLines()).toEqual(['POST /api/Account/Login']);
    expect(world.rootPage()).toBeUndefined();
    expect(world.openLoaders()).toBe(0);
  });

  it('a success reply without a user record stores nothing and stays', async () => {
    serveLogin(envelope(null, 1, 'Login ok'));
    const login = await typedScreen('dora', 'pw');

    expect(await login.CallLogin()).toBe('no-role');
    // Unlike a reply that merely lacks roles, one without a record has nothing to store, so the
    // token and user name stay empty. The reply's own text, `Login ok`, is not shown as the
    // reason.
    expect(world.openAlerts().map((a) => a.options.message)).toEqual([world.constant.ServerError]);
    expect(world.prefs.token).toBe('');
    expect(world.prefs.UserName).toBe('');
    expect(world.rootPage()).toBeUndefined();
  });

  it('stops before the login when the previous user data cannot be removed', async () => {
    await queueOfflineWork(0);
    // Emptying the tables fails once one of them is missing. The login has to stop there: the
    // marker row is still present and no request was sent, so a new user never signs in on top of
    // the previous user's data.
    await world.database.query('DROP TABLE TempPermit');
    serveLogin(envelope(loginResult()));
    const login = await typedScreen('erik', 'pw');

    expect(await login.CallLogin()).toBe('failed');
    expect(await world.count('Isolation')).toBe(1);
    expect(world.server.requests).toHaveLength(0);
    expect(world.openAlerts().map((a) => a.options.message)).toEqual([world.constant.ServerError]);
  });
});

describe('server-address dialog', () => {
  it('shows the stored address without its "/api/" and offers Cancel, Reset and Submit', async () => {
    // The stored address ends in `/api/`, which the dialog cuts off for display and Submit adds
    // again. Cancel must leave the stored form as it was.
    await world.prefs.setServerUrl('https://ptw.example.org/site/api/');
    const login = screen();
    await login.gosetting();
    const [dialog] = world.openAlerts();

    expect(dialog?.options.title).toBe('');
    expect(dialog?.options.message).toBe('Change server url');
    expect(dialog?.options.inputs).toEqual([
      expect.objectContaining({ name: 'serverurl', placeholder: 'Enter url', value: 'https://ptw.example.org/site' }),
    ]);
    expect(dialog?.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Reset', 'Submit']);
    world.overlays.tap(dialog as (typeof world.overlays.alerts)[number], 'Cancel');
    expect(await world.localStore.get('Serverurl')).toBe('https://ptw.example.org/site/api/');
  });

  it('opens with an empty input when no address is stored', async () => {
    await screen().gosetting();
    expect(world.openAlerts()[0]?.options.inputs?.[0]?.value).toBe('');
  });

  it('Submit trims the address, appends "/api/", stores it and reloads the lists from the new server', async () => {
    const other = await ScriptedServer.start();
    try {
      serveLists(other, '/ptw/api/');
      const login = screen();
      // Blanks around the input are dropped before the suffix is added, so the origin followed by
      // `/ptw` becomes the same address ending in `/ptw/api/`. That form is both stored and used
      // by the API at once, as the list requests below show.
      await login.submitServerUrl(`   ${other.origin}/ptw  `);

      expect(await world.localStore.get('Serverurl')).toBe(`${other.origin}/ptw/api/`);
      expect(world.api.baseUrl).toBe(`${other.origin}/ptw/api/`);
      expect(other.requests.map((r) => r.path)).toEqual([
        '/ptw/api/Account/GetLanguages',
        '/ptw/api/Account/GetLevelOneList',
      ]);
      expect(login.LanguageList).toHaveLength(4);
    } finally {
      await other.close();
    }
  });

  it('Submit through the dialog button runs the same way', async () => {
    serveLists(world.server, '/x/api/');
    const login = screen();
    await login.gosetting();
    // The address typed here already ends in `/api/` and is stored unchanged, so the suffix is not
    // added twice.
    world.overlays.tap(world.openAlerts()[0] as (typeof world.overlays.alerts)[number], 'Submit', {
      serverurl: `${world.server.origin}/x/api/`,
    });
    // A tap returns nothing to await. The projects are loaded after the languages, so once both
    // projects are there the whole reload has run.
    await vi.waitFor(() => expect(login.ProjectList).toHaveLength(2));
    expect(await world.localStore.get('Serverurl')).toBe(`${world.server.origin}/x/api/`);
  });

  it.each([[''], ['    '], [undefined]])(
    'Submit with %j shows serverurlrequired and changes nothing',
    async (input) => {
      await world.prefs.setServerUrl('https://kept.example/api/');
      // Remembered because the address in use must stay the same too, not only the stored one.
      // Empty, blank and undefined input all end in the same toast.
      const before = world.api.baseUrl;
      await screen().submitServerUrl(input);

      expect(world.toastTexts()).toEqual(['Server url is required.']);
      expect(await world.localStore.get('Serverurl')).toBe('https://kept.example/api/');
      expect(world.api.baseUrl).toBe(before);
      expect(world.server.requests).toHaveLength(0);
    },
  );

  it('Reset applies the reset address, stores "" and reloads the lists from it', async () => {
    await world.prefs.setServerUrl('https://old.example/api/');
    // Sets the old address in use as well as in the store, so that the reset has to replace both.
    world.api.UpdateUrls('https://old.example/api/');
    serveLists(world.server, '/reset/api/');
    const login = screen();
    await login.resetServerUrl();

    // The store gets an empty text, not the reset address itself, while the API works with
    // `resetBaseUrl` right away. The two values differ on purpose, so each is checked separately.
    expect(await world.localStore.get('Serverurl')).toBe('');
    expect(world.api.baseUrl).toBe(world.settings.resetBaseUrl);
    expect(world.requestLines()).toEqual([
      'GET /reset/api/Account/GetLanguages',
      'GET /reset/api/Account/GetLevelOneList',
    ]);
  });
});
