import pg from 'pg';
import { newerSchema, StartupError } from '../lib/startup-error.js';
import { POSTGRES_DIALECT } from './dialects.js';
import { POSTGRES_MIGRATIONS } from './postgres-schema.js';
import { PostgresSql } from './postgres-sql.js';

/** Any fixed number: every process of this server takes the same advisory lock while it migrates. */
const MIGRATION_LOCK = 7_340_118_201;

/** Applies the missing versions under an advisory lock, so two processes starting at once migrate once. */
export async function migratePostgres(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      const { rows } = await client.query<{ version: number | null }>(POSTGRES_DIALECT.storedSchemaVersion);
      const current = rows[0]?.version ?? 0;
      if (current > POSTGRES_MIGRATIONS.length) throw new Error(newerSchema(current, POSTGRES_MIGRATIONS.length));
      for (let step = current; step < POSTGRES_MIGRATIONS.length; step++) {
        await client.query('BEGIN');
        try {
          await client.query(POSTGRES_MIGRATIONS[step]!);
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [step + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
      return POSTGRES_MIGRATIONS.length - current;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** The address without its password, for messages. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'DATABASE_URL';
  }
}

export interface PostgresOptions {
  url: string;
  poolSize?: number;
  /** Hears of the versions applied, when this process applied any. */
  onMigrated?: (from: number, to: number) => void;
}

/** Connects, migrates, and gives the engine; a database that cannot be reached stops the start with its cause. */
export async function openPostgres({ url, poolSize = 10, onMigrated }: PostgresOptions): Promise<PostgresSql> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 10_000 });
  // An idle connection the server drops is replaced on the next query; it must not crash the process.
  pool.on('error', () => undefined);
  try {
    const applied = await migratePostgres(pool);
    if (applied > 0) onMigrated?.(POSTGRES_MIGRATIONS.length - applied, POSTGRES_MIGRATIONS.length);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new StartupError(`${safeUrl(url)} cannot be used (${(error as Error).message})`);
  }
  return new PostgresSql(pool, url);
}
