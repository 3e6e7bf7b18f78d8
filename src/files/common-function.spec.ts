/*
 * Runs CommonFunction against in-memory fakes and a scripted HTTP server, checking its
 * conversions, file opening, stored-file reading and preview choice. Each test builds its own
 * fixture, calls one or more public methods, then reads what the fakes recorded: pictures shown,
 * files opened, downloads requested, toasts, alerts, loading indicators and log text. The server
 * is the one piece of shared state, replaced before and closed after each test. Because the
 * downloader writes into the same memory file system that the fixture returns, a test can follow a
 * document from the server's reply to the stored bytes and the opener call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UploadLoader } from '../core/app-loader';
import { appSettings } from '../core/settings';
import { ToastService } from '../core/toast.service';
import { FakeFileOpener, FakeFileUrls, FakeImageViewer, FetchFileDownloads } from '../testing/fake-files';
import { MemoryFileSystem } from '../testing/fake-shell';
import { RecordingLogger } from '../testing/recording-logger';
import { RecordingOverlays } from '../testing/recording-overlays';
import { ScriptedServer } from '../testing/scripted-server';
import { constant } from '../texts/constant';
import { CommonFunction, PREVIEW, type PreviewColumn } from './common-function';

/**
 * Stored as the content of test pictures and expected back unchanged after the data URL prefix, so
 * the tests compare text and need no real image.
 */
const SIGN64 = 'iVBORw0KGgo=';
const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(async () => {
  await server.close();
});

/**
 * Wires a fresh CommonFunction to fakes and returns them, so a test can prepare state before the
 * call and inspect it afterwards. The defaults are Android and online.
 */
function fixture(platform: 'android' | 'ios' = 'android', online = true) {
  const overlays = new RecordingOverlays();
  const log = new RecordingLogger();
  const files = new MemoryFileSystem();
  const viewer = new FakeImageViewer();
  const opener = new FakeFileOpener();
  // Shares `files` with the rest of the fixture, which is what lets a test find a downloaded
  // document in `files.entries`. The bind keeps globalThis as the receiver when fetch is called
  // through another object.
  const downloads = new FetchFileDownloads(globalThis.fetch.bind(globalThis), files);
  // The answer is read from `network.online` at call time, so changing that property after
  // construction takes effect.
  const network = { online, isNetworkAvilablewithoutDialog: async () => network.online };
  // The back-button flag starts at 1, so a test can tell a document that was handed over (-1) from
  // one that was not (still 1).
  const api = { isios: platform === 'ios', isDashboard: 1 };
  const settings = appSettings({});
  // Starts at zero for each fixture, so the first generated name is 1700000000000.png and expected
  // paths can be written out in full.
  let names = 0;
  const common = new CommonFunction({
    imageViewer: viewer,
    fileOpener: opener,
    files,
    downloads,
    fileUrls: new FakeFileUrls(),
    network,
    overlays,
    toast: new ToastService(overlays, { instant: (text) => text }, settings, log),
    uploadLoader: new UploadLoader(overlays, log),
    camera: { createFileName: () => `${1_700_000_000_000 + names++}.png` },
    api,
    log,
  });
  return { common, overlays, log, files, viewer, opener, downloads, api, network };
}

