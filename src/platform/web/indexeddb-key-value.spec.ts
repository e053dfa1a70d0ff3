/*
 * Covers how a key-value backend takes over a database opening that openAhead started earlier. An
 * opening is matched by name and factory, serves one backend, and does not leave that backend
 * stuck if it fails. Each test has its own factory, so it starts with empty storage, and the calls
 * to open show who opened what.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { IndexedDbKeyValueBackend, openAhead } from './indexeddb-key-value';

describe('IndexedDbKeyValueBackend opened ahead of the app', () => {
  it('takes over the opening started ahead: the database is opened once and keeps what is written', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    openAhead('ahead-once', factory);
    const backend = new IndexedDbKeyValueBackend('ahead-once', factory);
    await backend.set('hasLoggedIn', 7);
    expect(await backend.get('hasLoggedIn')).toBe(7);
    expect(await backend.keys()).toEqual(['hasLoggedIn']);
    // The one call is openAhead's own; a backend that ignored it would have made two.
    expect(open).toHaveBeenCalledTimes(1);
    // A second backend of the name opens its own: the one opened ahead has been taken.
    expect(await new IndexedDbKeyValueBackend('ahead-once', factory).get('hasLoggedIn')).toBe(7);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('tries again when the opening started ahead failed', async () => {
    const factory = new IDBFactory();
    // The first opening is refused (a private window without storage), the next ones go through.
    const open = vi
      .fn((name: string, version?: number) => factory.open(name, version))
      .mockImplementationOnce(() => {
        const request = {} as IDBOpenDBRequest;
        // The handler runs in a microtask because the code calling open can set onerror only after
        // it has the request in hand.
        queueMicrotask(() => request.onerror?.(new Event('error')));
        return request;
      });
    const failing = { open } as unknown as IDBFactory;
    openAhead('ahead-failed', failing);
    const backend = new IndexedDbKeyValueBackend('ahead-failed', failing);
    // The failed opening surfaces in the first operation. The next one opens again, and by then
    // the one-time refusal is used up, so the same backend recovers.
    await expect(backend.get('x')).rejects.toThrow('cannot open ahead-failed');
    await backend.set('x', 'kept');
    expect(await backend.get('x')).toBe('kept');
  });

  it('leaves an opening of another factory alone', async () => {
    const aheadFactory = new IDBFactory();
    const aheadOpen = vi.spyOn(aheadFactory, 'open');
    openAhead('ahead-other', aheadFactory);
    const own = new IDBFactory();
    const backend = new IndexedDbKeyValueBackend('ahead-other', own);
    await backend.set('k', 1);
    expect(await backend.get('k')).toBe(1);
    // The single call came from openAhead; the backend with its own factory added none.
    expect(aheadOpen).toHaveBeenCalledTimes(1);
    // Nothing was written through the other factory's database.
    expect(await new IndexedDbKeyValueBackend('ahead-other', aheadFactory).get('k')).toBeNull();
  });
});
