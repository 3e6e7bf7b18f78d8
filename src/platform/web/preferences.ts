import type { KeyValueStore, PreferenceStore } from '../key-value';

/** The part of the DOM `Storage` (localStorage) these stores use. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * A key-value store in a `Storage`, every key under its own namespace so that stores sharing localStorage never
 * meet. Storage errors (quota, storage switched off) reject the promise.
 */
export class WebStorageKeyValueStore implements KeyValueStore {
  /**
   * @param storage usually `window.localStorage`
   * @param namespace prefix of every key, e.g. "norvo.preferences:"
   */
  constructor(
    private readonly storage: TextStorage,
    private readonly namespace: string,
  ) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.namespace + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.namespace + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.namespace + key);
  }
}

export const webPreferenceNamespace = 'norvo.preferences:';

/** The preference store of the browser build: localStorage under "norvo.preferences:". */
export function webPreferenceStore(storage: TextStorage): PreferenceStore {
  return new WebStorageKeyValueStore(storage, webPreferenceNamespace);
}
