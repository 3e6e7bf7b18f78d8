/**
 * The bundled demo permit-to-work server: a real server with its own SQLite database, seeded with a demo site.
 *
 * API for the rest of the project:
 *
 *   const server = await createDemoServer({
 *     dataDir: ':memory:' | 'demo-data',  // a folder keeps the database (demo.sqlite) and files across restarts;
 *                                         // ':memory:' keeps the database in memory and files in a temp folder
 *     seed?: boolean,          // seed an empty database with the demo site (default true)
 *     reset?: boolean,         // drop the data folder's database and files first, then seed (default false)
 *     scale?: number,          // seed N times the demo size (default 1; 250 = 10,000 certificates,
 *                              // 100,000 permits, 20,000 users)
 *     faults?: boolean,        // offer /__demo/faults (default false)
 *     port?: number,           // 0 = a free port (default 0)
 *     host?: string,           // default '127.0.0.1'
 *     publicUrl?: string,      // the address clients reach the server under ('https://ptw.example.com/site');
 *                              // file addresses are built from it (default: the listening address)
 *     staticDir?: string | null, // the built web app served at / (default 'www'; null = none; a missing
 *                                // folder serves a short "API only" page)
 *     minAppVersion?: string,  // lowest accepted AppVersion (default from seed-settings.json)
 *     settings?: Partial<DemoSettings>, // overrides of seed-settings.json (limits, token lifetime, password)
 *     log?: (line: string) => void,     // one line per request: method, path without query, status, time
 *     sleep?: (ms: number) => Promise<void>, // how fault delays wait (tests pass a controllable one)
 *   });
 *   server.url      // 'http://127.0.0.1:PORT'
 *   server.apiUrl   // server.url + '/api/'
 *   server.port, server.settings, server.demoUsers, server.seeded (counts, or undefined when not seeded now),
 *   server.seedMs, server.database (the better-sqlite3 handle, for tests), server.filesDir
 *   await server.close()  // stops listening, closes the database, removes a ':memory:' temp folder
 *
 * Paths: /api/<operation> (the catalogue, envelope { MessageType, Message, Result }), /files/<stored file>,
 * /help/default.html, /demo/tags (QR codes of the tags), / (the web app). Static files go out brotli- or
 * gzip-compressed to clients that accept it (demo-server/compression.ts).
 *
 * Authentication: every operation but Account/Login, Account/GetLanguages and Account/GetLevelOneList needs the
 * header __RequestAuthToken with a live token; otherwise HTTP 401 with { "Message": "..." }. Refusals of bad or
 * disallowed requests are HTTP 200 with MessageType 0 and a plain Message; a body that cannot be read at all (a
 * Content-Type that cannot be parsed, a multipart body without boundary or cut short) 400 with an envelope; unknown
 * operations 404 and wrong methods 405 (with an envelope); a JSON body over bodyLimitBytes 413 (with an envelope);
 * an unexpected error 500 with an envelope and no details.
 *
 * Faults (only with faults: true):
 *   POST /__demo/faults  { "path": "IsolationApp/SaveIsolation" | "*",
 *                          "respond"?: "status" | "nonJson" | "empty" | "drop" | "pass",
 *                          "status"?: 100-599, "body"?: object (sent as JSON) | string (sent as text),
 *                          "delayMs"?: 0-600000, "times"?: 1-100000 }
 *     -> 200 { "rule": { id, path, respond, status, body, delayMs, times, remaining } }
 *     The rule applies to the next `times` requests of that operation (before authentication): wait delayMs, then
 *     "status" answers with status (default 500) and body (default an envelope with MessageType 0), "nonJson" an
 *     HTML page (status default 200), "empty" an empty body (status default 200), "drop" destroys the connection
 *     without answer, "pass" lets the request through. respond defaults to "pass" with a delay, else "status".
 *     A bad rule gets 400 { "Message": "..." }; at most 100 rules are kept, each body at most 64 KiB.
 *   GET /__demo/faults -> { "rules": [...] } (remaining uses);  DELETE /__demo/faults -> { "cleared": n }
 */
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { accountOperations } from './account';
import { compressStaticFiles } from './compression';
import { type Context, type Operation, checkToken } from './context';
import { type Db, openDatabase, readMeta, schemaVersion } from './db';
import { type Envelope, Refusal, refusal } from './envelope';
import { FaultRules, normalisePath } from './faults';
import { isolationOperations } from './isolation';
import { QrCodes, apiOnlyPage, tagsPage } from './pages';
import { permitOperations } from './permits';
import { apiPolicy, appPolicy, filePolicy, pagePolicy } from './security-headers';
import { type DemoUser, type SeedCounts, demoUsers, seedDatabase } from './seed';
import { type DemoSettings, checkSettings, demoServerDir, loadSeedSettings } from './settings';
import { toolboxOperations } from './toolbox';
import { uploadOperations } from './upload';
import { userOperations } from './users';

