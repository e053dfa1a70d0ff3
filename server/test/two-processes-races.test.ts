/*
 * Starts two server processes on one PostgreSQL database and one data folder, then lets a single
 * member act on both at once. Requests go over HTTP to one process or the other, while a separate
 * database client counts the rows that are left, so the result does not depend on what either
 * server reports. One test races uploads against an account deletion, the other races avatar
 * changes against each other. Without PostgreSQL the whole group is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, onPostgres, type TestDatabase } from './engine-support.js';
import { runProcess, type Running } from './hardening-support.js';
import { jpegBase64, jsonCall } from './support.js';

/**
 * The five zone durations add up to the workout time (300 + 600 + 450 + 300 + 150 = 1800), and
 * only the start differs between uploads.
 */
const workout = (start: number) => ({
  workoutStartTime: start,
  workoutTime: 1800,
  zoneDuration: [300, 600, 450, 300, 150],
  hrSeries: [120, 121, 121],
  dataSource: 'Live',
});

// What one member does on two processes at once: the member's row is the one place both see.
describe.runIf(onPostgres)('one member on two processes at once', () => {
  let database: TestDatabase;
  let dataDir: string;
  let one: Running;
  let two: Running;
  let client: pg.Client;
  const password = 'Long-enough-1';
  let count = 0;

  beforeAll(async () => {
    database = await freshPostgres();
    dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-races-'));
    [one, two] = await Promise.all([
      runProcess(dataDir, '', { DATABASE_URL: database.url }),
      runProcess(dataDir, '', { DATABASE_URL: database.url }),
    ]);
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup get past whatever a failed setup never assigned. The
    // client and both processes end before the database they use is dropped.
    await client?.end();
    await Promise.all([one?.stop(), two?.stop()]);
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function signUp() {
    // Every member is created on the first process, so an upload to the second one works only if
    // that process finds the new account and token through what they share.
    const reply = await jsonCall(one.url, 'POST', '/api/users/actions/register', {
      identifier: `racer${++count}@example.com`,
      identityType: 'email',
      password,
    });
    expect(reply.body.meta).toEqual({ error: false });
    return reply.body.data as { userId: number; token: string };
  }

  // The table name is put into the text because a placeholder can stand only for a value; callers
  // pass a fixed name. COUNT arrives from pg as a string, hence the conversion.
  const rowsOf = async (table: string, userId: number) =>
    Number((await client.query(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = $1`, [userId])).rows[0].n);

  it('lets an account deletion and uploads on the other process each end cleanly: stored, or refused as signed out', async () => {
    const seen = new Map<string, number>();
    for (let round = 0; round < 4; round++) {
      const member = await signUp();
      let deleted = false;
      const uploads = Array.from({ length: 6 }, async (_, lane) => {
        const answers: string[] = [];
        // Each lane uploads until the deletion has been answered, and at least twice in any case.
        for (let n = 0; !deleted || n < 2; n++) {
          // Lanes lie 1000 minutes apart and uploads within a lane one minute: lane 2 begins about
          // 2001 minutes ago, then 2002, so start times do not collide.
          const start = Date.now() - (lane * 1000 + n + 1) * 60_000;
          const reply = await jsonCall(
            two.url,
            'PUT',
            `/api/users/${member.userId}/workouts`,
            workout(start),
            member.token,
          );
          answers.push(reply.status === 200 && reply.body.meta.error === false ? 'stored' : `${reply.status}`);
          // A 401 can arrive before the deletion's own reply does; the lane then carries on until
          // the flag is set.
          if (answers.at(-1) === '401' && deleted) break;
        }
        return answers;
      });
      // Gives the uploads time to get going, so that the deletion lands among them.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const deletion = await jsonCall(one.url, 'DELETE', `/api/users/${member.userId}`, { password }, member.token);
      deleted = true;
      expect(deletion.body, `round ${round}`).toEqual({ meta: { error: false }, data: { deleted: true } });
      for (const answer of (await Promise.all(uploads)).flat()) seen.set(answer, (seen.get(answer) ?? 0) + 1);
      // Nothing of the member stays behind, whichever upload came last.
      expect(await rowsOf('workouts', member.userId)).toBe(0);
      expect((await client.query('SELECT id FROM users WHERE id = $1', [member.userId])).rowCount).toBe(0);
    }
    // Both outcomes must have occurred over the four rounds, and no third one: a single 500 would
    // add a key and fail here.
    expect([...seen.keys()].sort()).toEqual(['401', 'stored']);
  }, 120_000);

  it('leaves exactly the current picture after avatar changes race on both processes', async () => {
    const member = await signUp();
    // Widths from 100 to 119 make each picture different from the others.
    const pictures = await Promise.all(Array.from({ length: 20 }, (_, n) => jpegBase64(100 + n, 100)));
    const replies = await Promise.all(
      pictures.map((avatar, n) =>
        jsonCall(n % 2 ? one.url : two.url, 'POST', '/api/users/actions/change-avatar', { avatar }, member.token),
      ),
    );
    for (const reply of replies) expect(reply.body.meta).toEqual({ error: false });
    const named = (
      await client.query('SELECT avatar_file, avatar_small_file FROM users WHERE id = $1', [member.userId])
    ).rows[0];
    const kept = (await client.query('SELECT name FROM avatar_files WHERE user_id = $1 ORDER BY name', [member.userId]))
      .rows;
    // Twenty changes may leave only the two files that the member's row names, the full picture
    // and the small one.
    expect(kept.map((row) => row.name)).toEqual([named.avatar_file, named.avatar_small_file].sort());
  }, 60_000);
});
