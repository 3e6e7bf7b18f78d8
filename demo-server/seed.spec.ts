/*
 * Tests the demo server from the outside: the seeded rows through SQL, the data folder across
 * restarts, the pages over HTTP, and the command-line parser. One server with default options is
 * started before the tests and shared by the cases that only read from it. Cases that need another
 * scale, data folder or web app folder start and close their own. Many expected numbers follow
 * from the constants in seed.ts, so a change there usually has to be repeated here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { banner, parseArguments } from './cli';
import { tagQrSvg, tagQrText } from './pages';
import type { DemoServer } from './server';
import { loggedIn, startDemoServer, tinyPng } from './test-support';

/**
 * Assigned in beforeAll, so it may be used inside a test but not while the describe blocks are
 * being collected.
 */
let server: DemoServer;
const folders: string[] = [];

const temporaryFolder = (): string => {
  // mkdtempSync adds random characters to the prefix, so parallel runs do not share a folder. The
  // path is remembered for removal in afterAll.
  const folder = mkdtempSync(join(tmpdir(), 'norvo-demo-test-'));
  folders.push(folder);
  return folder;
};

beforeAll(async () => {
  server = await startDemoServer();
});

afterAll(async () => {
  await server.close();
  for (const folder of folders) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * The row type is a plain cast and nothing checks it against the query. Both helpers read the
 * shared server when called, which is why they can be defined before it has started.
 */
const all = <T>(sql: string, ...values: unknown[]) => server.database.prepare(sql).all(...values) as T[];
const one = <T>(sql: string, ...values: unknown[]) => server.database.prepare(sql).get(...values) as T;

describe('the seeded demo site', () => {
  it('holds 40 or more certificates of 1 to 6 tags, every open status for every discipline of the first project', () => {
    expect(server.seeded).toMatchObject({ certificates: 40, permits: 400, users: 80 });
    const tagCounts = all<{ n: number }>('SELECT COUNT(*) AS n FROM IsolationTag GROUP BY IsolationId').map((r) => r.n);
    expect(tagCounts).toHaveLength(40);
    // At scale 1 the count is 1 + index % 6, so 40 certificates run through 1 to 6 several times.
    expect(new Set(tagCounts)).toEqual(new Set([1, 2, 3, 4, 5, 6]));
    for (const sectionId of [1, 2, 3]) {
      const statuses = all<{ CurrentStatusId: number }>(
        'SELECT DISTINCT CurrentStatusId FROM Isolation WHERE LevelOneId = 1 AND SectionId = ?',
        sectionId,
      ).map((r) => r.CurrentStatusId);
      // Each discipline of project 1 receives the whole status cycle of the seed. arrayContaining
      // ignores order and repeats.
      expect(statuses).toEqual(expect.arrayContaining([7, 8, 9, 10, 21, 28, 31]));
    }
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM Isolation WHERE LevelOneId = 2').n).toBeGreaterThan(5);
  });

  it('shares tag numbers between certificates, one waiting for verification with one that is not', () => {
    // HAVING counts distinct certificates, so a number repeated within one certificate would not
    // pass as shared.
    const shared = all<{ TagNo: string; statuses: string }>(
      `SELECT t.TagNo, GROUP_CONCAT(i.CurrentStatusId) AS statuses FROM IsolationTag t
       JOIN Isolation i ON i.IsolationId = t.IsolationId WHERE i.LevelOneId = 1
       GROUP BY t.TagNo HAVING COUNT(DISTINCT t.IsolationId) > 1`,
    ).map((r) => r.statuses.split(',').map(Number));
    // Status 9 is the one waiting for verification. The first check wants it next to another
    // status on one tag number, the second wants it at least twice on one number.
    expect(shared.some((s) => s.includes(9) && s.some((x) => x !== 9))).toBe(true);
    expect(shared.some((s) => s.filter((x) => x === 9).length >= 2)).toBe(true);
    // The QR text is taken apart at commas and colons, so a tag number containing either could not
    // be read back.
    const colons = one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM IsolationTag WHERE TagNo LIKE '%:%' OR TagNo LIKE '%,%'",
    );
    expect(colons.n).toBe(0);
  });

  it('keeps lock entries consistent with the status: the current step of a request is an isolation', () => {
    // The highest lock id of a tag is its current step, because the seed inserts the steps of a
    // tag oldest first with rising ids.
    const steps = all<{ CurrentStatusId: number; TypeId: number }>(
      `SELECT i.CurrentStatusId, l.TypeId FROM IsolationTagLock l JOIN Isolation i ON i.IsolationId = l.IsolationId
       WHERE l.IsolationTagLockId = (SELECT MAX(IsolationTagLockId) FROM IsolationTagLock x
                                     WHERE x.IsolationTagId = l.IsolationTagId)`,
    );
    // Certificate status to the lock type of its current step. Statuses 21 and 28 wait for a lock
    // to come off, while 31 waits for it to go back on.
    const expected: Record<number, number> = { 7: 1, 8: 1, 9: 1, 10: 1, 21: 2, 22: 2, 28: 4, 31: 3 };
    for (const step of steps) {
      expect(step.TypeId).toBe(expected[step.CurrentStatusId]);
    }
    // Types 2 to 4 follow a finished isolation, so they must carry the lock number given then.
    const withoutLock = one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM IsolationTagLock WHERE TypeId IN (2, 3, 4) AND LockNo = ''",
    );
    expect(withoutLock.n).toBe(0);
  });

  it('holds permits in every status group and type of work, inside and outside the 30-day window', () => {
    // Cut to seconds so that it compares as text with the stored dates. The seed leaves the span
    // between 29 and 31 days empty, so no permit sits on this boundary.
    const boundary = new Date(Date.now() - 30 * 86400000).toISOString().slice(0, 19);
    const inside = one<{ n: number }>('SELECT COUNT(*) AS n FROM Permit WHERE RequestedDate >= ?', boundary).n;
    // About 60 % of 400 permits, some 240, are expected inside the window; the bounds are loose on
    // purpose of the draw and only rule out a lopsided split.
    expect(inside).toBeGreaterThan(150);
    expect(inside).toBeLessThan(400);
    const statuses = all<{ CurrentStatusId: number }>('SELECT DISTINCT CurrentStatusId FROM Permit').map(
      (r) => r.CurrentStatusId,
    );
    // sort() without a comparator orders as text, which equals numeric order here because the ids
    // all have two digits.
    expect(statuses.sort()).toEqual([12, 45, 46, 47, 48, 49, 50]);
    const types = all<{ TypeOfWorkId: number }>('SELECT DISTINCT TypeOfWorkId FROM Permit').map((r) => r.TypeOfWorkId);
    expect(types.sort()).toEqual([1, 2, 3, 4]);
  });

  it('holds 50 or more active users who may attend, and the topics of each project', () => {
    // At scale 1 there are 78: of the 72 users without a login, numbers 24 and 49 counted from
    // zero are inactive.
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM Users WHERE IsActive = 1').n).toBeGreaterThanOrEqual(50);
    const topics = all<{ LevelOneId: number; active: number; inactive: number }>(
      `SELECT LevelOneId, SUM(IsActive) AS active, SUM(1 - IsActive) AS inactive FROM ToolboxTalkTopic
       GROUP BY LevelOneId ORDER BY LevelOneId`,
    );
    expect(topics).toEqual([
      { LevelOneId: 1, active: 11, inactive: 1 },
      { LevelOneId: 2, active: 11, inactive: 1 },
    ]);
  });

  it('multiplies with the scale and stays unique', async () => {
    const scaled = await startDemoServer({ scale: 3 });
    try {
      expect(scaled.seeded).toMatchObject({ certificates: 120, permits: 1200, users: 240 });
      const count = (sql: string) => (scaled.database.prepare(sql).get() as { n: number }).n;
      expect(count('SELECT COUNT(DISTINCT IsolationNo) AS n FROM Isolation')).toBe(120);
      expect(count('SELECT COUNT(DISTINCT PermitNo) AS n FROM Permit')).toBe(1200);
      // Only the demo users have a login name, so this stays at 8 whatever the scale.
      expect(count('SELECT COUNT(*) AS n FROM Users WHERE LoginName IS NOT NULL')).toBe(8);
    } finally {
      await scaled.close();
    }
  });
});

