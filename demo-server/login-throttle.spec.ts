import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DemoServer } from './server';
import { ApiClient, loginBody, password, startDemoServer } from './test-support';

let server: DemoServer;
let clock: number;

beforeAll(async () => {
  server = await startDemoServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  clock = Date.parse('2026-03-05T08:00:00Z');
  vi.setSystemTime(clock);
  server.database.exec('DELETE FROM LoginFailure; DELETE FROM LoginLock;');
});

afterEach(() => {
  vi.useRealTimers();
});

const later = (seconds: number) => {
  clock += seconds * 1000;
  vi.setSystemTime(clock);
};

async function login(target: DemoServer, userName: string, userPassword: string) {
  const reply = await new ApiClient(target).post('Account/Login', loginBody(userName, { UserPassword: userPassword }));
  expect(reply.status).toBe(200);
  return reply.json;
}

const invalid = { MessageType: 0, Message: 'Invalid user name or password.' };
const locked = (minutes: number) => ({
  MessageType: 0,
  Message: `Too many failed logins for this user name. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  Result: null,
});

/** `count` wrong passwords for the name, `gapSeconds` apart; each one is refused as a wrong password. */
async function fail(userName: string, count: number, gapSeconds = 20, target = server) {
  for (let i = 0; i < count; i++) {
    expect(await login(target, userName, 'Guess-123')).toMatchObject(invalid);
    later(gapSeconds);
  }
}

describe('login throttling', () => {
  it('refuses a name after 10 failed logins within 5 minutes, even with the right password, until the lock ends', async () => {
    await fail('amp.demo', 10, 29);
    expect(await login(server, 'amp.demo', password)).toEqual(locked(15));
    // The wrong guesses went to one name: everybody else logs in as usual.
    expect((await login(server, 'aip.demo', password)).MessageType).toBe(1);
    // The tenth failure was 29 s ago; the lock ends 15 minutes after it.
    later(15 * 60 - 29 - 1);
    expect(await login(server, 'AMP.Demo', password)).toEqual(locked(1));
    later(1);
    expect((await login(server, 'amp.demo', password)).MessageType).toBe(1);
    // Counting starts afresh after the lock.
    await fail('amp.demo', 9);
    expect((await login(server, 'amp.demo', password)).MessageType).toBe(1);
  });

  it.each([
    ['ten failures spread over more than 5 minutes', async () => {
      await fail('amp.demo', 9, 20);
      later(5 * 60);
      await fail('amp.demo', 1);
    }],
    ['a right password between nine failures and the next ones', async () => {
      await fail('amp.demo', 9);
      expect((await login(server, 'amp.demo', password)).MessageType).toBe(1);
      await fail('amp.demo', 9);
    }],
    ['ten failures of another name', async () => {
      await fail('aep.demo', 10);
    }],
  ])('does not lock after %s', async (_case, attempts) => {
    await attempts();
    expect((await login(server, 'amp.demo', password)).MessageType).toBe(1);
  }); // prettier-ignore

  it('counts a name in any case as one name, and an unknown name like a known one', async () => {
    for (const name of ['Nobody.Demo', 'nobody.demo', 'NOBODY.DEMO', 'nobody.Demo', 'nobody.demo']) {
      await fail(name, 2);
    }
    expect(await login(server, 'nobody.demo', 'Guess-123')).toEqual(locked(15));
  });

  it('locks parallel guesses too: at most 10 are checked', async () => {
    const replies = await Promise.all(Array.from({ length: 25 }, () => login(server, 'amp.demo', 'Guess-123')));
    expect(replies.filter((r) => r.Message === invalid.Message)).toHaveLength(10);
    expect(replies.filter((r) => r.Message === locked(15).Message)).toHaveLength(15);
  });

  it('holds across a restart of the server, and the demo reset clears it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'norvo-throttle-'));
    try {
      const first = await startDemoServer({ dataDir });
      await fail('ptw.demo', 10, 1, first);
      await first.close();
      const restarted = await startDemoServer({ dataDir });
      expect(await login(restarted, 'ptw.demo', password)).toEqual(locked(15));
      await restarted.close();
      const reset = await startDemoServer({ dataDir, reset: true });
      expect((await login(reset, 'ptw.demo', password)).MessageType).toBe(1);
      await reset.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
