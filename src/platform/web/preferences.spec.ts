/*
 * Runs the preference store and the local store over one `MemoryStorage` to show that their
 * prefixes keep equal keys apart, and that a failing write reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../testing/memory-storage';
import { webLocalStore } from './local-store';
import { webPreferenceStore } from './preferences';

describe('browser preference and local stores', () => {
  it('keep their keys apart in one localStorage', async () => {
    const storage = new MemoryStorage();
    const preferences = webPreferenceStore(storage);
    const local = webLocalStore(storage);
    await preferences.set('Serverurl', 'in preferences');
    await local.set('Serverurl', 'https://site.example/api/');
    expect(await local.get('Serverurl')).toBe('https://site.example/api/');
    expect(await preferences.get('Serverurl')).toBe('in preferences');
    await preferences.remove('Serverurl');
    expect(await preferences.get('Serverurl')).toBeNull();
    // The raw snapshot shows the prefixed key, and that removing the preference left the other
    // store's entry alone.
    expect(storage.snapshot()).toEqual({ 'norvo.local:Serverurl': 'https://site.example/api/' });
  });

  it('reject when the storage refuses a write', async () => {
    const storage = new MemoryStorage();
    // The replacement throws synchronously; `set` is async, so the caller gets a rejected promise
    // instead of an exception.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await expect(webPreferenceStore(storage).set('RoleId', '6')).rejects.toThrow('full');
  });
});
