import type { Storage } from './sql.js';
import { openPostgres } from './postgres-open.js';
import { openDatabase } from './sqlite-open.js';
import { SqliteSql } from './sqlite-sql.js';

export interface StorageOptions {
  /** Folder of the SQLite file, used when no address is given. */
  dataDir: string;
  /** A PostgreSQL address: everything is kept there instead. */
  databaseUrl?: string | null | undefined;
  poolSize?: number | undefined;
  /** Hears of the versions applied, when there were any. */
  onMigrated?: (from: number, to: number) => void;
}

/** Opens and migrates the engine the settings name, or stops the start with a StartupError naming the cause. */
export async function openStorage({ dataDir, databaseUrl, poolSize, onMigrated }: StorageOptions): Promise<Storage> {
  if (databaseUrl) return openPostgres({ url: databaseUrl, poolSize, onMigrated });
  return new SqliteSql(openDatabase(dataDir, onMigrated));
}
