/*
 * Tests CameraProvider from the source sheet to the upload. Overlays, chooser, camera and file
 * system are in-memory fakes, while the toast service, upload loader and API client are the real
 * classes, so upload tests send HTTP requests to a demo or scripted server. Each call of fixture
 * builds a new set of these objects, and choose drives the sheet as a user would. Tests queue an
 * answer on a fake, run the provider, then look at the result, the stored entries, the toasts, the
 * log and the indicators still open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loggedIn, startDemoServer, tinyPng } from '../../demo-server/test-support';
import type { DemoServer } from '../../demo-server/server';
import { UploadLoader } from '../core/app-loader';
import { EventBus } from '../core/event-bus';
import { appSettings } from '../core/settings';
import { ToastService } from '../core/toast.service';
import type { PickedFile } from '../platform/files';
import { WebFileTransfer } from '../platform/web/file-transfer';
import { BadReplyError, TimeoutError } from '../server/errors';
import { WebApiService } from '../server/web-api.service';
import { FakeDevice } from '../testing/fake-device';
import { FakeCamera, FakeFileChooser } from '../testing/fake-files';
import { MemoryFileSystem } from '../testing/fake-shell';
import { RecordingLogger } from '../testing/recording-logger';
import { RecordingOverlays } from '../testing/recording-overlays';
import { ScriptedServer } from '../testing/scripted-server';
import { constant } from '../texts/constant';
import { CameraProvider, DOCUMENT_TYPES } from './camera.provider';
import { failureText } from './upload-reply';

/**
 * A fixed start for the test clock makes file names predictable: the first picture is
 * 1700000000000.png.
 */
const T0 = 1_700_000_000_000;
/**
 * The in-memory file system holds its content as Base64 text, so a stored entry can be compared
 * with this string directly.
 */
const PNG64 = Buffer.from(tinyPng).toString('base64');

/**
 * The platform decides which branches of the provider run. Uploads need an uploadBase where a
 * server listens, and the token is passed just for the demo server.
 */
function fixture(platform: 'android' | 'ios' = 'android', uploadBase = 'http://127.0.0.1:9/api/', token = '') {
  const overlays = new RecordingOverlays();
  const log = new RecordingLogger();
  const chooser = new FakeFileChooser();
  const camera = new FakeCamera();
  const files = new MemoryFileSystem();
  const settings = appSettings({ productionBaseUrl: uploadBase });
  const toast = new ToastService(overlays, { instant: (text) => text }, settings, log);
  const uploadLoader = new UploadLoader(overlays, log);
  // Bound so that it keeps the global object as its this when held as a property of another
  // object.
  const fetch = globalThis.fetch.bind(globalThis);
  const api = new WebApiService({
    fetch,
    fileTransfer: new WebFileTransfer(fetch, async (path) => {
      const dataUrl = await files.readAsDataUrl('external', path.replace('memory://external/', ''), 'image/png');
      return new Blob([Buffer.from(dataUrl.split(',')[1] ?? '', 'base64')], { type: 'image/png' });
    }),
    device: new FakeDevice(platform),
    preferences: { token },
    toast,
    uploadLoader,
    events: new EventBus(),
    settings,
    log,
  });
  let clock = T0;
  const provider = new CameraProvider({
    overlays,
    chooser,
    camera,
    files,
    uploadLoader,
    toast,
    api,
    log,
    // Reads the variable at each call, so setClock also takes effect on a provider that is already
    // built.
    now: () => clock,
  });
  return {
    provider,
    overlays,
    log,
    chooser,
    camera,
    files,
    api,
    uploadLoader,
    setClock: (ms: number) => (clock = ms),
    toasts: () => overlays.toasts.map((entry) => entry.options.message),
    // The loadings list keeps closed indicators too, so those still open have to be counted
    // separately from those ever shown.
    openLoaders: () => overlays.open(overlays.loadings).length,
  };
}

type Fixture = ReturnType<typeof fixture>;

