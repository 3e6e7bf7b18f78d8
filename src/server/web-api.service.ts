import type { EventBus } from '../core/event-bus';
import type { Logger } from '../platform/logger';
import type { AppSettings } from '../core/settings';
import type { DevicePlatform } from '../platform/device';
import type { FileTransfer, HttpFetch } from '../platform/http';
import { constant } from '../texts/constant';
import { validation as sharedValidation, type ValidationMessages } from '../texts/validation-messages';
import { isEnvelope, type ResponseEnvelope } from './envelope';
import {
  BadReplyError,
  EnvelopeError,
  HttpStatusError,
  NetworkError,
  ServerRequestError,
  TimeoutError,
} from './errors';

/**
 * "" ordinary, "loginApi" every envelope completes, "FCM" push registration and "quiet" work the user did not ask
 * for at that moment: failures show nothing (no toast, no login screen; the caller keeps the work for later). "save"
 * a save the server may still be writing: the `saveTimeout` ceiling instead of the time-out, and no toast but on
 * HTTP 401, since the caller keeps the work or reports the failure and tells the user which.
 */
export type PostMode = '' | 'loginApi' | 'FCM' | 'quiet' | 'save';
export type QueryValue = string | number | boolean | null | undefined;
/** Query pairs, sent in the order of the keys. */
export type Query = Readonly<Record<string, QueryValue>>;
/** What the platform file transfer gives back: the HTTP status and the reply text (an envelope). */
export interface UploadResult {
  status: number;
  body: string;
}

/** What `WebApiService` uses; the other services are named by the little they are asked. */
export interface WebApiDependencies {
  /** The HTTP primitive (never the global fetch here, so tests use a loopback server). */
  fetch: HttpFetch;
  fileTransfer: FileTransfer;
  device: Pick<DevicePlatform, 'behavesAs' | 'timezoneOffsetMinutes'>;
  /** PreferenceService: the current authentication token, read whenever a request is built. */
  preferences: { readonly token: string };
  /** ToastService. */
  toast: { presentAlert(text: string): Promise<void> };
  /** UploadLoader: closed on time-outs and network failures. */
  uploadLoader: { dismissLoading(): Promise<void> };
  /** The busy indicators, told when a save or an upload is still open after the ordinary time-out. */
  busy?: { stillWorking(): void };
  events: Pick<EventBus, 'publish'>;
  settings: AppSettings;
  log: Logger;
  /** The run's messages; `ServerError` takes the last refusal. Defaults to the shared instance. */
  validation?: ValidationMessages;
}

type Method = 'GET' | 'POST' | 'PUT';

/** Which reactions of the failure table a request has. */
interface FailurePolicy {
  /** HTTP 401: toast of the body's Message, publish "SetLogin". */
  onUnauthorized: boolean;
  /** Time-out toast, close the upload indicator. */
  onTimeout: boolean;
  /** Network-error toast, close the upload indicator. */
  onOtherFailure: boolean;
}

const FULL: FailurePolicy = { onUnauthorized: true, onTimeout: true, onOtherFailure: true };
const LOGIN: FailurePolicy = { onUnauthorized: false, onTimeout: true, onOtherFailure: false };
const QUIET: FailurePolicy = { onUnauthorized: false, onTimeout: false, onOtherFailure: false };
/** A save: the caller tells the user what became of the work (kept for the next synchronisation, or refused). */
const SAVE: FailurePolicy = { onUnauthorized: true, onTimeout: false, onOtherFailure: false };

const POLICIES: Record<PostMode, FailurePolicy> = { '': FULL, loginApi: LOGIN, FCM: QUIET, quiet: QUIET, save: SAVE };

/**
 * The app's one HTTP client: addresses from the base address, the authentication header, JSON bodies, the reply
 * envelope, time-outs, the failure reactions, the file upload, and a few values that screens share during a run.
 */
export class WebApiService {
  /** Prefix of every GET, POST and PUT path. */
  baseUrl: string;
  /** Prefix of the upload path. */
  FileURL: string;
  readonly uploadFileUrl = 'Upload/UploadFile';

  /** The time-outs, version and platform texts and the help page the client works with, as `AppSettings` has them. */
  readonly settings: AppSettings;

  // Values several screens share during a run; none is stored.
  ProfilePictureUrl = '';
  /** -1 swallows the next hardware back press. */
  isDashboard = 1;
  IsOfflineRoleChange = false;
  PermitStatusList: unknown[] = [];
  TypeOfWorkList: unknown[] = [];
  isScroll = false;
  tempToolboxTalkId = 0;
  /** A time-out or network-error toast was shown less than the suppression window ago. */
  isNetworkErrortoastpresent = false;

