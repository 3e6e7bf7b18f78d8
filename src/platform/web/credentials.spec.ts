/*
 * Exercises an encrypted credential store against in-memory storage, an in-memory key holder and
 * the runtime's real WebCrypto. `setup` builds a store around those parts and hands them back, so
 * a test can open a second store over the same storage and key, or exchange one of the two.
 * `atRest` reads the raw stored text without going through the store, and `restForms` decodes it,
 * which lets tests inspect or alter what is really kept.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyHolder } from '../../testing/memory-key-holder';
import { MemoryStorage } from '../../testing/memory-storage';
import { RecordingLogger } from '../../testing/recording-logger';
import { webCredentialNamespace, WebCredentialStore } from './credentials';

/**
 * Umlauts, quotes, Chinese and a trailing space: a round trip holds only if the text is encoded as
 * UTF-8 and never trimmed.
 */
const password = 'Pässwörd "7" 李 ';
const token = 'eyJhbGciOiJIUzI1NiJ9.payload.signature';

function setup(storage = new MemoryStorage(), keys = new MemoryKeyHolder()) {
  const logger = new RecordingLogger();
  return { store: new WebCredentialStore(storage, keys, globalThis.crypto, logger), storage, keys, logger };
}

function atRest(storage: MemoryStorage, name: string): string {
  const value = storage.getItem(webCredentialNamespace + name);
  if (value === null) {
    throw new Error(`${name} is not stored`);
  }
  return value;
}

/** Every readable form of what is stored: the text and the bytes behind its Base64 parts. */
function restForms(stored: string): string[] {
  // Drops the format tag. "v1.<iv>.<sealed>" leaves two Base64 parts, hence five forms: the text
  // itself, two strings with one character per byte, and two UTF-8 decodings, the only ones where
  // a leaked "ä" would show as itself.
  const parts = stored.split('.').slice(1);
  return [
    stored,
    ...parts.map((part) => atob(part)),
    ...parts.map((part) => new TextDecoder().decode(Uint8Array.from(atob(part), (c) => c.charCodeAt(0)))),
  ];
}

describe('WebCredentialStore', () => {
  it('reads back what it stored, also through a new store over the same storage and key', async () => {
    const { store, storage, keys } = setup();
    await store.set('Password', password);
    await store.set('Token', token);
    expect(await store.get('Password')).toBe(password);
    expect(await store.get('Token')).toBe(token);
    expect(await store.get('never')).toBeNull();

    // The second store has no key in memory yet, so it must load the one the holder kept.
    const reopened = setup(storage, keys).store;
    expect(await reopened.get('Password')).toBe(password);
    await reopened.remove('Password');
    expect(await store.get('Password')).toBeNull();
  });

  it('keeps no plain text at rest, and encrypts the same text differently each time', async () => {
    const { store, storage } = setup();
    await store.set('Password', password);
    const first = atRest(storage, 'Password');
    await store.set('Password', password);
    const second = atRest(storage, 'Password');
    await store.set('Token', password);
    const third = atRest(storage, 'Token');

    expect(new Set([first, second, third]).size).toBe(3);
    // Index 1 is the IV, which must be fresh for each write: AES-GCM loses its protection when an
    // IV repeats under one key.
    expect(first.split('.')[1]).not.toBe(second.split('.')[1]);
    for (const form of [first, second, third].flatMap(restForms)) {
      expect(form).not.toContain(password.trim());
      expect(form).not.toContain('Pässwörd');
    }
    // Entry names stay readable, only values are encrypted. Three writes leave two entries, since
    // the second one replaced the first.
    expect(Object.keys(storage.snapshot())).toEqual([
      webCredentialNamespace + 'Password',
      webCredentialNamespace + 'Token',
    ]);
  });

  it('uses one non-extractable key, created once even when the first calls overlap', async () => {
    const { store, keys } = setup();
    // All three calls are made before the first has finished. The store's queue starts the second
    // only after the first has obtained the key, so the later ones reuse it.
    await Promise.all([store.set('Password', password), store.set('Token', token), store.get('Token')]);
    expect(keys.saves).toBe(1);
    expect(keys.key?.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', keys.key as CryptoKey)).rejects.toThrow();
  });

  it('runs operations in the order they are called', async () => {
    const { store } = setup();
    // Nothing is awaited between the four calls, so the results below depend on the store's queue
    // alone: the read still finds the token although the removal was already requested.
    const write = store.set('Token', token);
    const read = store.get('Token');
    const removal = store.remove('Token');
    const after = store.get('Token');
    await write;
    expect(await read).toBe(token);
    await removal;
    expect(await after).toBeNull();
  });

  // Each function turns a valid stored text into a bad one. The first two keep it well-formed
  // Base64 and surely different (a trailing "AAAA" becomes "BBBB"), so only the AES-GCM
  // authentication can reject them; plain text and the "v0" tag already fail the format check.
  it.each([
    ['an altered ciphertext', (stored: string) => stored.slice(0, -4) + (stored.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ['an altered IV', (stored: string) => stored.replace(/^v1\.(.)/, (_, c: string) => `v1.${c === 'A' ? 'B' : 'A'}`)],
    ['plain text', () => password],
    ['a value of another format', (stored: string) => stored.replace(/^v1/, 'v0')],
    ['broken Base64', () => 'v1.!!!.???'],
    ['an empty text', () => ''],
  ])('reads %s as absent and logs it without content', async (_, alter) => {
    const { store, storage, logger } = setup();
    await store.set('Password', password);
    storage.setItem(webCredentialNamespace + 'Password', alter(atRest(storage, 'Password')));
    expect(await store.get('Password')).toBeNull();
    expect(logger.text()).toContain('Password');
    expect(logger.text()).not.toContain(password);
    // An unreadable value does not block its name: `set` overwrites it without reading it.
    await store.set('Password', 'next');
    expect(await store.get('Password')).toBe('next');
  });

  it('reads a value moved to another entry as absent', async () => {
    const { store, storage } = setup();
    await store.set('Token', token);
    // Key, IV and ciphertext all match here. Decryption fails because the text was sealed with
    // "Token" as additional data and is opened with "Password".
    storage.setItem(webCredentialNamespace + 'Password', atRest(storage, 'Token'));
    expect(await store.get('Password')).toBeNull();
  });

  it('reads values as absent when their key is gone', async () => {
    const { store, storage } = setup();
    await store.set('Token', token);
    // The empty holder makes this store generate a new key, under which the old ciphertext does
    // not authenticate.
    const fresh = setup(storage, new MemoryKeyHolder()).store;
    expect(await fresh.get('Token')).toBeNull();
  });

  it('rejects a write when no key can be kept, stores nothing, and tries again next time', async () => {
    const keys = new MemoryKeyHolder();
    let refusals = 1;
    const refusing = {
      load: () => keys.load(),
      saveIfAbsent: async (key: CryptoKey) => {
        // The first call sees 1 and throws, the second sees 0 and passes through to the real
        // holder.
        if (refusals-- > 0) {
          throw new Error('storage refused');
        }
        return keys.saveIfAbsent(key);
      },
    };
    const { store, storage } = setup(new MemoryStorage(), refusing as MemoryKeyHolder);
    await expect(store.set('Token', token)).rejects.toThrow('storage refused');
    // The value is encrypted before `setItem` is called, so a failing key leaves the storage
    // untouched.
    expect(storage.length).toBe(0);
    // Works only because the store forgets the rejected key promise and its queue goes on after a
    // failed operation.
    await store.set('Token', token);
    expect(await store.get('Token')).toBe(token);
  });
});
