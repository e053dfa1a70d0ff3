/**
 * The SQLite file's schema, version by version: the same tables and columns as the PostgreSQL schema's (but for
 * the avatars, which are files beside this one), so a row means the same on either engine. The version a file holds
 * is its `user_version`.
 */

/** Each entry moves the schema one version on; entries are never edited once shipped. */
export const SQLITE_MIGRATIONS: readonly string[] = [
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
export const SQLITE_SCHEMA_VERSION = SQLITE_MIGRATIONS.length;