/** Opens the file source sheet and taps a button once it shows. */
async function choose(fx: Fixture, button: string) {
  // Not awaited here: the promise settles after a button is tapped, and the sheet must first
  // appear for that.
  const result = fx.provider.ChooseDilogue();
  await vi.waitFor(() => expect(fx.overlays.open(fx.overlays.actionSheets)).toHaveLength(1));
  const sheet = fx.overlays.open(fx.overlays.actionSheets)[0];
  if (!sheet) {
    throw new Error('no sheet');
  }
  fx.overlays.tapSheet(sheet, button);
  return result;
}

const picked = (name: string, path: string): PickedFile => ({ name, path, mimeType: 'application/pdf' });

describe('the file source sheet', () => {
  it('offers File, Photos, Camera and Cancel, in this order, under "Select File Source"', async () => {
    const fx = fixture();
    expect(await choose(fx, 'Cancel')).toBeNull();
    const sheet = fx.overlays.actionSheets[0]?.options;
    expect(sheet?.title).toBe('Select File Source');
    // The handlers are left out of the comparison, because functions are equal only by identity.
    expect(sheet?.buttons.map(({ text, icon, role }) => ({ text, icon, role }))).toEqual([
      { text: 'File', icon: 'document', role: undefined },
      { text: 'Photos', icon: 'images', role: undefined },
      { text: 'Camera', icon: 'camera', role: undefined },
      { text: 'Cancel', icon: 'close', role: 'cancel' },
    ]);
    expect(fx.chooser.asked).toEqual([]);
    expect(fx.camera.asked).toEqual([]);
  });

  it('closed without a button yields nothing and shows nothing', async () => {
    const fx = fixture();
    const result = fx.provider.ChooseDilogue();
    await vi.waitFor(() => expect(fx.overlays.actionSheets).toHaveLength(1));
    // With no button tapped, onDidDismiss is what settles the promise. After a tap the handler has
    // settled it already, and a later dismissal changes nothing, since a promise settles once.
    fx.overlays.close(fx.overlays.actionSheets[0] as (typeof fx.overlays.actionSheets)[number]);
    expect(await result).toBeNull();
    expect(fx.toasts()).toEqual([]);
  });
});

