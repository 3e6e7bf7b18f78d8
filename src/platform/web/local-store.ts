import type { LocalStore } from '../key-value';
import { WebStorageKeyValueStore, type TextStorage } from './preferences';

export const webLocalNamespace = 'norvo.local:';

/** The local store of the browser build ("Serverurl"): localStorage under its own namespace "norvo.local:". */
export function webLocalStore(storage: TextStorage): LocalStore {
  return new WebStorageKeyValueStore(storage, webLocalNamespace);
}