describe('the data folder', () => {
  it('keeps data and files across restarts, and a reset brings back the seed', async () => {
    const dataDir = temporaryFolder();
    const first = await startDemoServer({ dataDir });
    expect(first.seeded).toBeDefined();
    const client = await loggedIn(first, 'pa.demo');
    const upload = await client.upload('kept.png', tinyPng);
    await client.post('UsersMaster/UpdateDeviceId', undefined, { UserId: 3, deviceId: 'device-kept' });
    // The first server must be closed before another one opens the same folder.
    await first.close();

    const second = await startDemoServer({ dataDir });
    try {
      // An undefined seeded value shows that the existing data was found and left alone.
      expect(second.seeded).toBeUndefined();
      expect(second.database.prepare('SELECT DeviceId FROM Users WHERE UserId = 3').get()).toEqual({
        DeviceId: 'device-kept',
      });
      const again = await loggedIn(second, 'pa.demo');
      expect(again.token).not.toBe('');
      // The stored path is a full URL with the address of the first server. Only its path is kept,
      // since the new server may listen on another port.
      const path = new URL(String(upload.json.Result['AttachmentPath'])).pathname;
      const served = await fetch(`${second.url}${path}`);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(tinyPng));
    } finally {
      await second.close();
    }

    const reset = await startDemoServer({ dataDir, reset: true });
    try {
      expect(reset.seeded).toBeDefined();
      const path = new URL(String(upload.json.Result['AttachmentPath'])).pathname;
      // A reset has to remove uploaded files as well as rows; the three attachments counted next
      // are those of the seed.
      expect((await fetch(`${reset.url}${path}`)).status).toBe(404);
      expect((reset.database.prepare('SELECT COUNT(*) AS n FROM Attachment').get() as { n: number }).n).toBe(3);
    } finally {
      await reset.close();
    }
  });
});

