/*
 * Runs the web API service against a scripted HTTP server through real fetch, and checks what is
 * sent, which error class each failure becomes, and which toasts, events and upload indicators
 * follow. Before each test a new server, service and set of recording fakes go into `fx`; a test
 * scripts replies by method and path, sends, then reads the recorded requests and overlays.
 * Replies that must hang wait on a promise, and time limits are crossed with a fake clock, so a
 * 120 s wait costs no real time. Network traffic still runs in real time, so such tests let the
 * request or its headers arrive before they move the clock. Cleanup restores the real timers,
 * releases held replies and closes the server, in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { UploadLoader } from '../core/app-loader';
import { EventBus } from '../core/event-bus';
import { appSettings } from '../core/settings';
import { ToastService } from '../core/toast.service';
import { WebFileTransfer } from '../platform/web/file-transfer';
import { FakeDevice } from '../testing/fake-device';
import { RecordingLogger } from '../testing/recording-logger';
import { RecordingOverlays } from '../testing/recording-overlays';
import { ScriptedServer, type ScriptedReply } from '../testing/scripted-server';
import { constant } from '../texts/constant';
import { ValidationMessages } from '../texts/validation-messages';
import { commonApi } from './common-api';
import { BadReplyError, EnvelopeError, HttpStatusError, NetworkError, TimeoutError } from './errors';
import { WebApiService, type PostMode, type WebApiDependencies } from './web-api.service';

/**
 * The logging tests search log and error text for this exact string, so it must not occur by
 * chance in a path, message or body.
 */
const TOKEN = 'tok-7f3a9c1e-SECRET';
/**
 * Holds no quote or backslash, and JSON.stringify leaves ä and ö as they are, so a search for this
 * text also finds it inside a serialised body.
 */
const PASSWORD = 'pässwörd-Secret!42';
/**
 * The text a new ValidationMessages is expected to hold in `ServerError`. It is the expected toast
 * only until a refusal replaces it with the server's own message.
 */
const SERVER_ERROR = 'Something went wrong, please try again later.';

/**
 * `deps` is kept beside `api` so that a test can build a second service with one dependency
 * replaced while server, log and overlays stay the ones the assertions read. `preferences` is the
 * very object given to the service, so a test changes the token by assigning to it.
 */
interface Fixture {
  server: ScriptedServer;
  api: WebApiService;
  deps: WebApiDependencies;
  overlays: RecordingOverlays;
  log: RecordingLogger;
  preferences: { token: string };
  validation: ValidationMessages;
  uploadLoader: UploadLoader;
  setLogin: ReturnType<typeof vi.fn>;
  device: FakeDevice;
  toastTexts(): string[];
}

/**
 * Undefined while the test tables are built and replaced before each test. Table entries that need
 * it are therefore functions, which read it only when the test calls them.
 */
let fx: Fixture;
const releases: (() => void)[] = [];

/** A reply the server holds until the test releases it (or the test ends). */
function held(reply: ScriptedReply): { reply: ScriptedReply; release: () => void } {
  // The no-op only gives the variable a first value. A promise executor runs synchronously, so
  // `release` is already the real resolver when it is pushed below.
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  releases.push(release);
  // Status and body stay as given; only the gate is added. Cleanup may call `release` a second
  // time, which changes nothing because a promise settles once.
  return { reply: { ...reply, delayUntil: gate }, release };
}

