/** A persistent key-value store of texts. Reads of absent keys give null. Reads complete in the order issued. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The preference store: the login state and the user's choices. */
export type PreferenceStore = KeyValueStore;

/** Protected credential store: encrypted at rest by the platform, for the password and the token only. */
export type CredentialStore = KeyValueStore;

/** The store local to the app's document context; holds the custom server address "Serverurl". */
export type LocalStore = KeyValueStore;
