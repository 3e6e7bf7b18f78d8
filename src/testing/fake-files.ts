import type { Camera, CameraOptions } from '../platform/camera';
import type {
  FileBase,
  FileChooser,
  FileDownloads,
  FileOpener,
  FileSystem,
  FileUrls,
  ImageViewer,
  PickedFile,
} from '../platform/files';
import type { HttpFetch } from '../platform/http';

/** A chooser that hands out what the test queued: a file, null (cancelled) or an error (the chooser failed). */
export class FakeFileChooser implements FileChooser {
  readonly asked: string[][] = [];
  readonly next: (PickedFile | null | Error)[] = [];
  /** Native paths by chooser address; an address without an entry fails to resolve. */
  readonly nativePaths = new Map<string, string>();
  readonly resolved: string[] = [];

  async pick(mimeTypes: string[]): Promise<PickedFile | null> {
    this.asked.push(mimeTypes);
    const answer = this.next.shift();
    if (answer === undefined) {
      throw new Error('the test queued no answer for the chooser');
    }
    if (answer instanceof Error) {
      throw answer;
    }
    return answer;
  }

  async resolveNativePath(address: string): Promise<string> {
    this.resolved.push(address);
    const path = this.nativePaths.get(address);
    if (path === undefined) {
      throw new Error(`no native path for ${address}`);
    }
    return path;
  }
}

/** A camera that returns the queued Base64 pictures, or rejects (cancelled) when the queue holds an error. */
export class FakeCamera implements Camera {
  readonly asked: CameraOptions[] = [];
  readonly next: (string | Error)[] = [];

  async takePicture(options: CameraOptions): Promise<string> {
    this.asked.push(options);
    const answer = this.next.shift() ?? new Error('cancelled');
    if (answer instanceof Error) {
      throw answer;
    }
    return answer;
  }
}

export class FakeFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];
  failure: Error | undefined;

  async open(path: string, mimeType: string): Promise<void> {
    if (this.failure) {
      throw this.failure;
    }
    this.opened.push({ path, mimeType });
  }
}

export class FakeImageViewer implements ImageViewer {
  readonly shown: { url: string; title: string }[] = [];

  async show(url: string, title: string): Promise<void> {
    this.shown.push({ url, title });
  }
}

/** Downloads over real HTTP (a loopback server in tests) into the given file system, as Base64. */
export class FetchFileDownloads implements FileDownloads {
  readonly requested: string[] = [];

  constructor(
    private readonly fetch: HttpFetch,
    private readonly files: Pick<FileSystem, 'writeFile'>,
  ) {}

  async download(url: string, base: FileBase, path: string): Promise<string> {
    this.requested.push(url);
    const response = await this.fetch(url);
    if (!response.ok) {
      throw new Error(`download answered HTTP ${response.status}`);
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    return this.files.writeFile(base, path, bytes.toString('base64'));
  }
}

/** Marks local addresses as shown through the fake's own scheme, so a test sees that a conversion happened. */
export class FakeFileUrls implements FileUrls {
  async displayUrl(address: string): Promise<string> {
    return address.startsWith('memory://') ? `shown:${address}` : address;
  }
}

/** The file facilities of a platform set, faked around one file system. */
export function fakeFilePlatform(files: FileSystem, fetch: HttpFetch = (input, init) => globalThis.fetch(input, init)) {
  return {
    fileChooser: new FakeFileChooser(),
    fileOpener: new FakeFileOpener(),
    imageViewer: new FakeImageViewer(),
    downloads: new FetchFileDownloads(fetch, files),
    fileUrls: new FakeFileUrls(),
    camera: new FakeCamera(),
  };
}
