/*
 * Runs `ProfileLogic` against a demo server started for each test, with the real `WebApiService`
 * and `CameraProvider` and with fakes for the camera, the file chooser, the file system and the
 * overlays. `beforeEach` fills the shared variables, and `screen()` reads them, so it may be
 * called only inside a test. Requests made through `api` are recorded in `sent`, while `online`
 * and `networkAlerts` stand for the network check. The tests compare the outcome returned, the
 * requests sent, the toasts and the user's database row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../../demo-server/server';
import { type ApiClient, loggedIn, startDemoServer, tinyPng } from '../../../demo-server/test-support';
import { AppLoader, UploadLoader } from '../../core/app-loader';
import { EventBus } from '../../core/event-bus';
import { appSettings } from '../../core/settings';
import { ToastService } from '../../core/toast.service';
import { CameraProvider } from '../../files/camera.provider';
import type { HttpFetch } from '../../platform/http';
import { WebFileTransfer } from '../../platform/web/file-transfer';
import { commonApi } from '../../server/common-api';
import { WebApiService } from '../../server/web-api.service';
import { FakeCamera, FakeFileChooser } from '../../testing/fake-files';
import { MemoryFileSystem } from '../../testing/fake-shell';
import { RecordingLogger } from '../../testing/recording-logger';
import { RecordingOverlays } from '../../testing/recording-overlays';
import { constant } from '../../texts/constant';
import type { ProfileSummary } from '../side-menu/side-menu.logic';
import { ProfileLogic, type PhotoOutcome } from './profile.logic';

const PNG64 = Buffer.from(tinyPng).toString('base64');
/**
 * A fixed clock in milliseconds, which makes the upload's file name predictable:
 * 1767225600000.jpg.
 */
const T0 = 1_767_225_600_000;

let server: DemoServer;
let client: ApiClient;
let overlays: RecordingOverlays;
let camera: FakeCamera;
let api: WebApiService;
let sent: { url: string; body: unknown }[];
let online: boolean;
let networkAlerts: number;

/**
 * Returns a new array and record on every call, because `load` writes into the record and a shared
 * one would carry values into the next test.
 */
function summary(): ProfileSummary[] {
  return [
    {
      ProfilePictureUrl: '',
      EmployeeName: 'Priya Anand',
      Designation: 'Performing Authority',
      ContactNo: '---',
      EmailAddress: '---',
      InitialName: '---',
    },
  ];
}

/**
 * Hands back the same array that the logic writes to, so a test can read the side menu's record
 * after a load.
 */
function screen(profileArray = summary()) {
  const log = new RecordingLogger();
  const settings = appSettings({ productionBaseUrl: server.apiUrl });
  const toast = new ToastService(overlays, { instant: (text) => text }, settings, log);
  const provider = new CameraProvider({
    overlays,
    chooser: new FakeFileChooser(),
    camera,
    files: new MemoryFileSystem(),
    uploadLoader: new UploadLoader(overlays, log),
    toast,
    api,
    log,
  });
  const logic = new ProfileLogic(
    {
      prefs: { userId: 3 },
      api,
      commonApi,
      camera: provider,
      alerts: {
        // Reads `online` at the moment of the call, so a test can change the connection after the
        // screen has been built.
        isNetworkAvilablewithoutDialog: async () => online,
        presentNetworkAlert: async () => networkAlerts++,
      },
      overlays,
      loader: new AppLoader(overlays, log),
      toast,
      constant,
      logger: log,
      now: () => T0,
    },
    profileArray,
  );
  return { logic, profileArray };
}

beforeEach(async () => {
  // The order matters: the login and the settings both need the running server, and `api` needs
  // the token from that login.
  server = await startDemoServer({ faults: true });
  client = await loggedIn(server, 'pa.demo');
  overlays = new RecordingOverlays();
  camera = new FakeCamera();
  sent = [];
  online = true;
  networkAlerts = 0;
  const log = new RecordingLogger();
  const settings = appSettings({ productionBaseUrl: server.apiUrl });
  // Notes the request before passing it on, so one that fails is listed too. The API service and
  // its file transfer share this function, which puts uploads and ordinary calls into one ordered
  // list.
  const fetch: HttpFetch = (input, init) => {
    sent.push({ url: String(input), body: init?.body });
    return globalThis.fetch(input, init);
  };
  api = new WebApiService({
    fetch,
    fileTransfer: new WebFileTransfer(fetch),
    device: { behavesAs: 'android', timezoneOffsetMinutes: () => 0 },
    preferences: { token: client.token },
    toast: new ToastService(overlays, { instant: (text) => text }, settings, log),
    uploadLoader: new UploadLoader(overlays, log),
    events: new EventBus(),
    settings,
    log,
  });
});

