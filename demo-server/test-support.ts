/** Fixtures of the demo server's tests: a running server and a small client that talks to it as the app does. */
import { type DemoServer, type DemoServerOptions, createDemoServer } from './server';

export const password = 'Demo@2026';

export async function startDemoServer(options: Partial<DemoServerOptions> = {}): Promise<DemoServer> {
  return createDemoServer({ dataDir: ':memory:', port: 0, staticDir: null, ...options });
}

export interface Reply<T = Envelope> {
  status: number;
  text: string;
  json: T;
}

export interface Envelope<R = unknown> {
  MessageType: number;
  Message: string;
  Result: R;
}

/** The query as the app builds it: keys in order, keys and values percent-encoded. */
export function queryText(query: Record<string, string | number | boolean> | undefined): string {
  if (!query || Object.keys(query).length === 0) {
    return '';
  }
  return (
    '?' +
    Object.entries(query)
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
      .join('&')
  );
}

export function loginBody(UserName: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    UserName,
    UserPassword: password,
    LanguageCulture: 'en-US',
    LevelOneId: 1,
    TimeZoneMinutes: 0,
    IsAutoLogin: false,
    AppVersion: 'V1.2',
    DevicePlatform: 'android',
    ModelDeviceId: '',
    ...extra,
  };
}

export class ApiClient {
  token = '';

  constructor(readonly server: DemoServer) {}

  async request<T = Envelope>(
    method: string,
    path: string,
    options: { query?: Record<string, string | number | boolean>; body?: unknown; raw?: string; token?: string } = {},
  ): Promise<Reply<T>> {
    const token = options.token ?? this.token;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== '') {
      headers['__RequestAuthToken'] = token;
    }
    const body =
      method === 'GET' ? undefined : (options.raw ?? (options.body === undefined ? '' : JSON.stringify(options.body)));
    const response = await fetch(`${this.server.apiUrl}${path}${queryText(options.query)}`, { method, headers, body });
    const text = await response.text();
    let json: T;
    try {
      json = JSON.parse(text) as T;
    } catch {
      json = undefined as T;
    }
    return { status: response.status, text, json };
  }

  get<R = unknown>(path: string, query?: Record<string, string | number | boolean>) {
    return this.request<Envelope<R>>('GET', path, { query });
  }

  post<R = unknown>(path: string, body?: unknown, query?: Record<string, string | number | boolean>) {
    return this.request<Envelope<R>>('POST', path, { body, query });
  }

  put<R = unknown>(path: string, query?: Record<string, string | number | boolean>) {
    return this.request<Envelope<R>>('PUT', path, { query });
  }

  /** Logs in and keeps the token; throws when the login is refused. */
  async login(userName: string, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const reply = await this.request<Envelope<Record<string, unknown>>>('POST', 'Account/Login', {
      body: loginBody(userName, extra),
      token: '',
    });
    if (reply.json.MessageType !== 1) {
      throw new Error(`Login of ${userName} refused: ${reply.json.Message}`);
    }
    this.token = String(reply.json.Result['token']);
    return reply.json.Result;
  }

  /** Switches role (and language) and keeps the new token. */
  async changeRole(groupTypeId: number, languageCulture = 'en-US'): Promise<Envelope<Record<string, unknown>>> {
    const reply = await this.put<Record<string, unknown>>('Common/ChangeGroupTypeOrLanguage', {
      groupTypeId,
      languageCulture,
    });
    if (reply.json.MessageType === 1) {
      this.token = String(reply.json.Result['token']);
    }
    return reply.json;
  }

  /** Uploads as the app's file transfer does: multipart, the file in "file", its name in the field fileName. */
  async upload(fileName: string, content: Uint8Array<ArrayBuffer> | string, type = 'application/octet-stream') {
    const form = new FormData();
    form.append('fileName', fileName);
    form.append('file', new Blob([content], { type }), fileName);
    const headers: Record<string, string> = this.token === '' ? {} : { __RequestAuthToken: this.token };
    const response = await fetch(`${this.server.apiUrl}Upload/UploadFile`, { method: 'POST', headers, body: form });
    const text = await response.text();
    return { status: response.status, text, json: JSON.parse(text) as Envelope<Record<string, unknown>> };
  }
}

/** A client already logged in as one of the demo users. */
export async function loggedIn(server: DemoServer, userName: string, extra: Record<string, unknown> = {}) {
  const client = new ApiClient(server);
  await client.login(userName, extra);
  return client;
}

/** A minimal valid PNG (1 x 1 pixel), as a signature drawn on the device would be. */
export const tinyPng = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);
