import { describe, expect, it } from 'vitest';
import { CapacitorCredentialStore, type SecureStorageCalls } from './credentials';

class FakeSecureStorage implements SecureStorageCalls {
  /**
   * Differs from the store's own prefix, so a write that ran too early would show up under the
   * wrong key.
   */
  prefix = 'capacitor-storage_';
  readonly entries = new Map<string, string>();
  prefixCalls = 0;
  failPrefix = false;

  async setKeyPrefix(prefix: string): Promise<void> {
    this.prefixCalls++;
    if (this.failPrefix) {
      // Fails once only, which lets the next attempt succeed.
      this.failPrefix = false;
      throw new Error('keychain locked');
    }
    this.prefix = prefix;
  }

  async getItem(key: string): Promise<string | null> {
    return this.entries.get(this.prefix + key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(this.prefix + key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.entries.delete(this.prefix + key);
  }
}

describe('CapacitorCredentialStore', () => {
  it('keeps every entry under its own prefix, set once before the first call', async () => {
    const plugin = new FakeSecureStorage();
    const store = new CapacitorCredentialStore(plugin);
    // The three calls start without waiting for each other, yet they must share one prefix call.
    await Promise.all([store.set('Password', 'p w'), store.set('Token', 't'), store.get('Token')]);
    expect(await store.get('Password')).toBe('p w');
    await store.remove('Token');
    expect(await store.get('Token')).toBeNull();
    expect([...plugin.entries.keys()]).toEqual(['norvo_Password']);
    expect(plugin.prefixCalls).toBe(1);
  });

  it('sets the prefix again when the first attempt failed', async () => {
    const plugin = new FakeSecureStorage();
    plugin.failPrefix = true;
    const store = new CapacitorCredentialStore(plugin);
    // The rejected attempt clears the remembered preparation, so the next call sets the prefix
    // anew.
    await expect(store.set('Token', 't')).rejects.toThrow('keychain locked');
    await store.set('Token', 't');
    expect([...plugin.entries.keys()]).toEqual(['norvo_Token']);
  });
});
