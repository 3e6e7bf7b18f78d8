import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileBase, FileSystem } from '../files';

/** What the app uses of the file system plugin. */
export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'mkdir' | 'writeFile' | 'stat' | 'readFile' | 'rmdir' | 'deleteFile' | 'getUri' | 'downloadFile'
>;

/** Splits a relative path into its names; "..", "." and empty names are refused so a path stays in its base. */
function safePath(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment === '..' || segment === '.')) {
    throw new Error(`invalid file path "${path}"`);
  }
  return segments.join('/');
}

/** The plugin's code for "does not exist", the same on Android and iOS. */
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

/**
 * The plugin's native errors carry a code; an error it passes on from the system (and its web implementation) only
 * a text. Texts name the path, so quoted names are left out first: a file called "not found" answers nothing.
 */
export function isMissing(error: unknown): boolean {
  if ((error as { code?: unknown } | null)?.code === DOES_NOT_EXIST) {
    return true;
  }
  const message = error instanceof Error ? error.message : String(error);
  return /does not exist|doesn.t exist|no such file/i.test(message.replace(/'[^']*'|"[^"]*"|“[^”]*”/g, ''));
}

/** Where a path of a base lies: one Capacitor directory per base, and a path that cannot leave it. */
export function capacitorLocation(
  platform: 'android' | 'ios',
  base: FileBase,
  path: string,
): { directory: Directory; path: string } {
  const relative = safePath(path);
  switch (base) {
    case 'data':
      return { directory: Directory.Data, path: relative };
    case 'external':
      return { directory: platform === 'android' ? Directory.External : Directory.Data, path: relative };
    case 'temporary':
      return { directory: platform === 'android' ? Directory.Cache : Directory.Temporary, path: relative };
    case 'documents':
      return { directory: Directory.Documents, path: relative };
    case 'downloads':
      return platform === 'android'
        ? { directory: Directory.ExternalStorage, path: `Download/${relative}` }
        : { directory: Directory.Documents, path: relative };
  }
}

/** The device's file system through @capacitor/filesystem; each base of the interface is one Capacitor directory. */
export class CapacitorFileSystem implements FileSystem {
  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly plugin: FilesystemCalls = Filesystem,
  ) {}

  async ensureFolder(base: FileBase, folder: string): Promise<void> {
    const location = this.location(base, folder);
    if (await this.exists(base, folder)) {
      return;
    }
    await this.plugin.mkdir({ ...location, recursive: true });
  }

  async writeFile(base: FileBase, path: string, dataBase64: string): Promise<string> {
    const result = await this.plugin.writeFile({
      ...this.location(base, path),
      data: dataBase64.replace(/^data:[^,]*,/, ''),
      recursive: true,
    });
    return result.uri;
  }

  async exists(base: FileBase, path: string): Promise<boolean> {
    try {
      await this.plugin.stat(this.location(base, path));
      return true;
    } catch (error) {
      if (isMissing(error)) {
        return false;
      }
      throw error;
    }
  }

  async readAsDataUrl(base: FileBase, path: string, mimeType: string): Promise<string> {
    const result = await this.plugin.readFile(this.location(base, path));
    const data = typeof result.data === 'string' ? result.data : await blobToBase64(result.data);
    return `data:${mimeType};base64,${data}`;
  }

  async remove(base: FileBase, path: string): Promise<void> {
    const location = this.location(base, path);
    const info = await this.plugin.stat(location);
    if (info.type === 'directory') {
      await this.plugin.rmdir({ ...location, recursive: true });
    } else {
      await this.plugin.deleteFile(location);
    }
  }

  async resolve(base: FileBase, path: string): Promise<string> {
    return (await this.plugin.getUri(this.location(base, path))).uri;
  }

  private location(base: FileBase, path: string): { directory: Directory; path: string } {
    return capacitorLocation(this.platform, base, path);
  }
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
