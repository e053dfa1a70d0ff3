/*
 * Fills a SQLite data folder through a running server, copies it into PostgreSQL with the
 * command-line tool, then starts a second server on the copy and compares what members see. The
 * replies recorded during setup are the yardstick for the comparison, so the setup must finish and
 * its server close before the copy runs. The block runs only when the suite is set to the
 * PostgreSQL engine.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-copy-'));
    database = await freshPostgres();
    const { app, call } = await serve({ dataDir });
    // One day ago, so that the workouts fall inside the two-month list. Each further workout
    // starts an hour later, which still lies in the past.
    const start = Date.now() - 86_400_000;
    for (const [n, member] of members.entries()) {
      const signedUp = await call('POST', '/api/users/actions/register', {
        identifier: member.identifier,
        identityType: 'email',
        password: member.password,
        firstName: member.name,
      });
      const { userId, token } = signedUp.data;
      // The member at index 0 gets one workout and the member at index 1 gets two, three in all,
      // which is the number expected in the tool's output.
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
    // Closed before the test starts, so no server is using the folder while the tool reads it.
    await app.close();
  }, 60_000);

  afterAll(async () => {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies everything with one command, after which the members sign in and see their workouts', async () => {
    // The tool runs as a separate process, with the folder as its argument and the target in
    // DATABASE_URL. The script path is relative, so the tests have to be started from the
    // directory that contains server/.
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/tools/copy-to-postgres.ts', dataDir], {
        env: { ...process.env, DATABASE_URL: database.url },
        encoding: 'utf8',
      });
    const first = run();
    expect(first.stderr).toBe('');
    expect(first.status).toBe(0);
    // Two members with one token and one device log each, 1 + 2 workouts, and two picture files
    // per member, the avatar and its small form.
    expect(first.stdout).toMatch(/"users":2,"tokens":2,.*"workouts":3,"device_logs":2,.*"avatar_files":4/);
    // A second run would double everyone: it refuses and changes nothing.
    const second = run();
    expect(second.status).toBe(1);
    expect(second.stderr).toMatch(/Nothing was copied: .* already holds members/);

    // An empty data folder, so whatever this server returns, pictures included, can only have come
    // from the database.
    const { app, call } = await serve({
      dataDir: mkdtempSync(path.join(tmpdir(), 'thrumo-copied-')),
      databaseUrl: database.url,
    });
    try {
      for (const [n, member] of members.entries()) {
        // Avatar addresses may name the server that answered, and this one listens elsewhere, so
        // the profile comparison checks only their path and takes the other fields exactly.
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
        // Swaps scheme, host and port for those of this server and keeps the path, so the picture
        // is requested from the copy.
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
      // Inserting rows with explicit ids does not advance a PostgreSQL sequence. Unless the copy
      // moves the numbering on, a new sign-up could be given an id that is already taken.
      expect(newcomer.data.userId).toBeGreaterThan(Math.max(...before.map((member) => member.userId)));
    } finally {
      // Runs even when an expectation fails, so the server is closed before afterAll drops its
      // schema.
      await app.close();
    }
  }, 60_000);
});
