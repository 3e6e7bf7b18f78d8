/*
 * Wires the attachment code to the browser once, while the module loads, and then publishes one
 * object through which a test drives it. Both classes under test share one file system, toast
 * service, upload loader and API service, so a file saved through one can be checked, previewed or
 * viewed through the other. Logged lines, toast texts, the login token and the last choice live in
 * module variables that the harness methods read or write. Login comes before any call that needs
 * the user's token.
 */
import { initialize } from '@ionic/core/components';
import { UploadLoader } from '../core/app-loader';
import { EventBus } from '../core/event-bus';
import { IonicOverlays } from '../core/ionic-overlays';
import type { Logger } from '../platform/logger';
import { appSettings } from '../core/settings';
import { ToastService } from '../core/toast.service';
import type { ChosenFile } from '../files/attachment-record';
import { CameraProvider } from '../files/camera.provider';
import { CommonFunction, type PreviewColumn } from '../files/common-function';
import { WebCamera } from '../platform/web/camera';
import { WebFileChooser, WebFileDownloads, WebFileOpener, WebFileUrls } from '../platform/web/documents';
import { WebFileSystem } from '../platform/web/file-system';
import { WebFileTransfer } from '../platform/web/file-transfer';
import type { ResponseEnvelope } from '../server/envelope';
import { WebApiService } from '../server/web-api.service';
import type { AttachmentRecord } from '../files/attachment-record';

/**
 * A page for the browser test of files (e2e/files.e2e.ts): CameraProvider and CommonFunction on the browser's real
 * platform parts (file inputs, canvas, the origin-private file system, fetch) and Ionic's overlays, served by the
 * demo server so uploads go to its API. Driven through `window.filesHarness`.
 */
export interface FilesHarness {
  login(userName: string, password: string): Promise<boolean>;
  /** Opens the file source sheet; its result lands in `lastChoice` (undefined while the sheet or a dialog is open). */
  startChoice(): void;
  lastChoice(): ChosenFile | null | undefined;
  saveSignature(base64: string): Promise<ChosenFile>;
  checkFileExist(name: string): Promise<string>;
  preview(path: string, name: string, column: PreviewColumn): Promise<string>;
  /** Loads an address into an image element: its natural size, or null when it does not load. */
  imageSize(url: string): Promise<{ width: number; height: number } | null>;
  upload(name: string, path: string): Promise<ResponseEnvelope<AttachmentRecord>>;
  view(path: string): Promise<void>;
  toasts(): string[];
  log(): string[];
}

const lines: string[] = [];
/**
 * Both levels go into one list in call order, so the level is not kept. Parts are joined as
 * strings: `error('upload', 404)` is stored as "upload 404".
 */
const logger: Logger = {
  log: (...parts) => lines.push(parts.map(String).join(' ')),
  error: (...parts) => lines.push(parts.map(String).join(' ')),
};

// Ionic's global setup has to run before the first overlay element is created.
initialize();
const files = new WebFileSystem(() => navigator.storage.getDirectory());
/**
 * `fetch` needs the window as its receiver; called unbound as a property of an options object, it
 * would throw an illegal invocation error.
 */
const fetchFn = window.fetch.bind(window);
const overlays = new IonicOverlays(window);
const settings = appSettings({ productionBaseUrl: `${location.origin}/api/` });
const shownToasts: string[] = [];
/**
 * The message is recorded before the overlay is asked to show it, so `toasts()` has it even while
 * the toast is still opening. Texts pass through `instant` untranslated.
 */
const toast = new ToastService(
  {
    toast: async (options) => {
      shownToasts.push(options.message);
      return overlays.toast(options);
    },
  },
  { instant: (text) => text },
  settings,
  logger,
);
const uploadLoader = new UploadLoader(overlays, logger);
/**
 * The API service receives this same object, so login changes its `token` field and must not swap
 * the object.
 */
const preferences = { token: '' };
const api = new WebApiService({
  fetch: fetchFn,
  fileTransfer: new WebFileTransfer(fetchFn, (path) => files.readBlob(path)),
  device: { behavesAs: 'android', timezoneOffsetMinutes: () => 0 },
  preferences,
  toast,
  uploadLoader,
  events: new EventBus(),
  settings,
  log: logger,
});
const camera = new CameraProvider({
  overlays,
  chooser: new WebFileChooser(document, files),
  camera: new WebCamera(document),
  files,
  uploadLoader,
  toast,
  api,
  log: logger,
});
const common = new CommonFunction({
  imageViewer: { show: async () => undefined },
  fileOpener: new WebFileOpener(window, files),
  files,
  downloads: new WebFileDownloads(fetchFn, files),
  fileUrls: new WebFileUrls(files),
  network: { isNetworkAvilablewithoutDialog: async () => navigator.onLine },
  overlays,
  toast,
  uploadLoader,
  camera,
  api,
  log: logger,
});

let choice: ChosenFile | null | undefined;

const harness: FilesHarness = {
  async login(userName, password) {
    const reply = await fetchFn(`${location.origin}/api/Account/Login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        UserName: userName,
        UserPassword: password,
        LanguageCulture: 'en-US',
        LevelOneId: 1,
        TimeZoneMinutes: 0,
        IsAutoLogin: false,
        AppVersion: 'V1.2',
        DevicePlatform: 'android',
        ModelDeviceId: '',
      }),
    });
    const envelope = (await reply.json()) as ResponseEnvelope<{ token?: string }>;
    // Runs whatever the reply's message type, so a reply without a token also drops the one from
    // an earlier login.
    preferences.token = envelope.Result?.token ?? '';
    return envelope.MessageType === 1;
  },
  startChoice() {
    // Clears the previous result first, so a poll cannot mistake it for the new one.
    choice = undefined;
    // Not awaited: the call returns while the sheet is open, leaving the test free to click in it.
    void camera.ChooseDilogue().then((result) => (choice = result));
  },
  lastChoice: () => choice,
  async saveSignature(base64) {
    // One generated name serves both the write and the returned record, so the two agree.
    const name = camera.createFileName();
    return { FileName: name, FilePath: await camera.saveBase64(base64, name) };
  },
  checkFileExist: (name) => common.checkFileExist(name),
  preview: (path, name, column) => common.getPlaceHolder(path, name, column),
  imageSize(url) {
    return new Promise((resolve) => {
      const image = new Image();
      // Both handlers are set before `src` starts the load. A failed load resolves to null, so the
      // promise never rejects for a bad address.
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
      image.onerror = () => resolve(null);
      image.src = url;
    });
  },
  upload: (name, path) => camera.UploadFile(name, path),
  view: (path) => common.ViewImageFunction(path),
  // Returns a copy, so later toasts do not alter a list already handed out.
  toasts: () => [...shownToasts],
  log: () => [...lines],
};

// Assigned last, so once the property exists everything above is wired.
(globalThis as unknown as { filesHarness: FilesHarness }).filesHarness = harness;
