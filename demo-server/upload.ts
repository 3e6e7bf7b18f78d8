import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { AuthOperation, Operation } from './context';
import { Refusal, ok, refuse } from './envelope';
import { utcText } from './model';
import { attachmentRecord } from './toolbox';

/** What may be stored: the app sends pictures, signatures and documents; nothing a browser would run. */
export const uploadTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

const megabytes = (bytes: number): string => `${Math.round((bytes / 1048576) * 10) / 10} MB`;

function checkName(name: string): string {
  if (name.trim() === '' || name.length > 255) {
    refuse('The file name must hold 1 to 255 characters.');
  }
  if (/[/\\\u0000-\u001f]/.test(name) || name === '.' || name === '..') {
    refuse('The file name must not contain a path or control characters.');
  }
  const extension = name.includes('.') ? (name.split('.').pop() ?? '').toLowerCase() : '';
  if (!(extension in uploadTypes)) {
    refuse(`Only files of these types can be uploaded: ${Object.keys(uploadTypes).join(', ')}.`);
  }
  return extension;
}

/** Multipart upload: the file in the part "file", its name in the field `fileName`. */
const uploadFile: AuthOperation = {
  path: 'Upload/UploadFile',
  method: 'POST',
  handle: async (context, session) => {
    const { request, settings, filesDir, uploadTempDir, db } = context;
    if (!request.isMultipart()) {
      refuse('The upload must be sent as multipart form data with the file in the part "file".');
    }
    mkdirSync(uploadTempDir, { recursive: true });
    const temporary = join(uploadTempDir, randomBytes(12).toString('hex'));
    let received: { filename: string; truncated: boolean } | undefined;
    let fieldName: string | undefined;
    try {
      const parts = request.parts({
        limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 10, fieldSize: 4096, parts: 20 },
        throwFileSizeLimit: false,
      } as Parameters<typeof request.parts>[0]);
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || received) {
            part.file.resume();
            continue;
          }
          await pipeline(part.file, createWriteStream(temporary));
          received = { filename: part.filename, truncated: part.file.truncated };
        } else if (part.fieldname === 'fileName' && typeof part.value === 'string') {
          fieldName = part.value;
        }
      }
      if (!received) {
        refuse('The upload holds no file in the part "file".');
      }
      if (received.truncated) {
        refuse(`The file is larger than the upload limit of ${megabytes(settings.uploadLimitBytes)}.`);
      }
      const originalName = fieldName ?? received.filename;
      const extension = checkName(originalName);
      const size = statSync(temporary).size;
      if (size === 0) {
        refuse('The file is empty.');
      }
      const now = context.now();
      const folder = `uploads/${utcText(now).slice(0, 7)}`;
      const storedName = `${randomBytes(12).toString('hex')}.${extension}`;
      mkdirSync(join(filesDir, folder), { recursive: true });
      renameSync(temporary, join(filesDir, folder, storedName));
      const relativePath = `${folder}/${storedName}`;
      const attachmentId = Number(
        db
          .prepare(
            `INSERT INTO Attachment (OriginalFileName, FileName, RelativePath, ContentType, FileSize, UploadedBy, UploadedAt)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(originalName, storedName, relativePath, uploadTypes[extension], size, session.UserId, utcText(now))
          .lastInsertRowid,
      );
      const record = attachmentRecord(context, {
        AttachmentId: attachmentId,
        OriginalFileName: originalName,
        FileName: storedName,
        RelativePath: relativePath,
        UploadedBy: session.UserId,
      });
      return ok({ ...record, FileSize: size, ContentType: uploadTypes[extension] }, 'File uploaded successfully.');
    } catch (error) {
      if (error instanceof Refusal) {
        throw error;
      }
      const code = (error as { code?: string }).code ?? '';
      if (code.startsWith('FST_') || code === 'ERR_STREAM_PREMATURE_CLOSE') {
        refuse('The upload could not be read: it must hold one file in the part "file" and the field fileName.');
      }
      throw error;
    } finally {
      rmSync(temporary, { force: true });
    }
  },
};

export const uploadOperations: Operation[] = [uploadFile];
