import { randomBytes } from 'node:crypto';
import { type WriteStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { AuthOperation, Operation } from './context';
import { Refusal, ok, refuse } from './envelope';
import { utcText } from './model';
import { attachmentRecord } from './toolbox';

/** What may be stored: the app sends pictures, signatures and documents; nothing a browser would run. */
export const uploadTypes: ReadonlyMap<string, string> = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['pdf', 'application/pdf'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
]);

const megabytes = (bytes: number): string => `${Math.round((bytes / 1048576) * 10) / 10} MB`;

function checkName(name: string): { extension: string; contentType: string } {
  if (name.trim() === '' || name.length > 255) {
    refuse('The file name must hold 1 to 255 characters.');
  }
  if (/[/\\\u0000-\u001f]/.test(name) || name === '.' || name === '..') {
    refuse('The file name must not contain a path or control characters.');
  }
  const extension = name.includes('.') ? (name.split('.').pop() ?? '').toLowerCase() : '';
  const contentType = uploadTypes.get(extension);
  if (contentType === undefined) {
    refuse(`Only files of these types can be uploaded: ${[...uploadTypes.keys()].join(', ')}.`);
  }
  return { extension, contentType };
}

/** The boundary the Content-Type names, when it is usable (1 to 70 characters, as multipart allows). */
function boundaryOf(contentType: string | undefined): string | undefined {
  const match = /;\s*boundary\s*=\s*(?:"([^"]*)"|([^\s;]*))/i.exec(contentType ?? '');
  const boundary = match?.[1] ?? match?.[2] ?? '';
  return boundary.length >= 1 && boundary.length <= 70 ? boundary : undefined;
}

/**
 * Watches a body for the closing delimiter that only a complete multipart body carries: the parser ends quietly on
 * a body cut between parts, so that alone tells a truncated upload from one that holds no file.
 */
function watchClosingDelimiter(body: NodeJS.ReadableStream, boundary: string): () => boolean {
  const delimiter = Buffer.from(`--${boundary}--`, 'latin1');
  let tail = Buffer.alloc(0);
  let seen = false;
  body.on('data', (chunk: Buffer) => {
    if (seen) {
      return;
    }
    const joined = Buffer.concat([tail, chunk]);
    seen = joined.includes(delimiter);
    tail = joined.subarray(Math.max(0, joined.length - delimiter.length + 1));
  });
  return () => seen;
}

const unreadable = 'The upload could not be read: it must hold one file in the part "file" and the field fileName.';
const truncated = 'The upload could not be read: the request ended before its last part was complete.';

/** Multipart upload: the file in the part "file", its name in the field `fileName`. */
const uploadFile: AuthOperation = {
  path: 'Upload/UploadFile',
  method: 'POST',
  handle: async (context, session) => {
    const { request, settings, filesDir, uploadTempDir, db } = context;
    if (!request.isMultipart()) {
      refuse('The upload must be sent as multipart form data with the file in the part "file".');
    }
    const boundary = boundaryOf(request.headers['content-type']);
    if (boundary === undefined) {
      refuse('The upload could not be read: its Content-Type names no multipart boundary.', 400);
    }
    mkdirSync(uploadTempDir, { recursive: true });
    const temporary = join(uploadTempDir, randomBytes(12).toString('hex'));
    let received: { filename: string; truncated: boolean } | undefined;
    let fieldName: string | undefined;
    let writer: WriteStream | undefined;
    try {
      const parts = request.parts({
        limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 10, fieldSize: 4096, parts: 20 },
        throwFileSizeLimit: false,
      } as Parameters<typeof request.parts>[0]);
      // Only after parts() has piped the body into the parser, so the parser misses no byte.
      const complete = watchClosingDelimiter(request.raw, boundary);
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || received) {
            part.file.resume();
            continue;
          }
          writer = createWriteStream(temporary);
          await pipeline(part.file, writer);
          received = { filename: part.filename, truncated: part.file.truncated };
        } else if (part.fieldname === 'fileName' && typeof part.value === 'string') {
          fieldName = part.value;
        }
      }
      if (!complete()) {
        refuse(truncated, 400);
      }
      if (!received) {
        refuse('The upload holds no file in the part "file".');
      }
      if (received.truncated) {
        refuse(`The file is larger than the upload limit of ${megabytes(settings.uploadLimitBytes)}.`);
      }
      const originalName = fieldName ?? received.filename;
      const { extension, contentType } = checkName(originalName);
      const size = statSync(temporary).size;
      if (size === 0) {
        refuse('The file is empty.');
      }
      const now = context.now();
      const folder = `uploads/${utcText(now).slice(0, 7)}`;
      const storedName = `${randomBytes(12).toString('hex')}.${extension}`;
      mkdirSync(join(filesDir, folder), { recursive: true });
      const relativePath = `${folder}/${storedName}`;
      // The row first, the file moved in last, in one transaction: a failure of either leaves neither behind (the
      // temporary file is removed below).
      const attachmentId = db.transaction(() => {
        const id = Number(
          db
            .prepare(
              `INSERT INTO Attachment (OriginalFileName, FileName, RelativePath, ContentType, FileSize, UploadedBy, UploadedAt)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(originalName, storedName, relativePath, contentType, size, session.UserId, utcText(now))
            .lastInsertRowid,
        );
        renameSync(temporary, join(filesDir, folder, storedName));
        return id;
      })();
      const record = attachmentRecord(context, {
        AttachmentId: attachmentId,
        OriginalFileName: originalName,
        FileName: storedName,
        RelativePath: relativePath,
        UploadedBy: session.UserId,
      });
      return ok({ ...record, FileSize: size, ContentType: contentType }, 'File uploaded successfully.');
    } catch (error) {
      if (error instanceof Refusal) {
        throw error;
      }
      const code = (error as { code?: string }).code ?? '';
      if (code.startsWith('FST_') || code === 'ERR_STREAM_PREMATURE_CLOSE') {
        refuse(unreadable);
      }
      // The multipart parser's words for a body that stops inside a part.
      if (error instanceof Error && /unexpected end of multipart data/i.test(error.message)) {
        refuse(truncated, 400);
      }
      throw error;
    } finally {
      // A writer stopped by a broken body may still be opening its file: removed before that, the file would stay.
      const open = writer;
      if (open && !open.closed) {
        await new Promise<void>((closed) => open.once('close', () => closed()));
      }
      rmSync(temporary, { force: true });
    }
  },
};

export const uploadOperations: Operation[] = [uploadFile];
