import type { Db } from './db';
import type { DemoSettings } from './settings';

/**
 * Failed logins per user name. Unknown names are counted like known ones, so the refusal tells nobody which names
 * exist; a name in another case is the same name, as the login itself treats it.
 */
export const loginKey = (userName: string): string => userName.toLowerCase();

/** Whole minutes until the name may try again, or undefined when it is not locked. */
export function lockedMinutes(db: Db, key: string, now: Date): number | undefined {
  const lock = db
    .prepare('SELECT LockedUntil FROM LoginLock WHERE LoginKey = ? AND LockedUntil > ?')
    .get(key, now.getTime()) as { LockedUntil: number } | undefined;
  return lock === undefined ? undefined : Math.ceil((lock.LockedUntil - now.getTime()) / 60000);
}

/** The refusal while a name is locked. */
export const lockedMessage = (minutes: number): string =>
  `Too many failed logins for this user name. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;

/**
 * Counts an attempt as failed before its password is checked: the check is slow and asynchronous, so guesses sent in
 * parallel would otherwise all pass the lock. A right password takes the count back (`clearFailures`).
 */
export function recordAttempt(db: Db, key: string, now: Date, settings: DemoSettings): void {
  const since = now.getTime() - settings.loginFailureWindowMinutes * 60000;
  db.transaction(() => {
    // Old entries of every name go, so names tried once and never again do not pile up.
    db.prepare('DELETE FROM LoginFailure WHERE FailedAt <= ?').run(since);
    db.prepare('DELETE FROM LoginLock WHERE LockedUntil <= ?').run(now.getTime());
    db.prepare('INSERT INTO LoginFailure (LoginKey, FailedAt) VALUES (?, ?)').run(key, now.getTime());
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM LoginFailure WHERE LoginKey = ?').get(key) as { n: number };
    if (n >= settings.loginFailureLimit) {
      db.prepare(
        `INSERT INTO LoginLock (LoginKey, LockedUntil) VALUES (?, ?)
         ON CONFLICT (LoginKey) DO UPDATE SET LockedUntil = excluded.LockedUntil`,
      ).run(key, now.getTime() + settings.loginLockMinutes * 60000);
      db.prepare('DELETE FROM LoginFailure WHERE LoginKey = ?').run(key);
    }
  })();
}

export function clearFailures(db: Db, key: string): void {
  db.prepare('DELETE FROM LoginFailure WHERE LoginKey = ?').run(key);
  db.prepare('DELETE FROM LoginLock WHERE LoginKey = ?').run(key);
}
