import { ReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Files worth compressing: text, and the SQLite WebAssembly (it shrinks by more than half). */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|map|wasm)$/i;
/** Below this a compressed answer saves less than its headers cost. */
const MIN_BYTES = 1024;

type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The client's preferred encoding we offer: brotli, else gzip, else none ("q=0" refuses one). */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of (Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) {
      offered.set(name, q === undefined ? 1 : Number(q));
    }
  }
  const allows = (name: Encoding): boolean => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  return allows('br') ? 'br' : allows('gzip') ? 'gzip' : undefined;
}

/**
 * Serves the static files (the web app, help pages) brotli- or gzip-compressed to clients that accept it. Each file
 * is compressed once per version (its ETag, from size and modification time) and kept in memory, so a rebuilt file
 * is compressed afresh. Partial (range) answers, 304s, HEAD requests and API replies pass unchanged.
 */
export function compressStaticFiles(app: FastifyInstance): void {
  const cache = new Map<string, { etag: string; body: Promise<Buffer> }>();

  const compressed = (path: string, etag: string, encoding: Encoding): Promise<Buffer> => {
    const key = `${encoding}:${path}`;
    const known = cache.get(key);
    if (known?.etag === etag) {
      return known.body;
    }
    const body = readFile(path).then((raw) =>
      encoding === 'br'
        ? brotli(raw, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          })
        : gzipAsync(raw, { level: 6 }),
    );
    cache.set(key, { etag, body });
    body.catch(() => cache.delete(key));
    return body;
  };

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (
      !(payload instanceof ReadStream) ||
      reply.statusCode !== 200 ||
      reply.hasHeader('content-encoding') ||
      reply.hasHeader('content-range')
    ) {
      return payload;
    }
    const path = String(payload.path);
    const size = Number(reply.getHeader('content-length') ?? 0);
    if (!COMPRESSIBLE.test(path) || size < MIN_BYTES) {
      return payload;
    }
    const vary = String(reply.getHeader('vary') ?? '');
    reply.header('Vary', vary === '' ? 'Accept-Encoding' : `${vary}, Accept-Encoding`);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) {
      return payload;
    }
    payload.destroy();
    // The file's weak ETag (size and time) stays: it names the same content in any encoding.
    const body = await compressed(path, String(reply.getHeader('etag') ?? size), encoding);
    reply.header('Content-Encoding', encoding);
    reply.header('Content-Length', body.length);
    return body;
  });
}
