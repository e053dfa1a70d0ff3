import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_BACKEND, type KeyValueBackend } from '../platform/ports';

/**
 * Asynchronous key-value store of JSON-like values that survive restarts. Every operation is
 * queued behind the ones issued before it, so operations complete in the order they were issued
 * whatever the back-end does; a failed operation rejects its own caller and does not block the queue.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly backend: KeyValueBackend = inject(KEY_VALUE_BACKEND);
  private tail: Promise<unknown> = Promise.resolve();

  /** Resolves once the back-end has answered a first request. */
  ready(): Promise<void> {
    return this.enqueue(async () => {
      await this.backend.keys();
    });
  }

  get<T = unknown>(key: string): Promise<T | null> {
    return this.enqueue(async () => {
      const value = await this.backend.get(key);
      return value === undefined ? null : (value as T);
    });
  }

  set<T>(key: string, value: T): Promise<T> {
    // JSON round trip: the store keeps plain data, and a later change to the caller's object must
    // not reach what was stored.
    const copy = value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
    return this.enqueue(async () => {
      await this.backend.set(key, copy);
      return value;
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => this.backend.remove(key));
  }

  keys(): Promise<string[]> {
    return this.enqueue(() => this.backend.keys());
  }

  clear(): Promise<void> {
    return this.enqueue(() => this.backend.clear());
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    // The queue keeps only the order, not the last value: a large value must not stay alive through it.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
