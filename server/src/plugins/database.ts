import path from 'node:path';
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import fp from 'fastify-plugin';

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
];

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'thrumo-server.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let step = version; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
  return db;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
  }
}

export default fp(
  async (app, options: { dataDir: string }) => {
    const db = openDatabase(options.dataDir);
    app.decorate('db', db);
    app.addHook('onClose', async () => db.close());
  },
  { name: 'database' },
);
