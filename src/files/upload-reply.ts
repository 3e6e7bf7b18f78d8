import type { AttachmentRecord } from './attachment-record';
import { isEnvelope, type ResponseEnvelope } from '../server/envelope';
import { BadReplyError, ServerRequestError } from '../server/errors';
import type { UploadResult } from '../server/web-api.service';
import { constant } from '../texts/constant';

/**
 * The one reading of an upload reply: the response text parsed as the server's envelope. A failure envelope
 * (`MessageType` other than 1) is a reply like any other and is returned; a body that is not JSON (an HTML error
 * page, an empty body) or not an envelope throws `BadReplyError`, whose message never quotes the body.
 */
export function parseUploadReply(reply: UploadResult, url: string): ResponseEnvelope<AttachmentRecord> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body);
  } catch {
    throw new BadReplyError('POST', url, 'not JSON');
  }
  if (!isEnvelope(parsed)) {
    throw new BadReplyError('POST', url, 'not an envelope');
  }
  return parsed as ResponseEnvelope<AttachmentRecord>;
}

/**
 * The text a user is shown for a failed request: the server's own `Message` when it sent one, else the catalogue
 * text of the kind of failure. Never the error's description, which carries the server address.
 */
export function failureText(error: unknown): string {
  if (error instanceof ServerRequestError) {
    const serverMessage = (error as { serverMessage?: unknown }).serverMessage;
    if (typeof serverMessage === 'string' && serverMessage.trim() !== '') {
      return serverMessage;
    }
    return error.kind === 'timeout' ? constant.ServerTimeOutError : constant.ServerError;
  }
  return constant.ServerError;
}