afterEach(async () => {
  await server.close();
});

/**
 * Reads the stored row directly, so a check does not depend on the API under test. Id 3 matches
 * the `userId` given to the logic in `screen()`.
 */
const user = () =>
  server.database.prepare('SELECT * FROM Users WHERE UserId = 3').get() as Record<string, string | number | null>;
const toasts = () => overlays.toasts.map((entry) => entry.options.message);
/**
 * Cuts each address down to its route: a path of /api/UsersMaster/GetUser becomes
 * UsersMaster/GetUser.
 */
const paths = () => sent.map((request) => new URL(request.url).pathname.replace('/api/', ''));

/** Starts the photo change and answers the image source sheet with `button`. */
async function changeWith(logic: ProfileLogic, button: string): Promise<PhotoOutcome> {
  // Not awaited yet, because the promise cannot settle until the sheet is answered; awaiting it
  // here would hang. The poll waits for the sheet, which opens after the asynchronous network
  // check.
  const change = logic.changePhoto();
  await expect.poll(() => overlays.open(overlays.actionSheets).length).toBe(1);
  const [sheet] = overlays.open(overlays.actionSheets);
  expect(sheet?.options.title).toBe('Select Image Source');
  expect(sheet?.options.buttons.map((b) => b.text)).toEqual(['Gallery', 'Camera', 'Cancel']);
  if (sheet) {
    overlays.tapSheet(sheet, button);
  }
  return change;
}

