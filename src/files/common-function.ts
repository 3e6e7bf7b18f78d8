import { isPlainFileName } from './base64';
import { WORKING_FOLDER } from './working-folder';
import type { Logger } from '../platform/logger';
import type { Overlays } from '../core/overlays';
import type { FileBase, FileDownloads, FileOpener, FileSystem, FileUrls, ImageViewer } from '../platform/files';
import { constant } from '../texts/constant';

/** Preview images shipped with the app. */
export const PREVIEW = {
  pdf: 'assets/imgs/pdf.png',
  doc: 'assets/imgs/doc.png',
  excel: 'assets/imgs/excel.png',
  unsupported: 'assets/imgs/unsuported.png',
  offline: 'assets/imgs/offline-placeholder.png',
  /** The empty attachment slot. */
  empty: 'assets/imgs/placeholder.png',
} as const;

const MIME_TYPES: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  doc: 'application/msword',
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  bmp: 'image/bmp',
  png: 'image/png',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  rtf: 'application/rtf',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

const PICTURES = ['jpeg', 'jpg', 'png'];
const DOCUMENTS = ['doc', 'docx', 'pdf', 'xls', 'xlsx'];

/** The two screens that show files, each with its column of the preview rule. */
export type PreviewColumn = 'details' | 'attendee';

/** Where a document is downloaded for viewing. */
export interface DownloadFolder {
  base: FileBase;
  /** "" or a folder path ending in "/". */
  folder: string;
}

/** The picture element that shows a file; the viewer opens what it shows. */
export interface PictureControl {
  readonly src: string;
}

/** What `CommonFunction` uses; the other services are named by the little they are asked. */
export interface CommonFunctionDependencies {
  imageViewer: ImageViewer;
  fileOpener: FileOpener;
  files: Pick<FileSystem, 'exists' | 'readAsDataUrl' | 'resolve'>;
  downloads: FileDownloads;
  fileUrls: FileUrls;
  /** AppAlert: the quiet connectivity test. */
  network: { isNetworkAvilablewithoutDialog(): Promise<boolean> };
  overlays: Pick<Overlays, 'alert'>;
  /** ToastService. */
  toast: { presentAlert(text: string): Promise<void> };
  /** UploadLoader: shown while a document downloads. */
  uploadLoader: { showLoading(): Promise<void>; dismissLoading(): Promise<void> };
  /** CameraProvider: names of downloaded documents. */
  camera: { createFileName(): string };
  /** WebApiService: the platform question and the back-button flag. */
  api: { readonly isios: boolean; isDashboard: number };
  log: Logger;
}

/**
 * Shows the files a screen displays (a picture full-screen, a document in another app, downloaded first when it is
 * on the server), reads stored files back for display, applies the preview rule of the toolbox-talk screens, and
 * holds the small conversions used across the app.
 */
export class CommonFunction {
  /** @param deps the device's viewer, opener, file system and downloads, feedback services and the server client */
  constructor(private readonly deps: CommonFunctionDependencies) {}

  /** -1 makes the next hardware back press do nothing (set after handing a document to another app). */
  get isDashboard(): number {
    return this.deps.api.isDashboard;
  }

  set isDashboard(value: number) {
    this.deps.api.isDashboard = value;
  }

  /**
   * Opens a file by the extension of its path: a picture in the full-screen viewer (what `control` shows), a
   * document in another app (downloaded first when the path is a server address), anything else gets the
   * not-supported alert. Resolves when done; failures are logged, never thrown.
   */
  async ViewImageFunction(path: string, control?: PictureControl | null): Promise<void> {
    const { log } = this.deps;
    const extension = this.getfileext(path);
    if (PICTURES.includes(extension)) {
      try {
        // Without its picture control, a stored file's address is first made displayable.
        await this.deps.imageViewer.show(control?.src || (await this.display(path)), '');
      } catch (error) {
        log.error('picture could not be shown', error);
      }
      return;
    }
    if (DOCUMENTS.includes(extension)) {
      if (path.includes('http://')) {
        const name = `${this.deps.camera.createFileName()}.${extension}`;
        if (await this.deps.network.isNetworkAvilablewithoutDialog()) {
          await this.DownLoadAndOpenFile(path, name, this.downloadFolder(), extension);
        } else {
          await this.deps.toast.presentAlert(constant.NoConnectionMsg);
        }
        return;
      }
      await this.open(path, extension);
      return;
    }
    await this.notSupported(extension);
  }

  /** Downloads the address into the folder under the name, then opens it; the upload indicator shows meanwhile. */
  async DownLoadAndOpenFile(url: string, fileName: string, folder: DownloadFolder, extension: string): Promise<void> {
    const { downloads, uploadLoader, log } = this.deps;
    await uploadLoader.showLoading();
    let local: string;
    try {
      local = await downloads.download(url, folder.base, folder.folder + fileName);
    } catch (error) {
      await uploadLoader.dismissLoading();
      log.error('document could not be downloaded', error);
      return;
    }
    await uploadLoader.dismissLoading();
    await this.open(local, extension);
  }

  /** The MIME type of an extension (any case), or undefined for one the app does not know. */
  getMIMEtype(extension: string): string | undefined {
    return MIME_TYPES[extension.toLowerCase()];
  }

  /** The text after the path's last ".", lower-cased; the whole text lower-cased when it has no ".". */
  getfileext(path: string): string {
    return path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  }

