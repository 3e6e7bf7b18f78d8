/*
 * Tests fault injection over HTTP: rules are posted to /__demo/faults, then operations are called
 * to see the faulted answer and the return to the normal one. The tests share one server, started
 * with faults on and with a sleep that is released by hand. Rules are cleared after each test, as
 * a leftover one would answer a request of the next. The last test starts a server of its own
 * without faults.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from './server';
import { ApiClient, startDemoServer } from './test-support';

/** A fault delay the test releases by hand, so no test waits on a clock. */
class HeldSleep {
  /**
   * Delays asked for, in milliseconds. The list is not reset, so the exact check for [45000] holds
   * only while no earlier request has slept.
   */
  readonly requested: number[] = [];
  private releases: (() => void)[] = [];
  private waiting: (() => void)[] = [];

  /**
   * An arrow property, so that it keeps its object when passed on as held.sleep. The waiting
   * callbacks run before the release is stored, yet the awaiting test resumes only after this
   * function has returned, and by then the release is in place.
   */
  readonly sleep = (ms: number): Promise<void> => {
    this.requested.push(ms);
    // splice(0) empties the list while handing it over, so each callback runs once.
    for (const notify of this.waiting.splice(0)) {
      notify();
    }
    return new Promise((resolve) => this.releases.push(resolve));
  };

  /** Resolves once a request is held in a delay. */
  held(): Promise<void> {
    // Resolves at once when a delay is already held, so it does not matter whether the request or
    // the test gets there first.
    return this.releases.length > 0 ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    for (const release of this.releases.splice(0)) {
      release();
    }
  }
}

let server: DemoServer;
const held = new HeldSleep();

beforeAll(async () => {
  server = await startDemoServer({ faults: true, sleep: held.sleep });
});

afterAll(async () => {
  // Lets go of a request that a failed test left in its delay before the server is closed.
  held.release();
  await server.close();
});

afterEach(async () => {
  await fetch(`${server.url}/__demo/faults`, { method: 'DELETE' });
});

/**
 * Returns the status unchecked, because some tests expect a rule to be refused.
 */
