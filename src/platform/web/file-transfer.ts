import type { FileTransfer, HttpFetch, UploadSource } from '../http';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/** Content type of a file by its name's extension; unknown ones are sent as bytes. */
export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

/** Decodes a data URL ("data:image/png;base64,...", or percent-encoded text) into its bytes and content type. */
export function decodeDataUrl(dataUrl: string): { bytes: Uint8Array<ArrayBuffer>; mimeType: string } {
  const comma = dataUrl.indexOf(',');
  if (!/^data:/i.test(dataUrl) || comma < 0) {
    throw new Error('not a data URL');
  }
  const header = dataUrl.slice(5, comma);
  const payload = dataUrl.slice(comma + 1);
  const params = header.split(';');
  const mimeType = params[0] || 'text/plain';
  if (params.slice(1).some((param) => param.toLowerCase() === 'base64')) {
    return { bytes: decodeBase64(payload), mimeType };
  }
  return { bytes: new TextEncoder().encode(decodeURIComponent(payload)), mimeType };
}

/** Standard Base64 (whitespace ignored) to bytes; throws on other characters. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

/**
 * Posts the file part "file" and the field `fileName` as multipart form data (not chunked); the multipart boundary
 * and its content type are left to FormData.
 */
export async function postMultipart(
  fetch: HttpFetch,
  url: string,
  file: Blob,
  fileName: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const form = new FormData();
  form.append('fileName', fileName);
  form.append('file', new File([file], fileName, { type: file.type || mimeTypeOf(fileName) }));
  const response = await fetch(url, { method: 'POST', headers, body: form });
  return { status: response.status, body: await response.text() };
}

/**
 * File transfer of the browser build. The source is a data URL or a blob URL (what the browser's camera, file
 * chooser and signature pad give); other local paths are read by `readLocal` when the app's file system supplies it.
 */
export class WebFileTransfer implements FileTransfer {
  /**
   * @param fetch the HTTP primitive
   * @param readLocal reads a path of the app's own file system, for sources that are neither data nor blob URLs
   */
  constructor(
    private readonly fetch: HttpFetch,
    private readonly readLocal?: (path: string) => Promise<Blob>,
  ) {}

  async upload(
    url: string,
    source: UploadSource,
    headers: Record<string, string>,
  ): Promise<{ status: number; body: string }> {
    const file = await this.read(source);
    return postMultipart(this.fetch, url, file, source.fileName, headers);
  }

  private async read(source: UploadSource): Promise<Blob> {
    const { path, fileName } = source;
    if (/^data:/i.test(path)) {
      const { bytes, mimeType } = decodeDataUrl(path);
      return new Blob([bytes], { type: mimeType });
    }
    if (/^blob:/i.test(path)) {
      const response = await this.fetch(path);
      return response.blob();
    }
    if (this.readLocal) {
      return this.readLocal(path);
    }
    throw new Error(`file ${fileName} cannot be read: its source is neither a data URL nor a blob URL`);
  }
}