describe('"File" on Android (and in the browser)', () => {
  it('asks the chooser for PDF, DOC and DOCX and yields the name with the resolved native path', async () => {
    const fx = fixture();
    fx.chooser.next.push(picked('Method Statement.DOCX', 'content://docs/42'));
    fx.chooser.nativePaths.set('content://docs/42', 'file:///data/Norvo/chosen/1/document');
    expect(await choose(fx, 'File')).toEqual({
      FileName: 'Method Statement.DOCX',
      FilePath: 'file:///data/Norvo/chosen/1/document',
    });
    expect(fx.chooser.asked).toEqual([[...DOCUMENT_TYPES]]);
    expect(DOCUMENT_TYPES).toEqual([
      'application/pdf',
      'application/msword',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ]);
  });

  it('a name without extension is replaced by the address segment, lower-cased, when that is a document', async () => {
    const fx = fixture();
    // The name 1234 has no extension, so the last address segment is tried: PERMIT-7.PDF becomes
    // permit-7.pdf and is admitted. Only the name is lower-cased; the address is resolved with its
    // case intact.
    fx.chooser.next.push(picked('1234', 'file:///storage/emulated/0/Download/PERMIT-7.PDF'));
    fx.chooser.nativePaths.set('file:///storage/emulated/0/Download/PERMIT-7.PDF', '/storage/x/PERMIT-7.PDF');
    expect(await choose(fx, 'File')).toEqual({ FileName: 'permit-7.pdf', FilePath: '/storage/x/PERMIT-7.PDF' });
  });

  it('rewrites a com.lenovo.FileBrowser address to a file address from its "storage" part', async () => {
    const fx = fixture();
    fx.chooser.next.push(
      picked('a.pdf', 'content://com.lenovo.FileBrowser.FileProvider/root/storage/emulated/0/a.pdf'),
    );
    fx.chooser.nativePaths.set('file:///storage/emulated/0/a.pdf', '/storage/emulated/0/a.pdf');
    expect(await choose(fx, 'File')).toEqual({ FileName: 'a.pdf', FilePath: '/storage/emulated/0/a.pdf' });
    expect(fx.chooser.resolved).toEqual(['file:///storage/emulated/0/a.pdf']);
  });

  // Both cases fail the extension check twice on Android, first with the chooser's name and then
  // with the address segment. The second shows that the bare word pdf is no extension without a
  // dot before it.
  it.each([
    ['a text file', picked('notes.txt', 'content://docs/notes.txt')],
    ['a name and address without extension', picked('pdf', 'content://docs/pdf')],
  ])('%s is refused with the extension toast and resolves nothing', async (_case, file) => {
    const fx = fixture();
    fx.chooser.next.push(file);
    expect(await choose(fx, 'File')).toBeNull();
    expect(fx.toasts()).toEqual([constant.ValidFileExtenson]);
    expect(fx.chooser.resolved).toEqual([]);
  });

  // A null answer means the user cancelled and an Error makes the chooser reject. The caller gets
  // null for both, so the log line is what tells them apart.
  it.each([
    ['cancelled', null, 'file chooser cancelled'],
    ['failing', new Error('picker crashed'), 'file chooser failed'],
  ])('a %s chooser yields nothing, logged, no toast', async (_case, answer, line) => {
    const fx = fixture();
    fx.chooser.next.push(answer);
    expect(await choose(fx, 'File')).toBeNull();
    expect(fx.log.text()).toContain(line);
    expect(fx.toasts()).toEqual([]);
  });

  it('a failed resolution is logged and yields nothing', async () => {
    const fx = fixture();
    // No native path is registered for this address, so resolving rejects after the name has
    // already passed the check.
    fx.chooser.next.push(picked('a.pdf', 'content://gone/a.pdf'));
    expect(await choose(fx, 'File')).toBeNull();
    expect(fx.log.text()).toContain('chosen file could not be resolved to a native path');
  });
});

describe('"File" on iOS', () => {
  it('yields the chooser address for an admitted name; the address segment is not consulted', async () => {
    const fx = fixture('ios');
    fx.chooser.next.push(picked("O'Brien – 许可证.pdf", 'file:///private/tmp/Inbox/x.pdf'));
    expect(await choose(fx, 'File')).toEqual({
      FileName: "O'Brien – 许可证.pdf",
      FilePath: 'file:///private/tmp/Inbox/x.pdf',
    });
    // The address ends in scan.pdf, but iOS skips the fallback to the address segment, so the name
    // scan is refused. On Android the same pick would pass the extension check.
    fx.chooser.next.push(picked('scan', 'file:///private/tmp/Inbox/scan.pdf'));
    expect(await choose(fx, 'File')).toBeNull();
    expect(fx.toasts()).toEqual([constant.ValidFileExtenson]);
    expect(fx.chooser.resolved).toEqual([]);
  });
});

