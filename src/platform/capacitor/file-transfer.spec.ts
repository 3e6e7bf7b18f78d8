/*
 * Uploads through CapacitorFileTransfer to a scripted HTTP server and checks what that server
 * received. The server is started before each test and closed after it, so recorded requests do
 * not carry over. The file system plugin is replaced by an object with just readFile, which lets a
 * test choose between Base64 content and a failed read.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';

import { ScriptedServer } from '../../testing/scripted-server';
import { CapacitorFileTransfer } from './file-transfer';

let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
  server.on('POST', '/api/Upload/UploadFile', { body: { MessageType: 1, Message: '', Result: { FileName: 'x' } } });
});

afterEach(async () => {
  await server.close();
});

/**
 * The latin1 encoding turns each character into one byte, so this holds a NUL and a 0xFF byte.
 * 0xFF is not valid UTF-8, so a step that handled the content as text would change it and break
 * the equals checks.
 */
const pdf = Buffer.from('%PDF-1.4\n\u0000\u00ff binary tail', 'latin1');

it('reads a native path through the file system as Base64 and sends it as part "file"', async () => {
  const asked: string[] = [];
  const files = {
    readFile: async ({ path }: { path: string }) => {
      asked.push(path);
      return { data: pdf.toString('base64') };
    },
  };
  const transfer = new CapacitorFileTransfer(globalThis.fetch.bind(globalThis), files);
  const path = 'file:///storage/emulated/0/Android/data/com.norvo.ptw/files/Norvo/Report.PDF';
  const result = await transfer.upload(
    `${server.origin}/api/Upload/UploadFile`,
    { path, fileName: 'Report.PDF' },
    { __RequestAuthToken: 't' },
  );
  expect(asked).toEqual([path]);
  expect(result.status).toBe(200);
  expect(JSON.parse(result.body)).toMatchObject({ MessageType: 1 });
  const [request] = server.requests;
  expect(request?.headers['__requestauthtoken']).toBe('t');
  const file = request?.parts?.find((part) => part.name === 'file');
  // Base64 from the plugin carries no type, so it is derived from the file name; the upper-case
  // extension must still give application/pdf.
  expect(file).toMatchObject({ fileName: 'Report.PDF', contentType: 'application/pdf' });
  expect(file?.content.equals(pdf)).toBe(true);
  expect(request?.parts?.find((part) => part.name === 'fileName')?.content.toString()).toBe('Report.PDF');
});

it('decodes a data URL itself and leaves the file system alone', async () => {
  // Any call to readFile would reject the upload and so fail the test.
  const files = { readFile: () => Promise.reject(new Error('must not be read')) };
  const transfer = new CapacitorFileTransfer(globalThis.fetch.bind(globalThis), files);
  await transfer.upload(
    `${server.origin}/api/Upload/UploadFile`,
    { path: `data:image/png;base64,${pdf.toString('base64')}`, fileName: 'sign.png' },
    {},
  );
  const file = server.requests[0]?.parts?.find((part) => part.name === 'file');
  // The type is the one in the data URL's header, although the bytes are those of a PDF.
  expect(file?.contentType).toBe('image/png');
  expect(file?.content.equals(pdf)).toBe(true);
});

it('a file that cannot be read fails the upload before anything is sent', async () => {
  const files = { readFile: () => Promise.reject(new Error('File does not exist')) };
  const transfer = new CapacitorFileTransfer(globalThis.fetch.bind(globalThis), files);
  await expect(
    transfer.upload(`${server.origin}/api/Upload/UploadFile`, { path: '/gone.png', fileName: 'gone.png' }, {}),
  ).rejects.toThrow('File does not exist');
  // The read is awaited before the request is built, so its rejection reaches the caller with
  // nothing sent.
  expect(server.requests).toEqual([]);
});
