/*
 * Runs the start-up, connectivity watch, push handling and back button of the shell together,
 * against a scripted HTTP server and fakes for the device. A test scripts the server's replies,
 * calls `build` with a platform, stored values or a database driver, then runs `fx.start.start()`
 * and reads the outcome from root pages, overlays, stores, log and recorded requests. `server` and
 * `fx` are shared by the whole module: the hooks replace the server around every test and dispose
 * whatever `build` stored last. Work that goes on after `start()` has resolved is awaited through
 * the promises `backgroundLogin`, `statusLists`, `reconnection` and `passwordProtected`, so
 * assertions on it have to come after those.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseLockedError } from '../store/database-errors';
import type { SqlDriverFactory } from '../store/sql-driver';
import { TempDatabase } from '../testing/temp-db';
import { FakeOverlay } from '../testing/fake-nav-stack';
import { ScriptedServer, type RecordedRequest } from '../testing/scripted-server';
import {
  DashboardPageStub,
  PermitStatusPageStub,
  shellFixture,
  type ShellFixture,
  type ShellFixtureOptions,
} from '../testing/shell-fixture';
import { hashPassword } from '../core/password-hash';
import { encodeUserName } from '../core/preference.service';

/**
 * The text expected when a failure brings no message of its own, such as a dropped connection, a
 * 500 or an empty `Message`. It is written out instead of imported, so a changed wording in the
 * app shows up as failing tests.
 */
const SERVER_ERROR = 'Something went wrong, please try again later.';

/**
 * A device on which someone chose to stay signed in. The password has blanks at both ends and in
 * the middle, so trimming it anywhere would show in the login body. Ids are stored as text, while
 * the login request is expected to carry the project as a number: `ProjectId` '3' becomes
 * `LevelOneId` 3.
 */
const remembered = {
  stored: {
    islogin: 'true',
    inUserName: encodeUserName('asha.rao'),
    inUserId: '42',
    LanguageId: '2',
    LanguageName: 'es',
    RoleId: '7',
    RoleName: 'Authorised Electrical Person',
    ProjectId: '3',
  },
  secrets: { Password: ' pa ss ', Token: 'stored-token' },
};

/**
 * The tokens of the stored login, this reply and the role change all differ, so the header of a
 * recorded request tells which step had been completed when it was built.
 */
const loginOk = {
  MessageType: 1,
  Message: 'Login successful',
  Result: { token: 'login-token', UserId: 42, UserName: 'Asha Rao' },
};
const roleOk = {
  MessageType: 1,
  Message: '',
  Result: { token: 'role-token', UserId: 42, PhotoPath: 'photos/42.png', GroupTypeId: 7, UserName: 'Asha Rao' },
};

/**
 * Both are assigned anew for a test, `server` by the hook and `fx` by `build`. A test that skips
 * `build` would leave the clean-up disposing the fixture of the test before it.
 */
let server: ScriptedServer;
let fx: ShellFixture;

/**
 * `options` is spread last, so a `baseUrl` given by a test replaces the scripted server's address.
 */
function build(options: Partial<ShellFixtureOptions> = {}): ShellFixture {
  fx = shellFixture({ baseUrl: `${server.origin}/api/`, ...options });
  return fx;
}

/**
 * The origin only completes a relative `rawUrl` so that `URL` can parse it. A key sent twice would
 * keep just its last value here.
 */
function query(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(new URL(request.rawUrl, server.origin).searchParams);
}

/**
 * The path is compared whole, with the "/api/" prefix added here; the query takes no part, so a
 * request is found whatever its parameters.
 */
function requestsTo(path: string): RecordedRequest[] {
  return server.requests.filter((request) => request.path === `/api/${path}`);
}

/**
 * Lets one turn of the event loop pass, by which time promise callbacks already queued have run.
 * It is used before asserting that something did not happen, and it rests on `setImmediate`, which
 * the test with fake timers leaves real.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The usual server of a remembered login: every reply a success. */
function answerEverything(): void {
  // Together with the push registration, a complete background login makes five requests, one to
  // each of these routes; without a usable push token it makes four. The counts given to
  // `waitForRequests` below follow from this.
  server
    .on('POST', '/api/Account/Login', { body: loginOk })
    .on('PUT', '/api/Common/ChangeGroupTypeOrLanguage', { body: roleOk })
    .on('GET', '/api/Common/GetStatusList', { body: { MessageType: 1, Message: '', Result: [{ DisplayGroupId: 1 }] } })
    .on('GET', '/api/Common/GetTypeofWorkMaster', { body: { MessageType: 1, Message: '', Result: [{ Id: 4 }] } })
    .on('POST', '/api/UsersMaster/UpdateDeviceId', { body: { MessageType: 1, Message: '', Result: null } });
}

