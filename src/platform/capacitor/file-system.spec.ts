/*
 * Tests the app's file system over an in-memory plugin, in three parts: which paths are accepted,
 * how each base maps to a native directory per platform, and which errors count as a missing file.
 * The fake keys its entries by directory and path, so an expected key shows where a file landed.
 * It also logs most calls, which lets tests prove that something was not attempted.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import type { FileBase } from '../files';
import { CapacitorFileSystem, isMissing, type FilesystemCalls } from './file-system';

/** A native error as the bridge hands it over: an Error with the plugin's code. */
const nativeError = (message: string, code: string) => Object.assign(new Error(message), { code });

/**
 * The file system plugin over a map of "directory/path" to Base64 text, failing as the native side does: a missing
 * entry with code OS-PLUG-FILE-0008 and the path in quotes.
 */
class FakeFilesystem implements FilesystemCalls {
  readonly files = new Map<string, string>();
  /**
   * Kept apart from the files so that a lookup can report the entry's type.
   */
  readonly folders = new Set<string>();
  readonly calls: string[] = [];
  /**
   * While set, every lookup fails with this error, whatever is stored.
   */
  statError: Error | null = null;

  /**
   * For example, the external directory with Norvo/a.png gives "EXTERNAL/Norvo/a.png"; "none"
   * would reveal a call made without a directory.
   */
  private key(options: { directory?: Directory; path: string }): string {
    return `${options.directory ?? 'none'}/${options.path}`;
  }

  private missing(method: string, options: { directory?: Directory; path: string }): Error {
    return nativeError(
      `'${method}' failed because file at '/data/user/0/com.norvo.ptw/${options.path}' does not exist.`,
      'OS-PLUG-FILE-0008',
    );
  }

  /**
   * The recursive flag is part of the log entry, so a test comparing the log also pins that flag.
   */
  async mkdir(options: { directory?: Directory; path: string; recursive?: boolean }) {
    this.calls.push(`mkdir ${this.key(options)} recursive=${String(options.recursive)}`);
    this.folders.add(this.key(options));
  }

  /**
   * Writes without checking that the parent folder exists; the logged flag is what shows that the
   * caller asked for parents to be created.
   */
  async writeFile(options: { directory?: Directory; path: string; data: string | Blob; recursive?: boolean }) {
    this.calls.push(`writeFile ${this.key(options)} recursive=${String(options.recursive)}`);
    this.files.set(this.key(options), String(options.data));
    return { uri: `file:///root/${this.key(options)}` };
  }

  async stat(options: { directory?: Directory; path: string }) {
    this.calls.push(`stat ${this.key(options)}`);
    // Comes before the lookups, so even a stored entry cannot hide the scripted failure.
    if (this.statError) {
      throw this.statError;
    }
    const key = this.key(options);
    if (this.folders.has(key)) {
      return { type: 'directory', name: '', size: 0, ctime: 0, mtime: 0, uri: '' } as const;
    }
    if (this.files.has(key)) {
      return { type: 'file', name: '', size: 1, ctime: 0, mtime: 0, uri: '' } as const;
    }
    // Reached when neither collection holds the key; this is the answer that makes an existence
    // check false.
    throw this.missing('stat', options);
  }

  async readFile(options: { directory?: Directory; path: string }) {
    const data = this.files.get(this.key(options));
    // Compares with undefined because an empty string is a valid stored content.
    if (data === undefined) {
      throw this.missing('readFile', options);
    }
    return { data };
  }

  async rmdir(options: { directory?: Directory; path: string; recursive?: boolean }) {
    this.calls.push(`rmdir ${this.key(options)} recursive=${String(options.recursive)}`);
    this.folders.delete(this.key(options));
  }

  async deleteFile(options: { directory?: Directory; path: string }) {
    this.calls.push(`deleteFile ${this.key(options)}`);
    this.files.delete(this.key(options));
  }

  async getUri(options: { directory?: Directory; path: string }) {
    return { uri: `file:///root/${this.key(options)}` };
  }

