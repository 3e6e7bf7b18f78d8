import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileBase, FileSystem } from '../files';

/** Splits a relative path into its names; "..", "." and empty names are refused so a path stays in its base. */
function safePath(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment === '..' || segment === '.')) {
    throw new Error(`invalid file path "${path}"`);
  }
  return segments.join('/');
}

function isMissing(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /not exist|no such file|not found/i.test(message);
}

/** The device's file system through @capacitor/filesystem; each base of the interface is one Capacitor directory. */
export class CapacitorFileSystem implements FileSystem {
  constructor(private readonly platform: 'android' | 'ios') {}

  async ensureFolder(base: FileBase, folder: string): Promise<void> {
    const location = this.location(base, folder);
    if (await this.exists(base, folder)) {
      return;
    }
    await Filesystem.mkdir({ ...location, recursive: true });
  }

  async writeFile(base: FileBase, path: string, dataBase64: string): Promise<string> {
    const result = await Filesystem.writeFile({
      ...this.location(base, path),
      data: dataBase64.replace(/^data:[^,]*,/, ''),
      recursive: true,
    });
    return result.uri;
  }

  async exists(base: FileBase, path: string): Promise<boolean> {
    try {
      await Filesystem.stat(this.location(base, path));
      return true;
    } catch (error) {
      if (isMissing(error)) {
        return false;
      }
      throw error;
    }
  }

  async readAsDataUrl(base: FileBase, path: string, mimeType: string): Promise<string> {
    const result = await Filesystem.readFile(this.location(base, path));
    const data = typeof result.data === 'string' ? result.data : await blobToBase64(result.data);
    return `data:${mimeType};base64,${data}`;
  }

  async remove(base: FileBase, path: string): Promise<void> {
    const location = this.location(base, path);
    const info = await Filesystem.stat(location);
    if (info.type === 'directory') {
      await Filesystem.rmdir({ ...location, recursive: true });
    } else {
      await Filesystem.deleteFile(location);
    }
  }

  async resolve(base: FileBase, path: string): Promise<string> {
    return (await Filesystem.getUri(this.location(base, path))).uri;
  }

  private location(base: FileBase, path: string): { directory: Directory; path: string } {
    const relative = safePath(path);
    switch (base) {
      case 'data':
        return { directory: Directory.Data, path: relative };
      case 'external':
        return { directory: this.platform === 'android' ? Directory.External : Directory.Data, path: relative };
      case 'temporary':
        return { directory: this.platform === 'android' ? Directory.Cache : Directory.Temporary, path: relative };
      case 'documents':
        return { directory: Directory.Documents, path: relative };
      case 'downloads':
        return this.platform === 'android'
          ? { directory: Directory.ExternalStorage, path: `Download/${relative}` }
          : { directory: Directory.Documents, path: relative };
    }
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
