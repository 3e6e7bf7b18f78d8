import type { LocalStore } from '../key-value';
import { CapacitorGroupStore, sharedPreferenceGroups, type PreferenceGroups } from './preferences';

export const capacitorLocalGroup = 'NorvoLocal';

/** The local store on devices ("Serverurl"): the Preferences plugin in a group of its own, "NorvoLocal". */
export function capacitorLocalStore(groups: PreferenceGroups = sharedPreferenceGroups()): LocalStore {
  return new CapacitorGroupStore(groups, capacitorLocalGroup);
}
