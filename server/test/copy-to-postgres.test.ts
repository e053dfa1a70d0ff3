import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, linkSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { freshPostgres, onPostgres, type TestDatabase } from './engine-support.js';
import { jpegBase64, jsonCall } from './support.js';

/**
 * Port 0 lets the system pick a free port, so the address can be built only after listen has
 * finished. The returned call function hands back the reply body alone; callers judge success by
 * its content, not by the HTTP status.
 */
async function serve(options: Parameters<typeof buildApp>[0]) {
  const app = await buildApp(options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const call = async (method: string, route: string, body?: unknown, token?: string) =>
    (await jsonCall(base, method, route, body, token)).body;
  return { app, call };
}

/** The documented command, from the built server as an operator runs it (no TypeScript loader). */
function copyCommand(dataDir: string, databaseUrl: string) {
  return spawnSync('npm', ['run', '--silent', 'copy-to-postgres', '--', dataDir], {
    env: { ...process.env, DATABASE_URL: databaseUrl },
    encoding: 'utf8',
  });
}

function buildServer() {
  const built = spawnSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { encoding: 'utf8' });
  expect(built.status, built.stdout + built.stderr).toBe(0);
}

/**
 * The first name holds a backslash and a NUL character. A PostgreSQL text column cannot hold a NUL
 * as it stands, so getting this name back unchanged at the end proves that the copy and the
 * reading side agree on how to carry it.
 */
const members = [
  { identifier: 'first@example.com', password: 'First-pass-11', name: 'Zoë \\ Nul\u0000' },
  { identifier: 'second@example.com', password: 'Second-pass-22', name: 'Bo' },
];

