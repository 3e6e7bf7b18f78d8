/*
 * Tests the four document helpers of the device build: choosing, downloading, opening and
 * displaying files. Each gets a small fake in place of its plugin, and most fakes record the
 * options they receive, so a test can compare both the result and the exact native request. The
 * chooser also needs a file system, for which a stub builds predictable addresses.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import {
  CapacitorFileChooser,
  CapacitorFileDownloads,
  CapacitorFileOpener,
  CapacitorFileUrls,
  type FilePickerCalls,
} from './documents';

type PickResult = Awaited<ReturnType<FilePickerCalls['pickFiles']>>;

/** The document picker plugin: the files it would give, or the rejection it would end with. */
function picker(answer: () => Promise<PickResult>) {
  // Both methods log here with their name first, so picks and copies can be told apart in one
  // list.
  const calls: unknown[] = [];
  const plugin: FilePickerCalls = {
    pickFiles: (options) => (calls.push(['pickFiles', options]), answer()),
    copyFile: async (options) => void calls.push(['copyFile', options]),
  };
  return { plugin, calls };
}

/**
 * Builds a pick result with one document; an undefined path stands for a picker that names a file
 * but gives no address.
 */
const file = (path: string | undefined) => ({
  files: [{ name: 'permit.pdf', mimeType: 'application/pdf', size: 10, path }],
});

/** The app's file system as the chooser uses it: folders made and addresses given. */
function workingFolder() {
  // Entries have the form "base:folder", which ties each created folder to the base it was made
  // in.
  const folders: string[] = [];
  return {
    folders,
    files: {
      ensureFolder: async (base: string, folder: string) => void folders.push(`${base}:${folder}`),
      resolve: async (base: string, path: string) => `file:///storage/emulated/0/Android/data/app/files/${path}`,
    },
  };
}

describe('CapacitorFileChooser', () => {
  it('gives the picked document, null for a cancel (the texts of both platforms) or no file', async () => {
    const { files } = workingFolder();
    const picked = picker(async () => file('content://com.android.providers/document/7'));
    expect(await new CapacitorFileChooser(files, picked.plugin).pick(['application/pdf'])).toEqual({
      name: 'permit.pdf',
      mimeType: 'application/pdf',
      path: 'content://com.android.providers/document/7',
    });
    // The picker is told not to read the contents, so only the address crosses the bridge.
    expect(picked.calls).toEqual([['pickFiles', { types: ['application/pdf'], readData: false }]]);

    // Three different endings must all become null: a rejection whose text contains "cancel", a
    // file without a path, and an empty list.
    for (const answer of [
      () => Promise.reject(new Error('pickFiles canceled.')),
      async () => file(undefined),
      async () => ({ files: [] }),
    ]) {
      expect(await new CapacitorFileChooser(files, picker(answer).plugin).pick([])).toBeNull();
    }
    // This text does not contain "cancel", so the chooser passes the rejection on instead of
    // treating it as the user's choice.
    const broken = picker(() => Promise.reject(new Error('No activity found to handle intent')));
    await expect(new CapacitorFileChooser(files, broken.plugin).pick([])).rejects.toThrow('No activity found');
  });

  it('copies a content address into a folder of its own per choice; a file path stays as it is', async () => {
    const { files, folders } = workingFolder();
    // The pick answer is never used here; only the copy half of the fake matters.
    const { plugin, calls } = picker(async () => ({ files: [] }));
    const chooser = new CapacitorFileChooser(files, plugin);

    const first = await chooser.resolveNativePath('content://provider/document/7');
    // The upper-case scheme must also be recognised as a content address, because the chooser's
    // check ignores case.
    const second = await chooser.resolveNativePath('CONTENT://provider/document/7');
    // The folder name is the time in base 36, a dash and a counter. The counter keeps two choices
    // made in the same millisecond apart.
    expect(first).toMatch(/^file:\/\/\/storage\/.*\/Norvo\/chosen\/[0-9a-z]+-1\/document$/);
    expect(second).toMatch(/\/Norvo\/chosen\/[0-9a-z]+-2\/document$/);
    // Recovers the folder from a returned address: the part after "/files/" without its final
    // "/document", with the base in front, as the stub logs it.
    const folderOf = (address: string) => `external:${address.split('/files/')[1]?.replace(/\/document$/, '')}`;
    expect(folders).toEqual([folderOf(first), folderOf(second)]);
    expect(calls[0]).toEqual([
      'copyFile',
      { from: 'content://provider/document/7', to: first.replace('file://', ''), overwrite: true },
    ]);

    expect(await chooser.resolveNativePath('file:///var/mobile/tmp/a.pdf')).toBe('file:///var/mobile/tmp/a.pdf');
    // Still the two earlier copies: the file address caused none.
    expect(calls).toHaveLength(2);
  });
});