  private readonly validation: ValidationMessages;

  /** @param deps HTTP and file transfer, device, the token holder, feedback services, the bus, settings and log */
  constructor(private readonly deps: WebApiDependencies) {
    const { settings } = deps;
    this.baseUrl = settings.productionBaseUrl;
    this.FileURL = settings.productionBaseUrl;
    this.settings = settings;
    this.validation = deps.validation ?? sharedValidation;
  }

  get isAndroid(): boolean {
    return this.deps.device.behavesAs === 'android';
  }

  get isios(): boolean {
    return this.deps.device.behavesAs === 'ios';
  }

  /** Android or iOS; the browser behaves as Android, so it counts. */
  get isvalidPlatform(): boolean {
    return this.isAndroid || this.isios;
  }

  get isvalidPlatformandroid(): boolean {
    return this.isAndroid;
  }

  /** Minutes east of UTC of the device's current time zone (UTC+05:30 gives 330). */
  Gettimeofset(): number {
    return Math.round(this.deps.device.timezoneOffsetMinutes());
  }

  /** Completes with an envelope of `MessageType` 1; a refusal fails with `EnvelopeError`. */
  getRequest<R = unknown>(path: string, query?: Query | null, authenticated = false): Promise<ResponseEnvelope<R>> {
    return this.request<R>('GET', path, query, undefined, authenticated, true, FULL);
  }

  /**
   * `body` is sent as JSON text; a string is taken as JSON text already (queued requests), and none as "".
   * Mode "loginApi" completes with every envelope; "FCM" shows nothing on failure; "save" waits up to `saveTimeout`.
   */
  postRequest<R = unknown>(
    path: string,
    body?: unknown,
    authenticated = false,
    query?: Query | null,
    mode: PostMode = '',
  ): Promise<ResponseEnvelope<R>> {
    return this.request<R>(
      'POST',
      path,
      query,
      body,
      authenticated,
      mode !== 'loginApi',
      POLICIES[mode],
      mode === 'save',
    );
  }

  /**
   * No envelope check: every envelope completes, the caller reads `MessageType`. No 40-second time-out either, only
   * the `putTimeout` ceiling, after which it fails as a time-out does.
   */
  putRequest<R = unknown>(
    path: string,
    body?: unknown,
    authenticated = false,
    query?: Query | null,
  ): Promise<ResponseEnvelope<R>> {
    return this.request<R>('PUT', path, query, body, authenticated, false, FULL);
  }

  /**
   * A POST whose successful reply is handed on as its body, unread, to be read by whoever it is given to: for a
   * reply of many megabytes that the database worker reads itself (the stream moves there), so it never lies on
   * the screen's thread as bytes, text or objects. HTTP statuses, time-outs and failures are handled as for
   * `postRequest`, the reading of the body included: the time-out counts from the request to the body's last byte,
   * and a failure while the body is read errors the stream after the same reactions. The envelope is the reader's
   * to check.
   */
  async postRequestBytes(path: string, body: unknown, authenticated = false): Promise<ReadableStream<Uint8Array>> {
    const { address, url, headers } = this.prepared('POST', path, undefined, authenticated);
    const startedAt = Date.now();
    let response: Response;
    try {
      response = await this.exchangeWith('POST', url, address, headers, bodyText(body), false, (r) =>
        Promise.resolve(r),
      );
    } catch (error) {
      throw this.failed('POST', address, error, FULL);
    }
    return this.watchedBody(response, address, this.settings.timeout - (Date.now() - startedAt));
  }

