// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesKeyValueBackend, secureSecretStore } from './capacitor-storage';

/**
 * The phone's key-value store on the plugins' own web implementations (Preferences and secure
 * storage over the page's local storage), as the browser mode runs it.
 */
describe('PreferencesKeyValueBackend on the plugins’ web side', () => {
  beforeEach(() => localStorage.clear());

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

  it('keeps the sign-in record in secure storage, never as a plain preference', async () => {
    const store = new PreferencesKeyValueBackend();
    await store.set('user', { userId: 7, token: 'secret-token' });
    expect(await store.get('user')).toEqual({ userId: 7, token: 'secret-token' });
    expect(await store.keys()).toEqual(['user']);
    const plain = Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.'));
    expect(plain).toEqual([]);
    // Apart from the names other callers of the secure storage use.
    expect(await secureSecretStore.get('user')).toBeNull();
  });

  it('clear forgets the preferences and the secret, and leaves other pages’ local storage alone', async () => {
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
