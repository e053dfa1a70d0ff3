import path from 'node:path';
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import fp from 'fastify-plugin';
import { newerSchema, StartupError } from '../lib/startup-error.js';
import type { Sql } from '../storage/sql.js';
import { SqliteSql } from '../storage/sqlite-sql.js';
import { openPostgres, POSTGRES_MIGRATIONS } from '../storage/postgres-schema.js';

export const DATABASE_FILE = 'thrumo-server.db';

/** Each entry moves the schema one version on; entries are never edited once shipped. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     nick_name TEXT,
     first_name TEXT,
     last_name TEXT,
     birth_year TEXT,
     gender TEXT,
     weight REAL,
     prefer_weight_unit TEXT,
     max_hr INTEGER,
     avatar_file TEXT,
     avatar_small_file TEXT,
     client_id TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE tokens (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     created_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE INDEX tokens_user ON tokens(user_id);
   CREATE TABLE confirmation_codes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     purpose TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     closed_at INTEGER
   );
   CREATE INDEX codes_user ON confirmation_codes(user_id, purpose);
   CREATE TABLE workouts (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     client_row_id INTEGER,
     workout_start_time INTEGER NOT NULL,
     workout_time INTEGER NOT NULL,
     timezone_offset REAL,
     max_hr INTEGER,
     avg_hr INTEGER,
     high_hr INTEGER,
     calories REAL,
     iq_points REAL,
     zone1 REAL NOT NULL, zone2 REAL NOT NULL, zone3 REAL NOT NULL, zone4 REAL NOT NULL, zone5 REAL NOT NULL,
     zone_duration TEXT NOT NULL,
     hr_series TEXT,
     data_source TEXT,
     device_type TEXT,
     created_at INTEGER NOT NULL,
     UNIQUE (user_id, workout_start_time)
   );
   CREATE TABLE device_logs (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     model TEXT, manufacturer TEXT, platform TEXT, os_version TEXT, app_version TEXT,
     created_at INTEGER NOT NULL
   );`,
  `ALTER TABLE workouts ADD COLUMN rr_series TEXT;
   ALTER TABLE workouts ADD COLUMN hrv INTEGER;`,
  // The member's own maximum heart rate (from a test or a coach); null while the birth-year estimate stands.
  `ALTER TABLE users ADD COLUMN max_hr_own INTEGER;`,
  `ALTER TABLE tokens ADD COLUMN last_used_at INTEGER;
   -- Sessions from before idle expiry count as used at the upgrade, so none ends the moment it lands.
   UPDATE tokens SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
   ALTER TABLE users ADD COLUMN avatar_bytes INTEGER NOT NULL DEFAULT 0;
   -- Bytes of the member's workouts and device reports, kept with every insert so a quota check reads one row.
   ALTER TABLE users ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
   UPDATE users SET stored_bytes =
     (SELECT COALESCE(SUM(LENGTH(COALESCE(hr_series, '')) + LENGTH(zone_duration)
        + LENGTH(COALESCE(data_source, '')) + LENGTH(COALESCE(device_type, '')) + 200), 0)
      FROM workouts WHERE workouts.user_id = users.id)
     + (SELECT COALESCE(SUM(LENGTH(COALESCE(model, '')) + LENGTH(COALESCE(manufacturer, ''))
        + LENGTH(COALESCE(platform, '')) + LENGTH(COALESCE(os_version, '')) + LENGTH(COALESCE(app_version, '')) + 64), 0)
      FROM device_logs WHERE device_logs.user_id = users.id);
   CREATE INDEX device_logs_user_time ON device_logs(user_id, created_at);
   CREATE TABLE rate_counters (
     key TEXT PRIMARY KEY,
     window_start INTEGER NOT NULL,
     hits INTEGER NOT NULL
   );
   CREATE INDEX rate_counters_window ON rate_counters(window_start);`,
  // Series packed a value to a byte or two (see series-pack.ts); rows stored before keep their JSON text.
  `ALTER TABLE workouts ADD COLUMN hr_series_packed BLOB;
   ALTER TABLE workouts ADD COLUMN rr_series_packed BLOB;`,
  // What the workout was and which strap measured it; rows stored before read as training by an unknown strap.
  `ALTER TABLE workouts ADD COLUMN sport TEXT;
   ALTER TABLE workouts ADD COLUMN device_name TEXT;`,
  // Live classes: only who runs them and their final board; live figures never reach the database.
  `CREATE TABLE live_classes (
     code TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     name TEXT NOT NULL,
     key_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     ended_at INTEGER,
     final_board TEXT
   );
   CREATE INDEX live_classes_user ON live_classes(user_id, created_at);`,
];

/** The schema version this build brings the SQLite file to. */
export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

