import type { Logger } from '../platform/logger';
import { hashPassword, isPasswordHash, matchesPassword, type PasswordCrypto } from './password-hash';
import type { CredentialStore, KeyValueStore, LocalStore, PreferenceStore } from '../platform/key-value';

/** The two secrets; whatever asks for them, they live in the credential store only. */
const secretKeys: ReadonlySet<string> = new Set(['Password', 'Token']);

/** Standard Base64 (with "=" fill) of the UTF-8 bytes of the user name: the stored form. */
export function encodeUserName(userName: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(userName)) {
    binary += String.fromCharCode(byte);
  }
  return btoa(binary);
}

/** The user name back from its stored form; "" when the text is not Base64 of UTF-8. */
export function decodeUserName(stored: string): string {
  try {
    const binary = atob(stored);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '';
  }
}

/** Stored values are texts: "islogin" counts as true for true, "true", 1 and "1". */
export function isStoredTrue(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

function storedNumber(value: string | null, absent: number): number {
  if (value === null || value.trim() === '') {
    return absent;
  }
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : absent;
}

/** A user id stored as text comes back as the number it was, so its type matches the one held before. */
function storedUserId(value: string): string | number {
  return /^-?\d{1,15}$/.test(value) ? Number(value) : value;
}

export interface PreferenceServiceOptions {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  /** The store of the custom server address "Serverurl". */
  localStore: LocalStore;
  /** Asked for the viewport height each time a page size is needed. */
  device: { viewportHeight(): number };
  /** True where the platform keeps what is stored: Android, iOS and the browser. */
  persistent: boolean;
  /** The platform's WebCrypto: the remembered password of a login not kept becomes a salted slow hash. */
  crypto: PasswordCrypto;
  logger: Logger;
}

/**
 * The remembered login state and the user's choices, held in memory for synchronous reads and written through
 * to the stores. The password and the token go to the credential store only; neither, nor the stored user name,
 * is ever logged.
 */
export class PreferenceService {
  token = '';
  userId: string | number = '';
  /** The user name in its stored form (see `encodeUserName`). */
  UserName = '';
  /** The remembered password: as typed while kept signed in, otherwise only its hash record (see `storePassword`). */
  inPassword = '';
  DisplayUserName = '';
  UserDesignation = '';
  ProjectId = 0;
  ProjectNo = '';
  LanguageId = 1;
  LanguageName = 'en-US';
  DisplayLanguage = 'English';
  RoleId = 0;
  RoleName = '';
  islogin = false;

  private readonly preferences: PreferenceStore;
  private readonly credentials: CredentialStore;
  private readonly localStore: LocalStore;
  private readonly device: { viewportHeight(): number };
  private readonly logger: Logger;
  private readonly crypto: PasswordCrypto;
  readonly persistent: boolean;

  constructor(options: PreferenceServiceOptions) {
    this.crypto = options.crypto;
    this.preferences = options.preferences;
    this.credentials = options.credentials;
    this.localStore = options.localStore;
    this.device = options.device;
    this.persistent = options.persistent;
    this.logger = options.logger;
  }

  /**
   * Loads every stored value into memory. The reads are issued at once, in this order, and each applies its own
   * value when it completes; the promise settles when all have (a failed read only leaves its field).
   */
  getPreferencesdata(): Promise<void> {
    if (!this.persistent) {
      return Promise.resolve();
    }
    const reads: Array<[string, (value: string | null) => void]> = [
      ['islogin', (v) => v !== null && (this.islogin = isStoredTrue(v))],
      ['Token', (v) => (this.token = v ?? '')],
      ['ProjectId', (v) => (this.ProjectId = storedNumber(v, 0))],
      ['projectNo', (v) => v !== null && (this.ProjectNo = v)],
      ['RoleId', (v) => v !== null && (this.RoleId = storedNumber(v, 0))],
      ['RoleName', (v) => v !== null && (this.RoleName = v)],
      ['inUserId', (v) => v !== null && (this.userId = storedUserId(v))],
      ['inUserName', (v) => v !== null && (this.UserName = v)],
      ['DisplayUserName', (v) => v !== null && (this.DisplayUserName = v)],
      ['Password', (v) => v !== null && (this.inPassword = v)],
      ['LanguageId', (v) => (this.LanguageId = storedNumber(v, 1))],
      ['LanguageName', (v) => v !== null && (this.LanguageName = v)],
      ['designation', (v) => v !== null && (this.UserDesignation = v)],
      ['DisplayLanguage', (v) => (this.DisplayLanguage = v ?? 'English')],
    ];
    return Promise.all(
      reads.map(async ([key, apply]) => {
        const value = await this.read(key);
        if (value !== undefined) {
          apply(value);
        }
      }),
    ).then(() => undefined);
  }

  async storeislogin(flag: boolean | string | number): Promise<void> {
    this.islogin = isStoredTrue(flag);
    await this.write('islogin', String(this.islogin));
  }

  async storeUserId(userId: string | number): Promise<void> {
    if (this.persistent) {
      this.userId = userId;
      await this.write('inUserId', String(userId));
    }
  }

  /** Takes the user name already in its stored form. */
  async storeUserName(storedUserName: string): Promise<void> {
    if (this.persistent) {
      this.UserName = storedUserName;
      await this.write('inUserName', storedUserName);
    }
  }

  /**
   * The password of a successful sign-in. Kept signed in, it is stored as typed: the start-up's background login
   * sends it. Otherwise only its salted PBKDF2 record is stored, which is all the offline and repeated logins need.
   */
  async storePassword(password: string, keepSignedIn: boolean): Promise<void> {
    if (!this.persistent) {
      return;
    }
    const kept = keepSignedIn ? password : await this.verifierOf(password);
    this.inPassword = kept;
    await this.write('Password', kept);
  }

  /**
   * True when the typed password is the remembered one, kept as typed or as its hash record. False when none is
   * remembered.
   */
  async isRememberedPassword(typed: string): Promise<boolean> {
    try {
      return await matchesPassword(typed, this.inPassword, this.crypto);
    } catch (error) {
      this.logger.error('preferences: remembered password could not be checked', errorName(error));
      return false;
    }
  }

  /**
   * Log-out, or a start without a remembered login: a password still kept as typed is replaced by its PBKDF2
   * record, so the same user can still sign in offline but no script on the device can read the password back.
   */
  async protectRememberedPassword(): Promise<void> {
    const typed = this.inPassword;
    if (!this.persistent || typed === '' || isPasswordHash(typed)) {
      return;
    }
    const record = await this.verifierOf(typed);
    // A sign-in while the hash was being worked out stored its own password: that one stays.
    if (this.inPassword !== typed || record === typed) {
      return;
    }
    this.inPassword = record;
    await this.write('Password', record);
  }

  /** Log-out: the token leaves memory and the credential store; the next online sign-in gets a new one. */
  async forgetToken(): Promise<void> {
    this.token = '';
    if (!this.persistent) {
      return;
    }
    try {
      await this.credentials.remove('Token');
    } catch (error) {
      this.logger.error('preferences: could not remove', 'Token', errorName(error));
    }
  }

  /** The PBKDF2 record of the password; the password itself when WebCrypto fails (logged, never the password). */
  private async verifierOf(password: string): Promise<string> {
    try {
      return await hashPassword(password, this.crypto);
    } catch (error) {
      // Without WebCrypto nothing else is safer: the password stays as typed, encrypted at rest.
      this.logger.error('preferences: remembered password could not be hashed', errorName(error));
      return password;
    }
  }

  /** A missing name (null in a reply) is stored as "", not as the text "null". */
  async storeDisplayUserName(name: string | null | undefined): Promise<void> {
    if (this.persistent) {
      this.DisplayUserName = replyText(name);
      await this.write('DisplayUserName', this.DisplayUserName);
    }
  }

  /** A missing designation (null in a reply) is stored as "". */
  async storeUserDesignation(designation: string | null | undefined): Promise<void> {
    if (this.persistent) {
      this.UserDesignation = replyText(designation);
      await this.write('designation', this.UserDesignation);
    }
  }

  async storeProjectdata(projectId: number | string, projectNo: string): Promise<void> {
    this.ProjectId = storedNumber(String(projectId), 0);
    this.ProjectNo = projectNo;
    if (this.persistent) {
      await Promise.all([this.write('ProjectId', String(projectId)), this.write('projectNo', projectNo)]);
      await this.getProjectId();
    }
  }

  async storeLanguage(languageId: number | string, languageName: string): Promise<void> {
    this.LanguageId = storedNumber(String(languageId), 0);
    this.LanguageName = languageName;
    if (this.persistent) {
      await Promise.all([this.write('LanguageId', String(languageId)), this.write('LanguageName', languageName)]);
      await this.getLanguage();
    }
  }

  async storeDisplayLanguage(name: string): Promise<void> {
    if (this.persistent) {
      this.DisplayLanguage = name;
      await this.write('DisplayLanguage', name);
    }
  }

  /** Role name first, then role id. */
  async storeRoledata(roleName: string, roleId: number | string): Promise<void> {
    this.RoleId = storedNumber(String(roleId), 0);
    this.RoleName = roleName;
    if (this.persistent) {
      await Promise.all([this.write('RoleId', String(roleId)), this.write('RoleName', roleName)]);
      await this.getRole();
    }
  }

  /** Writes one key; "Token" (and "Password") go to the credential store. Memory is left to the caller. */
  async StoredataAndValue(key: string, value: string): Promise<void> {
    if (this.persistent) {
      await this.write(key, value);
    }
  }

  async getProjectId(): Promise<void> {
    await this.readBack('ProjectId', (value) => (this.ProjectId = value));
  }

  async getLanguage(): Promise<void> {
    await this.readBack('LanguageId', (value) => (this.LanguageId = value));
  }

  async getRole(): Promise<void> {
    await this.readBack('RoleId', (value) => (this.RoleId = value));
  }

  /**
   * One stored value as text, straight from its store (null when absent or unreadable), for the start-up's own
   * reads ("islogin", "inUserName", "LanguageName", "RoleId"). Secrets come from the credential store.
   */
  async readStored(key: string): Promise<string | null> {
    if (!this.persistent) {
      return null;
    }
    return (await this.read(key)) ?? null;
  }

  /** The remembered login flag as stored. */
  async readStoredLogin(): Promise<boolean> {
    return isStoredTrue(await this.readStored('islogin'));
  }

  /** The remembered password from the credential store ("" when none). */
  async readPassword(): Promise<string> {
    return (await this.readStored('Password')) ?? '';
  }

  /** The custom server address; null until one was set ("" after a reset). */
  async getServerUrl(): Promise<string | null> {
    try {
      return await this.localStore.get('Serverurl');
    } catch (error) {
      this.logger.error('preferences: Serverurl could not be read', error);
      return null;
    }
  }

  async setServerUrl(value: string): Promise<void> {
    try {
      await this.localStore.set('Serverurl', value);
    } catch (error) {
      this.logger.error('preferences: Serverurl could not be stored', error);
    }
  }

  /** Rows per list page by the viewport height: up to 500 gives 10, up to 700 gives 15, above 20. */
  getLimitofansOffsetData(): number {
    const height = this.device.viewportHeight();
    if (height <= 500) {
      return 10;
    }
    if (height <= 700) {
      return 15;
    }
    return 20;
  }

  private storeFor(key: string): KeyValueStore {
    return secretKeys.has(key) ? this.credentials : this.preferences;
  }

  /** The stored text, null when absent, undefined when the read failed (logged by key only). */
  private async read(key: string): Promise<string | null | undefined> {
    try {
      return await this.storeFor(key).get(key);
    } catch (error) {
      this.logger.error('preferences: could not read', key, errorName(error));
      return undefined;
    }
  }

  private async write(key: string, value: string): Promise<void> {
    if (!this.persistent) {
      return;
    }
    try {
      await this.storeFor(key).set(key, value);
    } catch (error) {
      this.logger.error('preferences: could not store', key, errorName(error));
    }
  }

  private async readBack(key: string, apply: (value: number) => void): Promise<void> {
    if (!this.persistent) {
      return;
    }
    const value = await this.read(key);
    if (value !== undefined) {
      apply(storedNumber(value, 0));
    }
  }
}

/** A text of a server reply as it is; a number as its digits; anything else (null, absent) as "". */
function replyText(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The kind of failure only: a store's error text might quote what it was given. */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