describe('CapacitorFileDownloads', () => {
  function downloads(platform: 'android' | 'ios', path: string | undefined) {
    const calls: unknown[] = [];
    const plugin = {
      downloadFile: async (options: object) => (calls.push(options), { path }),
      getUri: async (options: { directory?: Directory; path: string }) => ({
        uri: `file:///root/${options.directory}/${options.path}`,
      }),
    };
    return { calls, downloads: new CapacitorFileDownloads(platform, plugin) };
  }

  it.each([
    ['android', '/storage/emulated/0/Download/Norvo/a.pdf', 'file:///storage/emulated/0/Download/Norvo/a.pdf'],
    ['ios', 'file:///var/mobile/Documents/Norvo/a.pdf', 'file:///var/mobile/Documents/Norvo/a.pdf'],
    ['ios', undefined, 'file:///root/DOCUMENTS/Norvo/a.pdf'],
  ] as const)('on %s answers %s as %s', async (platform, path, address) => {
    const { calls, downloads: files } = downloads(platform, path);
    expect(await files.download('https://ptw.example/files/a.pdf', 'downloads', 'Norvo/a.pdf')).toBe(address);
    // Android has its download folder written into the path under external storage, whereas iOS
    // uses the documents directory and the path unchanged.
    expect(calls).toEqual([
      {
        url: 'https://ptw.example/files/a.pdf',
        directory: platform === 'android' ? Directory.ExternalStorage : Directory.Documents,
        path: platform === 'android' ? 'Download/Norvo/a.pdf' : 'Norvo/a.pdf',
        recursive: true,
      },
    ]);
  });

  it.each(['', '../a.pdf', 'Norvo/../../a.pdf', './a.pdf'])('refuses the path %j', async (path) => {
    const { calls, downloads: files } = downloads('android', '/x');
    await expect(files.download('https://ptw.example/a.pdf', 'temporary', path)).rejects.toThrow('invalid file path');
    // The path is checked before the request, so a refused one starts no download.
    expect(calls).toEqual([]);
  });
});

describe('CapacitorFileOpener and CapacitorFileUrls', () => {
  it('hands the file to the default app with its type', async () => {
    const opened: unknown[] = [];
    const opener = new CapacitorFileOpener({ open: async (options) => void opened.push(options) });
    await opener.open('file:///x/a.pdf', 'application/pdf');
    expect(opened).toEqual([{ filePath: 'file:///x/a.pdf', contentType: 'application/pdf', openWithDefault: true }]);
  });

  it.each([
    ['file:///data/a.png', 'https://localhost/_capacitor_file_/data/a.png'],
    ['/data/a.png', 'https://localhost/_capacitor_file_/data/a.png'],
    ['content://media/7', 'https://localhost/_capacitor_content_/media/7'],
    ['https://ptw.example/a.png', 'https://ptw.example/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('shows %s as %s', async (address, shown) => {
    const urls = new CapacitorFileUrls((value) =>
      value
        .replace(/^content:\/\//, 'https://localhost/_capacitor_content_/')
        .replace(/^(file:\/\/)?\//, 'https://localhost/_capacitor_file_/'),
    );
    expect(await urls.displayUrl(address)).toBe(shown);
  });
});