export type { DemoSettings } from './settings';
export type { DemoUser, SeedCounts } from './seed';

export interface DemoServerOptions {
  readonly dataDir: string;
  readonly seed?: boolean;
  readonly reset?: boolean;
  readonly scale?: number;
  readonly faults?: boolean;
  readonly port?: number;
  readonly host?: string;
  readonly publicUrl?: string;
  readonly staticDir?: string | null;
  readonly minAppVersion?: string;
  readonly settings?: Partial<DemoSettings>;
  readonly log?: (line: string) => void;
  readonly sleep?: (ms: number) => Promise<void>;
}

export interface DemoServer {
  readonly url: string;
  /** The address file addresses are built from: `publicUrl`, or `url`. */
  readonly publicUrl: string;
  readonly apiUrl: string;
  readonly port: number;
  readonly settings: DemoSettings;
  readonly demoUsers: readonly DemoUser[];
  readonly seeded: SeedCounts | undefined;
  readonly seedMs: number;
  readonly database: Db;
  readonly filesDir: string;
  close(): Promise<void>;
}

export const allOperations: readonly Operation[] = [
  ...accountOperations,
  ...userOperations,
  ...isolationOperations,
  ...toolboxOperations,
  ...permitOperations,
  ...uploadOperations,
];

const invalidJson = Symbol('invalid JSON');

/** Stored files a browser may show itself; every other file is offered as a download. */
const shownInline: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'pdf']);

const databaseFiles = ['demo.sqlite', 'demo.sqlite-wal', 'demo.sqlite-shm'];

function prepareStorage(options: DemoServerOptions): { dbFile: string; storageDir: string; temporary: boolean } {
  if (options.dataDir === ':memory:') {
    return { dbFile: ':memory:', storageDir: mkdtempSync(join(tmpdir(), 'norvo-demo-')), temporary: true };
  }
  const storageDir = resolve(options.dataDir);
  if (options.reset) {
    for (const file of databaseFiles) {
      rmSync(join(storageDir, file), { force: true });
    }
    rmSync(join(storageDir, 'files'), { recursive: true, force: true });
    rmSync(join(storageDir, 'upload-tmp'), { recursive: true, force: true });
  }
  mkdirSync(storageDir, { recursive: true });
  return { dbFile: join(storageDir, 'demo.sqlite'), storageDir, temporary: false };
}

