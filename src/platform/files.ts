/** The app's file system: folders, write, existence, read as data URL, remove. Paths are relative to a base folder. */
export type FileBase = 'data' | 'external' | 'temporary' | 'documents' | 'downloads';

export interface FileSystem {
  /** Creates the folder when it is missing; never replaces an existing one. */
  ensureFolder(base: FileBase, folder: string): Promise<void>;
  writeFile(base: FileBase, path: string, dataBase64: string): Promise<string>;
  exists(base: FileBase, path: string): Promise<boolean>;
  readAsDataUrl(base: FileBase, path: string, mimeType: string): Promise<string>;
  remove(base: FileBase, path: string): Promise<void>;
  /** A full local address of the path, as other platform facilities take it. */
  resolve(base: FileBase, path: string): Promise<string>;
}

/** A file the user picked. */
export interface PickedFile {
  name: string;
  mimeType: string;
  /** A local path or a data URL of the file's content. */
  path: string;
}

/** The system file chooser, with a filter by MIME type. */
export interface FileChooser {
  /** Resolves with the picked file, or null when the user cancelled. */
  pick(mimeTypes: string[]): Promise<PickedFile | null>;
}

/** Hands a file with its MIME type to another application. */
export interface FileOpener {
  open(path: string, mimeType: string): Promise<void>;
}

/** A full-screen image viewer. */
export interface ImageViewer {
  show(url: string, title: string): Promise<void>;
}
