/*
 * Runs the session service from the shell fixture against a scripted HTTP server, covering the
 * login request, the role and language change, and the loading of status and work-type lists. Each
 * test scripts its replies, builds the fixture for a platform, calls the session and then checks
 * memory, stored entries, import calls or the requests received. The server and the fixture are
 * shared through module variables, so every test has to call `build` itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../testing/scripted-server';
import { shellFixture, type ShellFixture } from '../testing/shell-fixture';

let server: ScriptedServer;
let fx: ShellFixture;

beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(async () => {
  await fx.dispose();
  await server.close();
});

/**
 * Needs the running server, because its origin goes into the base address; the result is also kept
 * in `fx` for the clean-up.
 */
function build(platform: 'android' | 'ios' | 'web' = 'android'): ShellFixture {
  fx = shellFixture({ baseUrl: `${server.origin}/api/`, platform });
  return fx;
}

describe('buildLoginRequest', () => {
  // The request only distinguishes iOS from the rest, so web sends the Android version and
  // platform.
  it.each([
    ['android', 'V1.2', 'android'],
    ['web', 'V1.2', 'android'],
    ['ios', 'V1.0', 'ios'],
  ] as const)('%s sends %s and %s; the user name and password as typed', async (platform, version, devicePlatform) => {
    build(platform);
    await fx.preferences.storeLanguage(3, 'zh-Hans');
    await fx.preferences.storeProjectdata(12, 'P12');
    // The outer spaces and the non-ASCII name would expose any trimming or encoding on the way
    // into the request.
    expect(fx.session.buildLoginRequest(' 李 ', 'secret ')).toEqual({
      UserName: ' 李 ',
      UserPassword: 'secret ',
      LanguageCulture: 'zh-Hans',
      LevelOneId: 12,
      TimeZoneMinutes: 330,
      IsAutoLogin: false,
      AppVersion: version,
      DevicePlatform: devicePlatform,
      ModelDeviceId: '',
    });
  });
});

describe('changeRoleAndLanguage', () => {
  it('a success reply without a token fails and keeps the token in use', async () => {
    // MessageType 1 gets past the refusal check, so it is the missing token that ends the change.
    server.on('PUT', '/api/Common/ChangeGroupTypeOrLanguage', {
      body: { MessageType: 1, Message: '', Result: { UserId: 4 } },
    });
    build();
    fx.preferences.token = 'current';
    // A completed change sets this flag to false; still true afterwards, it shows that the method
    // returned early.
    fx.api.IsOfflineRoleChange = true;
    const outcome = await fx.session.changeRoleAndLanguage(6, 'en-US');
    expect(outcome.kind).toBe('failed');
    expect(fx.preferences.token).toBe('current');
    expect(fx.api.IsOfflineRoleChange).toBe(true);
    expect(fx.imports.calls).toHaveLength(0);
  });

  it("the dashboard's own change does not register the push token", async () => {
    server
      .on('PUT', '/api/Common/ChangeGroupTypeOrLanguage', {
        body: { MessageType: 1, Message: '', Result: { token: 'new-token', UserId: 4, PhotoPath: null } },
      })
      .on('POST', '/api/UsersMaster/UpdateDeviceId', { body: { MessageType: 1, Message: '', Result: null } });
    build();
    // Longer than 5 characters, so `UpdateFcmToken` would not skip it and only `registerPush:
    // false` holds the registration back.
    fx.session.FCMTocken = 'device-token-long';
    const outcome = await fx.session.changeRoleAndLanguage(6, 'en-US', { registerPush: false });
    expect(outcome.kind).toBe('changed');
    expect(fx.api.ProfilePictureUrl).toBe('');
    expect(fx.credentials.entries.get('Token')).toBe('new-token');
    expect(server.requests.map((request) => request.path)).toEqual(['/api/Common/ChangeGroupTypeOrLanguage']);
  });
});

describe('getPermitStatusList', () => {
  it('a Result that is not a list keeps the previous lists and stores nothing', async () => {
    server
      .on('GET', '/api/Common/GetStatusList', { body: { MessageType: 1, Message: '', Result: { DisplayGroupId: 1 } } })
      .on('GET', '/api/Common/GetTypeofWorkMaster', {
        body: { MessageType: 1, Message: '', Result: [{ Id: 2, Name: 'Hot work' }] },
      });
    build();
    // Seeded so that a kept list can be told from one that was never filled.
    fx.api.PermitStatusList = [{ DisplayGroupId: 9 }];
    await fx.session.getPermitStatusList();
    expect(fx.api.PermitStatusList).toEqual([{ DisplayGroupId: 9 }]);
    expect(fx.api.TypeOfWorkList).toEqual([{ Id: 2, Name: 'Hot work' }]);
    expect(fx.imports.calls.map((call) => [call.operation, call.table])).toEqual([['TypeOfWork', 'TypeOfWork']]);
  });
});