describe('pictures', () => {
  // The last column is the key prefix in the in-memory file system: the base, a colon, then the
  // folder within it. Android writes below external storage, iOS directly into the documents
  // folder.
  it.each([
    ['Photos', 'photos', 'android', 'external:Norvo/'],
    ['Camera', 'camera', 'android', 'external:Norvo/'],
    ['Photos', 'photos', 'ios', 'documents:'],
  ] as const)('"%s" takes a picture from %s and writes it on %s', async (button, source, platform, folder) => {
    const fx = fixture(platform);
    fx.camera.next.push(PNG64);
    const result = await choose(fx, button);
    expect(fx.camera.asked).toEqual([
      { source, quality: 70, width: 1280, height: 1280, correctOrientation: true, saveToGallery: false },
    ]);
    const name = `${T0}.png`;
    expect(result).toEqual({ FileName: name, FilePath: `memory://${folder.replace(':', '/')}${name}` });
    expect(fx.files.entries.get(`${folder}${name}`)).toBe(PNG64);
    // One indicator was shown and none is left open, so it closed after the write.
    expect(fx.overlays.loadings).toHaveLength(1);
    expect(fx.openLoaders()).toBe(0);
  });

  it('a cancelled camera yields nothing and shows no indicator', async () => {
    const fx = fixture();
    fx.camera.next.push(new Error('User cancelled photos app'));
    expect(await fx.provider.takePicture('photos')).toBeNull();
    // The camera is asked before the indicator is shown, so a cancelled picture leaves no trace of
    // one.
    expect(fx.overlays.loadings).toEqual([]);
    expect(fx.files.entries.size).toBe(0);
  });

  it('a failed write closes the indicator, is logged and yields nothing', async () => {
    const fx = fixture();
    fx.camera.next.push(PNG64);
    // Makes the write reject after the indicator has appeared, so closing it depends on the
    // finally block in takePicture.
    fx.files.failure = new Error('disk full');
    expect(await fx.provider.takePicture('camera')).toBeNull();
    expect(fx.openLoaders()).toBe(0);
    expect(fx.log.text()).toContain('picture could not be written');
  });
});

describe('file names', () => {
  it('are the milliseconds with ".png", never the same twice: same millisecond or clock set back', () => {
    const fx = fixture();
    const names = [fx.provider.createFileName(), fx.provider.createFileName(), fx.provider.createFileName()];
    // With the clock five seconds back, the name continues from the last stamp, T0 + 2, and
    // becomes T0 + 3. Once the clock reads T0 + 10, which is beyond that stamp, the clock's own
    // value is used again.
    fx.setClock(T0 - 5000);
    names.push(fx.provider.createFileName());
    fx.setClock(T0 + 10);
    names.push(fx.provider.createFileName());
    expect(names).toEqual([T0, T0 + 1, T0 + 2, T0 + 3, T0 + 10].map((ms) => `${ms}.png`));
    expect(names.every((name) => /^\d+\.png$/.test(name))).toBe(true);
  });

  // The text after the last dot decides: a.b.docx counts as docx, while archive.pdf.zip counts as
  // zip and is refused.
  it.each([
    ['report.PDF', true],
    ['a.b.docx', true],
    ['x.Doc', true],
    ['pdf', false],
    ['notes.txt', false],
    ['archive.pdf.zip', false],
    ['', false],
  ])('getfileext(%j) is %s', (name, admitted) => {
    expect(fixture().provider.getfileext(name)).toBe(admitted);
  });

  // Without a slash the whole text is the name; an address ending in a slash has an empty last
  // segment.
  it.each([
    ['content://x/Download/REPORT.PDF', 'report.pdf'],
    ['plain.pdf', 'plain.pdf'],
    ['file:///a/', ''],
  ])('getfilname(%j) is %j', (path, name) => {
    expect(fixture().provider.getfilname(path)).toBe(name);
  });
});

