import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../e2e/support/browser';
import { CONTENT_SECURITY_POLICY_HEADER } from '../src/shell/security-policy';
import { apiPolicy, filePolicy, pagePolicy } from './security-headers';
import { type DemoServer, createDemoServer, publicAddress } from './server';
import { type Envelope, loggedIn, startDemoServer, tinyPng } from './test-support';

let server: DemoServer;

beforeAll(async () => {
  server = await startDemoServer();
});

afterAll(async () => {
  await server.close();
});

/** A GET naming another Host, as a request through a rogue proxy or a rebinding page would. */
function getWithHost(target: DemoServer, path: string, token: string, host: string): Promise<Envelope> {
  return new Promise((resolve, reject) => {
    const sent = request(
      `${target.apiUrl}${path}`,
      { headers: { Host: host, 'X-Forwarded-Host': host, 'X-Forwarded-Proto': 'https', __RequestAuthToken: token } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text) as Envelope));
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

describe('file addresses', () => {
  it.each([
    ['the listening address by default', undefined, ''],
    ['the configured public address', 'https://ptw.example.com/site/', 'https://ptw.example.com/site'],
  ])('are built from %s, whatever Host the request names', async (_case, publicUrl, expected) => {
    const target = publicUrl === undefined ? server : await startDemoServer({ publicUrl });
    try {
      const base = expected === '' ? target.url : expected;
      expect(target.publicUrl).toBe(base);
      target.database.prepare("UPDATE Users SET PhotoPath = 'seed/isolation-point-photo.png' WHERE UserId = 3").run();
      const client = await loggedIn(target, 'pa.demo');
      const reply = await getWithHost(target, 'UsersMaster/GetUser?id=3', client.token, 'attacker.example:8100');
      expect((reply.Result as Record<string, unknown>)['PhotoPath']).toBe(
        `${base}/files/seed/isolation-point-photo.png`,
      );
    } finally {
      if (target !== server) {
        await target.close();
      }
    }
  });

  it.each([
    ['https://ptw.example.com', 'https://ptw.example.com'],
    ['http://10.0.2.2:8100/', 'http://10.0.2.2:8100'],
    ['https://ptw.example.com/site//', 'https://ptw.example.com/site'],
  ])('take %s as %s', (text, expected) => {
    expect(publicAddress(text)).toBe(expected);
  });

  it.each(['ptw.example.com', 'ftp://ptw.example.com', 'https://user:secret@ptw.example.com', 'https://x/?a=1', ''])(
    'refuse the public address %j before anything starts',
    async (publicUrl) => {
      await expect(createDemoServer({ dataDir: ':memory:', staticDir: null, publicUrl })).rejects.toThrow(
        'must be an http or https address',
      );
    },
  );
});

describe('security headers', () => {
  const headersOf = async (target: DemoServer, path: string) => {
    const response = await fetch(`${target.url}${path}`, { headers: { Accept: 'text/html' } });
    await response.arrayBuffer();
    return {
      policy: response.headers.get('content-security-policy'),
      nosniff: response.headers.get('x-content-type-options'),
      referrer: response.headers.get('referrer-policy'),
    };
  };

  it.each([
    ['an API reply', '/api/Account/GetLanguages', apiPolicy],
    ['an API refusal', '/api/Account/GetEverything', apiPolicy],
    ['a stored file', '/files/seed/isolation-point-photo.png', filePolicy],
    ['a stored PDF', '/files/seed/single-line-diagram.pdf', filePolicy],
    ['the help page', '/help/default.html', pagePolicy],
    ['the tag QR codes', '/demo/tags', pagePolicy],
    ['the page shown without a built app', '/', pagePolicy],
    ['a missing page', '/files/missing.png', filePolicy],
  ])('are sent with %s', async (_case, path, policy) => {
    expect(await headersOf(server, path)).toEqual({ policy, nosniff: 'nosniff', referrer: 'no-referrer' });
  });

  describe('of the web app', () => {
    let www: string;
    let target: DemoServer;
    const main = `
      const results = {};
      try { eval('1'); results.eval = 'ran'; } catch (error) { results.eval = error.name; }
      results.worker = await new Promise((resolve) => {
        const worker = new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = (event) => resolve('worker failed: ' + event.message);
      });
      results.api = (await fetch('/api/Account/GetLanguages')).status;
      const picture = await fetch('/files/seed/isolation-point-photo.png');
      const load = (src) => new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve('loaded');
        image.onerror = () => resolve('failed');
        image.src = src;
      });
      results.images = [await load('/files/seed/isolation-point-photo.png'),
        await load(URL.createObjectURL(await picture.blob())), await load('data:image/png;base64,PNG')];
      const foreign = document.createElement('script');
      foreign.src = 'http://192.0.2.1/elsewhere.js';
      document.head.append(foreign);
      window.results = results;`;
    const worker = `
      WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]))
        .then(() => postMessage('wasm compiled'), (error) => postMessage('wasm refused: ' + error.message));`;
    const index = `<!doctype html><html><head><meta charset="utf-8">
      <script>window.inlineScript = 'ran';</script>
      <script type="module" src="main.js"></script></head>
      <body><img src="data:image/png;base64,PNG" onload="window.inlineHandler = 'ran'"></body></html>`;

    beforeAll(async () => {
      www = mkdtempSync(join(tmpdir(), 'norvo-www-'));
      const files = { 'index.html': index, 'main.js': main, 'worker.js': worker };
      for (const [name, content] of Object.entries(files)) {
        writeFileSync(join(www, name), content.replace(/PNG/g, Buffer.from(tinyPng).toString('base64')));
      }
      target = await startDemoServer({ staticDir: www });
    });

    afterAll(async () => {
      await target.close();
      rmSync(www, { recursive: true, force: true });
    });

    it.each(['/', '/index.html', '/dashboard', '/main.js', '/worker.js'])(
      "carry the app's own policy on %s, with frame-ancestors",
      async (path) => {
        expect(await headersOf(target, path)).toEqual({
          policy: CONTENT_SECURITY_POLICY_HEADER,
          nosniff: 'nosniff',
          referrer: 'no-referrer',
        });
        expect(CONTENT_SECURITY_POLICY_HEADER).toContain("frame-ancestors 'none'");
      },
    );

    it('let the SQLite WebAssembly compile in its worker, the API answer and the pictures show, and block the rest', async () => {
      const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS });
      try {
        const page = await browser.newPage();
        const violations: string[] = [];
        await page.exposeFunction('reportViolation', (directive: string) => violations.push(directive));
        await page.addInitScript(() => {
          document.addEventListener('securitypolicyviolation', (event) =>
            (window as unknown as { reportViolation(directive: string): void }).reportViolation(event.effectiveDirective),
          );
        });
        await page.goto(target.url);
        await page.waitForFunction(() => 'results' in window);
        expect(await page.evaluate(() => (window as unknown as { results: unknown }).results)).toEqual({
          eval: 'EvalError',
          worker: 'wasm compiled',
          api: 200,
          images: ['loaded', 'loaded', 'loaded'],
        });
        await expect.poll(() => [...new Set(violations)].sort()).toEqual(['script-src', 'script-src-attr', 'script-src-elem']);
        expect(await page.evaluate(() => ['inlineScript', 'inlineHandler'].filter((name) => name in window))).toEqual([]);
      } finally {
        await browser.close();
      }
    }); // prettier-ignore
  });
});

