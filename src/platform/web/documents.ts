import { pickWithFileInput } from './file-input';
import { OPFS_SCHEME, FILES_ROOT, type WebFileSystem } from './file-system';
import { decodeDataUrl } from './file-transfer';
import {
  CHOSEN_FOLDER,
  type FileBase,
  type FileChooser,
  type FileDownloads,
  type FileOpener,
  type FileUrls,
  type PickedFile,
} from '../files';
import type { HttpFetch } from '../http';

/** Extensions a file dialog lists beside the MIME types, since some systems filter by extension only. */
const EXTENSIONS_BY_TYPE: Readonly<Record<string, string>> = {
  'application/pdf': '.pdf',
  'application/msword': '.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'image/jpeg': '.jpg,.jpeg',
  'image/png': '.png',
};

/** The `accept` filter of a file input for these MIME types. */
export function acceptFilter(mimeTypes: readonly string[]): string {
  return [...mimeTypes, ...mimeTypes.map((type) => EXTENSIONS_BY_TYPE[type]).filter(Boolean)].join(',');
}

/** A name the origin-private file system takes as one entry: no separators, no control characters, not "." or "..". */
export function storableName(name: string): string {
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/** Address prefix of the browser's own files. */
const LOCAL_PREFIX = `${OPFS_SCHEME}/${FILES_ROOT}/`;

/**
 * The browser's file chooser: a file input with the type filter. The chosen file is first known by a blob URL;
 * resolving it copies the file into the origin-private file system, so a talk stored offline can still upload it
 * after a reload (a blob URL dies with the page).
 */
export class WebFileChooser implements FileChooser {
  private readonly chosen = new Map<string, File>();
  private sequence = 0;

  constructor(
    private readonly doc: Document,
    private readonly files: Pick<WebFileSystem, 'writeBlob'>,
    private readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  ) {}

  async pick(mimeTypes: string[]): Promise<PickedFile | null> {
    const file = await pickWithFileInput(this.doc, { accept: acceptFilter(mimeTypes) });
    if (!file) {
      return null;
    }
    const address = this.urls.createObjectURL(file);
    this.chosen.set(address, file);
    return { name: file.name, mimeType: file.type, path: address };
  }

  async resolveNativePath(address: string): Promise<string> {
    const file = this.chosen.get(address);
    if (!file) {
      if (/^blob:/i.test(address)) {
        throw new Error('the chosen file is no longer available');
      }
      return address;
    }
    this.sequence += 1;
    const folder = `${CHOSEN_FOLDER}/${Date.now().toString(36)}-${this.sequence}`;
    const stored = await this.files.writeBlob('external', `${folder}/${storableName(file.name)}`, file);
    this.chosen.delete(address);
    this.urls.revokeObjectURL(address);
    return stored;
  }
}

/** How long a document's blob URL lives after its tab was opened: long enough for the tab to load it. */
const OPENED_URL_LIFETIME_MS = 60_000;

/**
 * Opens a document in a new browser tab: the app's own files and data URLs from a blob URL of the given type,
 * server addresses as they are.
 */
export class WebFileOpener implements FileOpener {
  constructor(
    private readonly win: Pick<Window, 'open' | 'setTimeout'>,
    private readonly files: Pick<WebFileSystem, 'readBlob'>,
    private readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  ) {}

  async open(path: string, mimeType: string): Promise<void> {
    if (!path.startsWith(LOCAL_PREFIX) && !/^data:/i.test(path)) {
      // A path from the server opens only as a web address: a javascript: or other scheme would run in a tab of ours.
      if (!/^https?:\/\//i.test(path)) {
        throw new Error('only http(s) addresses are opened in a tab');
      }
      this.openTab(path);
      return;
    }
    const content = path.startsWith(LOCAL_PREFIX)
      ? await this.files.readBlob(path)
      : new Blob([decodeDataUrl(path).bytes]);
    const url = this.urls.createObjectURL(new Blob([content], { type: mimeType }));
    try {
      this.openTab(url);
    } catch (error) {
      this.urls.revokeObjectURL(url);
      throw error;
    }
    this.win.setTimeout(() => this.urls.revokeObjectURL(url), OPENED_URL_LIFETIME_MS);
  }

  private openTab(url: string): void {
    const tab = this.win.open(url, '_blank');
    if (!tab) {
      throw new Error('the browser did not open a new tab (pop-ups blocked?)');
    }
    // The document gets no handle on the app's window.
    tab.opener = null;
  }
}

/** Downloads with fetch into the origin-private file system. */
export class WebFileDownloads implements FileDownloads {
  constructor(
    private readonly fetch: HttpFetch,
    private readonly files: Pick<WebFileSystem, 'writeBlob'>,
  ) {}

  async download(url: string, base: FileBase, path: string): Promise<string> {
    const response = await this.fetch(url);
    if (!response.ok) {
      throw new Error(`download answered HTTP ${response.status}`);
    }
    return this.files.writeBlob(base, path, await response.blob());
  }
}

/**
 * Displayable addresses of the browser's own files: a blob URL per file address, made once and kept for the run
 * (previews ask again and again); other addresses are already displayable.
 */
export class WebFileUrls implements FileUrls {
  private readonly made = new Map<string, string>();

  constructor(
    private readonly files: Pick<WebFileSystem, 'readBlob'>,
    private readonly urls: Pick<typeof URL, 'createObjectURL'> = URL,
  ) {}

  async displayUrl(address: string): Promise<string> {
    if (!address.startsWith(LOCAL_PREFIX)) {
      return address;
    }
    const known = this.made.get(address);
    if (known) {
      return known;
    }
    const url = this.urls.createObjectURL(await this.files.readBlob(address));
    this.made.set(address, url);
    return url;
  }
}
