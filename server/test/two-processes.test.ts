import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_MIGRATIONS } from '../src/storage/postgres-schema.js';
import { freshPostgres, onPostgres, type TestDatabase } from './engine-support.js';
import { runProcess, startProcess, type Running } from './hardening-support.js';
import { codeIn, jsonCall } from './support.js';

const workout = (start: number) => ({
  id: 7,
  workoutStartTime: start,
  workoutTime: 1800,
  maxHr: 180,
  avgHr: 132,
  highHr: 171,
  calories: 312.4,
  zoneDuration: [300, 600, 450, 300, 150],
  hrSeries: [120, 121, 121],
  dataSource: 'Live',
});

describe.runIf(onPostgres)('two server processes on one PostgreSQL', () => {
  let database: TestDatabase;
  let dataDir: string;
  let one: Running;
  let two: Running;
  let a: string;
  let b: string;
  const password = 'Long-enough-1';

  beforeAll(async () => {
    database = await freshPostgres();
    // One folder for both: the mail outbox is what a member's inbox would be; the database holds everything else.
    dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-two-'));
    const env = { DATABASE_URL: database.url, RATE_LIMIT_SIGNIN_PER_EMAIL: '4' };
    // Both start at once on an empty database: the migrations must run once, not twice or half.
    [one, two] = await Promise.all([runProcess(dataDir, '', env), runProcess(dataDir, '', env)]);
    a = one.url;
    b = two.url;
  }, 60_000);

  afterAll(async () => {
    await Promise.all([one?.stop(), two?.stop()]);
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function signUp(email: string) {
    const reply = await jsonCall(a, 'POST', '/api/users/actions/register', {
      identifier: email,
      identityType: 'email',
      password,
    });
    expect(reply.body.meta).toEqual({ error: false });
    return reply.body.data as { userId: number; token: string };
  }

  it('migrated the empty database once while both started', async () => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows.map((row) => row.version)).toEqual(POSTGRES_MIGRATIONS.map((_, index) => index + 1));
    } finally {
      await client.end();
    }
  });

  it('stores a workout uploaded to both at once once, and both list it', async () => {
    const member = await signUp('both@example.com');
    const starts = Array.from({ length: 8 }, (_, n) => Date.now() - (n + 1) * 3_600_000);
    const replies = await Promise.all(
      starts.flatMap((start) =>
        [a, b].map((base) =>
          jsonCall(base, 'PUT', `/api/users/${member.userId}/workouts`, workout(start), member.token),
        ),
      ),
    );
    for (const reply of replies) expect(reply.body.meta).toEqual({ error: false });
    // Both answers of each pair name the one stored row.
    for (let n = 0; n < starts.length; n++) expect(replies[2 * n]!.body.data).toEqual(replies[2 * n + 1]!.body.data);
    for (const base of [a, b]) {
      const list = await jsonCall(
        base,
        'GET',
        `/api/users/${member.userId}/workouts/action/get-recent-two-month`,
        undefined,
        member.token,
      );
      expect(list.body.data.map((row: { workoutStartTime: number }) => row.workoutStartTime).sort()).toEqual(
        [...starts].sort(),
      );
    }
  });

  it('counts a rate limit on one process that holds on the other', async () => {
    await signUp('limited@example.com');
    const wrong = (base: string) =>
      jsonCall(base, 'POST', '/api/users/actions/login', {
        identifier: 'limited@example.com',
        identityType: 'email',
        password: 'Wrong-guess-1',
      });
    const answers = [];
    for (const base of [a, b, a, b]) answers.push((await wrong(base)).status);
    expect(answers).toEqual([200, 200, 200, 200]);
    // The fifth try, on either process, is over the limit of four counted across both.
    expect((await wrong(a)).status).toBe(429);
    expect((await wrong(b)).status).toBe(429);
  });

  it('takes a code requested on one process on the other', async () => {
    await signUp('coded@example.com');
    const asked = await jsonCall(a, 'POST', '/api/users/actions/send-confirmation-code', {
      identifier: 'coded@example.com',
      identityType: 'email',
      method: 'retrieve-password',
    });
    expect(asked.body.meta).toEqual({ error: false });
    const outbox = path.join(dataDir, 'outbox');
    let mail: string | undefined;
    for (let n = 0; n < 100 && !mail; n++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const files = (() => {
        try {
          return readdirSync(outbox);
        } catch {
          return [];
        }
      })();
      mail = files
        .map((file) => readFileSync(path.join(outbox, file), 'utf8'))
        .find((text) => text.includes('To: coded@example.com'));
    }
    const reset = await jsonCall(b, 'POST', '/api/users/actions/reset-password', {
      identifier: 'coded@example.com',
      identityType: 'email',
      confirmationCode: codeIn(mail ?? null),
      newPassword: 'Brand-new-pass-2',
    });
    expect(reset.body).toEqual({ meta: { error: false }, data: { reset: true } });
    const signIn = await jsonCall(a, 'POST', '/api/users/actions/login', {
      identifier: 'coded@example.com',
      identityType: 'email',
      password: 'Brand-new-pass-2',
    });
    expect(signIn.body.meta).toEqual({ error: false });
  });

  it('refuses on one process a token revoked on the other', async () => {
    const member = await signUp('revoked@example.com');
    expect((await jsonCall(b, 'GET', '/api/users/actions/get-user-info', undefined, member.token)).status).toBe(200);
    expect((await jsonCall(a, 'POST', '/api/users/actions/logout', undefined, member.token)).body.meta).toEqual({
      error: false,
    });
    expect((await jsonCall(b, 'GET', '/api/users/actions/get-user-info', undefined, member.token)).status).toBe(401);
  });

  it('stops with one plain line when the database cannot be reached', async () => {
    const closed = 'postgres://nobody:secret-pass@127.0.0.1:1/none';
    const result = await startProcess(dataDir, 20_000, '', { DATABASE_URL: closed });
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(
      /^Korvane Thrumo cannot start: postgres:\/\/nobody:\*\*\*@127\.0\.0\.1:1\/none cannot be used/,
    );
    expect(result.stderr).not.toContain('secret-pass');
  }, 30_000);

  it('stops with one plain line on a database a newer server has upgraded', async () => {
    const newer = await freshPostgres();
    const pool = new pg.Pool({ connectionString: newer.url, max: 1 });
    try {
      await pool.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ)');
      await pool.query('INSERT INTO schema_migrations (version) VALUES ($1)', [POSTGRES_MIGRATIONS.length + 1]);
      const result = await startProcess(dataDir, 20_000, '', { DATABASE_URL: newer.url });
      expect(result.code).toBe(2);
      const lines = result.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        new RegExp(`cannot be used \\(has schema version ${POSTGRES_MIGRATIONS.length + 1}, newer than this server's`),
      );
    } finally {
      await pool.end();
      await newer.drop();
    }
  }, 30_000);
});
