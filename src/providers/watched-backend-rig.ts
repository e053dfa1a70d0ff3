import { MemoryKeyValueBackend } from '../platform/shared/memory-key-value';

// What the session's and the account's specs share: a store that records what reaches it.

/** Records every read and change that reaches the store, in order, and fails the operations a test names. */
export class WatchedBackend extends MemoryKeyValueBackend {
  readonly changes: string[] = [];
  readonly reads: string[] = [];
  readonly failing = new Set<string>();
  override async get(key: string) {
    this.reads.push(key);
    return super.get(key);
  }
  override async set(key: string, value: unknown) {
    if (this.failing.has(`set ${key}`)) throw new Error('disk full');
    this.changes.push(`set ${key} ${JSON.stringify(value)}`);
    return super.set(key, value);
  }
  override async remove(key: string) {
    if (this.failing.has(`remove ${key}`)) throw new Error('disk full');
    this.changes.push(`remove ${key}`);
    return super.remove(key);
  }
}
