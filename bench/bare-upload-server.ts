// The bare route the upload route is measured against: the same body parsed by the same framework, then one plain
// insert of its start, duration and series (a byte per reading, two per beat interval; decoded from base64 when the
// body carries them packed) into a scratch table of a SQLite file with the
// server's own durability settings. No sign-in, no validation, no quota, no transaction: what an upload costs at
// the least. Bench-only; started as its own process by `startBareServer` in server-process.ts. With
// BARE_GROUP_COMMIT=1 the insert goes through the server's SQLite layer instead, so inserts that arrive together
// share a commit as the server's do: the route's own cost apart from how often the disk is waited for.
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { SqliteSql } from '../server/src/storage/sqlite-sql';

const dataDir = process.env['DATA_DIR']!;
const db = new Database(path.join(dataDir, 'bare.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(
  'CREATE TABLE IF NOT EXISTS uploads (id INTEGER PRIMARY KEY, start INTEGER, seconds INTEGER, series BLOB, rr BLOB)',
);
const insert = db.prepare('INSERT INTO uploads (start, seconds, series, rr) VALUES (?, ?, ?, ?)');
const grouped = process.env['BARE_GROUP_COMMIT'] === '1' ? new SqliteSql(db) : null;

interface Body {
  workoutStartTime: number;
  workoutTime: number;
  hrSeries?: number[];
  rrSeries?: number[];
  hrSeriesU8Base64?: string;
  rrSeriesU16LeBase64?: string;
}

/** A series as bytes, whichever form the body carries it in: the least an upload of it can cost. */
function bytesOf(array: number[] | undefined, packed: string | undefined, width: 1 | 2): Buffer | null {
  if (packed !== undefined) return Buffer.from(packed, 'base64');
  if (!array) return null;
  return width === 1 ? Buffer.from(array) : Buffer.from(Uint16Array.from(array).buffer);
}

const app = Fastify({ logger: false });
app.put<{ Body: Body }>('/api/users/:id/workouts', async (request) => {
  const body = request.body;
  const series = bytesOf(body.hrSeries, body.hrSeriesU8Base64, 1);
  const rr = bytesOf(body.rrSeries, body.rrSeriesU16LeBase64, 2);
  if (grouped) {
    const row = await grouped.get<{ id: number }>(
      'INSERT INTO uploads (start, seconds, series, rr) VALUES ($1, $2, $3, $4) RETURNING id',
      [body.workoutStartTime, body.workoutTime, series, rr],
    );
    return { meta: { error: false }, data: { id: row!.id } };
  }
  const id = insert.run(body.workoutStartTime, body.workoutTime, series, rr).lastInsertRowid;
  return { meta: { error: false }, data: { id: Number(id) } };
});

// Stopped like the server: the scratch file closed, so its journal is folded back before the folder is removed.
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    void app.close().then(async () => {
      await grouped?.close();
      if (db.open) db.close();
      process.exit(0);
    });
  });
}

app.listen({ host: '127.0.0.1', port: 0 }).then(
  (address) => console.log(`bare route running at ${address}/`),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
