/*
 * Drives the login throttle over real HTTP against a running demo server and checks who is refused
 * and for how long. The tests share one server and one faked clock, which stands still until a
 * test advances it, so windows of minutes pass at once. The server runs in the same process and
 * therefore reads the same clock. Each test begins at one fixed instant with empty throttle
 * tables, then mixes wrong and right passwords from several loopback addresses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DemoServer } from './server';
import { type Envelope, loginBody, password, startDemoServer } from './test-support';

let server: DemoServer;
let clock: number;

beforeAll(async () => {
  server = await startDemoServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Only Date is faked, so timers used while requests travel over HTTP keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  clock = Date.parse('2026-03-05T08:00:00Z');
  vi.setSystemTime(clock);
  // The clock returns to the same start for each test, so failures and locks left by an earlier
  // one would still look current.
  server.database.exec('DELETE FROM FailedLogin; DELETE FROM LoginLock; DELETE FROM AddressLock;');
});

afterEach(() => {
  vi.useRealTimers();
});

const later = (seconds: number) => {
  clock += seconds * 1000;
  vi.setSystemTime(clock);
};

/** A login sent from `from`, one of the loopback addresses (127.0.0.0/8), as if from another device. */
function login(target: DemoServer, userName: string, userPassword: string, from = '127.0.0.1'): Promise<Envelope> {
  const body = JSON.stringify(loginBody(userName, { UserPassword: userPassword }));
  return new Promise((resolve, reject) => {
    const sent = request(
      `${target.apiUrl}Account/Login`,
      { method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json' } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          // A refused login is answered with 200 as well; the outcomes differ in the envelope's
          // MessageType and Message.
          expect(response.statusCode).toBe(200);
          resolve(JSON.parse(text) as Envelope);
        });
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * Leaves out Result, so it is compared with toMatchObject; the lock replies are complete and
 * compared with toEqual.
 */
const invalid = { MessageType: 0, Message: 'Invalid user name or password.' };
const locked = (minutes: number, what = 'for this user name') => ({
  MessageType: 0,
  Message: `Too many failed logins ${what}. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  Result: null,
});
const addressLocked = (minutes: number) => locked(minutes, 'from this address');

/** `count` wrong passwords for the name, `gapSeconds` apart; each one is refused as a wrong password. */
async function fail(userName: string, count: number, gapSeconds = 20, target = server, from = '127.0.0.1') {
  for (let i = 0; i < count; i++) {
    expect(await login(target, userName, 'Guess-123', from)).toMatchObject(invalid);
    // The clock also moves after the last guess: ten guesses 29 seconds apart fall at 0 to 261
    // seconds and leave it at 290.
    later(gapSeconds);
  }
}

describe('login throttling', () => {
  it('locks a name after 10 failures within 5 minutes for the address that failed; its owner elsewhere still logs in', async () => {
    // The failure at 261 seconds locks the name until 1161. At 290 seconds 871 are left, about
    // 14.5 minutes, which rounds up to 15.
    await fail('amp.demo', 10, 29);
    expect(await login(server, 'amp.demo', password)).toEqual(locked(15));
    // The owner's device has not failed on the name: its right password goes through.
    expect((await login(server, 'amp.demo', password, '127.0.0.2')).MessageType).toBe(1);
    // A device that guesses wrong during the lock is held by it from then on, even with the right password.
    expect(await login(server, 'amp.demo', 'Guess-123', '127.0.0.3')).toMatchObject(invalid);
    expect(await login(server, 'amp.demo', password, '127.0.0.3')).toEqual(locked(15));
    // The wrong guesses went to one name: everybody else logs in as usual, from the guessing address too.
    expect((await login(server, 'aip.demo', password)).MessageType).toBe(1);
    // The last failure renewed the lock: it ends 15 minutes after it.
    later(15 * 60 - 1);
    // One second is left, which still rounds up to 1 minute; the other spelling meets the same
    // lock because keys are lower-cased.
    expect(await login(server, 'AMP.Demo', password)).toEqual(locked(1));
    // A lock is over at the very instant it ends: only a LockedUntil later than now refuses.
    later(1);
    expect((await login(server, 'amp.demo', password)).MessageType).toBe(1);
    // Counting starts afresh after the lock.
    await fail('amp.demo', 9);
    // Attempts are counted before the password check, so this one is the tenth and sets a lock,
    // which the right password takes back.
    expect((await login(server, 'amp.demo', password)).MessageType).toBe(1);
  });

  it('guesses from many addresses lock the name for each of them, never for an address that did not guess', async () => {
    for (let i = 10; i < 20; i++) {
      await fail('ptw.demo', 1, 5, server, `127.0.0.${i}`);
    }
    for (const from of ['127.0.0.10', '127.0.0.19']) {
      expect(await login(server, 'ptw.demo', password, from)).toEqual(locked(15));
    }
    expect((await login(server, 'ptw.demo', password, '127.0.0.42')).MessageType).toBe(1);
  });

  it('refuses an address after 20 failures at any names within 5 minutes, whatever it sends, until its lock ends', async () => {
    // Each name fails once, far below its own limit of 10, so only the address count can lock.
    for (let i = 0; i < 20; i++) {
      await fail(`sprayed-${i}.demo`, 1, 5);
    }
    expect(await login(server, 'cm.demo', password)).toEqual(addressLocked(15));
    expect(await login(server, 'nobody.demo', 'Guess-123')).toEqual(addressLocked(15));
    // Other addresses are not touched by it.
    expect((await login(server, 'cm.demo', password, '127.0.0.2')).MessageType).toBe(1);
    later(15 * 60);
    expect((await login(server, 'cm.demo', password)).MessageType).toBe(1);
  });

  it('counts failures of an address only within 5 minutes', async () => {
    // Nineteen failures are one short of the limit. Five minutes later they have left the window,
    // so the next failure counts as the first, not the twentieth.
    for (let i = 0; i < 19; i++) {
      await fail(`sprayed-${i}.demo`, 1, 5);
    }
    later(5 * 60);
    await fail('sprayed-last.demo', 1);
    expect((await login(server, 'cm.demo', password)).MessageType).toBe(1);
  });

  it.each([
    ['ten failures spread over more than 5 minutes', async () => {
      await fail('amp.demo', 9, 20);
      later(5 * 60);
      await fail('amp.demo', 1);
    }],
    ['a right password between nine failures and the next ones', async () => {
      // If the right password did not clear these nine, those still inside the window would push
      // the next nine past 10.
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
    // Five spellings, two failures each, make the ten that lock one name.
    for (const name of ['Nobody.Demo', 'nobody.demo', 'NOBODY.DEMO', 'nobody.Demo', 'nobody.demo']) {
      await fail(name, 2);
    }
    expect(await login(server, 'nobody.demo', 'Guess-123')).toEqual(locked(15));
  });

  it('locks parallel guesses too: at most 10 are checked', async () => {
    // The clock stands still, so all 25 share one instant. The 15 refusals must blame the name: if
    // refused attempts were counted too, the address would reach its own limit of 20 and the last
    // replies would carry the other message.
    const replies = await Promise.all(Array.from({ length: 25 }, () => login(server, 'amp.demo', 'Guess-123')));
    expect(replies.filter((r) => r.Message === invalid.Message)).toHaveLength(10);
    expect(replies.filter((r) => r.Message === locked(15).Message)).toHaveLength(15);
  });

  it('holds across a restart of the server, and the demo reset clears it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'norvo-throttle-'));
    try {
      const first = await startDemoServer({ dataDir });
      await fail('ptw.demo', 10, 1, first);
      // Each server is closed before the next one opens the same data directory, so the lock can
      // only come from what was stored there.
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