describe('writing Base64 content', () => {
  it('writes the decoded bytes; a data-URL prefix is dropped, otherwise only the text before the first ","', async () => {
    const fx = fixture();
    await fx.provider.saveBase64(`data:image/png;base64,${PNG64}`, 'a.png');
    // The text before the comma is no data-URL prefix, so that text is the payload and "trailing"
    // is dropped.
    await fx.provider.saveBase64(`${PNG64},trailing`, 'b.png');
    // The iOS writer is called directly on an Android fixture: it does not ask for the platform;
    // saveImage makes that choice.
    expect(await fx.provider.save_Ios_Image(PNG64, 'c.png')).toBe('memory://documents/c.png');
    expect(fx.files.entries.get('external:Norvo/a.png')).toBe(PNG64);
    expect(fx.files.entries.get('external:Norvo/b.png')).toBe(PNG64);
    expect(fx.files.entries.get('documents:c.png')).toBe(PNG64);
  });

  // The first text fails on "!", which is outside the Base64 alphabet. The empty one is valid
  // Base64 but decodes to zero bytes, which is refused separately. Both names contain a slash, and
  // all four cases throw before writeFile is reached.
  it.each([
    ['text that does not decode', 'not base64 at all!', 'a.png'],
    ['an empty content', '', 'a.png'],
    ['a name with a folder', PNG64, '../escape.png'],
    ['a name with a separator', PNG64, 'Norvo/x.png'],
  ])('%s is refused, logged, and nothing is written', async (_case, content, name) => {
    const fx = fixture();
    await expect(fx.provider.saveBase64(content, name)).rejects.toThrow();
    await expect(fx.provider.save_Ios_Image(content, name)).rejects.toThrow();
    expect(fx.files.entries.size).toBe(0);
    expect(fx.log.text()).toContain('could not be written');
  });

  it('b64toBlob decodes across its 512-byte slices; text that does not decode throws', async () => {
    // 1500 bytes are cut into slices of 512, 512 and 476, which covers two boundaries and a short
    // last slice. The pattern also runs through values above 127, which would change if the bytes
    // were handled as encoded text.
    const bytes = Buffer.from(Array.from({ length: 1500 }, (_, i) => (i * 7) % 256));
    const blob = fixture().provider.b64toBlob(bytes.toString('base64'), 'image/png');
    expect(blob.type).toBe('image/png');
    expect(Buffer.from(await blob.arrayBuffer()).equals(bytes)).toBe(true);
    expect(() => fixture().provider.b64toBlob('@@@@', 'image/png')).toThrow(/not Base64/);
  });
});

describe('deleting a file the device wrote', () => {
  it.each([
    ['android', 'external:Norvo/'],
    ['ios', 'documents:'],
  ] as const)(
    'on %s removes the named file from the working folder; a missing one is no error',
    async (platform, folder) => {
      const fx = fixture(platform);
      // saveImage and deleteWorkingFile must choose the same folder for a platform, or a written
      // file could not be removed by its name.
      await fx.provider.saveImage(PNG64, '1.png');
      expect(await fx.provider.deleteWorkingFile('1.png')).toBe(true);
      expect(fx.files.entries.has(`${folder}1.png`)).toBe(false);
      // The file is already gone, so the result is false, but the log must hold no failure: false
      // alone does not mean an error.
      expect(await fx.provider.deleteWorkingFile('1.png')).toBe(false);
      expect(fx.log.text()).not.toContain('could not be deleted');
    },
  );

  it.each(['../data.db', 'Norvo/1.png', '/etc/passwd', '..', '', null, 42])(
    'a name from the server like %j is logged and nothing is touched',
    async (name) => {
      const fx = fixture();
      await fx.files.writeFile('external', 'data.db', 'AAAA');
      await fx.files.writeFile('external', 'Norvo/1.png', PNG64);
      // Present because the provider puts the working folder in front of a name: Norvo/1.png, if
      // accepted, would point at this nested file. In the same way ../data.db would lead to the
      // file one level up.
      await fx.files.writeFile('external', 'Norvo/Norvo/1.png', PNG64);
      expect(await fx.provider.deleteWorkingFile(name)).toBe(false);
      expect(fx.files.entries.size).toBe(3);
      expect(fx.log.text()).toContain('is not a plain file name');
    },
  );
});

