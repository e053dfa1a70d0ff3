import type { KeyValueBackend } from '../ports';

/** A key-value back-end in memory: for tests, and the fallback when no persistent one exists. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  private readonly data = new Map<string, string>();

  async get(key: string): Promise<unknown> {
    const text = this.data.get(key);
    return text === undefined ? null : (JSON.parse(text) as unknown);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, JSON.stringify(value ?? null));
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }

  async clear(): Promise<void> {
    this.data.clear();
  }
}