  /**
   * Present only to satisfy the interface; it throws so that an unexpected download fails the
   * test.
   */
  async downloadFile(): Promise<never> {
    throw new Error('not used here');
  }
}

describe('the path guard', () => {
  // Leading, doubled and trailing slashes are dropped, so "Norvo//sub/" becomes "Norvo/sub". Dots
  // are refused only as whole segments, which leaves "a..b" valid, and percent signs are not
  // decoded, so "%2e%2e" remains an ordinary name.
  it.each([
    ['Norvo/a.png', 'Norvo/a.png'],
    ['/Norvo/a.png', 'Norvo/a.png'],
    ['Norvo//sub/', 'Norvo/sub'],
    ['a..b/c.d.png', 'a..b/c.d.png'],
    ['%2e%2e/x', '%2e%2e/x'],
  ])('keeps %j in its base as %j', async (path, stored) => {
    const plugin = new FakeFilesystem();
    expect(await new CapacitorFileSystem('android', plugin).resolve('data', path)).toBe(`file:///root/DATA/${stored}`);
  });

  // Includes paths with nothing left once the slashes are gone, and "a/..", which is refused
  // although it would not climb above its base.
  it.each(['', '/', '//', '..', '../secrets', 'Norvo/../../x', 'Norvo/./a.png', '.', 'a/..'])(
    'refuses %j before the plugin is asked',
    async (path) => {
      const plugin = new FakeFilesystem();
      const files = new CapacitorFileSystem('ios', plugin);
      // Each attempt is a function, so it starts only inside the loop, and together they send the
      // same path through five methods and all five bases.
      for (const attempt of [
        () => files.writeFile('external', path, 'AAAA'),
        () => files.exists('data', path),
        () => files.remove('documents', path),
        () => files.ensureFolder('temporary', path),
        () => files.resolve('downloads', path),
      ]) {
        await expect(attempt()).rejects.toThrow(`invalid file path "${path}"`);
      }
      // Shared by all attempts, so a single logged call from one of them would fail here.
      expect(plugin.calls).toEqual([]);
    },
  );
});

describe('CapacitorFileSystem', () => {
  // The key joins directory and path: downloads on Android become the external storage directory
  // plus "Download/x/a.png", while on iOS they share the documents directory. External and data
  // coincide on iOS only.
  it.each<[FileBase, 'android' | 'ios', string]>([
    ['data', 'android', 'DATA/x/a.png'],
    ['data', 'ios', 'DATA/x/a.png'],
    ['external', 'android', 'EXTERNAL/x/a.png'],
    ['external', 'ios', 'DATA/x/a.png'],
    ['temporary', 'android', 'CACHE/x/a.png'],
    ['temporary', 'ios', 'TEMPORARY/x/a.png'],
    ['documents', 'android', 'DOCUMENTS/x/a.png'],
    ['documents', 'ios', 'DOCUMENTS/x/a.png'],
    ['downloads', 'android', 'EXTERNAL_STORAGE/Download/x/a.png'],
    ['downloads', 'ios', 'DOCUMENTS/x/a.png'],
  ])('puts the %s base on %s in %s', async (base, platform, key) => {
    const plugin = new FakeFilesystem();
    const files = new CapacitorFileSystem(platform, plugin);
    expect(await files.writeFile(base, 'x/a.png', 'data:image/png;base64,iVBO')).toBe(`file:///root/${key}`);
    // The data URL header is removed before storing, leaving "iVBO"; reading puts a header back
    // using the type passed in.
    expect(plugin.files.get(key)).toBe('iVBO');
    expect(await files.readAsDataUrl(base, 'x/a.png', 'image/png')).toBe('data:image/png;base64,iVBO');
  });

  it('creates a missing folder once, and removes folders and files each by their own call', async () => {
    const plugin = new FakeFilesystem();
    const files = new CapacitorFileSystem('android', plugin);
    await files.ensureFolder('external', 'Norvo');
    // The lookup now finds the folder made by the first call, so the log below holds a single
    // mkdir.
    await files.ensureFolder('external', 'Norvo');
    await files.writeFile('external', 'Norvo/a.png', 'AAAA');
    expect(await files.exists('external', 'Norvo/a.png')).toBe(true);
    await files.remove('external', 'Norvo/a.png');
    await files.remove('external', 'Norvo');
    expect(await files.exists('external', 'Norvo')).toBe(false);
    // Lookups are left out, so the test fixes the order of changes without fixing how often the
    // state is checked.
    expect(plugin.calls.filter((call) => !call.startsWith('stat'))).toEqual([
      'mkdir EXTERNAL/Norvo recursive=true',
      'writeFile EXTERNAL/Norvo/a.png recursive=true',
      'deleteFile EXTERNAL/Norvo/a.png',
      'rmdir EXTERNAL/Norvo recursive=true',
    ]);
  });

  it('passes on a failure that is not a missing file, rather than calling the file absent', async () => {
    const plugin = new FakeFilesystem();
    const files = new CapacitorFileSystem('android', plugin);
    // Unlike a missing entry, a refused permission says nothing about whether the file exists, so
    // answering false would mislead the caller.
    plugin.statError = nativeError('Unable to do file operation, user denied permission request.', 'OS-PLUG-FILE-0007');
    await expect(files.exists('downloads', 'a.pdf')).rejects.toThrow('user denied permission');
    // Ensuring a folder whose state is unknown does not create over it.
    await expect(files.ensureFolder('downloads', 'Norvo')).rejects.toThrow('user denied permission');
    expect(plugin.calls.some((call) => call.startsWith('mkdir'))).toBe(false);
  });
});

