// @vitest-environment jsdom
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesKeyValueBackend } from './capacitor-storage';
import { PluginWebStorageBackend } from '../web/plugin-web-storage';

// The adapter over the plugins' own web sides (the browser mode runs exactly these): Preferences writes under
// "CapacitorStorage.", the secure storage under its own prefix. On a phone the second is the keychain / keystore,
// so whatever lands there never sits in plain app storage.
const record = { userId: 7, token: 'tok-7f3c9a' };

/** Every value Preferences holds, by key: what a phone would keep in plain app storage. */
async function plainStorage(): Promise<Record<string, string | null>> {
  // Reads through the Preferences plugin itself, not the adapter, and leaves each value as raw
  // text, so the number 7 shows up here as "7".
  const { keys } = await Preferences.keys();
  const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
  return Object.fromEntries(entries);
}

// Under jsdom both plugins keep their entries in localStorage, so emptying it gives each test a
// store with nothing left from the one before.
beforeEach(() => localStorage.clear());

describe('the phone key-value adapter', () => {
  it('keeps the sign-in record, token and all, in secure storage and out of plain storage', async () => {
    const store = new PreferencesKeyValueBackend();
    await store.set('user', record);
    // A key that is not secret, written beside the record so that both routes of the adapter are
    // used in one test.
    await store.set('hasLoggedIn', 7);

    expect(await store.get('user')).toEqual(record);
    // Asks the plugin directly for the prefixed name "store.user". The entry is JSON text, so it
    // is parsed before it is compared.
    expect(JSON.parse((await SecureStorage.getItem('store.user'))!)).toEqual(record);
    const plain = await plainStorage();
    // The whole dump is compared, so a "user" entry in Preferences would fail here even if secure
    // storage held the record as well.
    expect(plain).toEqual({ hasLoggedIn: '7' });
    expect(JSON.stringify(plain)).not.toContain(record.token);
    // Sorted because keys() lists the plain keys before the secret ones, an order the test does
    // not depend on.
    expect((await store.keys()).sort()).toEqual(['hasLoggedIn', 'user']);
  });

  it('removes and clears the secure entry with the plain ones', async () => {
    const store = new PreferencesKeyValueBackend();
    await store.set('user', record);
    await store.remove('user');
    expect(await store.get('user')).toBeNull();
    // Checked at the plugin too: the null from get alone would not show that the entry has left
    // secure storage.
    expect(await SecureStorage.getItem('store.user')).toBeNull();

    await store.set('user', record);
    // One secret and one plain key are in place before clear, which has to empty two separate
    // stores.
    await store.set('devices', [{ id: 'A' }]);
    await store.clear();
    expect(await store.keys()).toEqual([]);
    expect(await SecureStorage.getItem('store.user')).toBeNull();
    expect(await plainStorage()).toEqual({});
  });

  it('gives nothing for a key never written, secure or plain', async () => {
    const store = new PreferencesKeyValueBackend();
    // The two keys take different routes, "user" through secure storage and "latestBleId" through
    // Preferences, and both must turn a missing entry into null.
    expect(await store.get('user')).toBeNull();
    expect(await store.get('latestBleId')).toBeNull();
  });
});

describe('the phone key-value adapter, other keys', () => {
  it('keeps JSON values, lists its keys and reads a missing key as null', async () => {
    const store = new PreferencesKeyValueBackend();
    await store.set('devices', [{ id: 'A1', name: 'Strap' }]);
    await store.set('latestBleId', 'A1');
    expect(await store.get('devices')).toEqual([{ id: 'A1', name: 'Strap' }]);
    expect(await store.get('nothing')).toBeNull();
    expect((await store.keys()).sort()).toEqual(['devices', 'latestBleId']);
    await store.remove('latestBleId');
    expect(await store.keys()).toEqual(['devices']);
  });

  it('clear forgets the preferences and the secret, and leaves other pages’ local storage alone', async () => {
    // Written straight to the page under a name without either plugin's prefix, so clear must pass
    // over it.
    localStorage.setItem('someone-else', 'kept');
    const store = new PreferencesKeyValueBackend();
    await store.set('user', { token: 't' });
    await store.set('devices', []);
    await store.clear();
    expect(await store.keys()).toEqual([]);
    expect(await store.get('user')).toBeNull();
    expect(localStorage.getItem('someone-else')).toBe('kept');
  });
});

describe("the browser mode's store, read and written without the plugins", () => {
  // Factories, not instances, so each test builds its own store. Crossing the two with themselves
  // gives 2 × 2 = 4 pairings, and with two tests in each, 8 runs.
  const writers = [
    ['the plugins’ web sides', () => new PreferencesKeyValueBackend()],
    ['the page storage directly', () => new PluginWebStorageBackend()],
  ] as const;

  // Every pairing: what one wrote (existing members' data, or this build's) the other reads, lists and clears alike.
  describe.each(
    writers.flatMap(([wrote, writer]) => writers.map(([reads, reader]) => ({ wrote, writer, reads, reader }))),
  )('written through $wrote, read through $reads', ({ writer, reader }) => {
    it('gives back every value, the sign-in record included, and lists the same keys', async () => {
      const write = writer();
      await write.set('user', record);
      await write.set('hasLoggedIn', 7);
      await write.set('devices', [{ id: 'A1', name: 'Strap' }]);
      // A stored null still counts as an entry: get answers null for it just as for "never
      // written", but only "justRegistered" appears in keys().
      await write.set('justRegistered', null);
      localStorage.setItem('someone-else', 'kept');
      const read = reader();
      expect(await read.get('user')).toEqual(record);
      expect(await read.get('hasLoggedIn')).toBe(7);
      expect(await read.get('devices')).toEqual([{ id: 'A1', name: 'Strap' }]);
      expect(await read.get('justRegistered')).toBeNull();
      expect(await read.get('never written')).toBeNull();
      expect((await read.keys()).sort()).toEqual(['devices', 'hasLoggedIn', 'justRegistered', 'user']);
      // Whichever side did the writing, the token must not turn up among the entries Preferences
      // can see.
      expect(JSON.stringify(await plainStorage())).not.toContain(record.token);
    });

    it('removes one key and clears the rest, secret included, leaving other entries of the page alone', async () => {
      const write = writer();
      await write.set('user', record);
      await write.set('latestBleId', 'A1');
      await write.set('devices', []);
      localStorage.setItem('someone-else', 'kept');
      const read = reader();
      await read.remove('latestBleId');
      // Asked of the writer after the reader removed the key, so the change has to be visible
      // across the two stores and not just to the one that made it.
      expect((await write.keys()).sort()).toEqual(['devices', 'user']);
      await read.clear();
      expect(await write.keys()).toEqual([]);
      expect(await write.get('user')).toBeNull();
      expect(localStorage.getItem('someone-else')).toBe('kept');
    });
  });
});
