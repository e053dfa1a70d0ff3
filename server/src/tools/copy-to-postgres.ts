/**
 * Moves a server's SQLite data folder into an empty PostgreSQL database: every member, session, code, workout,
 * device report and avatar, ids kept, in one transaction (all of it arrives, or nothing).
 *   DATABASE_URL=postgres://… node --import tsx server/src/tools/copy-to-postgres.ts DATA_DIR
 * Stop the server on the SQLite file first, so nothing is written while it is read.
 */
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { openDatabase } from '../plugins/database.js';
import { SqliteSql } from '../storage/sqlite-sql.js';
import { openPostgres, safeUrl } from '../storage/postgres-schema.js';
import { AVATAR_FILE } from '../plugins/avatar-store.js';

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

export interface Copied {
  [table: string]: number;
}

export async function copyToPostgres(dataDir: string, databaseUrl: string): Promise<Copied> {
  const source = new SqliteSql(openDatabase(dataDir));
  const target = await openPostgres({ url: databaseUrl, poolSize: 2 });
  try {
    const present = await target.get<{ n: number }>('SELECT COUNT(*) AS n FROM users');
    if (present!.n > 0)
      throw new Error(`${safeUrl(databaseUrl)} already holds members; copy only into an empty database`);
    return await target.transaction(async (tx) => {
      const copied: Copied = {};
      for (const table of TABLES) {
        const rows = await source.all<Record<string, unknown>>(`SELECT * FROM ${table}`);
        for (const row of rows) {
          const columns = Object.keys(row);
          const marks = columns.map((_, index) => `$${index + 1}`).join(', ');
          await tx.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks})`, Object.values(row));
        }
        copied[table] = rows.length;
      }
      for (const table of NUMBERED) {
        await tx.run(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`,
        );
      }
      // Only the pictures some profile names: an orphan left by a crash is not worth moving.
      const named = await source.all<{ id: number; avatar_file: string | null; avatar_small_file: string | null }>(
        'SELECT id, avatar_file, avatar_small_file FROM users WHERE avatar_file IS NOT NULL',
      );
      let pictures = 0;
      for (const user of named) {
        for (const file of [user.avatar_file, user.avatar_small_file]) {
          if (!file || !AVATAR_FILE.test(file)) continue;
          const bytes = await readFile(path.join(dataDir, 'avatars', file));
          await tx.run('INSERT INTO avatar_files (name, user_id, bytes, created_at) VALUES ($1, $2, $3, $4)', [
            file,
            user.id,
            bytes,
            Date.now(),
          ]);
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
    console.error('usage: DATABASE_URL=postgres://… copy-to-postgres DATA_DIR');
    process.exit(2);
  }
  copyToPostgres(path.resolve(dataDir), url).then(
    (copied) => console.log(`Copied into ${safeUrl(url)}: ${JSON.stringify(copied)}`),
    (error: unknown) => {
      console.error(`Nothing was copied: ${(error as Error).message}`);
      process.exit(1);
    },
  );
}
