import type { ChosenFile, AttachmentRecord } from './attachment-record';
import { base64Bytes, base64Payload, isPlainFileName } from './base64';
import { parseUploadReply } from './upload-reply';
import { WORKING_FOLDER } from './working-folder';
import type { Logger } from '../platform/logger';
import type { Overlays } from '../core/overlays';
import type { Camera } from '../platform/camera';
import { CHOSEN_FOLDER, type FileChooser, type FileSystem } from '../platform/files';
import type { ResponseEnvelope } from '../server/envelope';
import type { UploadResult } from '../server/web-api.service';
import { constant } from '../texts/constant';

/** The document types the extension check admits. */
const DOCUMENT_EXTENSIONS: readonly string[] = ['doc', 'docx', 'pdf'];

/** What the chooser is asked for: the three admitted document types, so it offers what the check accepts. */
export const DOCUMENT_TYPES: readonly string[] = [
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
];

/** The camera settings of every picture the app takes. */
const PICTURE_SETTINGS = {
  quality: 70,
  width: 1280,
  height: 1280,
  correctOrientation: true,
  saveToGallery: false,
} as const;

export type PictureSource = 'photos' | 'camera';

/** What `CameraProvider` uses; the other services are named by the little they are asked. */
export interface CameraProviderDependencies {
  overlays: Pick<Overlays, 'actionSheet'>;
  chooser: FileChooser;
  camera: Camera;
  files: Pick<FileSystem, 'writeFile' | 'exists' | 'remove' | 'resolve'>;
  /** UploadLoader: shown while a picture is written, closed when an upload fails. */
  uploadLoader: { showLoading(): Promise<void>; dismissLoading(): Promise<void> };
  /** ToastService. */
  toast: { presentAlert(text: string): Promise<void> };
  /** WebApiService: the platform question and the upload. */
  api: {
    readonly isios: boolean;
    readonly FileURL: string;
    readonly uploadFileUrl: string;
    UploadFile(fileName: string, pathOrDataUrl: string): Promise<UploadResult>;
  };
  log: Logger;
  /** Milliseconds since 1970; the device clock unless a test sets it. */
  now?: () => number;
}

/**
 * Files for the toolbox talk: a document from the chooser, a photo from the library or the camera, images drawn on
 * a signature pad written to the working folder, and the upload. An operation that yields nothing (cancelled,
 * refused) resolves with null; one that fails rejects, after logging, so a caller's chain does not go on.
 */
export class CameraProvider {
  private lastStamp = 0;
  private readonly now: () => number;

  /** @param deps the overlays, the device's chooser, camera and file system, feedback services and the server client */
  constructor(private readonly deps: CameraProviderDependencies) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** The file source sheet: "File", "Photos", "Camera", "Cancel". Null when cancelled, refused or failed. */
  async ChooseDilogue(): Promise<ChosenFile | null> {
    const choice = await this.askSource();
    switch (choice) {
      case 'file':
        return this.chooseDocument();
      case 'photos':
      case 'camera':
        return this.takePicture(choice);
      default:
        return null;
    }
  }

  /**
   * One picture with the app's camera settings, written under a new name into the working folder while the upload
   * indicator shows. Null when the user cancelled or anything failed (logged).
   */
  async takePicture(source: PictureSource): Promise<ChosenFile | null> {
    let picture: string;
    try {
      picture = await this.deps.camera.takePicture({ source, ...PICTURE_SETTINGS });
    } catch (error) {
      this.deps.log.log('no picture taken', error);
      return null;
    }
    await this.deps.uploadLoader.showLoading();
    try {
      const name = this.createFileName();
      const path = await this.saveImage(picture, name);
      return { FileName: name, FilePath: path };
    } catch (error) {
      this.deps.log.error('picture could not be written', error);
      return null;
    } finally {
      await this.deps.uploadLoader.dismissLoading();
    }
  }