describe('UploadFile against the demo server', () => {
  let demo: DemoServer;
  let token = '';

  // One server and one login serve the whole group, while each test still builds its own fixture
  // with that token.
  beforeAll(async () => {
    demo = await startDemoServer();
    const user = demo.demoUsers[0];
    token = (await loggedIn(demo, user?.LoginName ?? '')).token;
  });

  afterAll(async () => {
    await demo.close();
  });

  it('yields the parsed envelope with the stored file record, from a data URL and from a working-folder file', async () => {
    const fx = fixture('android', demo.apiUrl, token);
    const fromDataUrl = await fx.provider.UploadFile('1700000000000.png', `data:image/png;base64,${PNG64}`);
    expect(fromDataUrl).toMatchObject({ MessageType: 1, Result: { OriginalFileName: '1700000000000.png' } });
    expect(fromDataUrl.Result.AttachmentId).toBeGreaterThan(0);

    const path = await fx.provider.saveBase64(PNG64, "sign 'O\"Brien' 李.png");
    const fromFile = await fx.provider.UploadFile("sign 'O\"Brien' 李.png", path);
    expect(fromFile.Result.OriginalFileName).toBe("sign 'O\"Brien' 李.png");
    // Fetches the stored file back, because a matching record alone would not prove that the bytes
    // arrived intact.
    const stored = await fetch(String(fromFile.Result.AttachmentPath));
    expect(Buffer.from(await stored.arrayBuffer()).equals(Buffer.from(tinyPng))).toBe(true);
  });

  it('a refusal is an envelope like any other: it is yielded, not thrown', async () => {
    const fx = fixture('android', demo.apiUrl, token);
    const refused = await fx.provider.UploadFile('notes.txt', `data:text/plain;base64,${btoa('hello')}`);
    // The promise resolves even though the server refused the file, so callers must check
    // MessageType before they use Result.
    expect(refused.MessageType).not.toBe(1);
    expect(refused.Message).toMatch(/Only files of these types/);
    expect(fx.openLoaders()).toBe(0);
  });
});

