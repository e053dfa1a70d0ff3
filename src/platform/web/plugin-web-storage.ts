import type { KeyValueBackend } from '../ports';
import { parseStored as parse, SECRET_KEYS, STORE_PREFIX } from '../shared/stored-key-names';

/** Where the Preferences plugin's web side keeps a key: its group's name and a dot before it. */
const PLAIN_PREFIX = 'CapacitorStorage.';
/**
 * Where the phone's key-value adapter keeps a secret key on the secure-storage plugin's web side: that plugin's
 * prefix, then the adapter's own.
 */
const SECRET_PREFIX = 'capacitor-storage_' + STORE_PREFIX;

/** The page's local storage, or none (where site data is blocked, reading it throws). */
type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/**
 * The browser mode's key-value store: the same entries of the page's local storage that the phone's adapter
 * writes there through the Preferences and secure-storage plugins' web sides (a plain key as
 * "CapacitorStorage.<key>", the sign-in record as "capacitor-storage_store.user", each value as JSON text), read
 * and written without the plugins or their runtime, so the browser mode finds a stored sign-in at start-up
 * without fetching them. What the browser mode stored before this adapter is read as it is.
 */
export class PluginWebStorageBackend implements KeyValueBackend {
  constructor(private readonly storage: () => PageStorage = () => window.localStorage) {}

  private place(key: string): string {
    return (SECRET_KEYS.has(key) ? SECRET_PREFIX : PLAIN_PREFIX) + key;
  }

  async get(key: string): Promise<unknown> {
    return parse(this.storage().getItem(this.place(key)));
  }

  async set(key: string, value: unknown): Promise<void> {
    this.storage().setItem(this.place(key), JSON.stringify(value ?? null));
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(this.place(key));
  }

  async keys(): Promise<string[]> {
    const plain: string[] = [];
    const secret: string[] = [];
    for (const stored of this.storedKeys()) {
      if (stored.startsWith(PLAIN_PREFIX)) plain.push(stored.slice(PLAIN_PREFIX.length));
      else if (stored.startsWith(SECRET_PREFIX) && SECRET_KEYS.has(stored.slice(SECRET_PREFIX.length)))
        secret.push(stored.slice(SECRET_PREFIX.length));
    }
    return [...plain, ...secret];
  }

  async clear(): Promise<void> {
    const storage = this.storage();
    for (const stored of this.storedKeys()) if (stored.startsWith(PLAIN_PREFIX)) storage.removeItem(stored);
    for (const key of SECRET_KEYS) storage.removeItem(SECRET_PREFIX + key);
  }

  /** Every key of the page's storage, listed before any is removed. */
  private storedKeys(): string[] {
    const storage = this.storage();
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }
}
