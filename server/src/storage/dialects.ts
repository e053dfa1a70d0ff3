import type { Dialect } from './sql.js';

// What each engine writes differently, side by side: a statement needing one of these takes it from `sql.dialect`.

export const SQLITE_DIALECT: Dialect = {
  // A transaction holds the whole database already (BEGIN IMMEDIATE).
  forUpdate: '',
  tablesWithMemberColumn: `SELECT m.name AS name FROM sqlite_master m, pragma_table_info(m.name) c
       WHERE m.type = 'table' AND c.name = 'user_id' ORDER BY m.name`,
  storedSchemaVersion: 'SELECT user_version AS version FROM pragma_user_version',
};

export const POSTGRES_DIALECT: Dialect = {
  forUpdate: ' FOR UPDATE',
  tablesWithMemberColumn: `SELECT table_name AS name FROM information_schema.columns
       WHERE table_schema = current_schema() AND column_name = 'user_id' ORDER BY table_name`,
  storedSchemaVersion: 'SELECT MAX(version) AS version FROM schema_migrations',
};
