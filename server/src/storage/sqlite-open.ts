import path from 'node:path';
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { newerSchema, StartupError } from '../lib/startup-error.js';
import { SQLITE_MIGRATIONS } from './sqlite-schema.js';

export const DATABASE_FILE = 'thrumo-server.db';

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
    if (version > SQLITE_MIGRATIONS.length)
      throw new StartupError(`${file} ${newerSchema(version, SQLITE_MIGRATIONS.length)}`);
    for (let step = version; step < SQLITE_MIGRATIONS.length; step++) {
      db.transaction(() => {
        db!.exec(SQLITE_MIGRATIONS[step]!);
        db!.pragma(`user_version = ${step + 1}`);
      })();
    }
    if (version < SQLITE_MIGRATIONS.length) onMigrated?.(version, SQLITE_MIGRATIONS.length);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof StartupError) throw error;
    throw new StartupError(`${file} ${describeSqliteFailure(error)}`);
  }
}
