import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One part of a multipart/form-data body. */
export interface MultipartPart {
  name: string;
  /** Present for file parts. */
  fileName?: string;
  contentType?: string;
  content: Buffer;
}

/** A request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** The request target exactly as sent ("/api/x?a=1%26b"). */
  rawUrl: string;
  /** `rawUrl` without its query. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** The parts, when the body is multipart/form-data. */
  parts?: MultipartPart[];
}

/** What the server does with a request. */
export interface ScriptedReply {
  /** Default 200. */
  status?: number;
  headers?: Record<string, string>;
  /** A string or Buffer is sent as it is; anything else as JSON. */
  body?: unknown;
  /** The reply waits until this settles (a test-controlled delay; no clock involved). */
  delayUntil?: Promise<unknown>;
  /** Sends the headers and only this many bytes of the body (with the full Content-Length), then cuts the connection. */
  cutBodyAfter?: number;
  /** Sends the headers and only this many bytes of the body, then keeps the connection open without a word more. */
  stallBodyAfter?: number;
  /** Closes the connection without any reply. */
  drop?: boolean;
}

type Responder = ScriptedReply | ((request: RecordedRequest) => ScriptedReply);

interface Route {
  method: string;
  path: string;
  responder: Responder;
  once: boolean;
}

/**
 * A small HTTP server on a free loopback port that answers as a test scripts it and records every request. Routes
 * match method and path (without query); one-shot routes are used before lasting ones, in the order added; anything
 * unmatched gets 404.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];

  private readonly server: Server;
  /** "http://127.0.0.1:port" without a trailing slash. */
  origin = '';

  private constructor() {
    this.server = createServer((request, response) => {
      void this.handle(request, response);
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<ScriptedServer> {
    const instance = new ScriptedServer();
    await new Promise<void>((resolve, reject) => {
      instance.server.once('error', reject);
      instance.server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = instance.server.address() as AddressInfo;
    instance.origin = `http://127.0.0.1:${port}`;
    return instance;
  }

  /** Answers every matching request this way. */
  on(method: string, path: string, responder: Responder): this {
    this.routes.push({ method: method.toUpperCase(), path, responder, once: false });
    return this;
  }

  /** Answers the next matching request this way, once. */
  once(method: string, path: string, responder: Responder): this {
    this.routes.push({ method: method.toUpperCase(), path, responder, once: true });
    return this;
  }

  /** Resolves once at least `count` requests have arrived in full. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Stops listening and cuts every open connection, also those of held replies. */
  async close(): Promise<void> {
    for (const socket of this.sockets) {
      socket.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) {
      chunks.push(chunk as Buffer);
    }
    const body = Buffer.concat(chunks);
    const rawUrl = request.url ?? '/';
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      rawUrl,
      path: rawUrl.split('?')[0] ?? rawUrl,
      headers: request.headers,
      body,
      text: body.toString('utf8'),
      parts: parseMultipart(request.headers['content-type'], body),
    };
    this.requests.push(recorded);
    for (const waiter of this.waiters.filter((candidate) => this.requests.length >= candidate.count)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }

    const reply = this.replyFor(recorded);
    if (reply.delayUntil) {
      await reply.delayUntil.catch(() => undefined);
    }
    if (reply.drop) {
      request.socket.destroy();
      return;
    }
    const payload =
      typeof reply.body === 'string' || Buffer.isBuffer(reply.body)
        ? Buffer.from(reply.body)
        : reply.body === undefined
          ? Buffer.alloc(0)
          : Buffer.from(JSON.stringify(reply.body));
    const headers: Record<string, string> = {
      'content-type':
        typeof reply.body === 'string' || Buffer.isBuffer(reply.body)
          ? 'text/plain; charset=utf-8'
          : 'application/json; charset=utf-8',
      'content-length': String(payload.length),
      ...reply.headers,
    };
    response.writeHead(reply.status ?? 200, headers);
    if (reply.cutBodyAfter !== undefined) {
      response.write(payload.subarray(0, reply.cutBodyAfter), () => request.socket.destroy());
      return;
    }
    if (reply.stallBodyAfter !== undefined) {
      response.write(payload.subarray(0, reply.stallBodyAfter));
      return;
    }
    response.end(payload);
  }

  private replyFor(request: RecordedRequest): ScriptedReply {
    const matches = (route: Route): boolean => route.method === request.method && route.path === request.path;
    const oneShot = this.routes.findIndex((route) => route.once && matches(route));
    const route = oneShot >= 0 ? this.routes.splice(oneShot, 1)[0] : this.routes.find(matches);
    if (!route) {
      return { status: 404, body: { Message: `no route for ${request.method} ${request.path}` } };
    }
    return typeof route.responder === 'function' ? route.responder(request) : route.responder;
  }
}

/** Splits a multipart/form-data body into its parts; undefined for any other body. */
export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartPart[] | undefined {
  const boundary = /^multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!boundary) {
    return undefined;
  }
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: MultipartPart[] = [];
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') {
      break;
    }
    const next = body.indexOf(delimiter, afterDelimiter);
    if (next < 0) {
      break;
    }
    // Each part: CRLF, headers, blank line, content, CRLF before the next delimiter.
    const part = body.subarray(afterDelimiter + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    const headerLines = part.subarray(0, headerEnd).toString('utf8').split('\r\n');
    const headers = new Map(
      headerLines.map((line) => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()] as const;
      }),
    );
    const disposition = headers.get('content-disposition') ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      fileName: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: headers.get('content-type'),
      content: Buffer.from(part.subarray(headerEnd + 4)),
    });
    start = next;
  }
  return parts;
}