describe('UploadFile failures', () => {
  let server: ScriptedServer;

  afterEach(async () => {
    // Done after each test, including a failed one, so faked timers do not carry over into the
    // next.
    vi.useRealTimers();
    await server.close();
  });

  // All three replies have status 200, so the provider has to recognise the failure from the body.
  it.each([
    ['an HTML error page', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>Bad gateway</html>' }],
    ['an empty body', { status: 200, body: '' }],
    ['JSON that is no envelope', { status: 200, body: { ok: true } }],
  ])('%s rejects with BadReplyError, closes the upload indicator and quotes no body', async (_case, reply) => {
    server = await ScriptedServer.start();
    server.on('POST', '/api/Upload/UploadFile', reply);
    const fx = fixture('android', `${server.origin}/api/`);
    // The caller opens the indicator and UploadFile closes it on failure, so it must be open
    // beforehand for the check below to mean anything.
    await fx.uploadLoader.showLoading();
    const error = await fx.provider.UploadFile('a.png', `data:image/png;base64,${PNG64}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BadReplyError);
    expect(String((error as Error).message)).not.toMatch(/Bad gateway|ok/);
    expect(fx.log.text()).toContain('upload of a.png failed');
    expect(fx.openLoaders()).toBe(0);
    expect(failureText(error)).toBe(constant.ServerError);
  });

  it('a time-out after the 120 s save ceiling rejects and closes the upload indicator the caller showed', async () => {
    // Just these two timer functions are faked; the rest of the event loop stays real, so the HTTP
    // exchange with the scripted server can proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server = await ScriptedServer.start();
    let release = (): void => undefined;
    server.on('POST', '/api/Upload/UploadFile', {
      body: { MessageType: 1, Message: '', Result: {} },
      delayUntil: new Promise<void>((resolve) => (release = resolve)),
    });
    const fx = fixture('android', `${server.origin}/api/`);
    await fx.uploadLoader.showLoading();
    const upload = fx.provider.UploadFile('a.png', `data:image/png;base64,${PNG64}`).catch((e: unknown) => e);
    // Time moves on once the request has arrived, so the time-out hits a request that is waiting
    // for its reply.
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(fx.openLoaders()).toBe(1);
    // 40 s plus 80 s reaches the 120 s ceiling; the check between the two steps shows that the
    // upload was still pending at 40 s.
    await vi.advanceTimersByTimeAsync(80_000);
    const error = await upload;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(fx.openLoaders()).toBe(0);
    expect(failureText(error)).toBe(constant.ServerTimeOutError);
    // Lets the held reply go before afterEach closes the server.
    release();
  });
});

describe('deleting the copy of a chosen document', () => {
  /** Addresses as the browser's and the device's file systems resolve them. */
  const forms = [
    ['the browser', (path: string) => `opfs:/norvo-files/external/${path}`],
    ['Android', (path: string) => `file:///storage/emulated/0/Android/data/com.norvo.ptw/files/${path}`],
  ] as const;

  function withAddresses(form: (path: string) => string) {
    const fx = fixture();
    // Replaces the form of the resolved address alone. Entries remain keyed by base and relative
    // path, so the provider has to turn the address back into a relative path to find them.
    fx.files.resolve = async (_base, path) => form(path);
    return fx;
  }

  it.each(forms)('in %s removes the file and its choice folder, nothing beside them', async (_where, form) => {
    const fx = withAddresses(form);
    // The folder gets its own entry, so the test also covers the second removal, which follows
    // once the file inside is gone.
    await fx.files.ensureFolder('external', 'Norvo/chosen/m1-1');
    await fx.files.writeFile('external', 'Norvo/chosen/m1-1/big.pdf', 'JVBERi0=');
    await fx.files.writeFile('external', 'Norvo/chosen/m1-2/other.pdf', 'JVBERi0=');
    await fx.files.writeFile('external', 'Norvo/1.png', PNG64);
    expect(await fx.provider.deleteChosenCopy(form('Norvo/chosen/m1-1/big.pdf'))).toBe(true);
    expect([...fx.files.entries.keys()].sort()).toEqual([
      'external:Norvo/1.png',
      'external:Norvo/chosen/m1-2/other.pdf',
    ]);
    expect(await fx.provider.deleteChosenCopy(form('Norvo/chosen/m1-1/big.pdf'))).toBe(false);
  });

  it.each(forms)('in %s an address outside one choice folder is left alone', async (_where, form) => {
    const fx = withAddresses(form);
    // These files lie where a wrongly accepted address could lead, and the final count shows that
    // none was removed.
    const kept = ['Norvo/1.png', 'Norvo/chosen/m1-1/big.pdf', 'Norvo/chosen/m1-1', 'data.db'];
    for (const path of kept) {
      await fx.files.writeFile('external', path, 'AAAA');
    }
    // Addresses that do not start with the resolved chosen folder and its closing slash are
    // dropped first, which also stops Norvo/chosenx. The remainder must have exactly two parts:
    // m1-1 alone has one and m1-1/x/big.pdf has three. Two parts are still refused when one is
    // ".." or holds an encoded dot, as in %2e%2e/1.png.
    for (const address of [
      form('Norvo/1.png'),
      form('Norvo/chosen/m1-1'),
      form('Norvo/chosen/../1.png'),
      form('Norvo/chosen/m1-1/../../1.png'),
      form('Norvo/chosen/%2e%2e/1.png'),
      form('Norvo/chosen/m1-1/x/big.pdf'),
      form('Norvo/chosenx/m1-1/big.pdf'),
      'https://ptw.example/Norvo/chosen/m1-1/big.pdf',
      'Norvo/chosen/m1-1/big.pdf',
      '',
      null,
      42,
    ]) {
      expect(await fx.provider.deleteChosenCopy(address)).toBe(false);
    }
    expect(fx.files.entries.size).toBe(kept.length);
  });

  it('a file system that fails is logged, not thrown', async () => {
    const fx = fixture();
    // Resolving the folder, checking and removing all happen inside one try block, so a rejection
    // from any of them ends as false with a log line.
    fx.files.failure = new Error('disk gone');
    expect(await fx.provider.deleteChosenCopy('memory://external/Norvo/chosen/m1-1/big.pdf')).toBe(false);
    expect(fx.log.text()).toContain('could not be deleted');
  });
});