/** Lets a test look at a promise's state without awaiting it. */
function track<T>(promise: Promise<T>): { settled: boolean } {
  const state = { settled: false };
  // Handling both outcomes here also keeps a rejection from counting as unhandled when a time-out
  // fires before the test awaits the promise itself.
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

beforeEach(async () => {
  // The server comes first because both base addresses in the settings are built from its origin.
  const server = await ScriptedServer.start();
  const overlays = new RecordingOverlays();
  const log = new RecordingLogger();
  // The two bases differ in their path, so a test can tell the starting address from the one
  // ResetUrls applies.
  const settings = appSettings({
    productionBaseUrl: `${server.origin}/api/`,
    resetBaseUrl: `${server.origin}/test/api/`,
  });
  // The translation stub returns its input, so toasts compare directly with the source texts.
  // Toasts and the upload indicator write to the same `overlays`, where the tests look for both.
  const toast = new ToastService(overlays, { instant: (text) => text }, settings, log);
  const uploadLoader = new UploadLoader(overlays, log);
  const events = new EventBus();
  const setLogin = vi.fn();
  events.subscribe('SetLogin', setLogin);
  const preferences = { token: TOKEN };
  const validation = new ValidationMessages();
  const device = new FakeDevice('android', 800, 330);
  // Bound because it is passed on as a plain function inside an object, and browser versions of
  // fetch throw when called with another `this`.
  const fetch = globalThis.fetch.bind(globalThis);
  // `busy` is left out here; the tests about a server that is still working add their own spy for
  // it.
  const deps: WebApiDependencies = {
    fetch,
    fileTransfer: new WebFileTransfer(fetch),
    device,
    preferences,
    toast,
    uploadLoader,
    events,
    settings,
    log,
    validation,
  };
  fx = {
    server,
    api: new WebApiService(deps),
    deps,
    overlays,
    log,
    preferences,
    validation,
    uploadLoader,
    setLogin,
    device,
    // Computed on each call, so a test sees the toasts shown up to that moment, in order.
    toastTexts: () => overlays.toasts.map((entry) => entry.options.message),
  };
});

afterEach(async () => {
  // Fake timers outlast the test that installed them, also when it fails half-way, so they are
  // removed here for the next one.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so no release is carried into
  // the next test. This runs before the close so that the server has no held reply left waiting.
  for (const release of releases.splice(0)) {
    release();
  }
  // Read from `fx` rather than from a variable of the setup, because one test swaps in a second
  // server.
  await fx.server.close();
});

/**
 * The smallest reply that passes as a success: a numeric `MessageType` satisfies isEnvelope, and
 * the value 1 is no refusal in any mode.
 */
const ok = (Result: unknown = null): ScriptedReply => ({ body: { MessageType: 1, Message: 'done', Result } });

describe('request building', () => {
  it.each([
    { method: 'GET', authenticated: true, token: TOKEN, contentType: undefined },
    { method: 'GET', authenticated: false, token: undefined, contentType: undefined },
    { method: 'POST', authenticated: true, token: TOKEN, contentType: 'application/json' },
    { method: 'POST', authenticated: false, token: undefined, contentType: 'application/json' },
    { method: 'PUT', authenticated: true, token: TOKEN, contentType: 'application/json' },
    { method: 'PUT', authenticated: false, token: undefined, contentType: 'application/json' },
  ])(
    '$method authenticated=$authenticated sends token $token',
    async ({ method, authenticated, token, contentType }) => {
      fx.server.on(method, '/api/Some/Path', ok());
      // The lookup by a plain string may give undefined. Nothing would then be sent and the method
      // check below would fail, so a mistyped table row cannot pass unnoticed.
      const send = {
        GET: () => fx.api.getRequest('Some/Path', null, authenticated),
        POST: () => fx.api.postRequest('Some/Path', { a: 1 }, authenticated),
        PUT: () => fx.api.putRequest('Some/Path', { a: 1 }, authenticated),
      }[method];
      await send?.();
      const [request] = fx.server.requests;
      expect(request?.method).toBe(method);
      // An expected undefined means the header must be missing altogether, not sent empty. The
      // same holds for the content type of a GET, which has no body.
      expect(request?.headers['__requestauthtoken']).toBe(token);
      expect(request?.headers['content-type']).toBe(contentType);
    },
  );

  it('reads the token when each request is built', async () => {
    fx.server.on('GET', '/api/X', ok());
    await fx.api.getRequest('X', null, true);
    // Changes the object the service already holds. A token copied when the service was built
    // would be sent twice and fail the comparison below.
    fx.preferences.token = 'renewed-token';
    await fx.api.getRequest('X', null, true);
    expect(fx.server.requests.map((request) => request.headers['__requestauthtoken'])).toEqual([
      TOKEN,
      'renewed-token',
    ]);
  });

  it('percent-encodes keys and values in key order, so "&", "=", space and commas arrive intact', async () => {
    fx.server.on('GET', '/api/Common/GetStatusList', ok());
    // Each entry is one encoding case: commas become %2C, "&" %26, "=" %3D, and a space in a key
    // or a value %20. The empty `deviceId` is still sent as "deviceId=", and the number 42 goes
    // out as text.
    const query = { processId: '4,5,6', text: 'a&b=c d', 'odd key': 'x', deviceId: '', n: 42 };
    await fx.api.getRequest(commonApi.getStatus, query, true);
    const [request] = fx.server.requests;
    expect(request?.rawUrl).toBe(
      '/api/Common/GetStatusList?processId=4%2C5%2C6&text=a%26b%3Dc%20d&odd%20key=x&deviceId=&n=42',
    );
    // Parsing gives the original values back, but it would also accept "+" for a space. Only the
    // raw comparison above fixes the exact form.
    const received = new URL(request?.rawUrl ?? '', fx.server.origin).searchParams;
    expect([...received.entries()]).toEqual([
      ['processId', '4,5,6'],
      ['text', 'a&b=c d'],
      ['odd key', 'x'],
      ['deviceId', ''],
      ['n', '42'],
    ]);
  });

  // An object is serialised, while undefined and the empty string both give an empty body. Text
  // that is already JSON must pass unchanged, down to the space after its comma; serialising it
  // again would wrap it in quotes and escape the inner ones.
  it.each([
    { body: { UserName: 'José "J" 李', List: [1, 2] }, sent: '{"UserName":"José \\"J\\" 李","List":[1,2]}' },
    { body: undefined, sent: '' },
    { body: '', sent: '' },
    { body: '{"queued":true, "kept":"as stored"}', sent: '{"queued":true, "kept":"as stored"}' },
  ])('sends body $body as $sent', async ({ body, sent }) => {
    fx.server.on('POST', '/api/B', ok()).on('PUT', '/api/B', ok());
    await fx.api.postRequest('B', body, true);
    await fx.api.putRequest('B', body, true);
    for (const request of fx.server.requests) {
      expect(request.text).toBe(sent);
      // The length counts UTF-8 bytes, not characters. The first body has 40 characters, but "é"
      // takes two bytes and "李" three, so 43 is expected; an empty body gives "0".
      expect(request.headers['content-length']).toBe(String(Buffer.byteLength(sent)));
    }
  });
});

describe('envelope', () => {
  type Send = (api: WebApiService) => Promise<unknown>;
  // The keys are the names used in the table below. The service is passed in as an argument, so
  // this map can be built before any fixture exists.
  const sends: Record<string, { method: string; send: Send }> = {
    GET: { method: 'GET', send: (api) => api.getRequest('E', null, true) },
    'POST ""': { method: 'POST', send: (api) => api.postRequest('E', {}, true) },
    'POST loginApi': { method: 'POST', send: (api) => api.postRequest('E', {}, false, null, 'loginApi') },
    'POST FCM': { method: 'POST', send: (api) => api.postRequest('E', '', true, { UserId: 1 }, 'FCM') },
    PUT: { method: 'PUT', send: (api) => api.putRequest('E', '', true) },
  };

  // Whether a `MessageType` other than 1 rejects depends on the mode. GET, POST "" and FCM reject,
  // while loginApi and PUT hand the envelope to the caller, who has to look at `MessageType`
  // itself: 0 is "refused" for POST "" but "completes" for POST loginApi.
  it.each([
    ['GET', 1, 'completes'],
    ['GET', 0, 'refused'],
    ['GET', -1, 'refused'],
    ['POST ""', 1, 'completes'],
    ['POST ""', 0, 'refused'],
    ['POST ""', -1, 'refused'],
    ['POST loginApi', 1, 'completes'],
    ['POST loginApi', 0, 'completes'],
    ['POST loginApi', -1, 'completes'],
    ['POST FCM', 1, 'completes'],
    ['POST FCM', 0, 'refused'],
    ['PUT', 0, 'completes'],
    ['PUT', -1, 'completes'],
  ] as const)('%s with MessageType %i %s', async (name, MessageType, outcome) => {
    const { method, send } = sends[name] ?? { method: '', send: () => Promise.resolve() };
    const envelope = { MessageType, Message: 'X', Result: { id: 7 } };
    fx.server.on(method, '/api/E', { body: envelope });
    const result = send(fx.api);
    if (outcome === 'completes') {
      await expect(result).resolves.toEqual(envelope);
      // Holds for the loginApi and PUT rows with 0 or -1 too: an envelope handed to the caller
      // leaves the shared text alone, although its `Message` is "X".
      expect(fx.validation.ServerError).toBe(SERVER_ERROR);
    } else {
      // Turns a rejection into a value. Had the request completed, `error` would be the envelope
      // and the class check would fail.
      const error = await result.catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(EnvelopeError);
      expect((error as EnvelopeError).serverMessage).toBe('X');
      expect((error as EnvelopeError).envelope).toEqual(envelope);
      expect(fx.validation.ServerError).toBe('X');
    }
    // A refusal is the server's answer, not a failure: no toast, no login screen.
    expect(fx.overlays.toasts).toEqual([]);
    expect(fx.setLogin).not.toHaveBeenCalled();
  });

  it('a refusal message becomes the text of the next network-error toast', async () => {
    fx.server.on('GET', '/api/E', { body: { MessageType: 0, Message: 'Permit is locked', Result: null } });
    fx.server.on('GET', '/api/Down', { drop: true });
    // The order matters: this refusal shows no toast but stores its message in `ServerError`, and
    // the dropped connection that follows toasts whatever `ServerError` then holds.
    await expect(fx.api.getRequest('E')).rejects.toThrow(EnvelopeError);
    await expect(fx.api.getRequest('Down')).rejects.toThrow(NetworkError);
    expect(fx.toastTexts()).toEqual(['Permit is locked']);
  });
});

describe('failures', () => {
  type Mode = 'GET' | PostMode | 'PUT';
  const send = (mode: Mode, path: string): Promise<unknown> => {
    switch (mode) {
      case 'GET':
        return fx.api.getRequest(path, null, true);
      case 'PUT':
        return fx.api.putRequest(path, '', true);
      default:
        // Handles every POST mode; only loginApi goes out without a token.
        return fx.api.postRequest(path, { UserPassword: PASSWORD }, mode !== 'loginApi', null, mode);
    }
  };
  const methodOf = (mode: Mode): string => (mode === 'GET' || mode === 'PUT' ? mode : 'POST');

  // Mode "save" behaves differently by failure: a 401 brings the toast and the login event, while
  // a broken or dropped reply, tested further down, shows nothing.
  it.each([
    { mode: 'GET', toast: true },
    { mode: '', toast: true },
    { mode: 'PUT', toast: true },
    { mode: 'save', toast: true },
    { mode: 'loginApi', toast: false },
    { mode: 'FCM', toast: false },
  ] as const)('HTTP 401 in mode "$mode"', async ({ mode, toast }) => {
    // Each `once` adds one reply, used up in order by the four requests below, which run one after
    // another. Only the first body has a usable `Message`; text that is not JSON, a missing field
    // and an empty string all end as an undefined `serverMessage`.
    for (const body of [{ Message: 'Session expired' }, 'not json', { Other: 1 }, { Message: '' }]) {
      fx.server.once(methodOf(mode), '/api/Auth', { status: 401, body });
    }
    const errors: unknown[] = [];
    for (let i = 0; i < 4; i += 1) {
      errors.push(await send(mode, 'Auth').catch((error: unknown) => error));
    }
    // An error of another class shows up as false in this list, so a failing run tells which of
    // the four replies caused it.
    expect(errors.map((error) => error instanceof HttpStatusError && error.status)).toEqual([401, 401, 401, 401]);
    expect(errors.map((error) => (error as HttpStatusError).serverMessage)).toEqual([
      'Session expired',
      undefined,
      undefined,
      undefined,
    ]);
    // Only a readable Message gives a toast; "SetLogin" follows every 401 where the table says so.
    expect(fx.toastTexts()).toEqual(toast ? ['Session expired'] : []);
    expect(fx.setLogin).toHaveBeenCalledTimes(toast ? 4 : 0);
  });

  // A body that arrives whole but makes no sense is a BadReplyError; one that breaks off in
  // transit is a NetworkError, because reading fails before parsing starts. `MessageType` "1"
  // fails the number check in isEnvelope, and the array its array check. For each kind listed here
  // answerUnknown returns true.
  const brokenReplies: { name: string; reply: ScriptedReply; kind: unknown }[] = [
    { name: 'broken JSON', reply: { body: '{"MessageType": 1, "Mess' }, kind: BadReplyError },
    { name: 'empty body', reply: { body: '' }, kind: BadReplyError },
    { name: 'envelope without MessageType', reply: { body: { Message: 'hi', Result: [] } }, kind: BadReplyError },
    { name: 'MessageType as text', reply: { body: { MessageType: '1', Message: 'hi' } }, kind: BadReplyError },
    { name: 'JSON array', reply: { body: [1, 2] }, kind: BadReplyError },
    { name: 'dropped connection', reply: { drop: true }, kind: NetworkError },
    { name: 'body cut off', reply: { body: ok().body, cutBodyAfter: 10 }, kind: NetworkError },
    { name: 'HTTP 500', reply: { status: 500, body: { Message: 'boom' } }, kind: HttpStatusError },
  ];

  it.each(brokenReplies)(
    '$name: GET, POST and PUT fail, toast the ServerError text, close the upload indicator',
    async ({ reply, kind }) => {
      // Only these two functions are faked. setImmediate, nextTick and Date stay real, so fetch
      // and the server keep working while the clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      for (const mode of ['GET', '', 'PUT'] as const) {
        fx.server.on(methodOf(mode), '/api/Bad', reply);
        // Opened again for each mode, since the failure in the previous round is expected to have
        // closed it.
        await fx.uploadLoader.showLoading();
        await expect(send(mode, 'Bad')).rejects.toBeInstanceOf(kind);
        expect(fx.overlays.open(fx.overlays.loadings)).toEqual([]);
        // Past both suppression windows, so each mode shows its own toast.
        await vi.advanceTimersByTimeAsync(10000);
      }
      expect(fx.toastTexts()).toEqual([SERVER_ERROR, SERVER_ERROR, SERVER_ERROR]);
      expect(fx.setLogin).not.toHaveBeenCalled();
    },
  );

  it.each(['loginApi', 'FCM', 'save'] as const)('a broken reply in mode "%s" shows nothing', async (mode) => {
    fx.server.on('POST', '/api/Bad', { body: 'oops' }).on('POST', '/api/Gone', { drop: true });
    await fx.uploadLoader.showLoading();
    await expect(send(mode, 'Bad')).rejects.toBeInstanceOf(BadReplyError);
    await expect(send(mode, 'Gone')).rejects.toBeInstanceOf(NetworkError);
    expect(fx.overlays.toasts).toEqual([]);
    // The indicator opened above is still showing: in these modes closing it is left to the
    // caller.
    expect(fx.overlays.open(fx.overlays.loadings)).toHaveLength(1);
  });

  it('an unreachable server is a network failure', async () => {
    // The address is saved before its server closes. A second server then takes its place in `fx`,
    // so that cleanup has a running one to close, and UpdateUrls names the closed address
    // explicitly.
    const address = fx.server.origin;
    await fx.server.close();
    fx.server = await ScriptedServer.start();
    fx.api.UpdateUrls(`${address}/api/`);
    const error = await fx.api.getRequest('X').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).url).toBe(`${address}/api/X`);
    expect((error as NetworkError).method).toBe('GET');
    expect((error as NetworkError).message).toContain(`GET ${address}/api/X`);
    expect(fx.toastTexts()).toEqual([SERVER_ERROR]);
  });

  it('three failures within 10 seconds give one toast; the shared window then ends', async () => {
    // Timeline: the failure at 0 s shows a toast, those at 6 s and 9.999 s show none, and the one
    // after 10 s shows the second. GET and POST, a dropped connection and a bad reply, all count
    // towards the same window.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fx.server.on('GET', '/api/Gone', { drop: true }).on('POST', '/api/Gone', { body: 'x' });
    await expect(fx.api.getRequest('Gone')).rejects.toThrow(NetworkError);
    await vi.advanceTimersByTimeAsync(6000);
    // The toast service's own 5 s window has ended; the shared 10 s one has not.
    await expect(fx.api.postRequest('Gone')).rejects.toThrow(BadReplyError);
    await vi.advanceTimersByTimeAsync(3999);
    await expect(fx.api.getRequest('Gone')).rejects.toThrow(NetworkError);
    expect(fx.toastTexts()).toEqual([SERVER_ERROR]);
    expect(fx.api.isNetworkErrortoastpresent).toBe(true);
    // The window is measured from the first failure. Had the one at 6 s or at 9.999 s restarted
    // it, the flag would still be true after this last millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.api.isNetworkErrortoastpresent).toBe(false);
    await expect(fx.api.getRequest('Gone')).rejects.toThrow(NetworkError);
    expect(fx.toastTexts()).toEqual([SERVER_ERROR, SERVER_ERROR]);
  });
});

