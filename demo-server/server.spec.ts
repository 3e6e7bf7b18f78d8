import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, createDemoServer, publicAddress } from './server';
import { type Envelope, loggedIn, startDemoServer } from './test-support';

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