/** "https://ptw.example.com/site/" -> "https://ptw.example.com/site"; refuses what no client could reach. */
export function publicAddress(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.username || url.password || url.search || url.hash) {
    throw new Error(`The public address "${text}" must be an http or https address such as https://ptw.example.com.`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export async function createDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const configuredAddress = options.publicUrl === undefined ? undefined : publicAddress(options.publicUrl);
  const settings = checkSettings({
    ...loadSeedSettings(),
    ...options.settings,
    ...(options.minAppVersion === undefined ? {} : { minAppVersion: options.minAppVersion }),
  });
  const storage = prepareStorage(options);
  const filesDir = join(storage.storageDir, 'files');
  const uploadTempDir = join(storage.storageDir, 'upload-tmp');
  mkdirSync(filesDir, { recursive: true });
  const db = openDatabase(storage.dbFile);
  const log = options.log ?? (() => undefined);
  // Delays still running at close are dropped, so a held request never outlives the server.
  const delays = new Set<ReturnType<typeof setTimeout>>();
  const sleep =
    options.sleep ??
    ((ms: number) =>
      new Promise<void>((done) => {
        const timer = setTimeout(() => {
          delays.delete(timer);
          done();
        }, ms);
        delays.add(timer);
      }));

  let seeded: SeedCounts | undefined;
  let seedMs = 0;
  try {
    const version = readMeta(db, 'schemaVersion');
    if (version === undefined && options.seed !== false) {
      const started = performance.now();
      seeded = await seedDatabase(db, {
        filesDir,
        password: settings.demoPassword,
        scale: options.scale ?? 1,
        now: new Date(),
      });
      seedMs = performance.now() - started;
    } else if (version !== undefined && version !== String(schemaVersion)) {
      throw new Error(
        `The data folder ${storage.storageDir} holds data of another server version; run npm run demo:reset.`,
      );
    }
  } catch (error) {
    db.close();
    if (storage.temporary) {
      rmSync(storage.storageDir, { recursive: true, force: true });
    }
    throw error;
  }

  const operations = new Map(allOperations.map((op) => [op.path.toLowerCase(), op]));
  const faults = options.faults ? new FaultRules() : undefined;
  // A body sent slowly would hold its connection for as long as the sender likes: the whole request, headers and
  // body, must arrive within the limit. Node checks its connections every interval, so the interval is a fraction
  // of the limit (at most Node's own 30 s).
  const requestTimeout = Math.round(settings.requestTimeoutSeconds * 1000);
  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimitBytes,
    requestTimeout,
    http: {
      requestTimeout,
      headersTimeout: Math.min(60_000, requestTimeout),
      connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.round(requestTimeout / 4))),
    },
    forceCloseConnections: true,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(null, invalidJson);
    }
  });
  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1 } });

  const staticDir = options.staticDir === undefined ? resolve('www') : options.staticDir;
  const hasApp = staticDir !== null && existsSync(join(staticDir, 'index.html'));
  // Without a build, "/" is the server's own short page.
  const rootPolicy = hasApp ? appPolicy : pagePolicy;

  app.addHook('onRequest', async (request, reply) => {
    const area = /^\/+(api|files|help|demo|__demo)(?:[/?]|$)/.exec(request.url)?.[1];
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header(
      'Content-Security-Policy',
      area === 'api' ? apiPolicy : area === 'files' ? filePolicy : area === undefined ? rootPolicy : pagePolicy,
    );
    // The token travels in a header, never in a cookie, so any origin may call the API (apps on devices do).
    if (area === 'api') {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, __RequestAuthToken');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
    }
    // Stored files are reached by their unguessable address alone; the web app on another origin downloads them.
    if (area === 'files') {
      reply.header('Access-Control-Allow-Origin', '*');
    }
  });
  compressStaticFiles(app);
  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send(refusal(`The request is larger than the limit of ${settings.bodyLimitBytes} bytes.`));
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(400).send(refusal('The Content-Type of the request could not be read.'));
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send(refusal('The request could not be read.'));
    }
    log(`error in ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}`);
    return reply.code(500).send(refusal('Something went wrong on the server. Please try again later.'));
  });

  // Never the request's Host header: whoever sends the request would choose where the app fetches files from.
  let fileOrigin = '';
  const contextOf = (request: FastifyRequest): Context => {
    // No prototype: a query key such as "constructor" is only ever the sender's own value.
    const query: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [key, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
      const text = Array.isArray(value) ? value[0] : value;
      if (typeof text === 'string' && !Object.hasOwn(query, key.toLowerCase())) {
        query[key.toLowerCase()] = text;
      }
    }
    return {
      db,
      settings,
      query,
      body: request.body,
      request,
      filesDir,
      uploadTempDir,
      now: () => new Date(),
      fileUrl: (relative) =>
        relative === '' ? '' : `${fileOrigin}/files/${relative.split('/').map(encodeURIComponent).join('/')}`,
    };
  };

  /** Applies a fault rule; true when the request has been answered (or dropped) by it. */
  async function applyFault(path: string, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const rule = faults?.take(path);
    if (!rule) {
      return false;
    }
    if (rule.delayMs > 0) {
      await sleep(rule.delayMs);
    }
    switch (rule.respond) {
      case 'pass':
        return false;
      case 'drop':
        reply.hijack();
        request.raw.socket.destroy();
        return true;
      case 'empty':
        await reply.code(rule.status).header('Content-Type', 'application/json').send('');
        return true;
      case 'nonJson':
        await reply
          .code(rule.status)
          .type('text/html; charset=utf-8')
          .send('<html><body><h1>Service temporarily unavailable</h1></body></html>');
        return true;
      case 'status':
        if (typeof rule.body === 'string') {
          await reply.code(rule.status).type('text/plain; charset=utf-8').send(rule.body);
        } else {
          await reply.code(rule.status).send(rule.body ?? refusal(`Injected fault (HTTP ${rule.status}).`));
        }
        return true;
    }
  }

  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/api/*',
    handler: async (request, reply) => {
      const path = normalisePath((request.params as Record<string, string>)['*'] ?? '');
      if (request.method === 'OPTIONS') {
        return reply.code(204).send();
      }
      if (await applyFault(path, request, reply)) {
        return reply;
      }
      const operation = operations.get(path);
      if (!operation) {
        return reply.code(404).send(refusal(`Unknown operation api/${path}.`));
      }
      if (request.method !== operation.method) {
        return reply
          .code(405)
          .header('Allow', operation.method)
          .send(refusal(`${operation.path} must be sent with ${operation.method}.`));
      }
      const context = contextOf(request);
      let envelope: Envelope;
      let status = 200;
      try {
        if (request.body === invalidJson) {
          return reply.send(refusal('The request body is not valid JSON.'));
        }
        if (operation.public) {
          envelope = await operation.handle(context);
        } else {
          const header = request.headers['__requestauthtoken'];
          const check = checkToken(db, Array.isArray(header) ? header[0] : header, context.now());
          if ('failure' in check) {
            return reply.code(401).send({ Message: check.failure });
          }
          envelope = await operation.handle(context, check.session);
        }
      } catch (error) {
        if (error instanceof Refusal) {
          envelope = refusal(error.message);
          status = error.httpStatus;
        } else {
          throw error;
        }
      }
      return reply.code(status).send(envelope);
    },
  });

  if (faults) {
    const rules = faults;
    app.post('/__demo/faults', async (request, reply) => {
      try {
        return { rule: rules.add(request.body === invalidJson ? undefined : request.body) };
      } catch (error) {
        if (error instanceof Refusal) {
          return reply.code(400).send({ Message: error.message });
        }
        throw error;
      }
    });
    app.get('/__demo/faults', async () => ({ rules: rules.list() }));
    app.delete('/__demo/faults', async () => ({ cleared: rules.clear() }));
  }

  await app.register(fastifyStatic, {
    root: join(demoServerDir, 'public', 'help'),
    prefix: '/help/',
    decorateReply: false,
  });
  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (response, path) => {
      const extension = path.split('.').pop()?.toLowerCase() ?? '';
      if (!shownInline.has(extension)) {
        response.setHeader('Content-Disposition', 'attachment');
      }
    },
  });
  const qrCodes = new QrCodes();
  app.get('/demo/tags', async (request, reply) => {
    const page = Number((request.query as Record<string, string>)['page'] ?? '1');
    return reply.type('text/html; charset=utf-8').send(await tagsPage(db, Number.isFinite(page) ? page : 1, qrCodes));
  });

  if (hasApp) {
    await app.register(fastifyStatic, { root: resolve(staticDir), prefix: '/', wildcard: true });
    app.setNotFoundHandler((request, reply) => {
      const accept = request.headers.accept ?? '';
      if (
        request.method === 'GET' &&
        accept.includes('text/html') &&
        !/^\/(files|help|__demo|demo)\//.test(request.url)
      ) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send(refusal('Not found.'));
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(apiOnlyPage()));
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal('Not found.')));
  }

  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await app.close();
    db.close();
    if (storage.temporary) {
      rmSync(storage.storageDir, { recursive: true, force: true });
    }
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  const listenHost = options.host ?? '127.0.0.1';
  // Listening on every interface: this machine still reaches it on the loopback address.
  const host = listenHost === '0.0.0.0' || listenHost === '::' ? '127.0.0.1' : listenHost;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  fileOrigin = configuredAddress ?? url;
  let closed = false;
  return {
    url,
    publicUrl: fileOrigin,
    apiUrl: `${url}/api/`,
    port,
    settings,
    demoUsers,
    seeded,
    seedMs,
    database: db,
    filesDir,
    close: async () => {
      if (closed) {
        return;
      }
      closed = true;
      for (const timer of delays) {
        clearTimeout(timer);
      }
      await app.close();
      db.close();
      if (storage.temporary) {
        rmSync(storage.storageDir, { recursive: true, force: true });
      }
    },
  };
}
