import { IndexedDbKeyValueBackend } from '../web/indexeddb-key-value';
import type { SqlEngine } from '../ports';
import { SqlJsEngine, browserWasmLocation, type SqlFileStore } from '../shared/sqljs-engine';

/** The IndexedDB database that holds the simulated phone's SQL files. */
export const SIM_SQL_FILES = 'thrumo-sim-sql';

/** The database file's bytes in IndexedDB, one entry per file name. */
export class IndexedDbSqlFiles implements SqlFileStore {
  private readonly backend: IndexedDbKeyValueBackend;

  constructor(factory: IDBFactory = indexedDB, name = SIM_SQL_FILES) {
    this.backend = new IndexedDbKeyValueBackend(name, factory);
  }

  async load(name: string): Promise<Uint8Array | null> {
    const bytes = await this.backend.get(name);
    return bytes instanceof Uint8Array ? bytes : null;
  }

  save(name: string, bytes: Uint8Array): Promise<void> {
    return this.backend.set(name, bytes);
  }
}

/**
 * The simulated phone's SQL engine: sql.js, with the whole file written to IndexedDB after every
 * change, so the workouts survive a reload like on a phone. `locateFile` finds the browser's wasm;
 * tests in Node pass null to let sql.js find its own.
 */
export function simSqlEngine(
  indexedDb: IDBFactory = indexedDB,
  locateFile: ((file: string) => string) | null = browserWasmLocation,
): SqlEngine {
  return new SqlJsEngine({ locateFile: locateFile ?? undefined, files: new IndexedDbSqlFiles(indexedDb) });
}