describe('time-outs', () => {
  // Runs after the outer setup, so the server has already started on real timers.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // loginApi belongs here although it stays silent on a 401 and on a broken reply: a time-out is
  // the one failure in this suite that it shows. FCM does not show even that.
  it.each([
    { name: 'GET', method: 'GET', send: () => fx.api.getRequest('Slow', { a: 1 }, true) },
    { name: 'POST', method: 'POST', send: () => fx.api.postRequest('Slow', { a: 1 }, true) },
    { name: 'POST loginApi', method: 'POST', send: () => fx.api.postRequest('Slow', {}, false, null, 'loginApi') },
  ])('$name fails after 40 s with the time-out toast and closes the upload indicator', async ({ method, send }) => {
    fx.server.on(method, '/api/Slow', held(ok()).reply);
    await fx.uploadLoader.showLoading();
    const request = send();
    const state = track(request);
    // The request must be under way before the clock moves, so that the 40 s are spent waiting for
    // a reply.
    await fx.server.waitForRequests(1);
    // 39,999 ms and then 1 ms place the limit exactly: still pending just before 40,000 ms,
    // rejected on it.
    await vi.advanceTimersByTimeAsync(39999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await request.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).timeoutMs).toBe(40000);
    expect(fx.toastTexts()).toEqual([constant.ServerTimeOutError]);
    expect(fx.overlays.open(fx.overlays.loadings)).toEqual([]);
  });

  it('POST in mode "FCM" times out without a toast', async () => {
    fx.server.on('POST', '/api/Slow', held(ok()).reply);
    await fx.uploadLoader.showLoading();
    // The handler is attached at once because the rejection happens while the clock is being
    // advanced, before `failure` is awaited.
    const failure = fx.api
      .postRequest('Slow', '', true, { UserId: 3, deviceId: 'abc' }, 'FCM')
      .catch((e: unknown) => e);
    await fx.server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(40000);
    expect(await failure).toBeInstanceOf(TimeoutError);
    expect(fx.overlays.toasts).toEqual([]);
    expect(fx.overlays.open(fx.overlays.loadings)).toHaveLength(1);
  });

  it('a body that stalls after the headers also times out', async () => {
    // The headers and the start of the body arrive, then nothing more. fetch has resolved by then,
    // so the limit must also cover the reading of the body.
    fx.server.on('GET', '/api/Stall', { body: ok().body, stallBodyAfter: 5 });
    const failure = fx.api.getRequest('Stall').catch((e: unknown) => e);
    await fx.server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(40000);
    expect(await failure).toBeInstanceOf(TimeoutError);
  });

  it('times out also with a fetch that ignores abort signals (native HTTP on devices)', async () => {
    // Passing a null signal drops the one the service supplies, so aborting cannot end this
    // request. The service has to reject on its own timer without waiting for fetch to settle.
    const ignoresAbort: WebApiDependencies['fetch'] = (url, init) => globalThis.fetch(url, { ...init, signal: null });
    const api = new WebApiService({ ...fx.deps, fetch: ignoresAbort });
    fx.server.on('GET', '/api/Slow', held(ok()).reply);
    const failure = api.getRequest('Slow').catch((error: unknown) => error);
    await fx.server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(40000);
    expect(await failure).toBeInstanceOf(TimeoutError);
    expect(fx.toastTexts()).toEqual([constant.ServerTimeOutError]);
  });

  it('PUT without a reply fails after its 120 s ceiling as a time-out does: the toast, the indicator closed', async () => {
    // A half-open connection: the request arrives and nothing ever comes back.
    fx.server.on('PUT', '/api/Common/ChangeGroupTypeOrLanguage', { delayUntil: new Promise(() => undefined) });
    await fx.uploadLoader.showLoading();
    const request = fx.api.putRequest(commonApi.ChangeRoleAndLanguage, '', true, {
      groupTypeId: 7,
      languageCulture: 'en-US',
    });
    const state = track(request);
    await fx.server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(119999);
    expect(state.settled).toBe(false);
    // Nothing was shown at 40 s either: a PUT has one limit, without a notice on the way.
    expect(fx.overlays.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const error = await request.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({ method: 'PUT', timeoutMs: 120000 });
    expect(fx.toastTexts()).toEqual([constant.ServerTimeOutError]);
    expect(fx.overlays.open(fx.overlays.loadings)).toEqual([]);
  });

  it('POST in mode "save" waits past 40 s, telling the busy indicators once; a reply at 45 s completes quietly', async () => {
    const stillWorking = vi.fn();
    const api = new WebApiService({ ...fx.deps, busy: { stillWorking } });
    const slow = held(ok({ ToolboxTalkId: 5 }));
    fx.server.on('POST', '/api/PermitTBT/SavePermitTBT', slow.reply);
    const request = api.postRequest(commonApi.SaveTBT, { ToolboxTalkId: 0 }, true, null, 'save');
    const state = track(request);
    await fx.server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(39999);
    expect(stillWorking).not.toHaveBeenCalled();
    // 39,999 + 5,001 makes 45,000 ms: past the moment of the notice, yet far from the 120 s
    // ceiling. One call shows that the notice is not repeated during the extra 5 s.
    await vi.advanceTimersByTimeAsync(5001);
    expect(state.settled).toBe(false);
    expect(stillWorking).toHaveBeenCalledTimes(1);
    slow.release();
    await expect(request).resolves.toMatchObject({ Result: { ToolboxTalkId: 5 } });
    expect(fx.overlays.toasts).toEqual([]);
  });

  it('POST in mode "save" fails after its 120 s ceiling without a toast; the caller keeps the work and says so', async () => {
    fx.server.on('POST', '/api/IsolationApp/SaveIsolation', { delayUntil: new Promise(() => undefined) });
    await fx.uploadLoader.showLoading();
    const request = fx.api.postRequest(commonApi.SaveIsolation, '{}', true, null, 'save');
    const state = track(request);
    await fx.server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(119999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await request.catch((caught: unknown) => caught)).toMatchObject({ kind: 'timeout', timeoutMs: 120000 });
    // The same 120 s limit ends a PUT with a toast and a closed indicator. In mode "save" both are
    // left to the caller, so the indicator stays open.
    expect(fx.overlays.toasts).toEqual([]);
    expect(fx.overlays.open(fx.overlays.loadings)).toHaveLength(1);
  });

  it('PUT has no 40 s time-out: a reply after 41 s still completes', async () => {
    // Held until 41 s, just past the limit for a plain GET or POST and well within the 120 s of a
    // PUT.
    const slow = held({ body: { MessageType: 1, Message: '', Result: { token: 'new' } } });
    fx.server.on('PUT', '/api/Common/ChangeGroupTypeOrLanguage', slow.reply);
    const request = fx.api.putRequest(commonApi.ChangeRoleAndLanguage, '', true, {
      groupTypeId: 7,
      languageCulture: 'en-US',
    });
    const state = track(request);
    await fx.server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(41000);
    expect(state.settled).toBe(false);
    slow.release();
    await expect(request).resolves.toMatchObject({ Result: { token: 'new' } });
    expect(fx.overlays.toasts).toEqual([]);
  });
});

