/*
 * Sends each call to one of two plugins by whether the key is in SECRET_KEYS, so reading, writing
 * and removing a key meet in the same store.
 */
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueBackend } from '../ports';
import { parseStored as parse, SECRET_KEYS, STORE_PREFIX } from '../shared/stored-key-names';

/**
 * The key-value store on a phone: Preferences, except that the secret keys live in secure storage
 * so the token is never kept in plain app storage.
 */
export class PreferencesKeyValueBackend implements KeyValueBackend {
  async get(key: string): Promise<unknown> {
    if (SECRET_KEYS.has(key)) return parse(await SecureStorage.getItem(STORE_PREFIX + key));
    return parse((await Preferences.get({ key })).value);
  }

  async set(key: string, value: unknown): Promise<void> {
    // An undefined value is stored as the text null, because JSON.stringify(undefined) gives no
    // string to store.
    const text = JSON.stringify(value ?? null);
    if (SECRET_KEYS.has(key)) await SecureStorage.setItem(STORE_PREFIX + key, text);
    else await Preferences.set({ key, value: text });
  }

  async remove(key: string): Promise<void> {
    if (SECRET_KEYS.has(key)) await SecureStorage.removeItem(STORE_PREFIX + key);
    else await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    const plain = (await Preferences.keys()).keys;
    // Other entries may share secure storage, so a name must carry the prefix and, without it, be
    // a secret key: "store.user" is listed as "user".
    const secret = (await SecureStorage.keys())
      .filter((key) => key.startsWith(STORE_PREFIX))
      .map((key) => key.slice(STORE_PREFIX.length))
      .filter((key) => SECRET_KEYS.has(key));
    return [...plain, ...secret];
  }

  async clear(): Promise<void> {
    await Preferences.clear();
    // Removed by name, so other secure entries stay.
    for (const key of SECRET_KEYS) await SecureStorage.removeItem(STORE_PREFIX + key);
  }
}