describe('the pages', () => {
  it('serve the help page for field users', async () => {
    const response = await fetch(`${server.url}/help/default.html`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    const html = await response.text();
    expect(html).toContain('Help for field users');
    expect(html).toContain('Synchronize Data');
  });

  it('show a QR code per tag holding caption, tag number and further fields', async () => {
    const html = await (await fetch(`${server.url}/demo/tags`)).text();
    // Takes the lowest tag number, which belongs on the first page. MIN settles on one description
    // and certificate number where several certificates share the tag, and the page must choose
    // alike for the SVG to match.
    const tag = one<{ TagNo: string; IsolationNo: string; TagDescription: string }>(
      `SELECT t.TagNo, MIN(t.TagDescription) AS TagDescription, MIN(i.IsolationNo) AS IsolationNo FROM IsolationTag t
       JOIN Isolation i ON i.IsolationId = t.IsolationId WHERE i.CurrentStatusId IN (7, 8, 9, 21, 28, 31)
       GROUP BY t.TagNo ORDER BY t.TagNo LIMIT 1`,
    );
    const text = tagQrText(tag);
    const [first, ...more] = text.split(',');
    expect(first.split(':')).toEqual(['Tag', tag.TagNo]);
    expect(more.length).toBeGreaterThanOrEqual(2);
    expect(html).toContain(await tagQrSvg(text));
    const secondPage = await (await fetch(`${server.url}/demo/tags?page=2`)).text();
    expect(secondPage).toContain('Page 2 of');
  });

  it('serve stored files, but nothing outside the files folder', async () => {
    expect((await fetch(`${server.url}/files/seed/isolation-point-photo.png`)).headers.get('content-type')).toBe(
      'image/png',
    );
    // fetch would resolve the encoded dot segments before sending, so the raw path goes out
    // through node:http.
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(server.url);
      const request = httpRequest(
        { host: url.hostname, port: url.port, path: '/files/%2e%2e/%2e%2e/package.json' },
        (response) => {
          // The body is drained unread so that the connection can finish.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect([403, 404]).toContain(status);
  });

  it('serve the built app at / with its routes, or a short page without a build', async () => {
    const noBuild = await (await fetch(`${server.url}/`)).text();
    expect(noBuild).toContain('The web app is not built');
    const www = temporaryFolder();
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title><app-root></app-root>');
    mkdirSync(join(www, 'assets'));
    writeFileSync(join(www, 'assets', 'app.js'), 'console.log(1)');
    const withApp = await startDemoServer({ staticDir: www });
    try {
      expect(await (await fetch(`${withApp.url}/`)).text()).toContain('<app-root>');
      expect(await (await fetch(`${withApp.url}/assets/app.js`)).text()).toBe('console.log(1)');
      // A path without a file gets index.html when HTML is asked for, so that the app can route
      // it. The missing script below must stay a 404 instead of receiving that page.
      const route = await fetch(`${withApp.url}/dashboard`, { headers: { Accept: 'text/html' } });
      expect(await route.text()).toContain('<app-root>');
      expect((await fetch(`${withApp.url}/assets/missing.js`)).status).toBe(404);
      // The API has to keep answering when a web app is served from the same server.
      expect(
        ((await (await fetch(`${withApp.apiUrl}Account/GetLanguages`)).json()) as { MessageType: number }).MessageType,
      ).toBe(1);
    } finally {
      await withApp.close();
    }
  });
});

describe('the command line', () => {
  it.each([
    [[], {}, { port: 8100, host: '127.0.0.1', dataDir: 'demo-data', scale: 1, reset: false, listen: true }],
    [[], { PORT: '9000', DEMO_DATA_DIR: '/tmp/d' }, { port: 9000, dataDir: '/tmp/d' }],
    [
      ['--port', '0', '--scale', '250', '--reset', '--no-listen'],
      { PORT: '9000' },
      { port: 0, scale: 250, reset: true, listen: false },
    ],
    [['--no-static', '--faults'], {}, { staticDir: null, faults: true }],
    [[], {}, { publicUrl: undefined }],
    [[], { DEMO_PUBLIC_URL: 'https://ptw.example.com' }, { publicUrl: 'https://ptw.example.com' }],
    [['--public-url', 'http://10.0.2.2:8100'], { DEMO_PUBLIC_URL: 'https://x' }, { publicUrl: 'http://10.0.2.2:8100' }],
  ])('reads %j with %j', (args, env, expected) => {
    // toMatchObject compares the listed keys only. In the third row --port 0 wins over PORT 9000,
    // which also shows that zero is not mistaken for a missing value.
    expect(parseArguments(args, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', 'x'], 'port must be a whole number'],
    [['--scale', '0'], '--scale must be'],
    [['--colour'], 'Unknown option --colour'],
    [['--port'], '--port needs a value'],
  ])('refuses %j', (args, message) => {
    // A string given to toThrow has to occur somewhere in the message, so partial texts are
    // enough.
    expect(() => parseArguments(args, {})).toThrow(message);
  });

  it('prints the address and every demo user with the password', () => {
    const text = banner(server, 'Demo@2026');
    expect(text).toContain(`${server.url}/`);
    expect(text).toContain('password Demo@2026');
    for (const user of server.demoUsers) {
      expect(text).toContain(user.LoginName);
    }
    // The dot does not match a line break, so the three roles must stand on the user's own line
    // and in login order.
    expect(text).toMatch(/multi\.demo .*6 Performing Authority, 7 Authorized Electrical Person, 11 PTW Coordinator/);
  });
});
