import type { FileBase, FileSystem } from '../platform/files';
import type { AppExit, AppLifecycle, AppStore, Browsers, SplashScreen, StatusBar, TextSize } from '../platform/shell';

/** Status bar that remembers what it was set to. */
export class FakeStatusBar implements StatusBar {
  background: string | undefined;
  overlays: boolean | undefined;

  async setBackground(colour: string): Promise<void> {
    this.background = colour;
  }

  async setOverlaysWebView(overlay: boolean): Promise<void> {
    this.overlays = overlay;
  }
}

/** Counts how often the app followed the user's text size. */
export class FakeTextSize implements TextSize {
  follows = 0;

  async follow(): Promise<void> {
    this.follows += 1;
  }
}

export class FakeSplashScreen implements SplashScreen {
  hidden = false;

  async hide(): Promise<void> {
    this.hidden = true;
  }
}

/** The platform's ready signal and back button: a test calls `press()` as the hardware button would. */
export class FakeLifecycle implements AppLifecycle {
  private readonly handlers: (() => void)[] = [];

  async ready(): Promise<void> {}

  onBackButton(handler: () => void): void {
    this.handlers.push(handler);
  }

  /** How many handlers were installed; the app installs exactly one for the run. */
  get handlerCount(): number {
    return this.handlers.length;
  }

  press(): void {
    for (const handler of this.handlers) {
      handler();
    }
  }
}

export class FakeAppExit implements AppExit {
  exits = 0;

  exit(): void {
    this.exits += 1;
  }
}

export class FakeBrowsers implements Browsers {
  readonly opened: { url: string; how: 'in-app' | 'system' }[] = [];

  async openInApp(url: string): Promise<void> {
    this.opened.push({ url, how: 'in-app' });
  }

  async openSystem(url: string): Promise<void> {
    this.opened.push({ url, how: 'system' });
  }
}

export class FakeAppStore implements AppStore {
  readonly opened: { androidPackage: string; iosStoreId: string }[] = [];

  async open(target: { androidPackage: string; iosStoreId: string }): Promise<void> {
    this.opened.push(target);
  }
}

/** A file system in memory: `entries` maps "<base>:<path>" to the Base64 content ("" for a folder). */
export class MemoryFileSystem implements FileSystem {
  readonly entries = new Map<string, string>();
  /** When set, every call fails with it. */
  failure: Error | undefined;

  async ensureFolder(base: FileBase, folder: string): Promise<void> {
    this.check();
    if (!this.entries.has(`${base}:${folder}`)) {
      this.entries.set(`${base}:${folder}`, '');
    }
  }

  async writeFile(base: FileBase, path: string, dataBase64: string): Promise<string> {
    this.check();
    this.entries.set(`${base}:${path}`, dataBase64);
    return this.resolve(base, path);
  }

  async exists(base: FileBase, path: string): Promise<boolean> {
    this.check();
    return this.entries.has(`${base}:${path}`);
  }

  async readAsDataUrl(base: FileBase, path: string, mimeType: string): Promise<string> {
    this.check();
    const content = this.entries.get(`${base}:${path}`);
    if (content === undefined) {
      throw new Error(`no file ${base}:${path}`);
    }
    return `data:${mimeType};base64,${content}`;
  }

  async remove(base: FileBase, path: string): Promise<void> {
    this.check();
    this.entries.delete(`${base}:${path}`);
  }

  async resolve(base: FileBase, path: string): Promise<string> {
    return `memory://${base}/${path}`;
  }

  private check(): void {
    if (this.failure) {
      throw this.failure;
    }
  }
}