describe('postRequestBytes', () => {
  // Response reads the stream to its end, and the promise rejects with the error the stream was
  // given, so the tests can check its class.
  const bodyText = (body: ReadableStream<Uint8Array>): Promise<string> => new Response(body).text();

  it('hands the body over unread, whole, with the JSON body and the token sent as for postRequest', async () => {
    const envelope = { MessageType: 1, Message: '', Result: JSON.stringify([{ PermitId: 1 }]) };
    fx.server.on('POST', '/api/Report/GetSearchPermit', { body: envelope });
    const body = await fx.api.postRequestBytes('Report/GetSearchPermit', { StartDate: '01-Dec-2026' }, true);
    // Because the body is handed over unread, its `MessageType` has not been checked; whoever
    // reads the stream has to do that. `Result` is itself JSON text here and must arrive as the
    // same string.
    expect(JSON.parse(await bodyText(body))).toEqual(envelope);
    const request = fx.server.requests[0];
    expect(request?.text).toBe('{"StartDate":"01-Dec-2026"}');
    expect(request?.headers['__requestauthtoken']).toBe(TOKEN);
    expect(fx.overlays.toasts).toEqual([]);
  });

  it('an error status rejects before any body is handed over, with the reactions of postRequest', async () => {
    fx.server.on('POST', '/api/Bytes', { status: 500, body: { Message: 'boom' } });
    await fx.uploadLoader.showLoading();
    // The status is known from the headers, so this failure can reject the call itself. Failures
    // while the body is read reach the caller through the stream instead.
    await expect(fx.api.postRequestBytes('Bytes', {}, true)).rejects.toBeInstanceOf(HttpStatusError);
    expect(fx.toastTexts()).toEqual([SERVER_ERROR]);
    expect(fx.overlays.open(fx.overlays.loadings)).toEqual([]);
  });

  // A hundred characters of `Result` make the body much longer than the point at 10 where it
  // stops, so the failure falls in the middle of the stream.
  it.each([
    { name: 'a body cut off', reply: { body: ok('x'.repeat(100)).body, cutBodyAfter: 10 }, kind: NetworkError },
    { name: 'a body that stalls', reply: { body: ok('x'.repeat(100)).body, stallBodyAfter: 10 }, kind: TimeoutError },
  ] as { name: string; reply: ScriptedReply; kind: unknown }[])(
    '$name errors the stream with the failure, after its toast and the upload indicator closed',
    async ({ reply, kind }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fx.server.on('POST', '/api/Bytes', reply);
      await fx.uploadLoader.showLoading();
      // This resolves although the reply is going to fail, and it also means that the headers have
      // arrived, so no separate wait for the request is needed.
      const body = await fx.api.postRequestBytes('Bytes', {}, true);
      const read = bodyText(body).catch((error: unknown) => error);
      const state = track(read);
      // A cut connection fails without any time passing, so 0 ms only lets pending work run. A
      // stalled body is checked at 39 s, still unsettled, and then moved on to 40 s.
      await vi.advanceTimersByTimeAsync(kind === TimeoutError ? 39_000 : 0);
      if (kind === TimeoutError) {
        expect(state.settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1_000);
      }
      expect(await read).toBeInstanceOf(kind);
      expect(fx.toastTexts()).toEqual([kind === TimeoutError ? constant.ServerTimeOutError : SERVER_ERROR]);
      expect(fx.overlays.open(fx.overlays.loadings)).toEqual([]);
    },
  );
});

