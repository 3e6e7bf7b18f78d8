/*
 * Runs the password records against the platform's real WebCrypto, so the hashing costs what it
 * costs in use. A record is created and matched, compared with one built by Node's own PBKDF2, and
 * then spoilt so that it no longer parses and is treated as a password kept as typed.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD_HASH_ITERATIONS, hashPassword, isPasswordHash, matchesPassword } from './password-hash';

const crypto = globalThis.crypto;
/**
 * Blanks at both ends, non-ASCII letters and a $, which also separates a record's fields, make
 * trimming or careless splitting show up.
 */
const password = ' pä ss$wörd ';

describe('password hash records', () => {
  it('are PBKDF2-SHA-256 with at least 210,000 iterations and a fresh 16-byte salt each time', async () => {
    const [a, b] = [await hashPassword(password, crypto), await hashPassword(password, crypto)];
    const [scheme, iterations, salt, hash] = a.split('$');
    expect(scheme).toBe('pbkdf2-sha256');
    expect(Number(iterations)).toBe(PASSWORD_HASH_ITERATIONS);
    expect(PASSWORD_HASH_ITERATIONS).toBeGreaterThanOrEqual(210_000);
    expect(Buffer.from(salt ?? '', 'base64')).toHaveLength(16);
    expect(Buffer.from(hash ?? '', 'base64')).toHaveLength(32);
    expect(a).not.toBe(b);
    expect([isPasswordHash(a), isPasswordHash(b)]).toEqual([true, true]);
  });

  it('match the password exactly (blanks, case and all) and nothing else', async () => {
    const record = await hashPassword(password, crypto);
    expect(await matchesPassword(password, record, crypto)).toBe(true);
    for (const other of [password.trim(), password.toUpperCase(), '', record]) {
      expect(await matchesPassword(other, record, crypto), JSON.stringify(other)).toBe(false);
    }
  });

  it('match the same hash computed independently (Node PBKDF2)', async () => {
    const { pbkdf2Sync } = await import('node:crypto');
    // Sixteen bytes and 210,000 iterations are the smallest values a record may carry, so this
    // also shows that both limits are inclusive.
    const salt = Buffer.alloc(16, 7);
    const hash = pbkdf2Sync(password, salt, 210_000, 32, 'sha256');
    const record = `pbkdf2-sha256$210000$${salt.toString('base64')}$${hash.toString('base64')}`;
    expect(await matchesPassword(password, record, crypto)).toBe(true);
    // One bit of the hash changed: no match.
    hash[31] = (hash[31] ?? 0) ^ 1;
    const altered = `pbkdf2-sha256$210000$${salt.toString('base64')}$${hash.toString('base64')}`;
    expect(await matchesPassword(password, altered, crypto)).toBe(false);
  });

  // The spoilt values are 1000 iterations, a 3-byte salt (AAAA), a 27-byte hash (36 of 44 Base64
  // characters left) and a fifth field. In the short salt's replacement text, $$ yields one $ and
  // $2 puts the hash back.
  it.each([
    ['a weak work factor', (r: string) => r.replace(/\$\d+\$/, '$1000$')],
    ['a short salt', (r: string) => r.replace(/\$([^$]+)\$([^$]+)$/, '$AAAA$$$2')],
    ['a cut hash', (r: string) => r.slice(0, -8)],
    ['an extra field', (r: string) => `${r}$x`],
  ])('with %s are no record: only the very same text would match, as a password kept as typed', async (_c, spoil) => {
    const spoilt = spoil(await hashPassword(password, crypto));
    expect(isPasswordHash(spoilt)).toBe(false);
    expect(await matchesPassword(password, spoilt, crypto)).toBe(false);
  });

  it('a password kept as typed matches only itself; nothing remembered matches nothing', async () => {
    expect(isPasswordHash(password)).toBe(false);
    expect(await matchesPassword(password, password, crypto)).toBe(true);
    expect(await matchesPassword(password.trim(), password, crypto)).toBe(false);
    // An empty stored value means nothing is remembered, so even an empty typed password must
    // fail.
    expect(await matchesPassword('', '', crypto)).toBe(false);
  });
});