describe.runIf(onPostgres)('moving a SQLite data folder into PostgreSQL', () => {
  let dataDir: string;
  let database: TestDatabase;
  // Filled in the order of the members list; the test later pairs the two by index.
  const before: { userId: number; token: string; workouts: unknown; whole: unknown; profile: unknown }[] = [];

  beforeAll(async () => {
    buildServer();
    dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-copy-'));
    database = await freshPostgres();
    const { app, call } = await serve({ dataDir });
    const start = Date.now() - 86_400_000;
    for (const [n, member] of members.entries()) {
      const signedUp = await call('POST', '/api/users/actions/register', {
        identifier: member.identifier,
        identityType: 'email',
        password: member.password,
        firstName: member.name,
      });
      const { userId, token } = signedUp.data;
      for (let k = 0; k <= n; k++) {
        const reply = await call(
          'PUT',
          `/api/users/${userId}/workouts`,
          {
            workoutStartTime: start + k * 3_600_000,
            workoutTime: 600,
            maxHr: 181.5,
            zoneDuration: [100, 200, 100, 100, 100],
            hrSeries: [120, 130],
            rrSeries: [800, 1200],
          },
          token,
        );
        expect(reply.meta).toEqual({ error: false });
      }
      await call('POST', '/api/app/log', { model: 'Pixel', platform: 'android' }, token);
      await call('POST', '/api/users/actions/change-avatar', { avatar: await jpegBase64(64, 64) }, token);
      const workouts = (
        await call('GET', `/api/users/${userId}/workouts/action/get-recent-two-month`, undefined, token)
      ).data;
      const whole = (await call('GET', `/api/users/${userId}/workouts/${start}`, undefined, token)).data;
      const profile = (await call('GET', '/api/users/actions/get-user-info', undefined, token)).data;
      before.push({ userId, token, workouts, whole, profile });
    }
    await app.close();
  }, 60_000);

  afterAll(async () => {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies everything with one command, after which the members sign in and see their workouts', async () => {
    const run = () => copyCommand(dataDir, database.url);
    const first = run();
    expect(first.stderr).toBe('');
    expect(first.status).toBe(0);
    expect(first.stdout).toMatch(/"users":2,"tokens":2,.*"workouts":3,"device_logs":2,.*"avatar_files":4/);
    // A second run would double everyone: it refuses and changes nothing.
    const second = run();
    expect(second.status).toBe(1);
    expect(second.stderr).toMatch(/Nothing was copied: .* already holds members/);

    const { app, call } = await serve({
      dataDir: mkdtempSync(path.join(tmpdir(), 'thrumo-copied-')),
      databaseUrl: database.url,
    });
    try {
      for (const [n, member] of members.entries()) {
        const old = before[n]!;
        // The sessions came along: the phone stays signed in.
        expect((await call('GET', '/api/users/actions/get-user-info', undefined, old.token)).data).toEqual({
          ...(old.profile as object),
          avatar: expect.stringMatching(/\/api\/avatars\//),
          avatarSmall: expect.stringMatching(/\/api\/avatars\//),
        });
        const signIn = await call('POST', '/api/users/actions/login', {
          identifier: member.identifier,
          identityType: 'email',
          password: member.password,
        });
        expect(signIn.data.userId).toBe(old.userId);
        const list = await call(
          'GET',
          `/api/users/${old.userId}/workouts/action/get-recent-two-month`,
          undefined,
          signIn.data.token,
        );
        expect(list.data).toEqual(old.workouts);
        // The series came along in their stored form and read back the same.
        const start = (old.whole as { workoutStartTime: number }).workoutStartTime;
        const whole = await call('GET', `/api/users/${old.userId}/workouts/${start}`, undefined, signIn.data.token);
        expect(whole.data).toEqual(old.whole);
        const profile = (await call('GET', '/api/users/actions/get-user-info', undefined, signIn.data.token)).data;
        expect(profile.firstName).toBe(member.name);
        const picture = await fetch(profile.avatar.replace(/^http:\/\/[^/]+/, app.listeningOrigin));
        expect(picture.status).toBe(200);
        expect(picture.headers.get('content-type')).toBe('image/jpeg');
      }
      // New members get ids after the copied ones.
      const newcomer = await call('POST', '/api/users/actions/register', {
        identifier: 'third@example.com',
        identityType: 'email',
        password: 'Third-pass-33',
      });
      expect(newcomer.data.userId).toBeGreaterThan(Math.max(...before.map((member) => member.userId)));
    } finally {
      await app.close();
    }
  }, 60_000);
});

describe.runIf(onPostgres)('copying a SQLite data folder a stranger may have made', () => {
  let source: string;
  let outside: string;
  beforeAll(async () => {
    buildServer();
    source = mkdtempSync(path.join(tmpdir(), 'thrumo-hostile-'));
    outside = mkdtempSync(path.join(tmpdir(), 'thrumo-outside-'));
    writeFileSync(path.join(outside, 'secret.txt'), 'not for anybody');
    const { app, call } = await serve({ dataDir: source });
    const { data } = await call('POST', '/api/users/actions/register', {
      identifier: 'only@example.com',
      identityType: 'email',
      password: 'Only-pass-11',
    });
    await call('POST', '/api/users/actions/change-avatar', { avatar: await jpegBase64(64, 64) }, data.token);
    await app.close();
  }, 60_000);
  afterAll(() => {
    rmSync(source, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  const alterDatabase = (dir: string, statements: string) => {
    const db = new Database(path.join(dir, 'thrumo-server.db'));
    db.exec(statements);
    db.close();
  };
  const replaceAvatar = (dir: string, put: (target: string, file: string) => void) => {
    const avatars = path.join(dir, 'avatars');
    const file = readdirSync(avatars).find((name) => name.endsWith('-full.jpg'))!;
    rmSync(path.join(avatars, file));
    put(path.join(outside, 'secret.txt'), path.join(avatars, file));
  };
  // The statement a column name would have become in the old copy: it reads a file of the database host.
  const injected = `key, window_start, hits) SELECT pg_read_file('/etc/hostname'), 1, 1 + 0 * length(concat($1::text, $2::text, $3::text)) --`;

  it.each<[string, (dir: string) => void, number, RegExp | null]>([
    [
      'an extra column whose name is SQL',
      (dir) => alterDatabase(dir, `ALTER TABLE users ADD COLUMN "x); DROP TABLE users; --" TEXT`),
      0,
      null,
    ],
    [
      'a table whose columns are SQL instead of its own',
      (dir) =>
        alterDatabase(
          dir,
          `DROP TABLE rate_counters; CREATE TABLE rate_counters ("${injected.replace(/"/g, '""')}" TEXT, a INTEGER, b INTEGER);
           INSERT INTO rate_counters VALUES ('k', 1, 1);`,
        ),
      1,
      /^Nothing was copied: the SQLite table rate_counters lacks its column key/,
    ],
    [
      'an avatar that is a symbolic link to a file outside',
      (dir) => replaceAvatar(dir, (target, file) => symlinkSync(target, file)),
      1,
      /^Nothing was copied: avatars\/[0-9a-f]{32}-full\.jpg is a symbolic link/,
    ],
    [
      'an avatar that is a second name of a file outside',
      (dir) => replaceAvatar(dir, (target, file) => linkSync(target, file)),
      1,
      /^Nothing was copied: avatars\/[0-9a-f]{32}-full\.jpg is not a plain file of the folder/,
    ],
    [
      'an avatar that is no picture',
      (dir) => replaceAvatar(dir, (_target, file) => writeFileSync(file, 'root:x:0:0:root:/root:/bin/bash')),
      1,
      /^Nothing was copied: avatars\/[0-9a-f]{32}-full\.jpg is no JPEG/,
    ],
    [
      'a folder that does not exist',
      (dir) => rmSync(dir, { recursive: true }),
      2,
      /^Nothing was copied: .* does not exist$/,
    ],
    [
      'a folder without a database',
      (dir) => rmSync(path.join(dir, 'thrumo-server.db')),
      2,
      /^Nothing was copied: .* holds no thrumo-server\.db/,
    ],
  ])('copies only what is ours from %s', async (_case, spoil, status, refusal) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'thrumo-spoilt-'));
    cpSync(source, dir, { recursive: true });
    spoil(dir);
    const removed = !existsSync(dir);
    const database = await freshPostgres();
    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    try {
      const run = copyCommand(dir, database.url);
      expect({ status: run.status, stderr: run.stderr.trim() }).toEqual({
        status,
        stderr: refusal ? expect.stringMatching(refusal) : '',
      });
      if (refusal) expect(run.stderr.trim().split('\n')).toHaveLength(1);
      const counts = async (table: string) =>
        Number((await pool.query(`SELECT COUNT(*) AS n FROM ${table}`).catch(() => ({ rows: [{ n: 0 }] }))).rows[0].n);
      expect({ users: await counts('users'), avatars: await counts('avatar_files') }).toEqual(
        status === 0 ? { users: 1, avatars: 2 } : { users: 0, avatars: 0 },
      );
      // Nothing a column name said ran: every counter is one the server wrote, none holds the host's file.
      const keys = (await pool.query<{ key: string }>('SELECT key FROM rate_counters').catch(() => ({ rows: [] })))
        .rows;
      for (const { key } of keys) expect(key).toMatch(/^(signIn|signUp|confirmationCode):/);
      // A mistyped folder is not made into an empty database.
      if (removed) expect(existsSync(dir)).toBe(false);
    } finally {
      await pool.end();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
