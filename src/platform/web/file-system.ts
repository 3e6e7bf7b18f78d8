import type { FileBase, FileSystem } from '../files';

/** Folder of the origin-private file system that holds the app's files; the database keeps its own pool apart. */
export const FILES_ROOT = 'norvo-files';

/** Address form of a stored file, as `resolve` gives it: "opfs:/norvo-files/<base>/<path>". */
export const OPFS_SCHEME = 'opfs:';

/** Splits a relative path into its names; "..", "." and empty names are refused so a path stays in its base. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '');
  if (
    segments.length === 0 ||
    segments.some((segment) => segment === '..' || segment === '.' || segment.includes('\\'))
  ) {
    throw new Error(`invalid file path "${path}"`);
  }
  return segments;
}

const FILE_BASES: readonly FileBase[] = ['data', 'external', 'temporary', 'documents', 'downloads'];

function isFileBase(name: string | undefined): name is FileBase {
  return FILE_BASES.includes(name as FileBase);
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * The browser's file system: the origin-private file system (OPFS) under "norvo-files/<base>/". Every base of the
 * interface is one folder there; nothing outside it is reachable.
 */
export class WebFileSystem implements FileSystem {
  constructor(private readonly storageRoot: () => Promise<FileSystemDirectoryHandle>) {}

  async ensureFolder(base: FileBase, folder: string): Promise<void> {
    await this.directory(base, pathSegments(folder), true);
  }

  async writeFile(base: FileBase, path: string, dataBase64: string): Promise<string> {
    // Decoded before anything is created: text that does not decode leaves no empty file behind.
    return this.writeBlob(base, path, new Blob([base64ToBytes(dataBase64)]));
  }

  /**
   * Writes the whole content of a file. The content goes to a swap file that replaces the old one only when it is
   * complete (the stream's close), so a failed write leaves the file as it was.
   */
  async writeBlob(base: FileBase, path: string, content: Blob): Promise<string> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    const folder = await this.directory(base, segments, true);
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(content);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
    return this.resolve(base, path);
  }

  async exists(base: FileBase, path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    try {
      const folder = await this.directory(base, segments, false);
      try {
        await folder.getFileHandle(name);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) {
          throw error;
        }
        await folder.getDirectoryHandle(name);
      }
      return true;
    } catch (error) {
      if (isNotFound(error)) {
        return false;
      }
      throw error;
    }
  }

  async readAsDataUrl(base: FileBase, path: string, mimeType: string): Promise<string> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    const folder = await this.directory(base, segments, false);
    const file = await (await folder.getFileHandle(name)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    return `data:${mimeType};base64,${bytesToBase64(bytes)}`;
  }

  async remove(base: FileBase, path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    const folder = await this.directory(base, segments, false);
    await folder.removeEntry(name, { recursive: true });
  }

  async resolve(base: FileBase, path: string): Promise<string> {
    return `${OPFS_SCHEME}/${FILES_ROOT}/${base}/${pathSegments(path).join('/')}`;
  }

  /** The content of a file by the address `resolve` gave (the file transfer reads uploads this way). */
  async readBlob(address: string): Promise<Blob> {
    const prefix = `${OPFS_SCHEME}/${FILES_ROOT}/`;
    if (!address.startsWith(prefix)) {
      throw new Error("not an address of the app's files");
    }
    const [base, ...segments] = pathSegments(address.slice(prefix.length));
    if (!isFileBase(base) || segments.length === 0) {
      throw new Error("not an address of the app's files");
    }
    const name = segments.pop() as string;
    const folder = await this.directory(base, segments, false);
    return (await folder.getFileHandle(name)).getFile();
  }

  private async directory(base: FileBase, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await (await this.storageRoot()).getDirectoryHandle(FILES_ROOT, { create: true });
    for (const name of [base, ...segments]) {
      folder = await folder.getDirectoryHandle(name, { create });
    }
    return folder;
  }
}
