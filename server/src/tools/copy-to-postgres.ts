/**
 * Moves a server's SQLite data folder into an empty PostgreSQL database: every member, session, code, workout,
 * device report and avatar, ids kept, in one transaction (all of it arrives, or nothing).
 *   npm run build:server && DATABASE_URL=postgres://… node server/dist/server/src/tools/copy-to-postgres.js DATA_DIR
 * Stop the server on the SQLite file first, so nothing is written while it is read.
 *
 * The SQLite file is read as something a stranger may have written: only the columns the PostgreSQL schema
 * knows are read, every name is quoted, and an avatar is copied only when it is a plain JPEG file of the folder.
 */
import path from 'node:path';
import { constants, lstatSync, statSync } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { DATABASE_FILE, openDatabase } from '../storage/sqlite-open.js';
import { SqliteSql } from '../storage/sqlite-sql.js';
import { openPostgres, safeUrl } from '../storage/postgres-open.js';
import { AVATAR_FILE } from '../plugins/avatar-store.js';
import { AvatarFilesRepository } from '../repositories/avatar-files.repository.js';
import { STARTUP_EXIT_CODE, StartupError } from '../lib/startup-error.js';
import type { Sql } from '../storage/sql.js';

/** In the order their references need. */
const TABLES = [
  'users',
  'tokens',
  'confirmation_codes',
  'workouts',
  'device_logs',
  'rate_counters',
  'live_classes',
] as const;
/** Tables whose ids PostgreSQL numbers itself: the next id must follow the copied ones. */
const NUMBERED = ['users', 'confirmation_codes', 'workouts', 'device_logs'] as const;
/** The largest avatar the server ever writes is far below this; a bigger file is not one of ours. */
const LARGEST_AVATAR = 8 * 1024 * 1024;

export interface Copied {
  [table: string]: number;
}

/** A refused source folder: said on one line, exit code 2, nothing touched. */
export class UnusableFolder extends StartupError {}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The folder must exist and hold the database: otherwise opening it would create an empty one, copied as success. */
function checkFolder(dataDir: string): void {
  let folder;
  try {
    folder = statSync(dataDir);
  } catch {
    throw new UnusableFolder(`${dataDir} does not exist`);
  }
  if (!folder.isDirectory()) throw new UnusableFolder(`${dataDir} is not a folder`);
  const file = path.join(dataDir, DATABASE_FILE);
  let database;
  try {
    database = lstatSync(file);
  } catch {
    throw new UnusableFolder(`${dataDir} holds no ${DATABASE_FILE}; name the server's data folder`);
  }
  if (!database.isFile()) throw new UnusableFolder(`${file} is not a plain file`);
}

/**
 * The table's columns as the PostgreSQL schema names them, all of which the migrated SQLite file must have; a
 * column only the SQLite file has is not read, so no name a stranger chose reaches a statement.
 */
async function knownColumns(source: Sql, target: Sql, table: string): Promise<string[]> {
  const known = await target.all<{ name: string }>(
    `SELECT column_name AS name FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
    [table],
  );
  const present = new Set(
    (await source.all<{ name: string }>('SELECT name FROM pragma_table_info($1)', [table])).map((row) => row.name),
  );
  const missing = known.find((column) => !present.has(column.name));
  if (missing) throw new Error(`the SQLite table ${table} lacks its column ${missing.name}; is it this server's file?`);
  return known.map((column) => column.name);
}

/**
 * The picture's bytes, read only from a plain file of the avatar folder: a symbolic link, a second name of some
 * other file, or anything not a JPEG would be served to anybody as the member's picture.
 */
async function avatarBytes(avatarDir: string, file: string): Promise<Buffer> {
  const full = path.join(avatarDir, file);
  let handle;
  try {
    // O_NOFOLLOW: a link swapped in after a check would still not be followed.
    handle = await open(full, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(`avatars/${file} ${code === 'ELOOP' ? 'is a symbolic link' : `cannot be read (${code})`}`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.nlink !== 1) throw new Error(`avatars/${file} is not a plain file of the folder`);
    if ((await realpath(full)) !== path.join(await realpath(avatarDir), file))
      throw new Error(`avatars/${file} lies outside the data folder`);
    if (info.size > LARGEST_AVATAR) throw new Error(`avatars/${file} is too large to be an avatar`);
    const bytes = await handle.readFile();
    if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new Error(`avatars/${file} is no JPEG`);
    return bytes;
  } finally {
    await handle.close();
  }
}

export async function copyToPostgres(dataDir: string, databaseUrl: string): Promise<Copied> {
  checkFolder(dataDir);
  const source = new SqliteSql(openDatabase(dataDir));
  const target = await openPostgres({ url: databaseUrl, poolSize: 2 }).catch(async (error: unknown) => {
    await source.close();
    throw error;
  });
  try {
    const present = await target.get<{ n: number }>('SELECT COUNT(*) AS n FROM users');
    if (present!.n > 0)
      throw new Error(`${safeUrl(databaseUrl)} already holds members; copy only into an empty database`);
    const avatarDir = path.join(dataDir, 'avatars');
    return await target.transaction(async (tx) => {
      const copied: Copied = {};
      for (const table of TABLES) {
        const columns = (await knownColumns(source, tx, table)).map(quoted);
        const rows = await source.all<Record<string, unknown>>(`SELECT ${columns.join(', ')} FROM ${quoted(table)}`);
        const marks = columns.map((_, index) => `$${index + 1}`).join(', ');
        const insert = `INSERT INTO ${quoted(table)} (${columns.join(', ')}) VALUES (${marks})`;
        for (const row of rows) await tx.run(insert, Object.values(row));
        copied[table] = rows.length;
      }
      for (const table of NUMBERED) {
        await tx.run(
          `SELECT setval(pg_get_serial_sequence($1, 'id'), COALESCE((SELECT MAX(id) FROM ${quoted(table)}), 0) + 1, false)`,
          [table],
        );
      }
      // Only the pictures some profile names: an orphan left by a crash is not worth moving.
      const named = await source.all<{ id: number; avatar_file: string | null; avatar_small_file: string | null }>(
        'SELECT id, avatar_file, avatar_small_file FROM users WHERE avatar_file IS NOT NULL',
      );
      const pictureRows = new AvatarFilesRepository(tx);
      let pictures = 0;
      for (const user of named) {
        for (const file of [user.avatar_file, user.avatar_small_file]) {
          if (!file || !AVATAR_FILE.test(file)) continue;
          const bytes = await avatarBytes(avatarDir, file);
          await pictureRows.put(file, user.id, bytes, Date.now());
          pictures++;
        }
      }
      copied['avatar_files'] = pictures;
      return copied;
    });
  } finally {
    await source.close();
    await target.close();
  }
}

// Run as a command (not imported by a test): copy the folder named on the command line.
if (/copy-to-postgres\.[jt]s$/.test(process.argv[1] ?? '')) {
  const dataDir = process.argv[2];
  const url = process.env['DATABASE_URL'];
  if (!dataDir || !url) {
    console.error('usage: DATABASE_URL=postgres://… npm run copy-to-postgres -- DATA_DIR');
    process.exit(STARTUP_EXIT_CODE);
  }
  copyToPostgres(path.resolve(dataDir), url).then(
    (copied) => console.log(`Copied into ${safeUrl(url)}: ${JSON.stringify(copied)}`),
    (error: unknown) => {
      console.error(`Nothing was copied: ${(error as Error).message}`);
      process.exit(error instanceof StartupError ? STARTUP_EXIT_CODE : 1);
    },
  );
}
