/*
 * Checks that stores with different groups can share the Preferences plugin without writing into
 * each other's group. The fake plugin keeps one current group and completes its reads and writes
 * later, so the tests depend on the queue in PreferenceGroups. Both stores are given the same
 * queue, as separate queues would not know of each other's switches.
 */
import { describe, expect, it } from 'vitest';
import { capacitorLocalStore } from './local-store';
import { capacitorPreferenceStore, PreferenceGroups, type PreferencesCalls } from './preferences';

/** The plugin as it behaves natively: one current group for the whole app, each call landing a little later. */
class FakePreferences implements PreferencesCalls {
  group = 'CapacitorStorage';
  readonly entries = new Map<string, string>();
  configures: string[] = [];
  failNextConfigure = false;

  private later<T>(work: () => T): Promise<T> {
    return new Promise((resolve) => setImmediate(() => resolve(work())));
  }

  /**
   * Fails once if asked to, before the group or the list of switches is touched, so a failed
   * switch leaves no trace in either.
   */
  async configure({ group }: { group?: string }): Promise<void> {
    if (this.failNextConfigure) {
      this.failNextConfigure = false;
      throw new Error('configure failed');
    }
    this.group = group ?? this.group;
    this.configures.push(this.group);
  }

  /**
   * The group is taken when the call is made and the entry is read later, so a call made under the
   * wrong group uses the wrong key.
   */
  get({ key }: { key: string }) {
    const group = this.group;
    return this.later(() => ({ value: this.entries.get(`${group}.${key}`) ?? null }));
  }

  set({ key, value }: { key: string; value: string }) {
    const group = this.group;
    return this.later(() => void this.entries.set(`${group}.${key}`, value));
  }

  remove({ key }: { key: string }) {
    const group = this.group;
    return this.later(() => void this.entries.delete(`${group}.${key}`));
  }
}

describe('Capacitor preference and local stores', () => {
  it('keep interleaved calls in their own groups and in order', async () => {
    const plugin = new FakePreferences();
    const groups = new PreferenceGroups(plugin);
    const preferences = capacitorPreferenceStore(groups);
    const local = capacitorLocalStore(groups);

    // The calls are started without waiting for one another, so the queue alone has to keep their
    // order and groups.
    const calls = [
      preferences.set('RoleId', '6'),
      local.set('Serverurl', 'https://a.example/api/'),
      preferences.set('islogin', 'true'),
      preferences.set('RoleId', '11'),
      local.set('Serverurl', 'https://b.example/api/'),
    ];
    // These reads are queued behind the writes, so RoleId gives the second value, 11. Serverurl
    // was written in the local group only, so the preference store finds null.
    const reads = [preferences.get('RoleId'), local.get('Serverurl'), preferences.get('Serverurl')];
    await Promise.all(calls);
    expect(await Promise.all(reads)).toEqual(['11', 'https://b.example/api/', null]);
    expect(Object.fromEntries(plugin.entries)).toEqual({
      'NorvoPreferences.RoleId': '11',
      'NorvoPreferences.islogin': 'true',
      'NorvoLocal.Serverurl': 'https://b.example/api/',
    });
    // The group is switched only where the next call needs another one.
    expect(plugin.configures).toEqual([
      'NorvoPreferences',
      'NorvoLocal',
      'NorvoPreferences',
      'NorvoLocal',
      'NorvoPreferences',
      'NorvoLocal',
      'NorvoPreferences',
    ]);
  });

  it('switches the group again after a failed switch', async () => {
    const plugin = new FakePreferences();
    const groups = new PreferenceGroups(plugin);
    const local = capacitorLocalStore(groups);
    plugin.failNextConfigure = true;
    await expect(local.set('Serverurl', 'x')).rejects.toThrow('configure failed');
    await local.set('Serverurl', 'y');
    await local.remove('Serverurl');
    expect(await local.get('Serverurl')).toBeNull();
    // The failed attempt is not recorded. The second set switches the group, and remove and get
    // then reuse it.
    expect(plugin.configures).toEqual(['NorvoLocal']);
  });
});