async function addRule(rule: Record<string, unknown>) {
  const response = await fetch(`${server.url}/__demo/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Answers without a login, so a normal reply shows MessageType 1. As a function it reads the
 * server's address only after beforeAll has set it.
 */
const languages = () => fetch(`${server.apiUrl}Account/GetLanguages`);

describe('fault rules', () => {
  // Each row gives a name, a rule without its path, and the expected status, content type and part
  // of the body. Rows without respond rely on the default 'status', which applies as they set no
  // delay.
  it.each([
    [
      'an HTTP status with the default envelope',
      { respond: 'status', status: 503 },
      503,
      'application/json',
      '"MessageType":0',
    ],
    [
      'an HTTP status with a JSON body',
      { status: 502, body: { Message: 'Bad gateway' } },
      502,
      'application/json',
      '{"Message":"Bad gateway"}',
    ],
    ['an HTTP status with a text body', { status: 500, body: 'Internal error' }, 500, 'text/plain', 'Internal error'],
    ['a body that is not JSON', { respond: 'nonJson' }, 200, 'text/html', '<html>'],
    ['an empty body', { respond: 'empty' }, 200, 'application/json', ''],
  ])('answer the next request with %s, and the one after normally', async (_case, rule, status, type, body) => {
    // No times is given, so the rule counts for one request and the second call gets the normal
    // answer.
    expect((await addRule({ path: 'Account/GetLanguages', ...rule })).status).toBe(200);
    const faulted = await languages();
    expect(faulted.status).toBe(status);
    expect(faulted.headers.get('content-type')).toContain(type);
    const text = await faulted.text();
    // Any text contains '', so the empty body needs an exact comparison.
    if (body === '') {
      expect(text).toBe('');
    } else {
      expect(text).toContain(body);
    }
    const next = await languages();
    expect(((await next.json()) as { MessageType: number }).MessageType).toBe(1);
  });

  it('drop the connection without an answer', async () => {
    await addRule({ path: 'IsolationApp/SaveIsolation', respond: 'drop' });
    await expect(fetch(`${server.apiUrl}IsolationApp/SaveIsolation`, { method: 'POST', body: '{}' })).rejects.toThrow();
    const after = await fetch(`${server.apiUrl}IsolationApp/SaveIsolation`, { method: 'POST', body: '{}' });
    // 401 shows that the rule is used up and the request got as far as the login check.
    expect(after.status).toBe(401);
  });

  it('hold a request for the delay, then let it through', async () => {
    // A delay without respond defaults to 'pass', so the operation still answers once the delay
    // ends.
    await addRule({ path: 'Account/GetLevelOneList', delayMs: 45000 });
    let settled = false;
    const pending = fetch(`${server.apiUrl}Account/GetLevelOneList`).then((response) => {
      settled = true;
      return response;
    });
    await held.held();
    expect(held.requested).toEqual([45000]);
    expect(settled).toBe(false);
    held.release();
    const response = await pending;
    expect(response.status).toBe(200);
    expect(((await response.json()) as { Result: unknown[] }).Result).toHaveLength(2);
  });

  it('count their uses, apply before authentication, match paths loosely, and are cleared by DELETE', async () => {
    // Shows the path being reduced: the leading slash, "api/" and the trailing slash go, and
    // matching ignores case.
    const { json } = await addRule({ path: '/api/isolationapp/getdashboardisolation/', status: 500, times: 2 });
    expect(json['rule']).toMatchObject({ path: 'isolationapp/getdashboardisolation', times: 2, remaining: 2 });
    // This client never logs in. Two 500s before the 401 prove that rules apply ahead of
    // authentication.
    const client = new ApiClient(server);
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await client.get('IsolationApp/GetDashboardIsolation', { isActionOnly: true })).status);
    }
    expect(statuses).toEqual([500, 500, 401]);

    await addRule({ path: '*', status: 418, times: 5 });
    expect((await languages()).status).toBe(418);
    const listed = (await (await fetch(`${server.url}/__demo/faults`)).json()) as { rules: { remaining: number }[] };
    // One of five uses is spent, leaving 4. The earlier rule is not listed, as it was removed with
    // its second use.
    expect(listed.rules.map((r) => r.remaining)).toEqual([4]);
    const cleared = (await (await fetch(`${server.url}/__demo/faults`, { method: 'DELETE' })).json()) as {
      cleared: number;
    };
    expect(cleared.cleared).toBe(1);
    expect((await languages()).status).toBe(200);
  });

  // The limit counts bytes, not characters: 32768 times "é" is 65536 bytes in UTF-8, and the JSON
  // around it adds 14 more.
  it.each([
    [{ respond: 'status' }, 'path is required.'],
    [{ path: 'Account/Login', respond: 'explode' }, 'respond must be one of'],
    [{ path: 'Account/Login', times: 0 }, 'times must be 1 or more.'],
    [{ path: 'Account/Login', status: 99 }, 'status must be 100 or more.'],
    [{ path: 'Account/Login', body: 'x'.repeat(64 * 1024 + 1) }, 'body may hold at most 65536 bytes.'],
    [{ path: 'Account/Login', body: { Message: 'é'.repeat(32 * 1024) } }, 'body may hold at most 65536 bytes.'],
  ])('refuse the bad rule %j with 400', async (rule, message) => {
    const reply = await addRule(rule);
    expect(reply.status).toBe(400);
    expect(String(reply.json['Message'])).toContain(message);
  });
});

describe('the number of fault rules', () => {
  it('is capped at 100 until they are cleared', async () => {
    for (let i = 0; i < 100; i++) {
      expect((await addRule({ path: `Account/Operation${i}` })).status).toBe(200);
    }
    // This body has exactly the 65536 bytes allowed, so only the number of rules can be the reason
    // for the refusal; the same rule is accepted after the DELETE.
    const over = await addRule({ path: 'Account/Login', body: 'x'.repeat(64 * 1024) });
    expect(over.status).toBe(400);
    expect(over.json['Message']).toBe(
      'At most 100 fault rules can be set at a time; DELETE /__demo/faults clears them.',
    );
    await fetch(`${server.url}/__demo/faults`, { method: 'DELETE' });
    expect((await addRule({ path: 'Account/Login', body: 'x'.repeat(64 * 1024) })).status).toBe(200);
  });
});

describe('without faults enabled', () => {
  it('offers no fault endpoint', async () => {
    // The shared server has faults on, so this test needs its own and closes it even when the
    // check fails.
    const plain = await startDemoServer();
    try {
      const response = await fetch(`${plain.url}/__demo/faults`, { method: 'POST', body: '{"path":"*"}' });
      expect(response.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