/** Why a database file cannot be used, in a few words, or null when SQLite should be asked. */
function fileProblem(file: string): string | null {
  let size: number;
  try {
    const stats = statSync(file);
    if (!stats.isFile()) return 'is not a file (a folder or a device stands in its place)';
    size = stats.size;
  } catch (error) {
    // No file yet is a first start; anything else (a folder in its place, no permission to look) is not.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return `cannot be read (${(error as NodeJS.ErrnoException).code})`;
  }
  // SQLite would take an empty file for a new database and start with no members: an emptied disk is no fresh start.
  if (size === 0) return 'is empty (0 bytes) where a database was expected; restore it or remove it to start anew';
  try {
    accessSync(file, constants.R_OK | constants.W_OK);
  } catch {
    // Read-only or unreadable for this user: SQLite would fail on the first write, mid-request.
    return 'cannot be read and written by this user';
  }
  return null;
}

function describeSqliteFailure(error: unknown): string {
  const code = (error as { code?: string }).code ?? '';
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return 'is not a readable database (corrupt)';
  if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN' || code.startsWith('SQLITE_IOERR'))
    return `cannot be opened for writing (${code}); is its folder read-only?`;
  return `cannot be opened (${code || (error as Error).message})`;
}

/**
 * Opens (or creates) the database, or stops the start with a StartupError naming the file and the cause.
 * `onMigrated` hears of the versions applied, when there were any.
 */
export function openDatabase(dataDir: string, onMigrated?: (from: number, to: number) => void): Database.Database {
  const file = path.join(dataDir, DATABASE_FILE);
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new StartupError(`${dataDir}: the data folder cannot be created (${(error as NodeJS.ErrnoException).code})`);
  }
  try {
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    // The journal, the avatars and the outbox are all written beside the database.
    throw new StartupError(`${dataDir}: the data folder is read-only (${(error as NodeJS.ErrnoException).code})`);
  }
  const problem = fileProblem(file);
  if (problem) throw new StartupError(`${file} ${problem}`);
  let db: Database.Database | null = null;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // FULL: a commit is on the disk before the reply, so an acknowledged upload survives a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw Object.assign(new Error(String(check)), { code: 'SQLITE_CORRUPT' });
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) throw new StartupError(`${file} ${newerSchema(version, MIGRATIONS.length)}`);
    for (let step = version; step < MIGRATIONS.length; step++) {
      db.transaction(() => {
        db!.exec(MIGRATIONS[step]!);
        db!.pragma(`user_version = ${step + 1}`);
      })();
    }
    if (version < MIGRATIONS.length) onMigrated?.(version, MIGRATIONS.length);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof StartupError) throw error;
    throw new StartupError(`${file} ${describeSqliteFailure(error)}`);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The storage engine every repository goes through. */
    sql: Sql;
    /** Why the database cannot serve requests now (unreachable, schema older than this build's), or null. */
    databaseProblem(): Promise<string | null>;
  }
}

/** A readiness probe answers well within a proxy's or orchestrator's patience, even when the database hangs. */
const READY_TIMEOUT_MS = 2_000;

/** The schema version the database holds now, read fresh. */
async function schemaVersionOf(sql: Sql): Promise<number> {
  if (sql instanceof SqliteSql) return sql.db.pragma('user_version', { simple: true }) as number;
  const row = await sql.get<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations');
  return row?.version ?? 0;
}

export default fp(
  async (app) => {
    const { dataDir, databaseUrl, databasePoolSize } = app.settings;
    const onMigrated = (from: number, to: number) => app.log.info({ from, to }, 'database schema migrated');
    const sql: Sql = databaseUrl
      ? await openPostgres({ url: databaseUrl, poolSize: databasePoolSize, onMigrated })
      : new SqliteSql(openDatabase(dataDir, onMigrated));
    const expected = databaseUrl ? POSTGRES_MIGRATIONS.length : SQLITE_SCHEMA_VERSION;
    app.decorate('sql', sql);
    app.decorate('databaseProblem', async () => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer in time')), READY_TIMEOUT_MS);
      });
      try {
        const version = await Promise.race([schemaVersionOf(sql), late]);
        // A newer schema is fine: its steps only add, and during a rolling upgrade the old processes serve on.
        return version >= expected ? null : `schema at version ${version}, this build needs ${expected}`;
      } catch (error) {
        // Expected: a refused or dropped connection, a timeout. The cause goes to the log, not to the caller.
        app.log.warn({ err: error }, 'database not ready');
        return 'database not reachable';
      } finally {
        clearTimeout(timer);
      }
    });
    app.addHook('onClose', async () => sql.close());
  },
  { name: 'database', dependencies: ['settings'] },
);
