/*
 * Drives PreferenceService over in-memory stores and checks both its fields and what ends up in
 * each store. A restart is played by building a second service over the same parts: the stores
 * carry over while the fields start afresh, so whatever the second one shows must have been read
 * back. Password and token belong in the credential store, the server URL in the local store and
 * the other stored values in the preference store. Later groups cover the user name encoding,
 * values missing from a reply, and how a remembered password turns into a hash record at log-out.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../testing/fake-device';
import { MemoryKeyValueStore } from '../testing/memory-key-value';
import { RecordingLogger } from '../testing/recording-logger';
import type { KeyValueStore } from '../platform/key-value';
import { webPreferenceStore } from '../platform/web/preferences';
import { MemoryStorage } from '../testing/memory-storage';
import { isPasswordHash } from './password-hash';
import { decodeUserName, encodeUserName, isStoredTrue, PreferenceService } from './preference.service';

/**
 * Each call gives fresh, empty stores, so tests share no state. A test that needs a restart must
 * keep the returned object and pass it on again.
 */
function stores() {
  return {
    preferences: new MemoryKeyValueStore(),
    credentials: new MemoryKeyValueStore(),
    localStore: new MemoryKeyValueStore(),
    device: new FakeDevice('android', 800),
    crypto: globalThis.crypto,
    logger: new RecordingLogger(),
  };
}

type Stores = ReturnType<typeof stores>;

/**
 * The parts are spread into a new options object, but the stores inside stay the same instances,
 * which lets two services see the same data. With persistent false the service leaves those stores
 * alone.
 */
function service(parts: Stores, persistent = true) {
  return new PreferenceService({ ...parts, persistent });
}

const FIELDS = [
  'token',
  'userId',
  'UserName',
  'inPassword',
  'DisplayUserName',
  'UserDesignation',
  'ProjectId',
  'ProjectNo',
  'LanguageId',
  'LanguageName',
  'DisplayLanguage',
  'RoleId',
  'RoleName',
  'islogin',
] as const;

/** Every field a test compares, read from a service. */
function fields(p: PreferenceService) {
  // Copies the values at the moment of the call, so a later change to the service does not alter
  // an earlier result.
  return Object.fromEntries(FIELDS.map((name) => [name, p[name]]));
}

/**
 * Numbers and texts are kept apart on purpose: toEqual does not accept "0" for 0, so a field read
 * back as raw text would fail the comparison.
 */
const initial = {
  token: '',
  userId: '',
  UserName: '',
  inPassword: '',
  DisplayUserName: '',
  UserDesignation: '',
  ProjectId: 0,
  ProjectNo: '',
  LanguageId: 1,
  LanguageName: 'en-US',
  DisplayLanguage: 'English',
  RoleId: 0,
  RoleName: '',
  islogin: false,
};

/**
 * The trailing blank, the quote and the umlaut must survive storage unchanged. Checks that look
 * for leaks in the logs often use the trimmed text, which is found with or without the blank.
 */
const password = 'pa ss"wörd ';
const token = 'eyJhbGciOi.secret-token.value';
const typedName = 'José 李';

/**
 * Passes true to storePassword, so the password is stored as typed and not as a record. The token
 * is handed to the store only; a test that expects it in the field sets that itself.
 */
async function storeEverything(p: PreferenceService) {
  await p.storeislogin(true);
  await p.storeUserId(42);
  await p.storeUserName(encodeUserName(typedName));
  await p.storePassword(password, true);
  await p.storeDisplayUserName('José Li');
  await p.storeUserDesignation('Site "Lead"');
  await p.storeProjectdata(7, 'PRJ-7');
  await p.storeLanguage(3, 'zh-Hans');
  await p.storeDisplayLanguage('中文');
  await p.storeRoledata('PTW Coordinator', 11);
  await p.StoredataAndValue('Token', token);
}

