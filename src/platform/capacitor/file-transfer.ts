import { Filesystem, type ReadFileOptions, type ReadFileResult } from '@capacitor/filesystem';

import type { FileTransfer, HttpFetch, UploadSource } from '../http';
import { decodeBase64, decodeDataUrl, mimeTypeOf, postMultipart } from '../web/file-transfer';

/**
 * File transfer on devices. A native path (Android) is read through the file system plugin, a data URL (iOS) is
 * decoded; the file then goes out as multipart form data through fetch. With CapacitorHttp enabled, the native
 * bridge patches fetch and turns a FormData body with File entries into a native multipart request, so the upload
 * is not subject to the WebView's cross-origin rules.
 */
export class CapacitorFileTransfer implements FileTransfer {
  /**
   * @param fetch the (patched) fetch of the WebView
   * @param files the file system plugin's read operation
   */
  constructor(
    private readonly fetch: HttpFetch,
    private readonly files: { readFile(options: ReadFileOptions): Promise<ReadFileResult> } = Filesystem,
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
    if (/^data:/i.test(source.path)) {
      const { bytes, mimeType } = decodeDataUrl(source.path);
      return new Blob([bytes], { type: mimeType });
    }
    // Without an encoding the plugin gives the content as Base64 on devices (a Blob on the web).
    const { data } = await this.files.readFile({ path: source.path });
    if (typeof data === 'string') {
      return new Blob([decodeBase64(data)], { type: mimeTypeOf(source.fileName) });
    }
    return data;
  }
}