beforeEach(async () => {
  server = await ScriptedServer.start();
});

// The real clock comes back first, since a `setTimeout` used during the asynchronous clean-up
// would otherwise wait for a fake clock that nobody advances. The app is disposed before the
// server it talks to.
afterEach(async () => {
  vi.useRealTimers();
  await fx.dispose();
  await server.close();
});

describe('start-up: preparing the device', () => {
  // The last column is the expected overlay setting of the status bar: `undefined` means it was
  // left unset, which differs from the explicit `false` expected on iOS.
  it.each([
    ['android', 'external:Norvo', undefined],
    ['web', 'external:Norvo', undefined],
    ['ios', 'temporary:Norvo', false],
  ] as const)(
    '%s: working folder %s, status bar, text size, splash, one back-button handler',
    async (platform, folder, overlay) => {
      build({ platform });
      await fx.start.start();
      // The full list of entries is compared, so an additional folder fails the test as much as a
      // wrong one.
      expect([...fx.files.entries.keys()]).toEqual([folder]);
      expect(fx.statusBar.background).toBe('#2d4c99');
      expect(fx.statusBar.overlays).toBe(overlay);
      expect(fx.textSize.follows).toBe(1);
      expect(fx.splash.hidden).toBe(true);
      expect(fx.lifecycle.handlerCount).toBe(1);
    },
  );

  it('a working folder that cannot be made only logs; the start goes on', async () => {
    build();
    // The failure is put in place after `build` and before `start()`, so it meets the creation of
    // the working folder.
    fx.files.failure = new Error('read-only storage');
    expect(await fx.start.start()).toBe('started');
    expect(fx.logger.text()).toContain('working folder could not be created');
    expect(fx.rootPages()).toEqual(['LoginPage']);
  });
});

