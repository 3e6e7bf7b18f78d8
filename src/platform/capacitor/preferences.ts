import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore, PreferenceStore } from '../key-value';

export type PreferencesCalls = Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove'>;

/**
 * The Preferences plugin has one current group for the whole app (`configure` switches it for every later call),
 * so the stores that use different groups run their calls through one queue, one at a time, switching the group
 * only when it changes. This also keeps every store's calls in the order they were made.
 */
export class PreferenceGroups {
  private current: string | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  /** @param plugin the Preferences plugin (a fake in tests) */
  constructor(private readonly plugin: PreferencesCalls = Preferences) {}

  run<T>(group: string, call: (plugin: PreferencesCalls) => Promise<T>): Promise<T> {
    const result = this.tail.then(async () => {
      if (this.current !== group) {
        // Unknown until configure succeeds, so a failed switch is tried again by the next call.
        this.current = null;
        await this.plugin.configure({ group });
        this.current = group;
      }
      return call(this.plugin);
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** A key-value store in one group of the Preferences plugin. */
export class CapacitorGroupStore implements KeyValueStore {
  constructor(
    private readonly groups: PreferenceGroups,
    private readonly group: string,
  ) {}

  async get(key: string): Promise<string | null> {
    return (await this.groups.run(this.group, (plugin) => plugin.get({ key }))).value;
  }

  set(key: string, value: string): Promise<void> {
    return this.groups.run(this.group, (plugin) => plugin.set({ key, value }));
  }

  remove(key: string): Promise<void> {
    return this.groups.run(this.group, (plugin) => plugin.remove({ key }));
  }
}

let appGroups: PreferenceGroups | null = null;

/** The one queue of the app's Preferences plugin, shared by the preference store and the local store. */
export function sharedPreferenceGroups(): PreferenceGroups {
  appGroups ??= new PreferenceGroups();
  return appGroups;
}

export const capacitorPreferenceGroup = 'NorvoPreferences';

/** The preference store on devices: SharedPreferences (Android) / UserDefaults (iOS), group "NorvoPreferences". */
export function capacitorPreferenceStore(groups: PreferenceGroups = sharedPreferenceGroups()): PreferenceStore {
  return new CapacitorGroupStore(groups, capacitorPreferenceGroup);
}
