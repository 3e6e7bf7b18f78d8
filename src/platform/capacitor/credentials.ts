import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../key-value';

export type SecureStorageCalls = Pick<SecureStoragePlugin, 'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The protected credential store on devices: the iOS Keychain and the Android Keystore, through the secure storage
 * plugin, every entry under the prefix "norvo_". Calls run one at a time, in the order they are made.
 */
export class CapacitorCredentialStore implements CredentialStore {
  private prepared: Promise<void> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * @param plugin the secure storage plugin (a fake in tests)
   * @param prefix put before every entry name by the plugin
   */
  constructor(
    private readonly plugin: SecureStorageCalls = SecureStorage,
    private readonly prefix = 'norvo_',
  ) {}

  get(key: string): Promise<string | null> {
    return this.inOrder(() => this.plugin.getItem(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.inOrder(() => this.plugin.setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return this.inOrder(() => this.plugin.removeItem(key));
  }

  private inOrder<T>(call: () => Promise<T>): Promise<T> {
    const result = this.tail.then(async () => {
      await this.prepare();
      return call();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  private prepare(): Promise<void> {
    if (!this.prepared) {
      this.prepared = this.plugin.setKeyPrefix(this.prefix);
      this.prepared.catch(() => (this.prepared = null));
    }
    return this.prepared;
  }
}
