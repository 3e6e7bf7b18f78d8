import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Settings of the demo site; the defaults live in seed-settings.json beside this file. */
export interface DemoSettings {
  /** Password given to every seeded demo user (stored only as a scrypt hash). */
  readonly demoPassword: string;
  /** Lowest accepted app version ("1.2"); a login with an older `AppVersion` gets MessageType -1. */
  readonly minAppVersion: string;
  /** Lifetime of an authentication token. */
  readonly tokenLifetimeMinutes: number;
  /** Largest accepted JSON request body. */
  readonly bodyLimitBytes: number;
  /** Largest accepted uploaded file. */
  readonly uploadLimitBytes: number;
  /**
   * Time a client has to send a whole request, headers and body; a connection still sending after it is answered
   * 408 and closed. Long enough for the largest upload on a slow mobile link.
   */
  readonly requestTimeoutSeconds: number;
  /** Failed logins of one user name within the window after which it is locked for the addresses that failed. */
  readonly loginFailureLimit: number;
  /** Failed logins from one client address (any names) within the window after which the address is refused. */
  readonly loginAddressFailureLimit: number;
  readonly loginFailureWindowMinutes: number;
  /** How long a locked user name or address is refused. */
  readonly loginLockMinutes: number;
}

export const demoServerDir = fileURLToPath(new URL('.', import.meta.url));
export const seedSettingsFile = join(demoServerDir, 'seed-settings.json');

export function loadSeedSettings(file = seedSettingsFile): DemoSettings {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<DemoSettings>;
  return checkSettings(raw);
}

export function checkSettings(raw: Partial<DemoSettings>): DemoSettings {
  const positive = (name: keyof DemoSettings): number => {
    const value = raw[name];
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
      throw new Error(`Setting ${name} must be a positive number.`);
    }
    return value;
  };
  if (typeof raw.demoPassword !== 'string' || raw.demoPassword.length < 8) {
    throw new Error('Setting demoPassword must be a text of at least 8 characters.');
  }
  if (typeof raw.minAppVersion !== 'string' || parseVersion(raw.minAppVersion) === null) {
    throw new Error('Setting minAppVersion must be a version such as "1.2".');
  }
  return {
    demoPassword: raw.demoPassword,
    minAppVersion: raw.minAppVersion,
    tokenLifetimeMinutes: positive('tokenLifetimeMinutes'),
    bodyLimitBytes: Math.floor(positive('bodyLimitBytes')),
    uploadLimitBytes: Math.floor(positive('uploadLimitBytes')),
    requestTimeoutSeconds: positive('requestTimeoutSeconds'),
    loginFailureLimit: Math.floor(positive('loginFailureLimit')),
    loginAddressFailureLimit: Math.floor(positive('loginAddressFailureLimit')),
    loginFailureWindowMinutes: positive('loginFailureWindowMinutes'),
    loginLockMinutes: positive('loginLockMinutes'),
  };
}

/** "V1.2", "1.2.3" -> [1, 2, 3]; null when the text is no version. */
export function parseVersion(text: string): number[] | null {
  const match = /^\s*[vV]?(\d+(?:\.\d+)*)\s*$/.exec(text);
  if (!match) {
    return null;
  }
  return match[1].split('.').map((part) => Number(part));
}

/** Negative when a < b, 0 when equal, positive when a > b; missing parts count as 0. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) {
      return diff;
    }
  }
  return 0;
}
