import { Capacitor } from '@capacitor/core';
import { FileOpener as FileOpenerPlugin } from '@capacitor-community/file-opener';
import { Filesystem } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import {
  CHOSEN_FOLDER,
  type FileBase,
  type FileChooser,
  type FileDownloads,
  type FileOpener,
  type FileSystem,
  type FileUrls,
  type PickedFile,
} from '../files';
import { capacitorLocation, type FilesystemCalls } from './file-system';

/** What the app uses of the document picker plugin. */
export type FilePickerCalls = Pick<typeof FilePicker, 'pickFiles' | 'copyFile'>;

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/**
 * The system document picker through @capawesome/capacitor-file-picker. On Android it gives a content address
 * whose read permission ends with the app; resolving it copies the document into the app's external data folder,
 * so a talk stored offline can still upload it after a restart.
 */
export class CapacitorFileChooser implements FileChooser {
  private sequence = 0;

  constructor(
    private readonly files: Pick<FileSystem, 'resolve' | 'ensureFolder'>,
    private readonly picker: FilePickerCalls = FilePicker,
  ) {}

  async pick(mimeTypes: string[]): Promise<PickedFile | null> {
    try {
      const { files } = await this.picker.pickFiles({ types: mimeTypes, readData: false });
      const file = files[0];
      if (!file?.path) {
        return null;
      }
      return { name: file.name, mimeType: file.mimeType, path: file.path };
    } catch (error) {
      if (isCancel(error)) {
        return null;
      }
      throw error;
    }
  }

  async resolveNativePath(address: string): Promise<string> {
    if (!/^content:/i.test(address)) {
      return address;
    }
    this.sequence += 1;
    const folder = `${CHOSEN_FOLDER}/${Date.now().toString(36)}-${this.sequence}`;
    await this.files.ensureFolder('external', folder);
    const target = await this.files.resolve('external', `${folder}/document`);
    await this.picker.copyFile({ from: address, to: target.replace(/^file:\/\//, ''), overwrite: true });
    return target;
  }
}

/** Hands a file to another app through @capacitor-community/file-opener. */
export class CapacitorFileOpener implements FileOpener {
  constructor(private readonly plugin: Pick<typeof FileOpenerPlugin, 'open'> = FileOpenerPlugin) {}

  async open(path: string, mimeType: string): Promise<void> {
    await this.plugin.open({ filePath: path, contentType: mimeType, openWithDefault: true });
  }
}

/** Downloads natively (streamed to disk) through the file system plugin. */
export class CapacitorFileDownloads implements FileDownloads {
  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly plugin: Pick<FilesystemCalls, 'downloadFile' | 'getUri'> = Filesystem,
  ) {}

  async download(url: string, base: FileBase, path: string): Promise<string> {
    const target = capacitorLocation(this.platform, base, path);
    const result = await this.plugin.downloadFile({ url, ...target, recursive: true });
    if (result.path) {
      return result.path.startsWith('/') ? `file://${result.path}` : result.path;
    }
    return (await this.plugin.getUri(target)).uri;
  }
}

/** Native file addresses become addresses the WebView can show (Capacitor's local file server). */
export class CapacitorFileUrls implements FileUrls {
  constructor(
    private readonly convertFileSrc: (address: string) => string = (address) => Capacitor.convertFileSrc(address),
  ) {}

  async displayUrl(address: string): Promise<string> {
    return /^(file:|content:|\/)/i.test(address) ? this.convertFileSrc(address) : address;
  }
}