describe('isMissing', () => {
  // Each row holds a label, an error and the expected verdict. Code OS-PLUG-FILE-0008 is enough
  // even with an empty text. OS-PLUG-FILE-0013 appears with both verdicts, so there the text must
  // decide. The wording alone is not enough either: a file named "no such file.pdf" or "does not
  // exist.pdf" puts the same words into unrelated errors, and those must stay false. The last rows
  // check that undefined and a plain string are accepted without throwing.
  it.each<[string, unknown, boolean]>([
    [
      'Android, a missing file',
      nativeError(
        "'stat' failed because file at '/storage/emulated/0/Download/a.pdf' does not exist.",
        'OS-PLUG-FILE-0008',
      ),
      true,
    ],
    [
      'iOS, a missing file',
      nativeError("'stat' failed because file at 'file:///x/a.pdf'  does not exist.", 'OS-PLUG-FILE-0008'),
      true,
    ],
    ['the code alone', nativeError('', 'OS-PLUG-FILE-0008'), true],
    ['the web implementation', new Error('Entry does not exist.'), true],
    [
      'iOS, a system error passed on',
      nativeError(
        "'stat' failed with: The file “a.pdf” couldn’t be opened because there is no such file.",
        'OS-PLUG-FILE-0013',
      ),
      true,
    ],
    [
      'Android, a system error passed on',
      nativeError("'readFile' failed with: open failed: ENOENT (No such file or directory)", 'OS-PLUG-FILE-0013'),
      true,
    ],
    [
      'a refused permission',
      nativeError('Unable to do file operation, user denied permission request.', 'OS-PLUG-FILE-0007'),
      false,
    ],
    [
      'an invalid path that names "does not exist"',
      nativeError("Invalid 'Norvo/does not exist.pdf' path.", 'OS-PLUG-FILE-0006'),
      false,
    ],
    [
      'a failure on a file called "no such file"',
      nativeError("'stat' failed with: disk I/O error at '/x/no such file.pdf'", 'OS-PLUG-FILE-0013'),
      false,
    ],
    ['iOS, a folder the system calls missing', new Error('The folder “Norvo” doesn’t exist.'), true],
    ['a failure without a text', undefined, false],
    ['a plain text', 'not allowed', false],
  ])('%s', (_case, error, missing) => {
    expect(isMissing(error)).toBe(missing);
  });
});