describe('conversions', () => {
  // Text goes through Number, which ignores surrounding spaces: ' 1 ' gives 1, while 'true' gives
  // NaN and '' gives 0. A list is turned into text first, so [1] becomes '1' and counts as one.
  // Both methods share the same test and must agree on each row.
  it.each([
    [true, 1, true],
    [1, 1, true],
    ['1', 1, true],
    [' 1 ', 1, true],
    [[1], 1, true],
    [false, 0, false],
    [0, 0, false],
    [2, 0, false],
    ['true', 0, false],
    ['', 0, false],
    [null, 0, false],
    [undefined, 0, false],
  ])('getBoolToInt(%j) is %i and getIntToBool is %s', (value, int, bool) => {
    const { common } = fixture();
    expect(common.getBoolToInt(value)).toBe(int);
    expect(common.getIntToBool(value)).toBe(bool);
  });

  // An empty list counts as empty because its text form is ''. Strings are compared exactly with
  // '', with no number conversion, so '0' and a single space come back unchanged although the
  // number 0 becomes 'N/A'.
  it.each([
    [null, 'N/A'],
    [undefined, 'N/A'],
    ['', 'N/A'],
    [0, 'N/A'],
    [false, 'N/A'],
    [[], 'N/A'],
    ['0', '0'],
    [' ', ' '],
    [7, 7],
    ['O\'Brien "x" 李', 'O\'Brien "x" 李'],
  ])('checkNull(%j) is %j', (value, shown) => {
    expect(fixture().common.checkNull(value)).toEqual(shown);
  });

  // With no dot, lastIndexOf gives -1 and the slice starts at 0, so the whole name is returned in
  // lower case. An extension missing from the MIME table gives undefined here; the octet-stream
  // fallback belongs to the callers.
  it.each([
    ['http://x/files/Plan.DOCX', 'docx', WORD],
    ['report.PDF', 'pdf', 'application/pdf'],
    ['a.b.xlsx', 'xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['photo.JPG', 'jpg', 'image/jpeg'],
    ['NoExtension', 'noextension', undefined],
    ['archive.zip', 'zip', undefined],
  ])('getfileext(%j) is %j with the MIME type %j', (path, extension, mime) => {
    const { common } = fixture();
    expect(common.getfileext(path)).toBe(extension);
    expect(common.getMIMEtype(extension)).toBe(mime);
  });
});

describe('opening a file', () => {
  it('a picture opens in the viewer with what its picture control shows', async () => {
    const fx = fixture();
    // A control with a non-empty src wins over the path. The next two calls have no control or a
    // null one, so the path goes through the file URL service, which marks the stored address with
    // "shown:" and leaves the server address as it is.
    await fx.common.ViewImageFunction('memory://external/Norvo/1.PNG', { src: 'blob:shown-preview' });
    await fx.common.ViewImageFunction('http://server/files/a.jpeg');
    await fx.common.ViewImageFunction('memory://external/Norvo/2.jpg', null);
    expect(fx.viewer.shown.map((entry) => entry.url)).toEqual([
      'blob:shown-preview',
      'http://server/files/a.jpeg',
      'shown:memory://external/Norvo/2.jpg',
    ]);
  });

  it('a server document (DOCX in capitals) is downloaded under a new name and opened as a Word document', async () => {
    const fx = fixture();
    const content = Buffer.from('PK\u0003\u0004 word document');
    server.on('GET', '/files/Plan.DOCX', { body: content });
    await fx.common.ViewImageFunction(`${server.origin}/files/Plan.DOCX`);
    expect(fx.downloads.requested).toEqual([`${server.origin}/files/Plan.DOCX`]);
    // The generated name already ends in .png and the lower-cased extension is appended to it,
    // hence .png.docx. On Android the folder is Norvo/ under the downloads base.
    const stored = 'downloads:Norvo/1700000000000.png.docx';
    // The fallback to '' turns a missing entry into a failed comparison instead of an exception.
    expect(Buffer.from(fx.files.entries.get(stored) ?? '', 'base64').equals(content)).toBe(true);
    expect(fx.opener.opened).toEqual([{ path: 'memory://downloads/Norvo/1700000000000.png.docx', mimeType: WORD }]);
    // Set once the opener has resolved, so the next hardware back press does nothing.
    expect(fx.api.isDashboard).toBe(-1);
    expect(fx.overlays.loadings).toHaveLength(1);
    // One indicator was shown and none is left open; it is dismissed before the document is handed
    // to the opener.
    expect(fx.overlays.open(fx.overlays.loadings)).toEqual([]);
  });

  // The iOS folder is the empty string, so the file name follows the temporary base directly.
  it('on iOS the download goes to the temporary folder', async () => {
    const fx = fixture('ios');
    server.on('GET', '/files/a.pdf', { body: Buffer.from('%PDF-1.4') });
    await fx.common.ViewImageFunction(`${server.origin}/files/a.pdf`);
    expect(fx.opener.opened).toEqual([
      { path: 'memory://temporary/1700000000000.png.pdf', mimeType: 'application/pdf' },
    ]);
  });

  it('offline, a server document gives the connection toast and nothing is downloaded', async () => {
    const fx = fixture('android', false);
    await fx.common.ViewImageFunction(`${server.origin}/files/a.pdf`);
    expect(fx.overlays.toasts.map((toast) => toast.options.message)).toEqual([constant.NoConnectionMsg]);
    expect(server.requests).toEqual([]);
    expect(fx.opener.opened).toEqual([]);
  });

  // The rejected download is caught, the indicator dismissed and the method returns before the
  // opener is reached, which is why the flag keeps its 1.
  it('a failed download closes the indicator, is logged, opens nothing and tells the user nothing', async () => {
    const fx = fixture();
    server.on('GET', '/files/gone.pdf', { status: 404, body: 'not here' });
    await fx.common.ViewImageFunction(`${server.origin}/files/gone.pdf`);
    expect(fx.overlays.open(fx.overlays.loadings)).toEqual([]);
    expect(fx.opener.opened).toEqual([]);
    expect(fx.overlays.toasts).toEqual([]);
    expect(fx.log.text()).toContain('document could not be downloaded');
    expect(fx.api.isDashboard).toBe(1);
  });

  it.each([
    ['an HTTPS server address', 'https://ptw.example.org/files/a.pdf', 'application/pdf'],
    ['a local document', 'file:///storage/emulated/0/Download/Method.Doc', 'application/msword'],
  ])('%s goes to the file opener directly, without a download', async (_case, path, mimeType) => {
    const fx = fixture();
    await fx.common.ViewImageFunction(path);
    expect(fx.opener.opened).toEqual([{ path, mimeType }]);
    expect(fx.downloads.requested).toEqual([]);
    expect(fx.api.isDashboard).toBe(-1);
  });

  // The flag is assigned after the awaited opener call, so a rejection skips it. The error ends in
  // the log and ViewImageFunction still resolves.
  it('a document nothing can open is only logged; the back-button flag stays', async () => {
    const fx = fixture();
    fx.opener.failure = new Error('No Activity found to handle Intent');
    await fx.common.ViewImageFunction('file:///a.xls');
    expect(fx.log.text()).toContain('document could not be opened');
    expect(fx.api.isDashboard).toBe(1);
  });

  // txt has a MIME type but is not among the openable documents, so it ends here too. In the
  // second path everything after the last dot is the extension, markup characters included, and it
  // must reach the alert as plain text.
  it.each([
    ['notes.txt', 'txt'],
    ['x.<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('%s gets the not-supported alert with the extension as bold text', async (path, extension) => {
    const fx = fixture();
    await fx.common.ViewImageFunction(path);
    const alert = fx.overlays.alerts[0]?.options;
    expect(alert).toMatchObject({
      title: '',
      message: `${extension} File format\n\nCurrently not supported by application.`,
      buttons: [{ text: 'OK' }],
    });
    expect(alert?.richMessage).toEqual([
      [{ text: extension, bold: true }, { text: ' File format' }],
      [{ text: 'Currently not supported by application.' }],
    ]);
    expect(fx.viewer.shown).toEqual([]);
    expect(fx.opener.opened).toEqual([]);
  });
});

describe('reading stored files', () => {
  it('getbase64forIos gives the documents-folder file as a data URL; a missing one rejects, logged', async () => {
    const fx = fixture('ios');
    await fx.files.writeFile('documents', '17.png', SIGN64);
    expect(await fx.common.getbase64forIos('17.png')).toBe(`data:image/png;base64,${SIGN64}`);
    await expect(fx.common.getbase64forIos('18.png')).rejects.toThrow();
    // The name check comes before any file access, so this rejection carries its own message
    // rather than one from the file system.
    await expect(fx.common.getbase64forIos('../17.png')).rejects.toThrow(/plain file name/);
    expect(fx.log.text()).toContain('stored file 18.png could not be read');
  });

  it.each(['../secret.png', 'Norvo/x.png', '', '/abs.png'])('checkFileExist(%j) never looks outside', async (name) => {
    const fx = fixture();
    // These files sit where the first two names would lead if joined to the working folder:
    // '../secret.png' climbs out of Norvo, and 'Norvo/x.png' becomes Norvo/Norvo/x.png. Getting
    // the placeholder shows the name was refused, not merely absent.
    await fx.files.writeFile('external', 'secret.png', SIGN64);
    await fx.files.writeFile('external', 'Norvo/Norvo/x.png', SIGN64);
    expect(await fx.common.checkFileExist(name)).toBe(PREVIEW.offline);
  });
});

describe('the preview rule', () => {
  it.each([
    ['a.pdf', PREVIEW.pdf],
    ['http://s/a.DOC', PREVIEW.doc],
    ['a.docx', PREVIEW.doc],
    ['a.XLS', PREVIEW.excel],
    ['a.xlsx', PREVIEW.excel],
    ['a.txt', PREVIEW.unsupported],
    ['no-extension', PREVIEW.unsupported],
  ])('%s previews as %s on every platform and screen, online or not', async (path, preview) => {
    // The extension decides these results before the network or the files are consulted, so all
    // eight combinations must give the same image.
    for (const platform of ['android', 'ios'] as const) {
      for (const online of [true, false]) {
        for (const column of ['details', 'attendee'] as const) {
          expect(await fixture(platform, online).common.getPlaceHolder(path, 'a', column)).toBe(preview);
        }
      }
    }
  });

  const remote = 'http://ptw.example.org/files/2025/17.png';
  const local = 'memory://external/Norvo/17.png';
  const stored = 'shown:memory://external/Norvo/17.png';
  const iosLocal = 'memory://documents/17.png';
  // The file is read back as image/png from its name, then the prefix is rewritten to image/jpeg;
  // the payload after the comma stays the same.
  const asJpeg = `data:image/jpeg;base64,${SIGN64}`;
  const { offline } = PREVIEW;

  // platform, online, path, file present, details form, add attendee
  it.each([
    ['ios', true, remote, true, remote, remote],
    ['ios', true, iosLocal, true, asJpeg, asJpeg],
    ['ios', true, iosLocal, false, offline, `shown:${iosLocal}`],
    ['ios', true, 'https://ptw.example.org/17.png', false, offline, 'https://ptw.example.org/17.png'],
    ['ios', false, remote, true, asJpeg, asJpeg],
    ['ios', false, remote, false, offline, offline],
    ['ios', false, iosLocal, true, asJpeg, asJpeg],
    ['android', true, remote, false, remote, remote],
    ['android', true, local, false, stored, stored],
    ['android', false, local, true, stored, stored],
    ['android', false, local, false, stored, offline],
    ['android', false, remote, true, stored, stored],
    ['android', false, remote, false, offline, offline],
  ] as const)('%s, online %s, %s, file present %s: details %s, attendee %s', async (...row) => {
    const [platform, online, path, present, details, attendee] = row;
    const expected: Record<PreviewColumn, string> = { details, attendee };
    // The screens differ when the file check finds nothing. On iOS online, details shows the
    // placeholder while attendee falls back to the path itself. On Android offline, details shows
    // a local path without checking it, so it appears even when absent, while attendee checks
    // first and gets the placeholder.
    for (const column of ['details', 'attendee'] as const) {
      const fx = fixture(platform, online);
      if (present) {
        // Writes to the place checkFileExist looks: the documents base on iOS, Norvo/ under the
        // external base on Android.
        await fx.files.writeFile(
          platform === 'ios' ? 'documents' : 'external',
          platform === 'ios' ? '17.png' : 'Norvo/17.png',
          SIGN64,
        );
      }
      expect(await fx.common.getPlaceHolder(path, '17.png', column)).toBe(expected[column]);
    }
  });

  it('a file check that fails shows the offline placeholder and is logged', async () => {
    // Offline is needed to reach the file check, since Android online returns the display address
    // before it.
    const fx = fixture('android', false);
    fx.files.failure = new Error('storage unmounted');
    expect(await fx.common.getPlaceHolder('http://s/17.png', '17.png', 'attendee')).toBe(PREVIEW.offline);
    expect(fx.log.text()).toContain('file check of 17.png failed');
  });
});

describe('the back-button flag', () => {
  it('is the one WebApiService holds', () => {
    const fx = fixture();
    // Written through one object and read through the other in both directions, proving the
    // accessor keeps no copy of its own.
    fx.common.isDashboard = -1;
    expect(fx.api.isDashboard).toBe(-1);
    fx.api.isDashboard = 1;
    expect(fx.common.isDashboard).toBe(1);
  });
});