  /**
   * The file of that name in the documents folder as a data URL. Rejects (after logging) when it cannot be read or
   * the name is not a plain file name.
   */
  async getbase64forIos(fileName: string): Promise<string> {
    try {
      if (!isPlainFileName(fileName)) {
        throw new Error('not a plain file name');
      }
      const type = this.getMIMEtype(this.getfileext(fileName)) ?? 'application/octet-stream';
      return await this.deps.files.readAsDataUrl('documents', fileName, type);
    } catch (error) {
      this.deps.log.error(`stored file ${String(fileName)} could not be read`, error);
      throw error;
    }
  }

  /** 1 when the value equals 1 under loose comparison (true, 1, "1"), else 0. */
  getBoolToInt(value: unknown): 1 | 0 {
    return looselyOne(value) ? 1 : 0;
  }

  /** True when the value equals 1 under loose comparison, else false. */
  getIntToBool(value: unknown): boolean {
    return looselyOne(value);
  }

  /** "N/A" for null, absent, "" and every value that loosely equals "" (0, false); else the value unchanged. */
  checkNull<T>(value: T): T | 'N/A' {
    return looselyEmpty(value) ? 'N/A' : value;
  }

  /**
   * The preview rule of the toolbox-talk screens: what to show for a file with this path and name, on the details
   * form (attachment and PA / SRP signature) or the add-attendee screen (attendee signature). Documents resolve at
   * once with their image; a picture may need the file check or the read-back, and the screen shows "" meanwhile.
   * The result is always something an image element can show.
   */
  async getPlaceHolder(filePath: string, fileName: string, column: PreviewColumn): Promise<string> {
    const extension = this.getfileext(filePath);
    switch (extension) {
      case 'pdf':
        return PREVIEW.pdf;
      case 'doc':
      case 'docx':
        return PREVIEW.doc;
      case 'xls':
      case 'xlsx':
        return PREVIEW.excel;
    }
    if (!PICTURES.includes(extension)) {
      return PREVIEW.unsupported;
    }
    const online = await this.deps.network.isNetworkAvilablewithoutDialog();
    if (this.deps.api.isios) {
      if (online && filePath.includes('http://')) {
        return filePath;
      }
      const stored = await this.checkFileExist(fileName);
      if (stored === PREVIEW.offline) {
        return online && column === 'attendee' ? this.display(filePath) : PREVIEW.offline;
      }
      return this.asJpegDataUrl(fileName);
    }
    if (online || (!filePath.includes('http') && column === 'details')) {
      return this.display(filePath);
    }
    const stored = await this.checkFileExist(fileName);
    return stored === PREVIEW.offline ? stored : this.display(stored);
  }

  /**
   * The working-folder address of the file of that name when it exists there, else the offline placeholder. A
   * name that is not a plain file name is never looked up.
   */
  async checkFileExist(fileName: string): Promise<string> {
    const { files, log } = this.deps;
    if (!isPlainFileName(fileName)) {
      log.log(`file check skipped: "${String(fileName)}" is not a plain file name`);
      return PREVIEW.offline;
    }
    const [base, path] = this.deps.api.isios
      ? (['documents', fileName] as const)
      : (['external', `${WORKING_FOLDER}/${fileName}`] as const);
    try {
      if (await files.exists(base, path)) {
        return await files.resolve(base, path);
      }
    } catch (error) {
      log.error(`file check of ${fileName} failed`, error);
    }
    return PREVIEW.offline;
  }

  private async asJpegDataUrl(fileName: string): Promise<string> {
    try {
      return (await this.getbase64forIos(fileName)).replace('data:image/png;base64,', 'data:image/jpeg;base64,');
    } catch {
      return PREVIEW.offline;
    }
  }

  private async display(address: string): Promise<string> {
    try {
      return await this.deps.fileUrls.displayUrl(address);
    } catch (error) {
      this.deps.log.error('stored file cannot be shown', error);
      return PREVIEW.offline;
    }
  }

  private downloadFolder(): DownloadFolder {
    return this.deps.api.isios
      ? { base: 'temporary', folder: '' }
      : { base: 'downloads', folder: `${WORKING_FOLDER}/` };
  }

  private async open(path: string, extension: string): Promise<void> {
    try {
      await this.deps.fileOpener.open(path, this.getMIMEtype(extension) ?? 'application/octet-stream');
      this.isDashboard = -1;
    } catch (error) {
      this.deps.log.error('document could not be opened', error);
    }
  }

  /** The extension in bold, then "File format", a blank line and the sentence; every part is text, never markup. */
  private async notSupported(extension: string): Promise<void> {
    const sentence = 'Currently not supported by application.';
    try {
      await this.deps.overlays.alert({
        title: '',
        message: `${extension} File format\n\n${sentence}`,
        richMessage: [[{ text: extension, bold: true }, { text: ' File format' }], [{ text: sentence }]],
        buttons: [{ text: 'OK' }],
      });
    } catch (error) {
      this.deps.log.error('alert could not be shown', error);
    }
  }
}

/** `value == 1` without the operator: true, 1, and texts (or one-element lists) that read as the number 1. */
function looselyOne(value: unknown): boolean {
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      return value === 1;
    case 'bigint':
      return value === 1n;
    case 'string':
      return Number(value) === 1;
    case 'object':
      return value !== null && Number(String(value)) === 1;
    default:
      return false;
  }
}

/** `value == ""` without the operator, plus null and undefined. */
function looselyEmpty(value: unknown): boolean {
  switch (typeof value) {
    case 'undefined':
      return true;
    case 'boolean':
      return !value;
    case 'number':
      return value === 0;
    case 'bigint':
      return value === 0n;
    case 'string':
      return value === '';
    case 'object':
      return value === null || String(value) === '';
    default:
      return false;
  }
}
