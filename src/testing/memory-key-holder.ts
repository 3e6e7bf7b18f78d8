import type { CryptoKeyHolder } from '../platform/web/credentials';

/** Keeps the credential key in memory, where the app uses IndexedDB. `saves` counts the keys offered. */
export class MemoryKeyHolder implements CryptoKeyHolder {
  key: CryptoKey | null = null;
  saves = 0;

  async load(): Promise<CryptoKey | null> {
    return this.key;
  }

  async saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    this.saves++;
    this.key ??= key;
    return this.key;
  }
}