describe('loading the profile', () => {
  it('fills the side menu summary and the photo address from the server', async () => {
    // Quotes, an apostrophe and markup characters show that the values reach the summary unescaped
    // and uncut.
    server.database
      .prepare('UPDATE Users SET ContactNo = ?, InitialName = ? WHERE UserId = 3')
      .run('+91 "98"', "Pri'ya <b>");
    const { logic, profileArray } = screen();
    expect(await logic.load()).toBe(true);
    // `EmployeeName` still holds the value from `summary()`, since `load` fills in the contact
    // fields, the initials and the picture but leaves the name alone.
    expect(profileArray[0]).toMatchObject({
      ContactNo: '+91 "98"',
      EmailAddress: user()['EmailAddress'],
      InitialName: "Pri'ya <b>",
      EmployeeName: 'Priya Anand',
    });
    expect(api.ProfilePictureUrl).toBe(profileArray[0]?.ProfilePictureUrl);
    expect(overlays.open(overlays.loadings)).toEqual([]);
  });

  it('offline shows the network alert and loads nothing; a refused load shows the server-error toast', async () => {
    online = false;
    const { logic, profileArray } = screen();
    expect(await logic.load()).toBe(false);
    expect(networkAlerts).toBe(1);
    expect(sent).toEqual([]);
    expect(profileArray[0]?.ContactNo).toBe('---');

    online = true;
    // Goes through the global `fetch`, so arming the fault is not recorded in `sent`. The reply
    // has HTTP status 200 but `MessageType` 0, so the refusal shows in the body and not in the
    // status.
    await fetch(`${server.url}/__demo/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        path: 'UsersMaster/GetUser',
        status: 200,
        body: { MessageType: 0, Message: 'No', Result: null },
      }),
    });
    expect(await logic.load()).toBe(false);
    expect(toasts()).toEqual([constant.ServerError]);
    // The loading indicator must be gone after a failure as well; `load` dismisses it in its
    // `finally` block.
    expect(overlays.open(overlays.loadings)).toEqual([]);
  });
});

describe('changing the photo', () => {
  it('uploads the picture as "<ms>.jpg", saves the profile with every field as loaded plus Documents and PhotoPath, and reloads', async () => {
    const { logic, profileArray } = screen();
    await logic.load();
    // Copied before the change, because the reload after saving replaces `UserData`.
    const loaded = { ...logic.UserData };
    camera.next.push(PNG64);
    expect(await changeWith(logic, 'Gallery')).toBe('saved');
    // The last request is the reload after the save, which brings the new photo address into the
    // summary.
    expect(paths()).toEqual([
      'UsersMaster/GetUser',
      'Upload/UploadFile',
      'UsersMaster/UpdateProfile',
      'UsersMaster/GetUser',
    ]);
    const update = JSON.parse(String(sent[2]?.body)) as Record<string, unknown>;
    const [document] = update['Documents'] as Record<string, unknown>[];
    expect(document).toMatchObject({ OriginalFileName: `${T0}.jpg`, TypeId: 7 });
    // The whole loaded record must go back, not just the changed fields. `PhotoPath` is spread
    // first with its old value and then overridden by the uploaded document's `FilePath`.
    expect(update).toEqual({ ...loaded, Documents: [document], PhotoPath: document?.['FilePath'] });
    expect(String(user()['PhotoPath'])).not.toBe('');
    expect(profileArray[0]?.ProfilePictureUrl).toMatch(/\/files\/.+\.jpg$/);
    expect(api.ProfilePictureUrl).toBe(profileArray[0]?.ProfilePictureUrl);
  });

  // `UserData` is still null here, so the profile is fetched after the picture is taken and before
  // the upload. Without it the save would send a record lacking the user's other fields. The slice
  // leaves out the reload that follows.
  it('a picture chosen before any profile was loaded loads the profile first, then saves', async () => {
    const { logic } = screen();
    camera.next.push(PNG64);
    expect(await changeWith(logic, 'Camera')).toBe('saved');
    expect(camera.asked.map((options) => options.source)).toEqual(['camera']);
    expect(paths().slice(0, 3)).toEqual(['UsersMaster/GetUser', 'Upload/UploadFile', 'UsersMaster/UpdateProfile']);
  });

  // The first row ends at the sheet, before the camera is asked. In the second the camera reports
  // an error, which must come back as no picture: `changePhoto` has no catch, so a thrown error
  // would reject the call.
  it.each([
    ['"Cancel" in the sheet', 'Cancel', false],
    ['a cancelled camera', 'Gallery', true],
  ])('%s sends nothing and shows nothing', async (_name, button, cancelCamera) => {
    const { logic } = screen();
    if (cancelCamera) {
      camera.next.push(new Error('User cancelled photos app'));
    }
    expect(await changeWith(logic, button)).toBe('cancelled');
    expect(sent).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('offline: only the no-connection toast', async () => {
    online = false;
    const { logic } = screen();
    // Called directly and not through `changeWith`, which would wait for a sheet that never opens
    // offline.
    expect(await logic.changePhoto()).toBe('offline');
    expect(toasts()).toEqual([constant.NoConnectionMsg]);
    expect(overlays.actionSheets).toEqual([]);
  });

  // Both rows get the same refusing reply but differ in the toast: a failed upload shows the
  // general server error, while a refused save shows the server's own message, with its quotes and
  // markup characters untouched.
  it.each([
    ['an upload answered with a failure', 'Upload/UploadFile', 'upload-failed', constant.ServerError],
    ['a refused profile save', 'UsersMaster/UpdateProfile', 'refused', 'Photo "too" <b>big</b>'],
  ] as const)('%s shows its toast and changes nothing', async (_name, path, outcome, message) => {
    const { logic, profileArray } = screen();
    await logic.load();
    const before = user()['PhotoPath'];
    await fetch(`${server.url}/__demo/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        path,
        status: 200,
        body: { MessageType: 0, Message: 'Photo "too" <b>big</b>', Result: null },
      }),
    });
    camera.next.push(PNG64);
    expect(await changeWith(logic, 'Gallery')).toBe(outcome);
    expect(toasts()).toEqual([message]);
    // In the refused case the upload has already succeeded, yet the stored path must stay as it
    // was, since it changes only through the profile save.
    expect(user()['PhotoPath']).toBe(before);
    expect(profileArray[0]?.ProfilePictureUrl).toBe(api.ProfilePictureUrl);
    expect(overlays.open(overlays.loadings)).toEqual([]);
  });
});
