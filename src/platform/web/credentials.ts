import type { Logger } from '../logger';
import type { CredentialStore } from '../key-value';
import type { TextStorage } from './preferences';

/** Where the one encryption key of the credential store is kept. */
export interface CryptoKeyHolder {
  /** The stored key, or null while none has been stored. */
  load(): Promise<CryptoKey | null>;
  /** Stores the key unless one is stored already; resolves with the key that is stored (the earlier one wins). */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

/** The part of WebCrypto the store uses. */
export type CryptoSource = Pick<Crypto, 'subtle' | 'getRandomValues'>;

export const webCredentialNamespace = 'norvo.credentials:';

/** Format tag of a stored value: "v1." + Base64 of the IV + "." + Base64 of ciphertext and tag. */
const formatTag = 'v1';
const ivBytes = 12;

/**
 * The browser's protected credential store: each value AES-GCM encrypted (256-bit key, fresh random IV per value,
 * the entry's name bound as additional data) and kept in localStorage; the key is a non-extractable WebCrypto key
 * kept by a `CryptoKeyHolder` (IndexedDB in the app). Nothing is at rest in plain text. A value that cannot be
 * decrypted (altered, or written under a key that is gone) reads as absent and is logged by name only.
 * Operations run one after another in the order they are called.
 */
export class WebCredentialStore implements CredentialStore {
  private key: Promise<CryptoKey> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * @param storage where the encrypted texts live (localStorage)
   * @param keys keeps the encryption key (`IndexedDbKeyHolder` in the app)
   * @param crypto WebCrypto (`globalThis.crypto`)
   * @param logger told about values that cannot be decrypted, never their content
   */
  constructor(
    private readonly storage: TextStorage,
    private readonly keys: CryptoKeyHolder,
    private readonly crypto: CryptoSource,
    private readonly logger: Logger,
    private readonly namespace = webCredentialNamespace,
  ) {}

  get(name: string): Promise<string | null> {
    return this.inOrder(async () => {
      const stored = this.storage.getItem(this.namespace + name);
      if (stored === null) {
        return null;
      }
      try {
        return await this.decrypt(name, stored);
      } catch {
        this.logger.error('credentials: stored value could not be decrypted, read as absent:', name);
        return null;
      }
    });
  }

  set(name: string, value: string): Promise<void> {
    return this.inOrder(async () => {
      this.storage.setItem(this.namespace + name, await this.encrypt(name, value));
    });
  }

  remove(name: string): Promise<void> {
    return this.inOrder(async () => this.storage.removeItem(this.namespace + name));
  }

  private inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private encryptionKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      // A failure (storage refused) is not kept: the next operation tries again.
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.keys.load();
    if (stored) {
      return stored;
    }
    const fresh = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return this.keys.saveIfAbsent(fresh);
  }

  private async encrypt(name: string, value: string): Promise<string> {
    const key = await this.encryptionKey();
    const iv = this.crypto.getRandomValues(new Uint8Array(ivBytes));
    const sealed = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(name) },
      key,
      utf8(value),
    );
    return `${formatTag}.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  }

  private async decrypt(name: string, stored: string): Promise<string> {
    const [tag, iv, sealed, ...rest] = stored.split('.');
    if (tag !== formatTag || iv === undefined || sealed === undefined || rest.length > 0) {
      throw new Error('unknown format');
    }
    const key = await this.encryptionKey();
    const plain = await this.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv), additionalData: utf8(name) },
      key,
      fromBase64(sealed),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }
}

const storeName = 'keys';

/** Keeps the credential key in IndexedDB, which stores a non-extractable CryptoKey as it is. */
export class IndexedDbKeyHolder implements CryptoKeyHolder {
  /**
   * @param factory `window.indexedDB`
   * @param databaseName the database of the key
   * @param id the key's entry in it
   */
  constructor(
    private readonly factory: IDBFactory,
    private readonly databaseName = 'norvo-credentials',
    private readonly id = 'credential-key',
  ) {}

  async load(): Promise<CryptoKey | null> {
    const db = await this.open();
    try {
      return await new Promise<CryptoKey | null>((resolve, reject) => {
        const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(this.id);
        request.onsuccess = () => resolve((request.result as CryptoKey | undefined) ?? null);
        request.onerror = () => reject(request.error);
      });
    } finally {
      db.close();
    }
  }

  async saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    try {
      // Read and write in one transaction, so two tabs starting together end with one key.
      return await new Promise<CryptoKey>((resolve, reject) => {
        const transaction = db.transaction(storeName, 'readwrite');
        const keys = transaction.objectStore(storeName);
        let kept = key;
        const existing = keys.get(this.id);
        existing.onsuccess = () => {
          if (existing.result) {
            kept = existing.result as CryptoKey;
          } else {
            keys.put(key, this.id);
          }
        };
        transaction.oncomplete = () => resolve(kept);
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      });
    } finally {
      db.close();
    }
  }

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('credential key database is blocked by another tab'));
    });
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) {
    binary += String.fromCharCode(byte);
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