  /** The body of `response`, errored with the reactions of a failure when it stalls past `left` ms or breaks. */
  private watchedBody(response: Response, address: string, left: number): ReadableStream<Uint8Array> {
    const source = response.body;
    if (source === null) {
      return new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
    }
    const reader = source.getReader();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const end = (): void => {
      ended = true;
      clearTimeout(timer);
    };
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        timer = setTimeout(
          () => {
            if (ended) {
              return;
            }
            end();
            const failure = this.failed(
              'POST',
              address,
              new TimeoutError('POST', address, this.settings.timeout),
              FULL,
            );
            controller.error(failure);
            reader.cancel(failure).catch(() => undefined);
          },
          Math.max(0, left),
        );
      },
      pull: async (controller) => {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (!ended) {
            end();
            controller.error(this.failed('POST', address, error, FULL));
          }
          return;
        }
        if (ended) {
          return;
        }
        if (chunk.done) {
          end();
          controller.close();
        } else {
          controller.enqueue(chunk.value);
        }
      },
      cancel: (reason) => {
        end();
        return reader.cancel(reason);
      },
    });
  }

  /**
   * Multipart upload of one file (part "file", field `fileName`) to `FileURL` + "Upload/UploadFile" with the
   * authentication header. Every upload is part of a save, so it has the save ceiling: after `timeout` ms the busy
   * indicator says the server is still working, after `saveTimeout` ms it fails with `TimeoutError` ("Timeout");
   * the transfer itself goes on and its late result is ignored. An error status fails with `HttpStatusError`.
   */
  UploadFile(fileName: string, pathOrDataUrl: string): Promise<UploadResult> {
    const url = this.FileURL + this.uploadFileUrl;
    const { log, fileTransfer } = this.deps;
    return new Promise<UploadResult>((resolve, reject) => {
      let settled = false;
      const slow = this.slowNotice();
      const fail = (error: ServerRequestError): void => {
        settled = true;
        clearTimeout(slow);
        log.error(error);
        reject(error);
      };
      const timer = setTimeout(() => {
        if (!settled) {
          fail(new TimeoutError('POST', url, this.settings.saveTimeout));
        }
      }, this.settings.saveTimeout);
      const headers = { __RequestAuthToken: this.deps.preferences.token };
      fileTransfer.upload(url, { path: pathOrDataUrl, fileName }, headers).then(
        (result) => {
          if (settled) {
            log.log(`POST ${url}: upload finished after its time-out; result ignored`);
            return;
          }
          clearTimeout(timer);
          clearTimeout(slow);
          if (result.status < 200 || result.status > 299) {
            fail(new HttpStatusError('POST', url, result.status, readableMessage(result.body)));
            return;
          }
          settled = true;
          resolve({ status: result.status, body: result.body });
        },
        (cause: unknown) => {
          if (settled) {
            log.log(`POST ${url}: upload failed after its time-out`);
            return;
          }
          clearTimeout(timer);
          fail(cause instanceof ServerRequestError ? cause : new NetworkError('POST', url, cause));
        },
      );
    });
  }

  /** An address with "/api/" anywhere is kept as typed; any other gets "/api/" appended. Returns the new base. */
  UpdateUrls(address: string): string {
    const base = address.includes('/api/') ? address : address + '/api/';
    this.baseUrl = base;
    this.FileURL = base;
    return base;
  }

  ResetUrls(): void {
    this.baseUrl = this.deps.settings.resetBaseUrl;
    this.FileURL = this.deps.settings.resetBaseUrl;
  }

  private prepared(
    method: Method,
    path: string,
    query: Query | null | undefined,
    authenticated: boolean,
  ): { url: string; address: string; headers: Record<string, string> } {
    const url = this.baseUrl + path + queryText(query);
    // Errors (and so log lines) name the address without its query, which may carry a push token or an id.
    const address = withoutQuery(this.baseUrl + path);
    const headers: Record<string, string> = {};
    if (authenticated) {
      headers['__RequestAuthToken'] = this.deps.preferences.token;
    }
    if (method !== 'GET') {
      headers['Content-Type'] = 'application/json';
    }
    return { url, address, headers };
  }

  /** Logs the failure and runs the reactions of `policy`; returns the typed failure to throw. */
  private failed(method: Method, address: string, error: unknown, policy: FailurePolicy): ServerRequestError {
    const failure = error instanceof ServerRequestError ? error : new NetworkError(method, address, error);
    this.deps.log.error(failure);
    this.react(failure, policy);
    return failure;
  }

  private async request<R>(
    method: Method,
    path: string,
    query: Query | null | undefined,
    body: unknown,
    authenticated: boolean,
    checkEnvelope: boolean,
    policy: FailurePolicy,
    isSave = false,
  ): Promise<ResponseEnvelope<R>> {
    const { url, address, headers } = this.prepared(method, path, query, authenticated);
    let envelope: ResponseEnvelope;
    try {
      envelope = await this.exchange(
        method,
        url,
        address,
        headers,
        method === 'GET' ? undefined : bodyText(body),
        isSave,
      );
    } catch (error) {
      throw this.failed(method, address, error, policy);
    }
    if (checkEnvelope && envelope.MessageType !== 1) {
      const refusal = new EnvelopeError(method, address, envelope);
      // An empty message would blank every later network-error toast.
      if (refusal.serverMessage !== '') {
        this.validation.ServerError = refusal.serverMessage;
      }
      // The message only: the error also carries the envelope, a reply body.
      this.deps.log.error(refusal.message);
      throw refusal;
    }
    return envelope as ResponseEnvelope<R>;
  }

  /**
   * One HTTP exchange to `url`; failures name `address` (the url without its query). GET and POST fail after
   * `timeout` ms, PUT after `putTimeout` ms, a save after `saveTimeout` ms (the busy indicator says from `timeout`
   * on that the server is still working). The time-out does not rely on the abort alone: the fetch that native
   * HTTP patches in on devices ignores abort signals.
   */
  private async exchange(
    method: Method,
    url: string,
    address: string,
    headers: Record<string, string>,
    body: string | undefined,
    isSave: boolean,
  ): Promise<ResponseEnvelope> {
    const text = await this.exchangeWith(method, url, address, headers, body, isSave, (response) => response.text());
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the body, which may hold a token: it is not kept.
      throw new BadReplyError(method, address, 'not JSON');
    }
    if (!isEnvelope(parsed)) {
      throw new BadReplyError(method, address, 'not an envelope');
    }
    return parsed;
  }

  /** `exchange` with the successful body read by `read` instead of as an envelope. */
  private async exchangeWith<B>(
    method: Method,
    url: string,
    address: string,
    headers: Record<string, string>,
    body: string | undefined,
    isSave: boolean,
    read: (response: Response) => Promise<B>,
  ): Promise<B> {
    const limit = isSave
      ? this.settings.saveTimeout
      : method === 'PUT'
        ? this.settings.putTimeout
        : this.settings.timeout;
    const slow = isSave ? this.slowNotice() : undefined;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const work = (async () => {
      const response = await this.deps.fetch(url, { method, headers, body, signal: controller.signal });
      if (!response.ok) {
        throw new HttpStatusError(method, address, response.status, readableMessage(await response.text()));
      }
      return read(response);
    })();
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutError(method, address, limit));
        controller.abort();
      }, limit);
    });
    // After a time-out the exchange may still fail later; that is no longer anyone's business.
    work.catch(() => undefined);
    try {
      return await Promise.race([work, deadline]);
    } catch (cause) {
      throw cause instanceof ServerRequestError ? cause : new NetworkError(method, address, cause);
    } finally {
      clearTimeout(timer);
      clearTimeout(slow);
    }
  }

  /** A timer that tells the busy indicators, after the ordinary time-out, that the server is still working. */
  private slowNotice(): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      try {
        this.deps.busy?.stillWorking();
      } catch (error) {
        this.deps.log.error('the busy indicator could not be told the server is still working', error);
      }
    }, this.settings.timeout);
  }

  /** The failure reactions, tested in this order: 401, time-out, anything else. */
  private react(failure: ServerRequestError, policy: FailurePolicy): void {
    if (failure instanceof HttpStatusError && failure.status === 401) {
      if (policy.onUnauthorized) {
        if (failure.serverMessage) {
          this.showToast(failure.serverMessage);
        }
        this.deps.events.publish('SetLogin');
      }
      return;
    }
    if (failure instanceof TimeoutError) {
      if (policy.onTimeout) {
        this.networkToast(constant.ServerTimeOutError);
        this.dismissUploadLoader();
      }
      return;
    }
    if (policy.onOtherFailure) {
      this.networkToast(this.validation.ServerError);
      this.dismissUploadLoader();
    }
  }

  /** Time-out and network-error toasts share one window: one toast, then none for the suppression time. */
  private networkToast(text: string): void {
    if (this.isNetworkErrortoastpresent) {
      return;
    }
    this.isNetworkErrortoastpresent = true;
    setTimeout(() => {
      this.isNetworkErrortoastpresent = false;
    }, this.deps.settings.networkToastSuppression);
    this.showToast(text);
  }

  private showToast(text: string): void {
    this.deps.toast.presentAlert(text).catch((error: unknown) => this.deps.log.error('toast failed', error));
  }

  private dismissUploadLoader(): void {
    this.deps.uploadLoader
      .dismissLoading()
      .catch((error: unknown) => this.deps.log.error('upload indicator could not be closed', error));
  }
}

function queryText(query: Query | null | undefined): string {
  if (!query) {
    return '';
  }
  const pairs = Object.keys(query).map(
    (key) => `${encodeURIComponent(key)}=${encodeURIComponent(String(query[key] ?? ''))}`,
  );
  return pairs.length === 0 ? '' : '?' + pairs.join('&');
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

function bodyText(body: unknown): string {
  if (body === undefined || body === null || body === '') {
    return '';
  }
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/** The `Message` of an error body, when the body is a JSON object with a non-empty text there. */
function readableMessage(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) {
      const message = (parsed as { Message?: unknown }).Message;
      return typeof message === 'string' && message !== '' ? message : undefined;
    }
  } catch {
    // Not JSON: no readable message.
  }
  return undefined;
}
