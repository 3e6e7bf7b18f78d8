/*
 * Checks which answers of the demo server are compressed, and that they decode to the original
 * bytes. The tests write small files into a temporary folder, serve it as the static folder and
 * read the replies undecoded through the raw helper. The files are chosen so that each falls on a
 * known side of the rules for type and size. A last group tests chooseEncoding alone, without a
 * server.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from './compression';
import { createDemoServer, type DemoServer } from './server';

/**
 * A fresh folder with a random suffix, so runs at the same time do not share files.
 */
const folder = mkdtempSync(join(tmpdir(), 'norvo-compression-'));
/**
 * The repeated text has 18 characters, so 400 of them make 7200 bytes: well above the 1024 byte
 * minimum and easy to shrink.
 */
const script = `console.log(${JSON.stringify('a line of the app '.repeat(400))});\n`;
// Bytes that repeat, as WebAssembly does, but are not text.
const wasm = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7) % 13));
/**
 * This pattern repeats every 251 bytes and would compress well, so leaving it alone can only be
 * due to its file type.
 */
const picture = Buffer.from(Array.from({ length: 8 * 1024 }, (_, i) => (i * 31) % 251));
let server: DemoServer;

beforeAll(async () => {
  writeFileSync(join(folder, 'index.html'), `<!doctype html><title>app</title>${'<p>text</p>'.repeat(200)}`);
  writeFileSync(join(folder, 'main.js'), script);
  writeFileSync(join(folder, 'sqlite3.wasm'), wasm);
  writeFileSync(join(folder, 'logo.png'), picture);
  // Eight bytes of a compressible type, so its size alone keeps it from being compressed.
  writeFileSync(join(folder, 'small.js'), 'void 0;\n');
  // The database stays in memory and unseeded, as the static files need no demo data.
  server = await createDemoServer({ dataDir: ':memory:', staticDir: folder, seed: false });
});

// The server is closed first, so that it no longer uses the folder when it is removed.
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/** fetch would decode the body itself: these requests go out with the headers as given and read the raw bytes. */
function raw(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(`${server.url}${path}`, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        // The body is joined as bytes, not text, since compressed data would be damaged by
        // decoding it as a string.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('compressed static files', () => {
  // The start page has no original to compare with; its row looks for the title in the decoded
  // text instead.
  it.each([
    ['/main.js', 'br', Buffer.from(script)],
    ['/main.js', 'gzip', Buffer.from(script)],
    ['/sqlite3.wasm', 'br', wasm],
    ['/', 'gzip', undefined],
  ])('%s with %s: compressed, smaller, the same bytes once decoded', async (path, encoding, original) => {
    // The brotli rows offer gzip first, which shows that the server's preference decides and not
    // the order in the header.
    const reply = await raw(path, { 'accept-encoding': encoding === 'br' ? 'gzip, deflate, br' : 'gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['vary']).toContain('Accept-Encoding');
    // The length must be that of the compressed body. If the stored file's length were left in
    // place, the client would wait for bytes that never come.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    const decoded = encoding === 'br' ? brotliDecompressSync(reply.body) : gunzipSync(reply.body);
    if (original) {
      expect(decoded.equals(original)).toBe(true);
      expect(reply.body.length).toBeLessThan(original.length / 2);
    } else {
      expect(decoded.toString()).toContain('<title>app</title>');
    }
  });

  // Each row fails one condition for compression while the others are met, except the first two,
  // which differ in how the client declines: by silence or by q=0.
  it.each([
    ['a client that accepts none', '/main.js', {}],
    ['a client that refuses both', '/main.js', { 'accept-encoding': 'br;q=0, gzip;q=0' }],
    ['a picture (compressed already)', '/logo.png', { 'accept-encoding': 'br' }],
    ['a file too small to gain', '/small.js', { 'accept-encoding': 'br' }],
    ['a range request', '/main.js', { 'accept-encoding': 'br', range: 'bytes=0-99' }],
  ])('%s gets the file as stored', async (_name, path, headers) => {
    const reply = await raw(path, headers);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.length).toBe(Number(reply.headers['content-length']));
    // The range row asks for bytes 0 to 99 and must get 206; compressing a part would break the
    // positions the client asked for.
    expect(reply.status).toBe('range' in headers ? 206 : 200);
  });

  it('a rebuilt file is compressed afresh, not served from the earlier copy', async () => {
    const file = join(folder, 'rebuilt.js');
    writeFileSync(file, `// first\n${script}`);
    const first = await raw('/rebuilt.js', { 'accept-encoding': 'br' });
    writeFileSync(file, `// second build\n${script}`);
    // Moves the modification time five seconds ahead, so the ETag differs even if both writes fall
    // within one tick of the file system's clock.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // Path and encoding are the same as before, so the cache finds the earlier entry and only the
    // changed ETag makes it compress again.
    const second = await raw('/rebuilt.js', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(first.body).toString()).toMatch(/^\/\/ first/);
    expect(brotliDecompressSync(second.body).toString()).toMatch(/^\/\/ second build/);
  });

  it('a conditional request with the ETag of a compressed answer gets 304', async () => {
    const first = await raw('/main.js', { 'accept-encoding': 'br' });
    // The ETag comes from a compressed reply and must still match when sent back, or browsers
    // would fetch unchanged files again.
    const again = await raw('/main.js', { 'accept-encoding': 'br', 'if-none-match': String(first.headers['etag']) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // An API reply is not a file stream, so the compression hook passes it on even though the client
  // accepts both encodings.
  it('API replies stay as they are', async () => {
    const reply = await raw('/api/Account/GetLanguages', { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(reply.body.toString())).toMatchObject({ MessageType: expect.any(Number) });
  });
});

describe('chooseEncoding', () => {
  // With "*" neither encoding is named, so both take the weight 1 of the wildcard and brotli,
  // tried first, wins. In "br;q=0, gzip" brotli has weight 0 and drops out, leaving gzip.
  // "identity" names neither and there is no wildcard, so nothing is chosen.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s -> %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