describe('PreferenceService', () => {
  it('starts with the initial values and keeps them when nothing is stored', async () => {
    const parts = stores();
    const p = service(parts);
    expect(fields(p)).toEqual(initial);
    await p.getPreferencesdata();
    expect(fields(p)).toEqual(initial);
    expect(parts.logger.lines).toEqual([]);
  });

  it('stores every value, and a new service reads all of them back', async () => {
    const parts = stores();
    const first = service(parts);
    await storeEverything(first);
    // The helper does not assign this field, so it is set by hand to let the first service and the
    // restarted one be compared with the same expected values.
    first.token = token;
    const stored = {
      token,
      userId: 42,
      UserName: encodeUserName(typedName),
      inPassword: password,
      DisplayUserName: 'José Li',
      UserDesignation: 'Site "Lead"',
      ProjectId: 7,
      ProjectNo: 'PRJ-7',
      LanguageId: 3,
      LanguageName: 'zh-Hans',
      DisplayLanguage: '中文',
      RoleId: 11,
      RoleName: 'PTW Coordinator',
      islogin: true,
    };
    expect(fields(first)).toEqual(stored);

    // Nothing is copied from the first service. The ids must therefore come back from the stores
    // as numbers, 42 and not "42".
    const second = service(parts);
    await second.getPreferencesdata();
    expect(fields(second)).toEqual(stored);
    expect(decodeUserName(second.UserName)).toBe(typedName);
  });

  it('keeps the password and the token out of the preference store, and out of every log line', async () => {
    const parts = stores();
    // The errors carry the secret in their own message, so a service that logged the caught error
    // as it is would fail the checks below.
    const failing: KeyValueStore = {
      get: async () => {
        throw new Error(`cannot read ${password}`);
      },
      set: async (_key, value) => {
        throw new Error(`cannot write ${value}`);
      },
      remove: async () => undefined,
    };
    const p = service(parts);
    await storeEverything(p);
    // Storing the password by key, not through storePassword, must lead to the credential store as
    // well.
    await p.StoredataAndValue('Password', password);
    await p.getPreferencesdata();
    await p.readPassword();

    const preferenceValues = [...parts.preferences.entries.values()];
    expect(preferenceValues).not.toContain(password);
    expect(preferenceValues).not.toContain(token);
    expect([...parts.preferences.entries.keys()]).not.toContain('Password');
    expect([...parts.preferences.entries.keys()]).not.toContain('Token');
    // Compares the whole content, so a further entry in the credential store would fail as well as
    // a missing one.
    expect(Object.fromEntries(parts.credentials.entries)).toEqual({ Password: password, Token: token });

    // Failing stores log which key failed, never what was in it.
    const broken = new PreferenceService({ ...parts, preferences: failing, credentials: failing, persistent: true });
    // These awaits also show that a failing store does not reject the calls: an error that got
    // through would end the test here.
    await storeEverything(broken);
    await broken.getPreferencesdata();
    await broken.readPassword();
    const log = parts.logger.text();
    expect(log).toContain('Password');
    // The encoded user name is listed next to the typed one, because Base64 can be turned back
    // into the name by anyone who reads the log.
    for (const secret of [password, token, encodeUserName(typedName), typedName]) {
      expect(log).not.toContain(secret);
    }
  });

  // Blank or non-numeric text gives 0, never NaN; "12" shows that a proper number still gets
  // through.
  it.each([
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    ['12', 12],
  ])('reads ProjectId stored as %j as %d', async (text, expected) => {
    const parts = stores();
    await parts.preferences.set('ProjectId', text);
    const p = service(parts);
    await p.getPreferencesdata();
    expect(p.ProjectId).toBe(expected);
  });

  // The two reads treat an empty text differently: loading falls back to the initial language 1,
  // while getLanguage turns the same text into 0. Merging them into one conversion would break one
  // of the two expectations.
  it('reads LanguageId stored as "" as 1 at load, but as 0 in the read-back', async () => {
    const parts = stores();
    await parts.preferences.set('LanguageId', '');
    const p = service(parts);
    await p.getPreferencesdata();
    expect(p.LanguageId).toBe(1);
    await p.getLanguage();
    expect(p.LanguageId).toBe(0);
  });

  it.each([
    ['true', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['', false],
  ])('reads islogin stored as %j as %s', async (text, expected) => {
    const parts = stores();
    await parts.preferences.set('islogin', text);
    const p = service(parts);
    // Starts from the opposite value, so the expected one must come from the store. Without this
    // the false rows would pass even if nothing was read, since false is also the initial value.
    p.islogin = !expected;
    await p.getPreferencesdata();
    expect(p.islogin).toBe(expected);
    expect(await p.readStoredLogin()).toBe(expected);
  });

  it('answers the start-up reads straight from the stores', async () => {
    const parts = stores();
    const p = service(parts);
    await storeEverything(p);
    expect(await p.readStored('inUserName')).toBe(encodeUserName(typedName));
    expect(await p.readStored('LanguageName')).toBe('zh-Hans');
    // The direct read returns the stored text, so the role id is "11" here although the field
    // holds the number 11.
    expect(await p.readStored('RoleId')).toBe('11');
    expect(await p.readStored('never-stored')).toBeNull();
    expect(await p.readPassword()).toBe(password);
    expect(await p.getServerUrl()).toBeNull();
    await p.setServerUrl('https://site.example/api/');
    // A new service has no memory of the address, so this answer comes from the local store.
    expect(await service(parts).getServerUrl()).toBe('https://site.example/api/');
    expect(parts.localStore.entries.get('Serverurl')).toBe('https://site.example/api/');
    expect(parts.preferences.entries.has('Serverurl')).toBe(false);
  });

  it('stores nothing and loads nothing when the platform does not persist', async () => {
    const parts = stores();
    // Written straight into the store, past the service. The 6 differs from the 11 stored later,
    // so any read of the store would show in RoleId.
    await parts.preferences.set('RoleId', '6');
    const p = service(parts, false);
    await storeEverything(p);
    expect(parts.credentials.entries.size).toBe(0);
    expect([...parts.preferences.entries.keys()]).toEqual(['RoleId']);
    // What is updated "always" is in memory; the rest stays initial.
    expect(fields(p)).toEqual({
      ...initial,
      islogin: true,
      ProjectId: 7,
      ProjectNo: 'PRJ-7',
      LanguageId: 3,
      LanguageName: 'zh-Hans',
      RoleId: 11,
      RoleName: 'PTW Coordinator',
    });
    await p.getPreferencesdata();
    await p.getRole();
    // Still 11 after both reads, and the direct read below gives null although the store holds
    // "6".
    expect(p.RoleId).toBe(11);
    expect(await p.readStored('RoleId')).toBeNull();
  });

  it('reads the store again after storing project, language and role', async () => {
    const parts = stores();
    // A store that keeps a different text than it was given shows that the field comes from the read-back.
    const normalising: KeyValueStore = {
      // Answers "" for the three ids and passes other keys through. An id taken from the argument
      // would stay 7, 2 or 6; taken from the read-back it becomes 0, while the names keep their
      // stored text.
      get: async (key) => (['ProjectId', 'LanguageId', 'RoleId'].includes(key) ? '' : parts.preferences.get(key)),
      set: (key, value) => parts.preferences.set(key, value),
      remove: (key) => parts.preferences.remove(key),
    };
    const q = new PreferenceService({ ...parts, preferences: normalising, persistent: true });
    await q.storeProjectdata(7, 'PRJ-7');
    await q.storeLanguage(2, 'es');
    await q.storeRoledata('Performing Authority', 6);
    expect([q.ProjectId, q.LanguageId, q.RoleId]).toEqual([0, 0, 0]);
    expect([q.ProjectNo, q.LanguageName, q.RoleName]).toEqual(['PRJ-7', 'es', 'Performing Authority']);
  });

  // The heights sit on both sides of each step: 500 gives 10 rows and 501 gives 15, 700 still
  // gives 15 and 701 gives 20.
  it.each([
    [320, 10],
    [500, 10],
    [501, 15],
    [700, 15],
    [701, 20],
    [1366, 20],
  ])('pages of a %dpx viewport hold %d rows', (height, rows) => {
    const parts = stores();
    parts.device.height = height;
    expect(service(parts).getLimitofansOffsetData()).toBe(rows);
  });
});

describe('stored user name', () => {
  // é is the two bytes C3 A9 in UTF-8, hence w6k=. Encoding its single Latin-1 byte E9 would give
  // 6Q== instead, and btoa alone throws on 李.
  it.each([
    ['é', 'w6k='],
    ['李', '5p2O'],
    ['admin', 'YWRtaW4='],
  ])('stores %j as standard Base64 of its UTF-8 bytes: %s', (name, stored) => {
    expect(encodeUserName(name)).toBe(stored);
  });

  it.each(['é', '李', 'José 李 🙂', '', 'x'.repeat(10000)])('%j round-trips', (name) => {
    const stored = encodeUserName(name);
    // Allows the standard alphabet with padding at the end only, so line breaks in the long name
    // or the URL-safe characters - and _ would fail.
    expect(stored).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    expect(decodeUserName(stored)).toBe(name);
  });

  // The first text has characters outside the Base64 alphabet. The second is valid Base64 but
  // decodes to the byte FF, which cannot occur in UTF-8, so both stages of decoding need their own
  // failure handling.
  it.each(['not base64!', '/w=='])('decodes %j, which is not Base64 of UTF-8, as ""', (text) => {
    expect(decodeUserName(text)).toBe('');
  });

  it('counts true, "true", 1 and "1" as a remembered login', () => {
    expect([true, 'true', 1, '1'].map(isStoredTrue)).toEqual([true, true, true, true]);
    // The comparison is case-sensitive, so "TRUE" does not count. The 7 must match the number of
    // values in the list.
    expect([false, 'false', 0, '0', null, undefined, 'TRUE'].map(isStoredTrue)).toEqual(Array(7).fill(false));
  });
});

describe('values a reply leaves out', () => {
  it('a null display name or designation is stored as "" and reads back as "" after a restart (localStorage)', async () => {
    const storage = new MemoryStorage();
    // Uses the web store because localStorage turns values into text: a null written as it is
    // would come back as the word "null".
    const parts = { ...stores(), preferences: webPreferenceStore(storage) };
    const first = new PreferenceService({ ...parts, persistent: true });
    // An older name is stored first, so skipping the write for null is not enough: the old name
    // would come back after the restart.
    await first.storeDisplayUserName('Old Name');
    await first.storeDisplayUserName(null);
    await first.storeUserDesignation(undefined);
    expect([first.DisplayUserName, first.UserDesignation]).toEqual(['', '']);
    expect(Object.values(storage.snapshot())).not.toContain('null');

    const next = new PreferenceService({ ...parts, persistent: true });
    await next.getPreferencesdata();
    expect([next.DisplayUserName, next.UserDesignation]).toEqual(['', '']);
  });
});

describe('remembered password and token', () => {
  it('becomes a salted hash record: the same password still matches, the password itself is kept nowhere', async () => {
    const parts = stores();
    const p = service(parts);
    await p.storePassword(password, true);
    expect(await p.isRememberedPassword(password)).toBe(true);

    // Replaces the password as typed with its record, both in the credential store and in
    // inPassword, while the same password goes on matching.
    await p.protectRememberedPassword();
    const record = parts.credentials.entries.get('Password') ?? '';
    expect(isPasswordHash(record)).toBe(true);
    expect(record).not.toContain(password.trim());
    expect(p.inPassword).toBe(record);

    // A restart reads the record, and it answers as the password did.
    const next = service(parts);
    await next.getPreferencesdata();
    expect(await next.isRememberedPassword(password)).toBe(true);
    expect(await next.isRememberedPassword(password.trim())).toBe(false);
    expect(await next.isRememberedPassword('')).toBe(false);

    // A second log-out keeps the record it has; the next sign-in stores the password as typed again.
    await next.protectRememberedPassword();
    // Equality shows that the record was left alone. Hashing it again would use a new salt and
    // change the text, and the typed password would no longer match.
    expect(parts.credentials.entries.get('Password')).toBe(record);
    await next.storePassword(password, true);
    expect(parts.credentials.entries.get('Password')).toBe(password);
    expect(parts.logger.text()).not.toContain(password.trim());
  });

  it('a sign-in not kept signed in stores only the record; kept, the password as typed', async () => {
    const parts = stores();
    const p = service(parts);
    // With false the record is made at sign-in, so the password as typed is not left in the store
    // or in the field.
    await p.storePassword(password, false);
    const record = parts.credentials.entries.get('Password') ?? '';
    expect(isPasswordHash(record)).toBe(true);
    expect(p.inPassword).toBe(record);
    expect(await p.isRememberedPassword(password)).toBe(true);
    expect(await p.isRememberedPassword('other')).toBe(false);
    await p.storePassword(password, true);
    expect(parts.credentials.entries.get('Password')).toBe(password);
  });

  it('a sign-in while the log-out hash is worked out keeps the password of that sign-in', async () => {
    const parts = stores();
    const p = service(parts);
    await p.storePassword(password, true);
    // Deliberately not awaited: the next sign-in stores its password while the hash of the old one
    // is still being worked out. Writing that hash when it is ready would replace "newer one" with
    // a record of the old password.
    const protecting = p.protectRememberedPassword();
    await p.storePassword('newer one', true);
    await protecting;
    expect(parts.credentials.entries.get('Password')).toBe('newer one');
  });

  it('forgetToken empties the token in memory and removes it from the credential store', async () => {
    const parts = stores();
    const p = service(parts);
    p.token = token;
    // The token has to be in memory and in the store beforehand, otherwise one half of the
    // forgetting would go unchecked.
    await p.StoredataAndValue('Token', token);
    await p.forgetToken();
    expect(p.token).toBe('');
    expect(parts.credentials.entries.has('Token')).toBe(false);
    const next = service(parts);
    await next.getPreferencesdata();
    expect(next.token).toBe('');
  });

  it('with nothing remembered nothing is stored, and no typed password matches', async () => {
    const parts = stores();
    const p = service(parts);
    // Must not hash the empty password: a stored record of "" would let an empty typed password
    // match.
    await p.protectRememberedPassword();
    expect(parts.credentials.entries.has('Password')).toBe(false);
    expect(await p.isRememberedPassword('')).toBe(false);
  });

  it('without working WebCrypto the log-out keeps the password where it was and logs no secret', async () => {
    const parts = stores();
    // The salt can still be drawn, bound to its own object because the native method needs it, but
    // importing the key fails with the password in the error message. That covers both the
    // fallback and the log.
    const broken = {
      getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto),
      subtle: { importKey: () => Promise.reject(new Error(`cannot import ${password}`)) },
    } as unknown as Crypto;
    const p = new PreferenceService({ ...parts, crypto: broken, persistent: true });
    // Passing true stores the password without hashing it, so this step works despite the broken
    // crypto and the log-out below is the first to fail.
    await p.storePassword(password, true);
    await p.protectRememberedPassword();
    expect(parts.credentials.entries.get('Password')).toBe(password);
    expect(parts.logger.text()).toContain('could not be hashed');
    expect(parts.logger.text()).not.toContain(password.trim());
  });
});