  /**
   * One picture with the app's camera settings as JPEG Base64 text, kept nowhere on the device (the profile photo
   * goes straight to the server). Null when the user cancelled or the camera failed (logged).
   */
  async takePictureBase64(source: PictureSource): Promise<string | null> {
    try {
      return await this.deps.camera.takePicture({ source, ...PICTURE_SETTINGS });
    } catch (error) {
      this.deps.log.log('no picture taken', error);
      return null;
    }
  }

  /**
   * The current milliseconds followed by ".png". Never the same name twice in a run: a name asked for in the same
   * millisecond as the last one (or after the clock went back) takes the next number, so no file replaces another.
   */
  createFileName(): string {
    const now = Math.floor(this.now());
    this.lastStamp = now > this.lastStamp ? now : this.lastStamp + 1;
    return `${this.lastStamp}.png`;
  }

  /** True when the name's extension (after its last ".", any case) is pdf, doc or docx; a name without "." has none. */
  getfileext(fileName: string): boolean {
    const dot = fileName.lastIndexOf('.');
    return dot >= 0 && DOCUMENT_EXTENSIONS.includes(fileName.slice(dot + 1).toLowerCase());
  }

  /** The last segment of a path or address (after its last "/"), lower-cased. */
  getfilname(path: string): string {
    return path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  }

  /** Android: writes the Base64 content into the working folder; resolves with the file's address. */
  async saveBase64(base64: string, fileName: string): Promise<string> {
    return this.write('external', `${WORKING_FOLDER}/`, base64, fileName);
  }

  /** iOS: writes the Base64 content into the documents folder, replacing a file of that name. */
  async save_Ios_Image(base64: string, fileName: string): Promise<string> {
    return this.write('documents', '', base64, fileName);
  }

  /** `saveBase64` or `save_Ios_Image`, whichever the platform uses. */
  saveImage(base64: string, fileName: string): Promise<string> {
    return this.deps.api.isios ? this.save_Ios_Image(base64, fileName) : this.saveBase64(base64, fileName);
  }

  /** The decoded bytes, collected in slices of 512, as one block of the given type. Throws when it does not decode. */
  b64toBlob(base64: string, contentType = ''): Blob {
    const bytes = base64Bytes(base64);
    const slices: Uint8Array<ArrayBuffer>[] = [];
    for (let offset = 0; offset < bytes.length; offset += 512) {
      slices.push(bytes.slice(offset, offset + 512));
    }
    return new Blob(slices, { type: contentType });
  }

  /**
   * Uploads one file (a native path on Android and in the browser, a data URL on iOS) and resolves with the parsed
   * envelope, also a failure envelope. A failed transfer, a time-out or a reply that is no envelope (an HTML page,
   * an empty body) closes the upload indicator, is logged and rejects.
   */
  async UploadFile(fileName: string, source: string): Promise<ResponseEnvelope<AttachmentRecord>> {
    const { api, log } = this.deps;
    try {
      const reply = await api.UploadFile(fileName, source);
      return parseUploadReply(reply, api.FileURL + api.uploadFileUrl);
    } catch (error) {
      await this.deps.uploadLoader.dismissLoading();
      log.error(`upload of ${fileName} failed`, error);
      throw error;
    }
  }

  /**
   * Deletes a file the device wrote, by its name, from the working folder (the documents folder on iOS). Names come
   * from server replies, so only a plain file name is acted on: one with a separator, ".." or an absolute path is
   * logged and left alone. A missing file is no error. Resolves with whether a file was removed; never rejects.
   */
  async deleteWorkingFile(fileName: unknown): Promise<boolean> {
    const { files, api, log } = this.deps;
    if (!isPlainFileName(fileName)) {
      log.log(`not deleted: "${String(fileName)}" is not a plain file name in the working folder`);
      return false;
    }
    const [base, path] = api.isios
      ? (['documents', fileName] as const)
      : (['external', `${WORKING_FOLDER}/${fileName}`] as const);
    try {
      if (!(await files.exists(base, path))) {
        return false;
      }
      await files.remove(base, path);
      return true;
    } catch (error) {
      log.error(`file ${fileName} could not be deleted`, error);
      return false;
    }
  }

