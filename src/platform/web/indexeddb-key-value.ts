import type { KeyValueBackend } from '../ports';

const STORE = 'keyvaluepairs';

/** Openings started before their backend exists, by database name (see `openAhead`). */
const openedAhead = new Map<string, { factory: IDBFactory; database: Promise<IDBDatabase> }>();

function openDatabase(name: string, factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const opening = factory.open(name, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error(`cannot open ${name}`));
  });
}

/**
 * Starts opening a database while the app's code is still being set up: the browser takes tens of
 * milliseconds to open one, and start-up waits for the stored sign-in before it shows a screen. The first
 * backend of that name takes the opening over; a failed one is simply tried again by the backend.
 */
export function openAhead(name: string, factory: IDBFactory = indexedDB): void {
  if (openedAhead.has(name)) return;
  const database = openDatabase(name, factory);
  database.catch(() => undefined);
  openedAhead.set(name, { factory, database });
}

/** The browser's IndexedDB as the key-value back-end; one object store of JSON-like values. */
export class IndexedDbKeyValueBackend implements KeyValueBackend {
  private database?: Promise<IDBDatabase>;

  constructor(
    private readonly name: string,
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  async get(key: string): Promise<unknown> {
    const value = await this.request('readonly', (store) => store.get(key));
    return value === undefined ? null : value;
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.request('readwrite', (store) => store.put(value ?? null, key));
  }

  async remove(key: string): Promise<void> {
    await this.request('readwrite', (store) => store.delete(key));
  }

  async keys(): Promise<string[]> {
    const keys = await this.request('readonly', (store) => store.getAllKeys());
    return (keys as IDBValidKey[]).map(String);
  }

  async clear(): Promise<void> {
    await this.request('readwrite', (store) => store.clear());
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= this.takeOpenedAhead() ?? openDatabase(this.name, this.factory);
    // A failed open is not cached: the next operation tries again.
    this.database.catch(() => (this.database = undefined));
    return this.database;
  }

  private takeOpenedAhead(): Promise<IDBDatabase> | undefined {
    const ahead = openedAhead.get(this.name);
    if (!ahead || ahead.factory !== this.factory) return undefined;
    openedAhead.delete(this.name);
    return ahead.database;
  }

  private async request<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const database = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(STORE, mode);
      const request = run(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('IndexedDB request failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}
