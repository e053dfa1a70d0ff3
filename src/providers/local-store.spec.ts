/*
 * Runs LocalStore over in-memory back-ends to check its queue and its copying. Each test builds
 * its own store through a small injector, so no queue carries over. One back-end answers with
 * uneven delays to provoke reordering; the other has its set replaced to provoke a failure.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { KEY_VALUE_BACKEND, type KeyValueBackend } from '../platform/ports';
import { MemoryKeyValueBackend } from '../platform/shared/memory-key-value';
import { LocalStore } from './local-store';

function storeOver(backend: KeyValueBackend): LocalStore {
  const injector = Injector.create({ providers: [{ provide: KEY_VALUE_BACKEND, useValue: backend }, LocalStore] });
  return injector.get(LocalStore);
}

/** A back-end whose every answer takes a different time, so unordered calls would finish out of order. */
class JitteryBackend extends MemoryKeyValueBackend {
  private n = 0;
  private async wait(): Promise<void> {
    // The first five calls wait 15, 1, 8, 0 and 4 ms, then the cycle repeats; get, set and remove
    // share the counter.
    const ms = [15, 1, 8, 0, 4][this.n++ % 5] ?? 0;
    await new Promise((resolve) => setTimeout(resolve, ms));
  }
  override async get(key: string) {
    await this.wait();
    return super.get(key);
  }
  override async set(key: string, value: unknown) {
    await this.wait();
    return super.set(key, value);
  }
  override async remove(key: string) {
    await this.wait();
    return super.remove(key);
  }
}

describe('LocalStore', () => {
  it('completes operations in the order issued, whatever the back-end timing', async () => {
    const store = storeOver(new JitteryBackend());
    const done: string[] = [];
    const ops = [
      store.set('devices', [{ id: 'A1' }]).then(() => done.push('set1')),
      store.get('devices').then((v) => done.push(`get1:${JSON.stringify(v)}`)),
      store.remove('devices').then(() => done.push('remove')),
      store.get('devices').then((v) => done.push(`get2:${JSON.stringify(v)}`)),
      store.set('devices', 'x').then(() => done.push('set2')),
    ];
    // The five operations are issued without awaiting in between. Sent straight to the back-end,
    // the first get (1 ms) would read before the set (15 ms) had written; queued, it waits and
    // sees A1.
    await Promise.all(ops);
    expect(done).toEqual(['set1', 'get1:[{"id":"A1"}]', 'remove', 'get2:null', 'set2']);
  });

  it('stores a copy, answers null for a missing key, and keeps going after a failed operation', async () => {
    const backend = new MemoryKeyValueBackend();
    const store = storeOver(backend);
    const list = [{ id: 'A1', connecting: true }];
    await store.set('devices', list);
    list[0]!.id = 'changed';
    expect(await store.get('devices')).toEqual([{ id: 'A1', connecting: true }]);
    expect(await store.get('nothing')).toBeNull();

    // Only set is replaced on this instance, so get still reads the stored data. The last read
    // settles only if the rejected write did not block the queue.
    backend.set = () => Promise.reject(new Error('disk full'));
    await expect(store.set('user', { a: 1 })).rejects.toThrow('disk full');
    expect(await store.get('devices')).toEqual([{ id: 'A1', connecting: true }]);
  });
});
