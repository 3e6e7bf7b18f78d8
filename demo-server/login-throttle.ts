import type { Db } from './db';
import type { DemoSettings } from './settings';

/**
 * Failed logins per user name and per client address. Unknown names are counted like known ones, so the refusal
 * tells nobody which names exist; a name in another case is the same name, as the login itself treats it.
 *
 * - An address with `loginAddressFailureLimit` failures (any names) within the window is refused for
 *   `loginLockMinutes`: one guess at each of many names is slowed like many guesses at one.
 * - A name with `loginFailureLimit` failures within the window is locked for `loginLockMinutes`, but only for the
 *   addresses that failed on it: a device that has not failed on the name (its owner's) is checked as usual, so
 *   guessing cannot lock the owner out.
 */
export const loginKey = (userName: string): string => userName.toLowerCase();

export type LoginRefusal = { kind: 'name' | 'address'; minutes: number };

const minutesUntil = (until: number, now: Date): number => Math.ceil((until - now.getTime()) / 60000);

/** Why this attempt is refused before its password is checked, or undefined when it may be checked. */
export function loginRefusal(db: Db, key: string, address: string, now: Date): LoginRefusal | undefined {
  const addressLock = db
    .prepare('SELECT LockedUntil FROM AddressLock WHERE Address = ? AND LockedUntil > ?')
    .get(address, now.getTime()) as { LockedUntil: number } | undefined;
  if (addressLock) {
    return { kind: 'address', minutes: minutesUntil(addressLock.LockedUntil, now) };
  }
  const nameLock = db
    .prepare('SELECT LockedUntil FROM LoginLock WHERE LoginKey = ? AND LockedUntil > ?')
    .get(key, now.getTime()) as { LockedUntil: number } | undefined;
  if (!nameLock) {
    return undefined;
  }
  // Failures of a locked name are kept while the lock lasts (see `recordAttempt`), however old.
  const failedHere = db
    .prepare('SELECT 1 FROM FailedLogin WHERE LoginKey = ? AND Address = ? LIMIT 1')
    .get(key, address);
  return failedHere ? { kind: 'name', minutes: minutesUntil(nameLock.LockedUntil, now) } : undefined;
}

/** The refusal's text for the user. */
export function lockedMessage(refusal: LoginRefusal): string {
  const minutes = `${refusal.minutes} minute${refusal.minutes === 1 ? '' : 's'}`;
  return refusal.kind === 'name'
    ? `Too many failed logins for this user name. Please try again in ${minutes}.`
    : `Too many failed logins from this address. Please try again in ${minutes}.`;
}

/** An attempt as counted, with what it changed, so that a right password can take it back. */
export interface Attempt {
  readonly key: string;
  readonly address: string;
  /** The locks this attempt set or renewed: their end before it (null: none), and the end it gave them. */
  readonly changed: readonly { table: 'LoginLock' | 'AddressLock'; id: string; before: number | null; set: number }[];
}

const lockTables = {
  LoginLock: { id: 'LoginKey' },
  AddressLock: { id: 'Address' },
} as const;

/**
 * Counts an attempt as failed before its password is checked: the check is slow and asynchronous, so guesses sent in
 * parallel would otherwise all pass the lock. A right password takes it back (`clearFailures`).
 */
export function recordAttempt(db: Db, key: string, address: string, now: Date, settings: DemoSettings): Attempt {
  const at = now.getTime();
  const since = at - settings.loginFailureWindowMinutes * 60000;
  const lockedUntil = at + settings.loginLockMinutes * 60000;
  const changed: Attempt['changed'][number][] = [];
  db.transaction(() => {
    db.prepare('DELETE FROM LoginLock WHERE LockedUntil <= ?').run(at);
    db.prepare('DELETE FROM AddressLock WHERE LockedUntil <= ?').run(at);
    // Old failures of every name and address go, so those tried once and never again do not pile up; those of a
    // locked name stay while its lock lasts, so the lock still knows which addresses failed on it.
    db.prepare('DELETE FROM FailedLogin WHERE FailedAt <= ? AND LoginKey NOT IN (SELECT LoginKey FROM LoginLock)').run(
      since,
    );
    db.prepare('INSERT INTO FailedLogin (LoginKey, Address, FailedAt) VALUES (?, ?, ?)').run(key, address, at);
    const lockWhenOver = (table: keyof typeof lockTables, id: string, failures: number, limit: number): void => {
      if (failures < limit) {
        return;
      }
      const column = lockTables[table].id;
      const before = db.prepare(`SELECT LockedUntil FROM ${table} WHERE ${column} = ?`).get(id) as
        { LockedUntil: number } | undefined;
      db.prepare(
        `INSERT INTO ${table} (${column}, LockedUntil) VALUES (?, ?)
         ON CONFLICT (${column}) DO UPDATE SET LockedUntil = excluded.LockedUntil`,
      ).run(id, lockedUntil);
      changed.push({ table, id, before: before?.LockedUntil ?? null, set: lockedUntil });
    };
    const count = (column: 'LoginKey' | 'Address', value: string): number =>
      (
        db.prepare(`SELECT COUNT(*) AS n FROM FailedLogin WHERE ${column} = ? AND FailedAt > ?`).get(value, since) as {
          n: number;
        }
      ).n;
    lockWhenOver('LoginLock', key, count('LoginKey', key), settings.loginFailureLimit);
    lockWhenOver('AddressLock', address, count('Address', address), settings.loginAddressFailureLimit);
  })();
  return { key, address, changed };
}

/**
 * A right password: this address's failures on the name no longer count, and a lock that this very attempt set is
 * undone (unless a later attempt renewed it). A lock set by the failures of others stays.
 */
export function clearFailures(db: Db, attempt: Attempt): void {
  db.transaction(() => {
    db.prepare('DELETE FROM FailedLogin WHERE LoginKey = ? AND Address = ?').run(attempt.key, attempt.address);
    for (const { table, id, before, set } of attempt.changed) {
      const column = lockTables[table].id;
      if (before === null) {
        db.prepare(`DELETE FROM ${table} WHERE ${column} = ? AND LockedUntil = ?`).run(id, set);
      } else {
        db.prepare(`UPDATE ${table} SET LockedUntil = ? WHERE ${column} = ? AND LockedUntil = ?`).run(before, id, set);
      }
    }
  })();
}