  /**
   * Deletes the device's copy of a chosen document by the address its resolving gave: the file and its choice
   * folder. Only an address of one file inside one choice folder of the chosen folder is acted on (no "..", no
   * other folder, no server address); anything else resolves false untouched. Never rejects.
   */
  async deleteChosenCopy(address: unknown): Promise<boolean> {
    const { files, log } = this.deps;
    if (typeof address !== 'string' || address === '') {
      return false;
    }
    try {
      const root = `${await files.resolve('external', CHOSEN_FOLDER)}/`;
      if (!address.startsWith(root)) {
        return false;
      }
      const parts = address.slice(root.length).split('/');
      if (parts.length !== 2 || !parts.every((part) => isPlainFileName(part) && !/%2e|%2f|%5c/i.test(part))) {
        log.log(`not deleted: "${address}" is not one chosen copy`);
        return false;
      }
      const folder = `${CHOSEN_FOLDER}/${parts[0]}`;
      const path = `${folder}/${parts[1]}`;
      if (!(await files.exists('external', path))) {
        return false;
      }
      await files.remove('external', path);
      if (await files.exists('external', folder)) {
        await files.remove('external', folder);
      }
      return true;
    } catch (error) {
      log.error(`the chosen copy ${address} could not be deleted`, error);
      return false;
    }
  }

  /**
   * A native file path for an address the chooser or this service gave: the file transfer reads it, also after a
   * restart. Rejects when it cannot be resolved.
   */
  resolveNativePath(address: string): Promise<string> {
    return this.deps.chooser.resolveNativePath(address);
  }

  private askSource(): Promise<'file' | PictureSource | null> {
    return new Promise((resolve) => {
      this.deps.overlays
        .actionSheet({
          title: 'Select File Source',
          buttons: [
            { text: 'File', icon: 'document', handler: () => resolve('file') },
            { text: 'Photos', icon: 'images', handler: () => resolve('photos') },
            { text: 'Camera', icon: 'camera', handler: () => resolve('camera') },
            { text: 'Cancel', icon: 'close', role: 'cancel', handler: () => resolve(null) },
          ],
          onDidDismiss: () => resolve(null),
        })
        .catch((error: unknown) => {
          this.deps.log.error('file source sheet could not be shown', error);
          resolve(null);
        });
    });
  }

  private async chooseDocument(): Promise<ChosenFile | null> {
    const { chooser, api, log } = this.deps;
    let picked;
    try {
      picked = await chooser.pick([...DOCUMENT_TYPES]);
    } catch (error) {
      log.error('file chooser failed', error);
      return null;
    }
    if (!picked) {
      log.log('file chooser cancelled');
      return null;
    }
    let name = picked.name;
    if (!api.isios && !this.getfileext(name)) {
      // Some Android choosers give no usable name; the address's last segment often carries it.
      name = this.getfilname(picked.path);
    }
    if (!this.getfileext(name)) {
      await this.deps.toast.presentAlert(constant.ValidFileExtenson);
      return null;
    }
    if (api.isios) {
      return { FileName: name, FilePath: picked.path };
    }
    let address = picked.path;
    const storage = address.indexOf('storage');
    if (address.includes('com.lenovo.FileBrowser') && storage >= 0) {
      address = 'file:///' + address.slice(storage);
    }
    try {
      return { FileName: name, FilePath: await chooser.resolveNativePath(address) };
    } catch (error) {
      log.error('chosen file could not be resolved to a native path', error);
      return null;
    }
  }

  private async write(base: 'external' | 'documents', folder: string, text: string, fileName: string): Promise<string> {
    try {
      if (!isPlainFileName(fileName)) {
        throw new Error('the file name is not a plain name inside the working folder');
      }
      const payload = base64Payload(text);
      if (base64Bytes(payload).length === 0) {
        throw new Error('the content is empty');
      }
      return await this.deps.files.writeFile(base, folder + fileName, payload);
    } catch (error) {
      this.deps.log.error(`file ${String(fileName)} could not be written`, error);
      throw error;
    }
  }
}