describe('UploadFile', () => {
  // Bytes such as 0x89 and 0xff are not valid UTF-8 here, so an upload that passed through text
  // would change them and fail the `equals` check below.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
  const uploaded = { MessageType: 1, Message: '', Result: { FileName: 'a.png', FilePath: 'files/a.png' } };

  it.each([
    { name: 'data URL', source: () => `data:image/png;base64,${png.toString('base64')}` },
    { name: 'blob URL', source: () => URL.createObjectURL(new Blob([png], { type: 'image/png' })) },
  ])('sends the $name as part "file" with the field fileName and the token', async ({ source }) => {
    // Moves the service to another path first, which shows that uploads follow the address set
    // last.
    fx.api.UpdateUrls(`${fx.server.origin}/files/api/`);
    fx.server.on('POST', '/files/api/Upload/UploadFile', { body: uploaded });
    const result = await fx.api.UploadFile('1700000000000.png', source());
    // UploadFile resolves with the status and the body as text, so parsing the envelope is up to
    // the caller.
    expect(result.status).toBe(200);
    expect(JSON.parse(result.body)).toEqual(uploaded);
    const [request] = fx.server.requests;
    expect(request?.headers['__requestauthtoken']).toBe(TOKEN);
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // No transfer encoding means the form is sent with a known length and not in chunks.
    expect(request?.headers['transfer-encoding']).toBeUndefined();
    const parts = request?.parts ?? [];
    // Sorted because the test leaves the order of the two parts open.
    expect(parts.map((part) => part.name).sort()).toEqual(['file', 'fileName']);
    const file = parts.find((part) => part.name === 'file');
    expect(file?.fileName).toBe('1700000000000.png');
    expect(file?.contentType).toBe('image/png');
    expect(file?.content.equals(png)).toBe(true);
    expect(parts.find((part) => part.name === 'fileName')?.content.toString()).toBe('1700000000000.png');
  });

  it('an error status fails the upload with the status', async () => {
    fx.server.on('POST', '/api/Upload/UploadFile', { status: 413, body: { Message: 'Too large' } });
    const error = await fx.api.UploadFile('a.png', 'data:image/png;base64,AAAA').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error).toMatchObject({ status: 413, serverMessage: 'Too large', method: 'POST' });
  });

  it('an unreadable source fails the upload without sending anything', async () => {
    // A plain file path is neither a data nor a blob URL, so reading the source fails before a
    // request is made; the empty request list below confirms it.
    const error = await fx.api.UploadFile('a.png', '/storage/emulated/0/a.png').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(NetworkError);
    expect(fx.server.requests).toEqual([]);
  });

  it('is a save: after 40 s the indicator says the server is still working, after 120 s "Timeout"; a late result is ignored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stillWorking = vi.fn();
    const api = new WebApiService({ ...fx.deps, busy: { stillWorking } });
    const slow = held({ body: uploaded });
    fx.server.on('POST', '/api/Upload/UploadFile', slow.reply);
    const upload = api.UploadFile('a.png', 'data:image/png;base64,AAAA');
    const state = track(upload);
    await fx.server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(39999);
    expect(stillWorking).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(stillWorking).toHaveBeenCalledTimes(1);
    // 40,000 + 79,999 leaves 1 ms before the ceiling of 120,000 ms, which counts from the start of
    // the upload and not from the notice at 40 s.
    await vi.advanceTimersByTimeAsync(79999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await upload.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({ timeoutMs: 120000 });
    expect((error as TimeoutError).message).toMatch(/^Timeout: POST /);
    // Real time is needed from here on: the late reply still has to travel, and waitFor polls for
    // its log line, the visible sign that the result was dropped.
    vi.useRealTimers();
    slow.release();
    await vi.waitFor(() => expect(fx.log.text()).toContain('upload finished after its time-out; result ignored'));
    expect(stillWorking).toHaveBeenCalledTimes(1);
  });
});