describe('start-up: the remembered login', () => {
  it.each([
    ['never stored', {}],
    ['stored false', { islogin: 'false' }],
  ])('islogin %s: the login screen, no request', async (_name, stored) => {
    answerEverything();
    build({ stored });
    await fx.start.start();
    expect(fx.rootPages()).toEqual(['LoginPage']);
    // `undefined` says that no login attempt was begun at all, which is stronger than an attempt
    // that has sent nothing yet.
    expect(fx.start.backgroundLogin).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it('no remembered login but a password kept as typed (a session that ended without log-out): only its hash stays', async () => {
    build({ stored: { ...remembered.stored, islogin: 'false' }, secrets: remembered.secrets });
    await fx.start.start();
    expect(fx.rootPages()).toEqual(['LoginPage']);
    // Hashing has its own promise because the login screen is not held up for it; reading the
    // stored password before this resolves could still find the typed text.
    await fx.start.passwordProtected;
    const kept = fx.credentials.entries.get('Password') ?? '';
    expect(kept).toMatch(/^pbkdf2-sha256\$/);
    // The record must still match the password with its blanks, so the hash has to be taken over
    // the exact text that was typed.
    expect(await fx.preferences.isRememberedPassword(' pa ss ')).toBe(true);
    expect(fx.credentials.entries.get('Token')).toBe('stored-token');
    expect(server.requests).toHaveLength(0);
  });

  // A hash record cannot be turned back into the password the server expects. So `islogin` 'true'
  // is not enough for a background login: the stored `Password` must also be the text as typed.
  it('a remembered login holding only the hash record of a logged-out password: the login screen, nothing sent', async () => {
    answerEverything();
    const record = await hashPassword(' pa ss ', globalThis.crypto);
    build({ ...remembered, secrets: { ...remembered.secrets, Password: record } });
    await fx.start.start();
    expect(fx.rootPages()).toEqual(['LoginPage']);
    expect(fx.start.backgroundLogin).toBeUndefined();
    await flush();
    expect(server.requests).toHaveLength(0);
  });

  it('offline: the signed-in frame at once, nothing sent', async () => {
    answerEverything();
    build(remembered);
    // The connection type is set between `build` and `start()`, because the start-up decides by it
    // between showing the frame at once and logging in first.
    fx.network.type = 'none';
    await fx.start.start();
    expect(fx.rootPages()).toEqual(['SideMenuPage']);
    expect(fx.start.backgroundLogin).toBeUndefined();
    await flush();
    expect(server.requests).toHaveLength(0);
    expect(fx.preferences.token).toBe('stored-token');
  });

  it('online, login and role change accepted: the frame, the new token, the push token registered', async () => {
    answerEverything();
    // The stored server address is the one used, not the production default.
    build({ ...remembered, serverUrl: `${server.origin}/api/` });
    // Points the client away from the scripted server, so the login can reach it only if the
    // start-up puts the stored address back into `baseUrl`.
    fx.api.baseUrl = 'http://127.0.0.1:9/api/';
    await fx.start.start();
    // `start()` resolves while the login is still under way, and no page is shown until its result
    // is known. The push token on the next line therefore arrives before the registration that
    // needs it.
    expect(fx.rootPages()).toEqual([]);
    fx.push.token('fcm-device-token-1');
    await fx.start.backgroundLogin;
    await fx.start.statusLists;
    // Five requests are login, role change, the two lists and the push registration. The last is
    // not covered by either promise above, hence the wait on the server.
    await server.waitForRequests(5);

    expect(fx.rootPages()).toEqual(['SideMenuPage']);
    const [login] = requestsTo('Account/Login');
    expect(JSON.parse(login?.text ?? '')).toEqual({
      UserName: 'asha.rao',
      UserPassword: ' pa ss ',
      LanguageCulture: 'es',
      LevelOneId: 3,
      TimeZoneMinutes: 330,
      IsAutoLogin: false,
      AppVersion: 'V1.2',
      DevicePlatform: 'android',
      ModelDeviceId: '',
    });
    // The login goes out without the stored token. The later requests carry the token of the step
    // before: 'login-token' on the role change, then 'role-token' on the registration, which shows
    // that the registration waits for the role change.
    expect(login?.headers['__requestauthtoken']).toBeUndefined();
    const [change] = requestsTo('Common/ChangeGroupTypeOrLanguage');
    expect(query(change as RecordedRequest)).toEqual({ groupTypeId: '7', languageCulture: 'es' });
    expect(change?.headers['__requestauthtoken']).toBe('login-token');
    const [registration] = requestsTo('UsersMaster/UpdateDeviceId');
    expect(query(registration as RecordedRequest)).toEqual({ UserId: '42', deviceId: 'fcm-device-token-1' });
    expect(registration?.headers['__requestauthtoken']).toBe('role-token');

    expect(fx.preferences.token).toBe('role-token');
    expect(fx.credentials.entries.get('Token')).toBe('role-token');
    expect(fx.store.entries.get('islogin')).toBe('true');
    expect(fx.store.entries.get('DisplayUserName')).toBe('Asha Rao');
    expect(fx.api.ProfilePictureUrl).toBe('photos/42.png');
    // Sorted because the lists are loaded independently of the role change, so the order in which
    // the three imports run is not part of the contract.
    expect(fx.imports.calls.map((call) => call.operation).sort()).toEqual([
      'PermitStatusList',
      'TypeOfWork',
      'UserMasterParse',
    ]);
    expect(fx.overlays.alerts).toHaveLength(0);
    expect(fx.overlays.open(fx.overlays.loadings)).toHaveLength(0);
  });

  // Two ways to have no usable push token: none delivered, or a text too short to be taken as one.
  // Both are expected to leave the login itself untouched and to write the same log line.
  it.each([
    ['not delivered', undefined],
    ['of 5 characters', '12345'],
  ])('a push token %s is not registered', async (_name, token) => {
    answerEverything();
    build(remembered);
    await fx.start.start();
    if (token !== undefined) {
      fx.push.token(token);
    }
    await fx.start.backgroundLogin;
    // Four instead of five: everything but the registration. The `flush` after it gives a wrongly
    // started registration a chance to appear before its absence is asserted.
    await server.waitForRequests(4);
    await flush();
    expect(fx.rootPages()).toEqual(['SideMenuPage']);
    expect(requestsTo('UsersMaster/UpdateDeviceId')).toHaveLength(0);
    expect(fx.logger.text()).toContain('Update Fcm Token FCMTocken is null');
  });

  it('server unreachable: the server-error alert, then the login screen; islogin stays', async () => {
    server.on('POST', '/api/Account/Login', { drop: true });
    build(remembered);
    await fx.start.start();
    await fx.start.backgroundLogin;
    expect(fx.overlays.alerts.map((a) => [a.options.title, a.options.message])).toEqual([['', SERVER_ERROR]]);
    expect(fx.rootPages()).toEqual(['LoginPage']);
    expect(fx.store.entries.get('islogin')).toBe('true');
    expect(fx.overlays.open(fx.overlays.loadings)).toHaveLength(0);
  });

  // `MessageType` -1 is handled apart from an ordinary refusal. The sequence ends at the prompt:
  // no role change follows, and neither the frame nor the login screen becomes the root.
  it('update required: the update prompt with the server message, no root page', async () => {
    server.on('POST', '/api/Account/Login', {
      body: { MessageType: -1, Message: 'Install version 1.3', Result: null },
    });
    build(remembered);
    await fx.start.start();
    await fx.start.backgroundLogin;
    await flush();
    const [prompt] = fx.overlays.alerts;
    expect(prompt?.options.message).toBe('Install version 1.3');
    expect(prompt?.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Update']);
    expect(fx.rootPages()).toEqual([]);
    expect(requestsTo('Common/ChangeGroupTypeOrLanguage')).toHaveLength(0);
  });

  // The columns are the case, the login reply, the role-change reply and the expected alert text.
  // A refusal's own `Message` is shown unchanged, markup included; with an empty one the general
  // text stands in. In the first two rows the role change would succeed, so going on to it by
  // mistake would end in the frame and fail the test.
  it.each([
    [
      'login refused',
      { body: { MessageType: 0, Message: 'Account locked <b>now</b>', Result: null } },
      { body: roleOk },
      'Account locked <b>now</b>',
    ],
    [
      'login success without a token',
      { body: { MessageType: 1, Message: '', Result: {} } },
      { body: roleOk },
      SERVER_ERROR,
    ],
    [
      'role change refused',
      { body: loginOk },
      { body: { MessageType: 2, Message: 'Role withdrawn', Result: null } },
      'Role withdrawn',
    ],
    ['role change failed', { body: loginOk }, { status: 500, body: 'oops' }, SERVER_ERROR],
  ])('%s: alert, then the login screen', async (_name, loginReply, roleReply, message) => {
    server
      .on('POST', '/api/Account/Login', loginReply)
      .on('PUT', '/api/Common/ChangeGroupTypeOrLanguage', roleReply)
      .on('GET', '/api/Common/GetStatusList', { body: { MessageType: 1, Message: '', Result: [] } })
      .on('GET', '/api/Common/GetTypeofWorkMaster', { body: { MessageType: 1, Message: '', Result: [] } });
    build(remembered);
    await fx.start.start();
    await fx.start.backgroundLogin;
    expect(fx.overlays.alerts.map((a) => a.options.message)).toEqual([message]);
    expect(fx.rootPages()).toEqual(['LoginPage']);
    expect(fx.overlays.open(fx.overlays.loadings)).toHaveLength(0);
  });

  it('a role change that never answers: after the 120 s ceiling the alert and the login screen, no indicator', async () => {
    answerEverything();
    // This single reply waits on a promise that never resolves, and takes precedence over the
    // success scripted for the same route by `answerEverything`.
    server.once('PUT', '/api/Common/ChangeGroupTypeOrLanguage', { delayUntil: new Promise(() => undefined) });
    build(remembered);
    // Just these two functions are faked, so `setImmediate` in `flush` and the real network
    // traffic keep running while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await fx.start.start();
    // The time-out of the role change starts when it is sent. Advancing the clock before the
    // request has arrived would spend time on the login's timer instead, and the exact boundary
    // below would no longer hold.
    while (requestsTo('Common/ChangeGroupTypeOrLanguage').length === 0) {
      await flush();
    }
    // One millisecond short of 120,000: the indicator is still open and no page is shown, which
    // also proves that the shorter time-out of GET and POST does not apply to a PUT. The next
    // millisecond reaches the ceiling.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(fx.rootPages()).toEqual([]);
    expect(fx.overlays.open(fx.overlays.loadings)).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1);
    await fx.start.backgroundLogin;
    expect(fx.overlays.alerts.map((a) => a.options.message)).toEqual([SERVER_ERROR]);
    // The toast comes from the HTTP client's reaction to a time-out, the alert from the start-up,
    // so one failure yields one of each.
    expect(fx.overlays.toasts).toHaveLength(1);
    expect(fx.rootPages()).toEqual(['LoginPage']);
    expect(fx.overlays.open(fx.overlays.loadings)).toHaveLength(0);
  });

  // The lists fail in two ways, by HTTP status and by an envelope that `getRequest` rejects
  // because its `MessageType` is not 1. Neither may reach the imports or hold back the frame, so
  // `UserMasterParse` is the sole import left.
  it('status list and type of work failing do not stop the role change', async () => {
    server
      .on('POST', '/api/Account/Login', { body: loginOk })
      .on('PUT', '/api/Common/ChangeGroupTypeOrLanguage', { body: roleOk })
      .on('GET', '/api/Common/GetStatusList', { status: 500, body: '' })
      .on('GET', '/api/Common/GetTypeofWorkMaster', { body: { MessageType: 0, Message: 'No access', Result: null } });
    build(remembered);
    await fx.start.start();
    await fx.start.backgroundLogin;
    await fx.start.statusLists;
    expect(fx.rootPages()).toEqual(['SideMenuPage']);
    expect(fx.imports.calls.map((call) => call.operation)).toEqual(['UserMasterParse']);
    expect(fx.logger.text()).toContain('getStatus failed');
    expect(fx.logger.text()).toContain('getTypeOfWork failed');
  });
});

/** A real database whose open waits until `release()`; `events` shows when it was asked to open. */
function heldDatabase(events: string[]) {
  const temp = new TempDatabase();
  // The placeholder is replaced while the promise is being constructed, as its executor runs
  // synchronously. The object returned below therefore holds the real resolver and not this empty
  // function.
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const factory: SqlDriverFactory = {
    open: async (name) => {
      // Recorded before the wait, so the entry marks when opening was requested, not when it
      // finished.
      events.push('open');
      await released;
      return temp.factory.open(name);
    },
    remove: (name) => temp.factory.remove(name),
  };
  return { factory, release, dispose: () => temp.dispose() };
}

describe('start-up: the first screen does not wait for the database', () => {
  it.each([
    ['not remembered', {}, 'none', 'LoginPage'],
    ['remembered, offline', remembered, 'none', 'SideMenuPage'],
    ['not remembered, online', {}, 'wifi', 'LoginPage'],
  ] as const)('%s: %s shows first, the database opens once it is drawn; reads meanwhile wait', async (...args) => {
    const [, options, connection, page] = args;
    answerEverything();
    const events: string[] = [];
    const held = heldDatabase(events);
    // `holdIdle` keeps idle work in `fx.idleTasks` until `runIdle` is called, which lets the test
    // look at the moment between the first screen and the opening of the database.
    build({ ...options, sqlite: held.factory, holdIdle: true });
    fx.network.type = connection;
    const rootStack = fx.rootStack;
    const setRoot = rootStack.setRoot.bind(rootStack);
    // Wraps the real method to note the order of events. The original was bound above because it
    // is called here without its object; the comma expression records first and then returns the
    // original's result.
    rootStack.setRoot = (component, params) => (events.push('first screen'), setRoot(component, params));
    const started = fx.start.start();
    await vi.waitFor(() => expect(fx.idleTasks).toHaveLength(1));
    expect(events).toEqual(['first screen']);
    expect(fx.rootPages()).toEqual([page]);
    // Issued before the database has even been asked to open, and deliberately not awaited here:
    // awaiting it would stop the test before `runIdle` and `release` can let it finish.
    const read = fx.database.query('SELECT COUNT(*) AS n FROM tblSyncDetails');

    fx.runIdle();
    await vi.waitFor(() => expect(events).toEqual(['first screen', 'open']));
    held.release();
    expect(await started).toBe('started');
    expect(await read).toEqual([{ n: 16 }]);
    expect(server.requests).toHaveLength(0);
    // The connection is closed before the temporary database under it is disposed.
    await fx.database.close();
    await held.dispose();
  });

  it('remembered and online: the background login is sent only once the database is open', async () => {
    answerEverything();
    const events: string[] = [];
    const held = heldDatabase(events);
    build({ ...remembered, sqlite: held.factory });
    const started = fx.start.start();
    await vi.waitFor(() => expect(events).toEqual(['open']));
    // With the opening still held, a login that did not wait for the database would have its
    // chance to go out here.
    await flush();
    expect(server.requests).toHaveLength(0);
    expect(fx.rootPages()).toEqual([]);

    held.release();
    expect(await started).toBe('started');
    await fx.start.backgroundLogin;
    expect(requestsTo('Account/Login')).toHaveLength(1);
    expect(fx.rootPages()).toEqual(['SideMenuPage']);
    await fx.database.close();
    await held.dispose();
  });

  it('a database that fails behind the login screen: the storage message, and nothing reacts any more', async () => {
    answerEverything();
    // Opening rejects with a browser storage error, whose message is expected word for word in the
    // system alert.
    const refused = {
      open: () => Promise.reject(new DOMException('No space left on the device.', 'QuotaExceededError')),
      remove: () => Promise.resolve(),
    };
    build({ sqlite: refused, holdIdle: true });
    const started = fx.start.start();
    await vi.waitFor(() => expect(fx.idleTasks).toHaveLength(1));
    fx.runIdle();
    expect(await started).toBe('database-unavailable');
    expect(fx.start.databaseUnavailable).toBe(true);
    expect(fx.rootPages()).toEqual(['LoginPage']);
    expect(fx.overlays.systemAlerts).toEqual(['No space left on the device.']);

    // The login screen is already the root at this point. Emptying the stack makes it visible if
    // "SetLogin" were still handled, since a page would then reappear.
    fx.rootStack.views.splice(0);
    fx.bus.publish('SetLogin');
    fx.bus.publish('user:FCMTocken', 42);
    await flush();
    expect(fx.rootPages()).toEqual([]);
    expect(server.requests).toHaveLength(0);
    // No screens fetched ahead and no offline copy for an app that cannot keep anything.
    expect(fx.idleTasks).toHaveLength(0);
  });

  it('once started, the later screens are fetched ahead when the app is idle', async () => {
    answerEverything();
    build({ holdIdle: true });
    const preload = vi.spyOn(fx.nav, 'preloadPages');
    const started = fx.start.start();
    await vi.waitFor(() => expect(fx.idleTasks).toHaveLength(1));
    // The first idle run opens the database and the second fetches the pages, so `preloadPages`
    // must still be uncalled after the first.
    fx.runIdle();
    expect(await started).toBe('started');
    expect(preload).not.toHaveBeenCalled();
    fx.runIdle();
    expect(preload).toHaveBeenCalledTimes(1);
  });
});

describe('start-up: another tab holds the database', () => {
  it('nothing else runs: no request, no root page, no reaction to events, back button or connectivity', async () => {
    answerEverything();
    // The type of the error decides the outcome: `DatabaseLockedError` gives 'database-locked',
    // while the storage errors of the other tests give 'database-unavailable'.
    const locked = {
      open: () => Promise.reject(new DatabaseLockedError()),
      remove: () => Promise.resolve(),
    };
    build({ ...remembered, sqlite: locked });
    expect(await fx.start.start()).toBe('database-locked');
    expect(fx.start.databaseLocked).toBe(true);

    fx.bus.publish('SetLogin');
    fx.lifecycle.press();
    await fx.start.onBackPress();
    // Marks a role change as pending, so that going offline and online again would have something
    // to send if the watch were active.
    fx.api.IsOfflineRoleChange = true;
    fx.network.emit(false);
    fx.network.emit(true);
    await flush();

    expect(server.requests).toHaveLength(0);
    expect(fx.rootPages()).toEqual([]);
    expect(fx.overlays.alerts).toHaveLength(0);
    expect(fx.alerts.isnetwork).toBe('Online');
  });
});

describe('start-up: the database cannot be opened', () => {
  // Here the login is remembered and the device online, so no first screen precedes the failure
  // and the root stays empty, unlike the failure behind the login screen above.
  it('the storage message instead of empty screens: no request, no root page, nothing reacts', async () => {
    answerEverything();
    const refused = {
      open: () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError')),
      remove: () => Promise.resolve(),
    };
    build({ ...remembered, sqlite: refused });
    expect(await fx.start.start()).toBe('database-unavailable');
    expect(fx.start.databaseUnavailable).toBe(true);

    fx.bus.publish('SetLogin');
    await fx.start.onBackPress();
    fx.network.emit(true);
    await flush();

    expect(server.requests).toHaveLength(0);
    expect(fx.rootPages()).toEqual([]);
    expect(fx.logger.text()).toContain('database could not be opened');
  });
});

describe('connectivity watch', () => {
  // Starting offline shows the frame without a single request, so whatever the server records
  // afterwards was caused by the test's own steps.
  async function offlineFrame(): Promise<void> {
    build(remembered);
    fx.network.type = 'none';
    await fx.start.start();
    expect(fx.rootPages()).toEqual(['SideMenuPage']);
  }

  it('sets the text, and without a pending role change sends nothing', async () => {
    await offlineFrame();
    expect(fx.alerts.isnetwork).toBe('Offline');
    fx.network.emit(false);
    expect(fx.alerts.isnetwork).toBe('Offline');
    fx.network.emit(true);
    expect(fx.alerts.isnetwork).toBe('Online');
    expect(fx.start.reconnection).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it('re-sends an offline role change; accepted, the frame stays and the flag clears', async () => {
    server.on('PUT', '/api/Common/ChangeGroupTypeOrLanguage', { body: roleOk });
    await offlineFrame();
    fx.api.IsOfflineRoleChange = true;
    // The role changes after the start-up has read the stored one. The request must carry 11 and
    // not the 7 of `remembered`, so the value is taken at the time of reconnecting.
    await fx.preferences.storeRoledata('PTW Coordinator', 11);
    fx.network.emit(true);
    await fx.start.reconnection;
    expect(query(requestsTo('Common/ChangeGroupTypeOrLanguage')[0] as RecordedRequest)).toEqual({
      groupTypeId: '11',
      languageCulture: 'es',
    });
    expect(fx.api.IsOfflineRoleChange).toBe(false);
    expect(fx.preferences.token).toBe('role-token');
    expect(fx.rootPages()).toEqual(['SideMenuPage']);
  });

  it('re-sends an offline role change; its failure leads to the login screen', async () => {
    server.on('PUT', '/api/Common/ChangeGroupTypeOrLanguage', { drop: true });
    await offlineFrame();
    fx.api.IsOfflineRoleChange = true;
    fx.network.emit(true);
    // Checked before the re-sent request has ended: the text follows the connection at once and
    // does not depend on the outcome.
    expect(fx.alerts.isnetwork).toBe('Online');
    await fx.start.reconnection;
    expect(fx.overlays.alerts.map((a) => a.options.message)).toEqual([SERVER_ERROR]);
    expect(fx.rootPages()).toEqual(['LoginPage']);
    // The flag clears only on acceptance; after a failure the role change remains marked as
    // pending.
    expect(fx.api.IsOfflineRoleChange).toBe(true);
  });
});

describe('events of the run', () => {
  it('"SetLogin" after an HTTP 401 makes the login screen the root; the remembered login stays', async () => {
    server.on('GET', '/api/Common/GetStatusList', { status: 401, body: { Message: 'Session expired' } });
    build(remembered);
    fx.network.type = 'none';
    await fx.start.start();
    // The client itself produces the event: on a 401 to an ordinary GET it publishes "SetLogin"
    // and then rejects, so the login screen can be checked right after the rejection.
    await expect(fx.api.getRequest('Common/GetStatusList', null, true)).rejects.toThrow();
    expect(fx.rootPages()).toEqual(['LoginPage']);
    expect(fx.store.entries.get('islogin')).toBe('true');
  });

  it('"user:FCMTocken", "RemoveFCMTocken" and a token refresh register and clear the device', async () => {
    server.on('POST', '/api/UsersMaster/UpdateDeviceId', { body: { MessageType: 1, Message: '', Result: null } });
    build(remembered);
    fx.network.type = 'none';
    await fx.start.start();
    fx.push.token('fcm-device-token-1');
    fx.bus.publish('user:FCMTocken', 42);
    // Waiting for the request after every trigger fixes the order in which the three are recorded,
    // as the list at the end compares them by position. Clearing the device is the same call with
    // an empty `deviceId`.
    await server.waitForRequests(1);
    fx.bus.publish('RemoveFCMTocken', 42);
    await server.waitForRequests(2);
    await fx.preferences.getPreferencesdata();
    fx.push.refresh('fcm-device-token-2');
    await server.waitForRequests(3);
    expect(server.requests.map((request) => query(request))).toEqual([
      { UserId: '42', deviceId: 'fcm-device-token-1' },
      { UserId: '42', deviceId: '' },
      { UserId: '42', deviceId: 'fcm-device-token-2' },
    ]);
  });
});

describe('push messages', () => {
  const first = { messageGroup: 'Isolation', message: 'IC-7 approved', wasTapped: false, PermitId: 7 };
  const second = { messageGroup: 'Toolbox Talk', message: 'TBT-2 saved', wasTapped: false };

  // The numbers are the expected local notifications and toasts. An untapped message appears once,
  // as a notification on Android and as a toast on iOS; a tapped one is not shown again on either.
  it.each([
    ['android', first, 1, 0],
    ['android', { ...first, wasTapped: true }, 0, 0],
    ['ios', first, 0, 1],
    ['ios', { ...first, wasTapped: true }, 0, 0],
  ] as const)('%s %o: %i local notifications, %i toasts', async (platform, message, notifications, toasts) => {
    build({ platform });
    await fx.start.start();
    fx.push.message(message);
    await flush();
    expect(fx.localNotifications.shown.size).toBe(notifications);
    expect(fx.overlays.toasts).toHaveLength(toasts);
  });

  it('android: notification id 1 with the message; a second push replaces it', async () => {
    build({ platform: 'android' });
    await fx.start.start();
    fx.push.message(first);
    await flush();
    expect(fx.localNotifications.shown.get(1)).toEqual({
      id: 1,
      title: 'Isolation',
      text: 'IC-7 approved',
      data: first,
      icon: 'res://icon.png',
      smallIcon: 'fcm_push_icon',
    });
    fx.push.message(second);
    await flush();
    // Both messages use id 1, so the later one takes the place of the earlier and a single entry
    // remains.
    expect([...fx.localNotifications.shown.values()].map((n) => [n.id, n.text])).toEqual([[1, 'TBT-2 saved']]);
  });

  it('ios: a 10-second toast at the top, group and message, closed by "View"', async () => {
    build({ platform: 'ios' });
    await fx.start.start();
    fx.push.message(first);
    await flush();
    expect(fx.overlays.toasts[0]?.options).toEqual({
      message: 'Isolation IC-7 approved',
      durationMs: 10000,
      position: 'top',
      closeButtonText: 'View',
    });
  });
});

describe('hardware back button', () => {
  // Brings up the frame offline, registers the content stack by hand because the frame is a stub
  // here, and pushes the pages in the order given, so the last one is on top.
  async function frameWith(...pages: (typeof DashboardPageStub)[]): Promise<void> {
    build(remembered);
    fx.network.type = 'none';
    await fx.start.start();
    fx.nav.registerContentStack(fx.contentStack);
    for (const page of pages) {
      await fx.contentStack.push(page as never);
    }
  }

  it('dashboard: exit confirmation; presses while it shows do nothing; "No" re-arms, "Yes" leaves', async () => {
    await frameWith(DashboardPageStub);
    // Two presses through the lifecycle and one direct call arrive while the confirmation is on
    // its way or open; a single alert must come of them. `isalertExitPresented` is what holds back
    // the others, and "No" resets it.
    fx.lifecycle.press();
    fx.lifecycle.press();
    await fx.start.onBackPress();
    expect(fx.overlays.alerts.map((a) => [a.options.title, a.options.message, a.options.backdropDismiss])).toEqual([
      ['Exit', 'Are you sure you want to exit ?', false],
    ]);
    fx.overlays.tap(fx.overlays.alerts[0] as (typeof fx.overlays.alerts)[0], 'No');
    expect(fx.start.isalertExitPresented).toBe(false);
    await fx.start.onBackPress();
    fx.overlays.tap(fx.overlays.alerts[1] as (typeof fx.overlays.alerts)[0], 'Yes');
    expect(fx.appExit.exits).toBe(1);
  });

  it('an exit confirmation closed without an answer does not block the next one', async () => {
    await frameWith(DashboardPageStub);
    await fx.start.onBackPress();
    // Closes the alert without tapping a button. The flag has to be reset on this path too, or the
    // back button would stay without effect on the dashboard.
    fx.overlays.close(fx.overlays.alerts[0] as (typeof fx.overlays.alerts)[0]);
    expect(fx.start.isalertExitPresented).toBe(false);
    await fx.start.onBackPress();
    expect(fx.overlays.open(fx.overlays.alerts).map((a) => a.options.title)).toEqual(['Exit']);
    expect(fx.overlays.alerts).toHaveLength(2);
  });

  it('the press after a document viewer is swallowed; the next behaves normally', async () => {
    await frameWith(DashboardPageStub, PermitStatusPageStub);
    // -1 uses up exactly one press: the value returns to 1 and both pages stay, and the following
    // press takes the stack from two pages to one.
    fx.api.isDashboard = -1;
    await fx.start.onBackPress();
    expect(fx.api.isDashboard).toBe(1);
    expect(fx.contentStack.views).toHaveLength(2);
    await fx.start.onBackPress();
    expect(fx.contentStack.views).toHaveLength(1);
  });

  it('a pushed page with an alert open: the alert closes, the page stays', async () => {
    await frameWith(DashboardPageStub, PermitStatusPageStub);
    const alert = new FakeOverlay('alert');
    // Back handling learns of an open overlay through this registration. The overlay takes the
    // press before the page does, so the stack still holds both pages afterwards.
    fx.nav.overlayOpened(alert);
    await fx.start.onBackPress();
    expect(alert.dismissed).toBe(true);
    expect(fx.nav.openOverlays()).toEqual([]);
    expect(fx.contentStack.views).toHaveLength(2);
  });

  it('the login screen as root leaves the app', async () => {
    build();
    await fx.start.start();
    await fx.start.onBackPress();
    // The app is left although no button of a confirmation was tapped, in contrast to the
    // dashboard.
    expect(fx.appExit.exits).toBe(1);
  });
});
