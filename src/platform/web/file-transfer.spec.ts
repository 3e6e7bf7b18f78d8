/*
 * Checks how data URLs become bytes and how an upload source becomes the "file" part of a
 * multipart request. The upload cases post to a `ScriptedServer` that is started before each test
 * and closed after it, so `server.requests` tells what one upload sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ScriptedServer } from '../../testing/scripted-server';
import { WebFileTransfer, decodeDataUrl } from './file-transfer';

describe('decodeDataUrl', () => {
  // Four Base64 characters carry three bytes: AAH/ is 0, 0, 7, 63 in six-bit groups, which regroup
  // to 0, 1, 255. The charset parameter is dropped from the type, and an empty header falls back
  // to text/plain.
  it.each([
    ['data:image/png;base64,AAH/', 'image/png', [0, 1, 255]],
    ['data:text/plain;charset=utf-8;base64,w6k=', 'text/plain', [0xc3, 0xa9]],
    ['data:,a%20b', 'text/plain', [0x61, 0x20, 0x62]],
  ])('%s', (url, mimeType, bytes) => {
    const decoded = decodeDataUrl(url);
    expect(decoded.mimeType).toBe(mimeType);
    expect([...decoded.bytes]).toEqual(bytes);
  });

  // Each address fails at a different step: no "data:" prefix, no comma, then characters `atob`
  // rejects.
  it.each(['image/png;base64,AAAA', 'data:image/png;base64', 'data:image/png;base64,@@@'])('refuses %s', (url) => {
    expect(() => decodeDataUrl(url)).toThrow();
  });
});

describe('WebFileTransfer', () => {
  let server: ScriptedServer;

  beforeEach(async () => {
    server = await ScriptedServer.start();
    server.on('POST', '/up', { body: { MessageType: 1, Message: '', Result: null } });
  });

  afterEach(async () => {
    await server.close();
  });

  it("reads other paths through the app's file system when it is given", async () => {
    const transfer = new WebFileTransfer(globalThis.fetch.bind(globalThis), async (path) => {
      expect(path).toBe('Norvo/1700000000000.png');
      return new Blob([new Uint8Array([9, 8, 7])], { type: 'image/png' });
    });
    await transfer.upload(`${server.origin}/up`, { path: 'Norvo/1700000000000.png', fileName: 'a.png' }, {});
    const file = server.requests[0]?.parts?.find((part) => part.name === 'file');
    expect([...(file?.content ?? [])]).toEqual([9, 8, 7]);
  });

  it('refuses a plain path without a file system reader, sending nothing', async () => {
    const transfer = new WebFileTransfer(globalThis.fetch.bind(globalThis));
    await expect(transfer.upload(`${server.origin}/up`, { path: '/tmp/a.png', fileName: 'a.png' }, {})).rejects.toThrow(
      /neither a data URL nor a blob URL/,
    );
    // The source is read before the request is made, so a failed read leaves the server untouched.
    expect(server.requests).toEqual([]);
  });
});