describe('addresses', () => {
  // An address that contains "/api/" is kept; otherwise "/api/" is appended with no trimming. A
  // final slash therefore gives "//api/", and an address ending in "/api" does not contain the
  // full "/api/", so it becomes "/api/api/".
  it.each([
    { typed: 'https://ptw.example.org', base: 'https://ptw.example.org/api/' },
    { typed: 'https://ptw.example.org/', base: 'https://ptw.example.org//api/' },
    { typed: 'https://ptw.example.org/api/', base: 'https://ptw.example.org/api/' },
    { typed: 'https://ptw.example.org/api/v2/', base: 'https://ptw.example.org/api/v2/' },
    { typed: 'https://ptw.example.org/api', base: 'https://ptw.example.org/api/api/' },
    { typed: 'http://10.0.0.5:8080/site/api/', base: 'http://10.0.0.5:8080/site/api/' },
  ])('UpdateUrls($typed) gives $base', ({ typed, base }) => {
    expect(fx.api.UpdateUrls(typed)).toBe(base);
    expect(fx.api.baseUrl).toBe(base);
    expect(fx.api.FileURL).toBe(base);
  });

  it('ResetUrls applies the reset address to both prefixes', () => {
    fx.api.UpdateUrls('https://elsewhere.example.org');
    // Leads to the reset address of the settings, not back to the production address the service
    // starts with.
    fx.api.ResetUrls();
    expect(fx.api.baseUrl).toBe(`${fx.server.origin}/test/api/`);
    expect(fx.api.FileURL).toBe(`${fx.server.origin}/test/api/`);
  });

  it('every catalogue operation goes to the server chosen last', async () => {
    const base = fx.api.UpdateUrls(`${fx.server.origin}/site-b`);
    // Object.values keeps the order of definition, so the recorded requests can be compared with
    // the catalogue position by position.
    const paths = Object.values(commonApi) as string[];
    for (const path of paths) {
      fx.server.on('GET', `/site-b/api/${path}`, ok());
      await fx.api.getRequest(path);
    }
    expect(base).toBe(`${fx.server.origin}/site-b/api/`);
    expect(fx.server.requests.map((request) => request.rawUrl)).toEqual(paths.map((path) => `/site-b/api/${path}`));
    // Spelled out in full because the loop above takes its paths from the catalogue and would
    // accept a changed one. Adding, renaming or reordering an operation means editing this list
    // too.
    expect(Object.entries(commonApi)).toEqual([
      ['Login', 'Account/Login'],
      ['getLanguages', 'Account/GetLanguages'],
      ['getProject', 'Account/GetLevelOneList'],
      ['ChangeRoleAndLanguage', 'Common/ChangeGroupTypeOrLanguage'],
      ['getStatus', 'Common/GetStatusList'],
      ['getTypeOfWork', 'Common/GetTypeofWorkMaster'],
      ['RegistrationFcm', 'UsersMaster/UpdateDeviceId'],
      ['GetUserDetail', 'UsersMaster/GetUser'],
      ['UpdateProfile', 'UsersMaster/UpdateProfile'],
      ['Attendee', 'UsersMaster/GetUserListForMobile'],
      ['GetDashboardIsolation', 'IsolationApp/GetDashboardIsolation'],
      ['SaveIsolation', 'IsolationApp/SaveIsolation'],
      ['TBTTopic', 'ToolboxTalkTopic/GetToolboxTalkTopicList'],
      ['PermitData', 'PermitTBT/GetPermitList'],
      ['SaveTBT', 'PermitTBT/SavePermitTBT'],
      ['getPermitStatus', 'Report/GetSearchPermit'],
    ]);
    expect(fx.api.uploadFileUrl).toBe('Upload/UploadFile');
  });
});

