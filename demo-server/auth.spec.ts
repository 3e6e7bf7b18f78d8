/*
 * Checks tokens and password hashes against a running demo server. One server is shared by all the
 * tests, so a test that changes a user or the clock has to put it back. The token tests go through
 * HTTP and compare with the database where needed; the password tests partly call the hash
 * functions directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword, verifyPassword } from './auth';
import { type DemoServer, allOperations } from './server';
import { ApiClient, loggedIn, password, startDemoServer } from './test-support';

let server: DemoServer;

beforeAll(async () => {
  server = await startDemoServer();
});

afterAll(async () => {
  await server.close();
});

// Restores the real clock even when a test fails halfway, so the faked date cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Taken from the operations' own flag, so a new non-public operation joins the 401 and expiry
 * tests by itself.
 */
const authenticated = allOperations.filter((op) => !op.public);

describe('the token', () => {
  // Both lists are complete: adding an operation, or making one public, fails here until the list
  // is changed on purpose. The second is sorted on both sides, so its order does not matter.
  it('is needed by every operation but the login, the languages and the projects', () => {
    expect(allOperations.filter((op) => op.public).map((op) => op.path)).toEqual([
      'Account/GetLanguages',
      'Account/GetLevelOneList',
      'Account/Login',
    ]);
    expect(authenticated.map((op) => `${op.method} ${op.path}`).sort()).toEqual(
      [
        'PUT Common/ChangeGroupTypeOrLanguage',
        'GET Common/GetStatusList',
        'GET Common/GetTypeofWorkMaster',
        'POST UsersMaster/UpdateDeviceId',
        'GET UsersMaster/GetUser',
        'POST UsersMaster/UpdateProfile',
        'GET UsersMaster/GetUserListForMobile',
        'GET IsolationApp/GetDashboardIsolation',
        'POST IsolationApp/SaveIsolation',
        'GET ToolboxTalkTopic/GetToolboxTalkTopicList',
        'POST PermitTBT/GetPermitList',
        'POST PermitTBT/SavePermitTBT',
        'POST Report/GetSearchPermit',
        'POST Upload/UploadFile',
      ].sort(),
    );
  });

  it.each(authenticated.map((op) => [op.path, op.method]))(
    '%s answers 401 with a Message when the token is missing or unknown',
    async (path, method) => {
      const client = new ApiClient(server);
      // The unknown token has the length of a real one: 32 random bytes make 43 base64url
      // characters.
      for (const [token, message] of [
        ['', 'Authentication token is missing. Please log in.'],
        ['x'.repeat(43), 'Your session is not valid. Please log in again.'],
      ]) {
        // The empty body would not satisfy operations with required fields, so a 401 also shows
        // that the token is checked before the input.
        const reply = await client.request(method, path, { token, body: {} });
        expect(reply.status).toBe(401);
        expect(reply.json).toEqual({ Message: message });
      }
    },
  );

  it('expires after the token lifetime, for every operation', async () => {
    // Only Date is faked. Real timers keep running, which the HTTP requests may depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-03-05T08:00:00Z');
    vi.setSystemTime(start);
    const client = await loggedIn(server, 'ptw.demo');
    const lifetime = server.settings.tokenLifetimeMinutes * 60000;
    // One second before the end the token still works; at exactly the full lifetime it is refused,
    // so the end itself is excluded.
    vi.setSystemTime(start.getTime() + lifetime - 1000);
    expect((await client.get('Common/GetTypeofWorkMaster')).status).toBe(200);
    vi.setSystemTime(start.getTime() + lifetime);
    // The same expired token is sent each time, so the message must stay the same after the first
    // refusal too.
    for (const op of authenticated) {
      const reply = await client.request(op.method, op.path, { body: {} });
      expect(reply.status, op.path).toBe(401);
      expect(reply.json).toEqual({ Message: 'Your session has expired. Please log in again.' });
    }
  });

  // Five logins of the same user must give five different tokens, and the stored values must look
  // like SHA-256 digests: 64 hexadecimal digits.
  it('is random, and kept in the database only as a digest', async () => {
    const tokens = new Set<string>();
    for (let i = 0; i < 5; i++) {
      tokens.add((await loggedIn(server, 'cm.demo')).token);
    }
    expect(tokens.size).toBe(5);
    const stored = (server.database.prepare('SELECT TokenHash FROM AuthToken').all() as { TokenHash: string }[]).map(
      (r) => r.TokenHash,
    );
    for (const token of tokens) {
      expect(stored).not.toContain(token);
    }
    expect(stored.every((digest) => /^[0-9a-f]{64}$/.test(digest))).toBe(true);
  });

  it('stops working when its user is made inactive', async () => {
    const client = await loggedIn(server, 'aip.demo');
    // The token was issued while the user was active, so the 401 shows that the user's state is
    // checked per request and not just at login.
    server.database.prepare('UPDATE Users SET IsActive = 0 WHERE UserId = 5').run();
    try {
      const reply = await client.get('Common/GetTypeofWorkMaster');
      expect(reply.status).toBe(401);
      const login = await new ApiClient(server).request('POST', 'Account/Login', {
        body: { UserName: 'aip.demo', UserPassword: password, LevelOneId: 1, AppVersion: 'V1.2' },
        token: '',
      });
      // The password is right here; with a wrong one the login gives the general refusal and does
      // not mention the account's state.
      expect(login.json.Message).toContain('inactive');
    } finally {
      // Other tests share this database, so the user is made active again even if an expectation
      // above fails.
      server.database.prepare('UPDATE Users SET IsActive = 1 WHERE UserId = 5').run();
    }
  });
});

describe('passwords', () => {
  it('are kept as scrypt hashes with their own salt', () => {
    const rows = server.database.prepare('SELECT PasswordHash FROM Users WHERE LoginName IS NOT NULL').all() as {
      PasswordHash: string;
    }[];
    expect(rows).toHaveLength(8);
    expect(rows.every((r) => r.PasswordHash.startsWith('scrypt$') && !r.PasswordHash.includes(password))).toBe(true);
    // The seeded users share one password, so eight different hashes can only come from eight
    // different salts.
    expect(new Set(rows.map((r) => r.PasswordHash)).size).toBe(8);
  });

  // The trailing blank must fail: passwords are compared as typed, without trimming or folding
  // case.
  it.each([
    ['the same password', 'Demo@2026', true],
    ['another case', 'demo@2026', false],
    ['a trailing blank', 'Demo@2026 ', false],
    ['an empty password', '', false],
  ])('verify %s as %s', async (_case, attempt, expected) => {
    const stored = await hashPassword('Demo@2026');
    expect(await verifyPassword(attempt, stored)).toBe(expected);
  });

  // verifyPassword derives a key from its decoy in both cases, yet must answer false whatever that
  // comparison gives.
  it('never verify against a missing hash', async () => {
    expect(await verifyPassword('', null)).toBe(false);
    expect(await verifyPassword('Demo@2026', undefined)).toBe(false);
  });
});
