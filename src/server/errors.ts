import type { ResponseEnvelope } from './envelope';

/** Which failure a request met; callers branch on the class (or this), never on the message text. */
export type RequestFailureKind = 'http-status' | 'timeout' | 'network' | 'bad-reply' | 'envelope';

/**
 * A failed server request. Carries the method and the address (never a header, so never the token) and the
 * underlying cause; the message names method and address.
 */
export abstract class ServerRequestError extends Error {
  abstract readonly kind: RequestFailureKind;

  protected constructor(
    readonly method: string,
    readonly url: string,
    message: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = new.target.name;
  }
}

/** The server answered with an error status. `serverMessage` is the body's `Message` when it could be read. */
export class HttpStatusError extends ServerRequestError {
  readonly kind = 'http-status';

  constructor(
    method: string,
    url: string,
    readonly status: number,
    readonly serverMessage: string | undefined,
  ) {
    super(method, url, `${method} ${url} answered HTTP ${status}${serverMessage ? `: ${serverMessage}` : ''}`);
  }
}

/** No complete reply within the time-out ("Timeout"). */
export class TimeoutError extends ServerRequestError {
  readonly kind = 'timeout';

  constructor(
    method: string,
    url: string,
    readonly timeoutMs: number,
    cause?: unknown,
  ) {
    super(method, url, `Timeout: ${method} ${url} gave no reply within ${timeoutMs} ms`, cause);
  }
}

/** The transport failed: no connection, connection dropped, body cut off. */
export class NetworkError extends ServerRequestError {
  readonly kind = 'network';

  constructor(method: string, url: string, cause: unknown) {
    super(method, url, `${method} ${url} failed: ${describe(cause)}`, cause);
  }
}

/** The body is not JSON, or not an envelope (no numeric `MessageType`). */
export class BadReplyError extends ServerRequestError {
  readonly kind = 'bad-reply';

  constructor(
    method: string,
    url: string,
    readonly problem: 'not JSON' | 'not an envelope',
    cause?: unknown,
  ) {
    super(method, url, `${method} ${url} gave a bad reply: ${problem}`, cause);
  }
}

/** The server refused: `MessageType` other than 1. `serverMessage` is the envelope's `Message`. */
export class EnvelopeError extends ServerRequestError {
  readonly kind = 'envelope';
  readonly serverMessage: string;

  constructor(
    method: string,
    url: string,
    readonly envelope: ResponseEnvelope,
  ) {
    const serverMessage = typeof envelope.Message === 'string' ? envelope.Message : '';
    super(method, url, `${method} ${url} refused (MessageType ${envelope.MessageType}): ${serverMessage}`);
    this.serverMessage = serverMessage;
  }
}

/**
 * No answer to trust: the server may have written what was sent (or may still write it). No reply in time, the
 * connection lost, a reply that cannot be read, or a server error status. A refusal and any other status (401
 * among them) are answers: nothing was written.
 */
export function answerUnknown(error: unknown): boolean {
  if (error instanceof HttpStatusError) {
    return error.status >= 500;
  }
  return error instanceof TimeoutError || error instanceof NetworkError || error instanceof BadReplyError;
}

function describe(cause: unknown): string {
  if (cause instanceof Error) {
    // fetch reports "fetch failed" and keeps the reason (ECONNRESET, ECONNREFUSED ...) one level down.
    const inner = cause.cause instanceof Error ? ` (${cause.cause.message})` : '';
    return `${cause.message}${inner}`;
  }
  return String(cause);
}