describe('platform, time and run-time values', () => {
  // The browser counts as Android: "web" gives the same four results as "android".
  it.each([
    { name: 'android', isAndroid: true, isios: false, valid: true },
    { name: 'ios', isAndroid: false, isios: true, valid: true },
    { name: 'web', isAndroid: true, isios: false, valid: true },
  ] as const)('on $name', ({ name, isAndroid, isios, valid }) => {
    // Set after the service was built, so the platform properties must ask the device when they
    // are read.
    fx.device.name = name;
    expect(fx.api.isAndroid).toBe(isAndroid);
    expect(fx.api.isios).toBe(isios);
    expect(fx.api.isvalidPlatform).toBe(valid);
    expect(fx.api.isvalidPlatformandroid).toBe(isAndroid);
  });

  // Positive means east of UTC, so 330 is UTC+5:30 and -180 is UTC-3. JavaScript's
  // getTimezoneOffset uses the opposite sign and would give -330 for the first row.
  it.each([
    [330, 330],
    [-180, -180],
    [0, 0],
  ])('Gettimeofset with the device %i minutes east of UTC gives %i', (offset, expected) => {
    fx.device.offsetMinutes = offset;
    expect(fx.api.Gettimeofset()).toBe(expected);
  });

  it('starts with the settings and the initial run-time values', () => {
    // Properties not named here are ignored, in the service and in its settings alike, so a new
    // one does not break this test.
    expect(fx.api).toMatchObject({
      baseUrl: `${fx.server.origin}/api/`,
      FileURL: `${fx.server.origin}/api/`,
      settings: expect.objectContaining({
        timeout: 40000,
        HelpUrl: 'help/default.html',
        AndroidVerson: '1.2',
        iosVerson: '1.0',
        Android_platform: 'android',
        ios_platform: 'ios',
        UAT: '',
      }),
      ProfilePictureUrl: '',
      isDashboard: 1,
      IsOfflineRoleChange: false,
      PermitStatusList: [],
      TypeOfWorkList: [],
      isScroll: false,
      tempToolboxTalkId: 0,
      isNetworkErrortoastpresent: false,
    });
  });
});

