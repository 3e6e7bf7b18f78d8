import type { Logger } from '../platform/logger';
import type { AttachmentRecord } from '../files/attachment-record';
import type { ResponseEnvelope } from '../server/envelope';
import { errorText } from '../store/sql-values';
import type { UploadAnswer } from './submission-chain';

/** The upload services of the files service (`CameraProvider`). */
export interface TbtUploadFiles {
  /** Resolves with the parsed reply envelope, also a failure envelope; rejects when the transfer fails. */
  UploadFile(fileName: string, source: string): Promise<ResponseEnvelope<AttachmentRecord>>;
  /** A native path the transfer can read for an address of the chooser or the working folder. */
  resolveNativePath(address: string): Promise<string>;
}

export interface TbtUploaderOptions {
  /** `WebApiService`: the platform. */
  api: { readonly isios: boolean };
  files: TbtUploadFiles;
  /** `CommonFunction`: a file of the documents folder as a data URL (iOS uploads). */
  readBack: { getbase64forIos(fileName: string): Promise<string> };
  /** `UploadLoader`: closed when a file cannot be read for its upload. */
  uploadLoader: { dismissLoading(): Promise<void> };
  logger: Logger;
}

/** One file of a talk to "Upload/UploadFile", read the way the platform can read it. */
export class TbtUploader {
  constructor(private readonly o: TbtUploaderOptions) {}

  /**
   * One upload: Android (and the browser) resolves the path to a native file path; iOS reads the file of that name
   * from the documents folder as a data URL, or, for a chosen document that is not there, sends it from its own
   * address. Resolves with the server's record of the stored file, or the whole reply when it is a failure; rejects
   * when the file cannot be read or the transfer fails (the upload indicator is closed then).
   */
  async UploadAllFiles(fileName: string, filePath: string): Promise<UploadAnswer> {
    const { api, files, logger, uploadLoader } = this.o;
    let source: string;
    try {
      source = api.isios ? await this.#iosSource(fileName, filePath) : await files.resolveNativePath(filePath);
    } catch (error) {
      logger.error(`file ${fileName} could not be read for its upload`, errorText(error));
      try {
        await uploadLoader.dismissLoading();
      } catch (dismissError) {
        logger.error(errorText(dismissError));
      }
      throw error;
    }
    const envelope = await files.UploadFile(fileName, source);
    return envelope.MessageType === 1 ? (envelope.Result as UploadAnswer) : envelope;
  }

  async #iosSource(fileName: string, filePath: string): Promise<string> {
    try {
      return await this.o.readBack.getbase64forIos(fileName);
    } catch (error) {
      if (typeof filePath === 'string' && filePath !== '' && !/^https?:/i.test(filePath)) {
        return filePath;
      }
      throw error;
    }
  }
}
