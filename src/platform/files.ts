/** The app's file system: folders, write, existence, read as data URL, remove. Paths are relative to a base folder. */
export type FileBase = 'data' | 'external' | 'temporary' | 'documents' | 'downloads';

/**
 * Where a resolved chosen document is copied, in the 'external' base: one folder per choice holding one file, so a
 * talk stored offline can still upload it after a restart.
 */
export const CHOSEN_FOLDER = 'Norvo/chosen';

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
  /** Resolves with the picked file, or null when the user cancelled; rejects when the chooser fails. */
  pick(mimeTypes: string[]): Promise<PickedFile | null>;
  /**
   * A native file path for an address the chooser gave, which the file transfer can read and which stays readable
   * after the app restarts (a queued talk is sent later). Rejects when the address cannot be resolved.
   */
  resolveNativePath(address: string): Promise<string>;
}

/** Hands a file with its MIME type to another application (the browser: a new tab). */
export interface FileOpener {
  /** Resolves once the file was handed over; rejects when nothing could open it. */
  open(path: string, mimeType: string): Promise<void>;
}

/** A full-screen image viewer. */
export interface ImageViewer {
  /** Resolves once the viewer shows the picture. `url` is an address an image element can show. */
  show(url: string, title: string): Promise<void>;
}

/** Downloads a file from a server address into the app's file system. */
export interface FileDownloads {
  /** Resolves with the local address of the written file (as `FileSystem.resolve` gives it). */
  download(url: string, base: FileBase, path: string): Promise<string>;
}

/** Addresses that an image element can show, for local file addresses the app keeps in its records. */
export interface FileUrls {
  /** A file path or local address becomes a displayable address; any other text comes back unchanged. */
  displayUrl(address: string): Promise<string>;
}