describe('slow requests', () => {
  /** Sends `head` and then `drip` one byte at a time until the server closes; resolves with all it answered. */
  function sendSlowly(target: DemoServer, head: string, drip = ''): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(target.port, '127.0.0.1');
      let answer = '';
      let sent = 0;
      const dripping = setInterval(() => {
        if (sent < drip.length && socket.writable) {
          socket.write(drip[sent++] ?? '');
        }
      }, 20);
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('error', reject);
      socket.on('close', () => {
        clearInterval(dripping);
        resolve(answer);
      });
      socket.write(head);
    });
  }

  let slow: DemoServer;
  beforeAll(async () => {
    // A short limit stands in for the real one: what is measured is that the connection is answered and closed.
    slow = await startDemoServer({ settings: { requestTimeoutSeconds: 0.5 } });
  });
  afterAll(async () => {
    await slow.close();
  });

  const post = (length: number) =>
    `POST /api/Account/Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    ['a body that stops halfway', post(200), '{"UserName":', ''],
    ['a body sent one byte at a time, never idle but never done', post(2000), '', 'x'.repeat(2000)],
    ['headers that never end', 'POST /api/Account/Login HTTP/1.1\r\nHost: x\r\n', '', 'X-Slow: '.repeat(200)],
  ])('%s: answered 408 and closed', async (_case, head, start, drip) => {
    const answer = await sendSlowly(slow, head + start, drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('a request sent in time is answered as usual on the same server', async () => {
    const body = JSON.stringify({ UserName: 'nobody.demo' });
    const answer = await sendSlowly(
      slow,
      post(Buffer.byteLength(body)).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n') + body,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"MessageType":0');
  });
});