describe('logging', () => {
  it('a failed push registration is logged with the address only, never the token in its query', async () => {
    const pushToken = 'fcm-token-Zq81-SECRET';
    fx.server.on('POST', '/api/UsersMaster/UpdateDeviceId', { status: 500, body: 'down' });
    const error = await fx.api
      .postRequest(commonApi.RegistrationFcm, '', true, { UserId: 3, deviceId: pushToken }, 'FCM')
      .catch((caught: unknown) => caught);
    // The token did reach the server ...
    expect(fx.server.requests[0]?.rawUrl).toContain(pushToken);
    // ... but neither the log nor the error names it.
    expect(error).toMatchObject({ url: `${fx.server.origin}/api/UsersMaster/UpdateDeviceId` });
    expect(fx.log.text()).toContain('/api/UsersMaster/UpdateDeviceId');
    expect(`${fx.log.text()} ${String(error)}`).not.toContain(pushToken);
    // Also rules out a logged query in which only the value was masked.
    expect(fx.log.text()).not.toContain('deviceId=');
  });

  it('no log line or error message holds the token or the password', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const login = { UserName: 'maria', UserPassword: PASSWORD };
    // The `once` replies are used up in this order by the first four logins, and the held one
    // serves the fifth. The refusal has to meet a login in mode "", because loginApi would
    // complete with it and give no error.
    fx.server
      .once('POST', '/api/Account/Login', { body: { MessageType: 0, Message: 'Wrong password', Result: null } })
      // A proxy that echoes the header: the parser's message would quote it.
      .once('POST', '/api/Account/Login', { body: TOKEN })
      .once('POST', '/api/Account/Login', { status: 401, body: { Message: 'No' } })
      .once('POST', '/api/Account/Login', { drop: true })
      .on('POST', '/api/Account/Login', held(ok()).reply)
      .on('GET', '/api/X', { status: 401, body: { Message: 'Expired' } })
      .on('PUT', '/api/X', { status: 500, body: 'server trace' })
      .on('POST', '/api/X', { body: { MessageType: 0, Message: 'Refused' } });
    const errors: unknown[] = [];
    // A request that completes adds nothing, so the count of nine below also proves that every one
    // of them failed.
    const collect = (promise: Promise<unknown>): Promise<void> =>
      promise.then(
        () => undefined,
        (error: unknown) => void errors.push(error),
      );
    for (let i = 0; i < 4; i += 1) {
      // Even rounds use mode "" and odd ones loginApi: refusal, echoed token, 401, dropped
      // connection.
      await collect(fx.api.postRequest(commonApi.Login, login, false, null, i % 2 ? 'loginApi' : ''));
    }
    const slow = collect(fx.api.postRequest(commonApi.Login, login, false, null, 'loginApi'));
    // Four finished logins plus the held one; only then may the clock run to the time-out.
    await fx.server.waitForRequests(5);
    await vi.advanceTimersByTimeAsync(40000);
    await slow;
    await collect(fx.api.getRequest('X', { a: 1 }, true));
    await collect(fx.api.putRequest('X', login, true));
    await collect(fx.api.postRequest('X', login, true));
    // No reply is scripted for this path, and the count below relies on the upload failing. With
    // it the total is four logins, one time-out and four other requests.
    await collect(fx.api.UploadFile('a.png', 'data:image/png;base64,AAAA'));
    expect(errors).toHaveLength(9);
    const described = errors.map((error) => {
      // String gives name and message, while JSON gives enumerable fields such as `url` and
      // `envelope`. `cause` is not enumerable when passed through the Error options, so it has to
      // be taken out and searched separately.
      const { cause } = error as Error;
      return `${String(error)} ${JSON.stringify(error)} ${String(cause)} ${JSON.stringify(cause)}`;
    });
    const written = [fx.log.text(), ...described].join('\n');
    // At least one line per failure; with an empty log the searches below would prove nothing
    // about logging.
    expect(fx.log.lines.length).toBeGreaterThanOrEqual(9);
    expect(written).not.toContain(TOKEN);
    expect(written).not.toContain(PASSWORD);
    // The field name would give away a logged request body even if the password in it were masked.
    expect(written).not.toContain('UserPassword');
  });
});
