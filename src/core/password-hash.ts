/** The part of WebCrypto the password records need (the platform's `crypto`). */
export type PasswordCrypto = Pick<Crypto, 'subtle' | 'getRandomValues'>;

/** PBKDF2-HMAC-SHA-256 work factor of a new record (the current OWASP figure for this hash). */
export const PASSWORD_HASH_ITERATIONS = 600_000;

const SCHEME = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const HASH_BITS = 256;
/** Records with fewer iterations are not trusted: nobody here writes them. */
const MIN_ITERATIONS = 210_000;
const MAX_ITERATIONS = 10_000_000;

/**
 * A remembered password as a verifier only: "pbkdf2-sha256$" + iterations + "$" + Base64 salt + "$" + Base64 hash.
 * Nothing in it gives the password back; checking a typed password costs the full work factor.
 */
export function isPasswordHash(stored: string): boolean {
  return parseRecord(stored) !== undefined;
}

/** A fresh record (new random salt) for the password. */
export async function hashPassword(
  password: string,
  crypto: PasswordCrypto,
  iterations = PASSWORD_HASH_ITERATIONS,
): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations, crypto);
  return [SCHEME, String(iterations), toBase64(salt), toBase64(hash)].join('$');
}

/** True when the typed password is the remembered one: equal to a password kept as typed, or matching a record. */
export async function matchesPassword(typed: string, stored: string, crypto: PasswordCrypto): Promise<boolean> {
  const record = parseRecord(stored);
  if (!record) {
    return stored !== '' && typed === stored;
  }
  const hash = await derive(typed, record.salt, record.iterations, crypto);
  return sameBytes(hash, record.hash);
}

interface PasswordRecord {
  iterations: number;
  salt: Uint8Array<ArrayBuffer>;
  hash: Uint8Array<ArrayBuffer>;
}

function parseRecord(stored: string): PasswordRecord | undefined {
  const [scheme, iterationText, saltText, hashText, ...rest] = stored.split('$');
  if (scheme !== SCHEME || saltText === undefined || hashText === undefined || rest.length > 0) {
    return undefined;
  }
  const iterations = /^\d{1,8}$/.test(iterationText ?? '') ? Number(iterationText) : NaN;
  if (!(iterations >= MIN_ITERATIONS && iterations <= MAX_ITERATIONS)) {
    return undefined;
  }
  const salt = fromBase64(saltText);
  const hash = fromBase64(hashText);
  if (!salt || !hash || salt.length < SALT_BYTES || hash.length !== HASH_BITS / 8) {
    return undefined;
  }
  return { iterations, salt, hash };
}

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  crypto: PasswordCrypto,
): Promise<Uint8Array<ArrayBuffer>> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

/** Compares every byte, so the time taken does not tell how much of the hash matched. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) {
    return false;
  }
  let difference = 0;
  for (let i = 0; i < a.length; i++) {
    difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  }
  return difference === 0;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) {
    binary += String.fromCharCode(byte);
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
}
