/*
 * Sends well-formed and broken uploads to one demo server and checks both the reply and what the
 * server keeps. A test that expects a refusal takes a snapshot with leftovers() first and compares
 * it afterwards, so uploads stored by earlier tests do not disturb it. Bodies that must arrive
 * exactly as written go through rawUpload, the others through the logged-in client. The tests
 * share the server's files and database, so a change to the schema has to be undone before the
 * next test runs.
 */
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from './server';
import { type ApiClient, type Envelope, loggedIn, startDemoServer, tinyPng } from './test-support';

let server: DemoServer;
let client: ApiClient;

beforeAll(async () => {
  server = await startDemoServer();
  client = await loggedIn(server, 'pa.demo');
});

afterAll(async () => {
  await server.close();
});

/**
 * Counts plain files at any depth. A folder that does not exist gives an empty list, because the
 * upload handler creates its folders only when a request needs them.
 */
const filesIn = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)
    : [];
/** What the upload left behind: stored files, files still in the temporary folder, and rows. */
const leftovers = () => ({
  stored: filesIn(join(server.filesDir, 'uploads')).length,
  pending: filesIn(join(dirname(server.filesDir), 'upload-tmp')),
  rows: (server.database.prepare('SELECT COUNT(*) AS n FROM Attachment').get() as { n: number }).n,
});

/** A POST with exactly these bytes, as a broken or hostile client would send it (fetch always completes a form). */
function rawUpload(contentType: string, body: string): Promise<{ status: number; json: Envelope }> {
  // Resolves for any HTTP status, so a test can examine a 400; an error of the request itself
  // rejects.
  return new Promise((resolve, reject) => {
    const sent = request(
      `${server.apiUrl}Upload/UploadFile`,
      { method: 'POST', headers: { 'Content-Type': contentType, __RequestAuthToken: client.token } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) as Envelope }));
      },
    );
    sent.on('error', reject);
    // The body goes out in one call, so Node can state its length: as HTTP the request is
    // complete, and only the form inside it is cut short.
    sent.end(body);
  });
}

const boundary = 'NorvoBoundary7MA4YWxkTrZu0gW';
/**
 * Ends right after the file's bytes, so used alone it is the truncated form. The boundary is a
 * parameter so that the 300-character case can send a body that agrees with its header.
 */
const parts = (b: string) =>
  `--${b}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\nsignature.png\r\n` +
  `--${b}\r\nContent-Disposition: form-data; name="file"; filename="signature.png"\r\nContent-Type: image/png\r\n\r\n` +
  `${Buffer.from(tinyPng).toString('latin1')}`;
const complete = (b: string) => `${parts(b)}\r\n--${b}--\r\n`;

describe('an upload that cannot be read', () => {
  it('is stored when complete: the cases below each break one thing of this body', async () => {
    const reply = await rawUpload(`multipart/form-data; boundary=${boundary}`, complete(boundary));
    // The second argument is the text shown on failure, so a refusal here reports the server's
    // reason.
    expect(reply.json.MessageType, reply.json.Message).toBe(1);
  });

  it.each([
    ['no boundary', 'multipart/form-data', complete(boundary), 'names no multipart boundary'],
    ['an empty boundary', 'multipart/form-data; boundary=', complete(boundary), 'Content-Type of the request'],
    ['a quoted empty boundary', 'multipart/form-data; boundary=""', complete(boundary), 'names no multipart boundary'],
    [
      'a boundary longer than multipart allows',
      `multipart/form-data; boundary=${'b'.repeat(300)}`,
      complete('b'.repeat(300)),
      'names no multipart boundary',
    ],
    [
      'a body cut before its closing boundary',
      `multipart/form-data; boundary=${boundary}`,
      parts(boundary),
      'ended before its last part',
    ],
    [
      'a body cut inside the part headers',
      `multipart/form-data; boundary=${boundary}`,
      `--${boundary}\r\nContent-Disposition: form-da`,
      'ended before its last part',
    ],
    ['an empty body', `multipart/form-data; boundary=${boundary}`, '', 'ended before its last part'],
  ])('answers 400 with an envelope for %s, and keeps nothing', async (_case, contentType, body, message) => {
    const before = leftovers();
    const reply = await rawUpload(contentType, body);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ MessageType: 0, Result: null });
    expect(reply.json.Message).toContain(message);
    // Stored files and rows must be unchanged, while the temporary folder must be empty whatever
    // it held before.
    expect(leftovers()).toEqual({ ...before, pending: [] });
  });
});

describe('the upload types', () => {
  // Plain JavaScript objects inherit these names, so a lookup in an object literal could find a
  // value for them; uploadTypes is a Map and knows only its own keys.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'refuse a file named "plan.%s" as a type that cannot be stored, and keep nothing',
    async (extension) => {
      const before = leftovers();
      const reply = await client.upload(`plan.${extension}`, '%PDF-1.4 plan');
      expect(reply.status).toBe(200);
      expect(reply.json.MessageType).toBe(0);
      expect(reply.json.Message).toBe('Only files of these types can be uploaded: png, jpg, jpeg, pdf, doc, docx.');
      expect(leftovers()).toEqual({ ...before, pending: [] });
    },
  );
});

describe('a stored upload', () => {
  it('leaves no file behind when its row cannot be written', async () => {
    const before = leftovers();
    // Makes the insert fail inside the handler's transaction, when the upload is already in the
    // temporary folder but not yet moved.
    server.database.exec(
      "CREATE TRIGGER refuseAttachment BEFORE INSERT ON Attachment BEGIN SELECT RAISE(ABORT, 'database full'); END",
    );
    try {
      const reply = await client.upload('plan.pdf', '%PDF-1.4 plan');
      expect(reply.status).toBe(500);
      expect(reply.json.MessageType).toBe(0);
      expect(leftovers()).toEqual({ ...before, pending: [] });
    } finally {
      // Runs even when an expectation fails; otherwise later uploads to the shared server would be
      // refused too.
      server.database.exec('DROP TRIGGER refuseAttachment');
    }
    const next = await client.upload('plan.pdf', '%PDF-1.4 plan');
    expect(next.json.MessageType).toBe(1);
    expect(leftovers()).toEqual({ stored: before.stored + 1, pending: [], rows: before.rows + 1 });
  });
});
