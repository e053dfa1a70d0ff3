/*
 * Checks that stored data stays bounded and whole when things go wrong: quotas reached, a disk
 * filled to the last block, avatar changes that race, and databases the server cannot start on.
 * Most cases call a server running in this process and compare its replies with what the
 * repositories or the avatar folder hold afterwards; the start-up cases run a separate process and
 * read its exit code and error output. Full and read-only disks are small tmpfs mounts, so those
 * cases are skipped or end early where mounting is not allowed. A mounted folder must be released
 * in order: close the server, unmount, then remove the folder.
 */
import type { SqliteSql } from '../src/storage/sqlite-sql.js';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statfsSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { avatarNames, jpegBase64, startTestServer, type TestServer } from './support.js';
import { onPostgres } from './engine-support.js';
import { startProcess } from './hardening-support.js';

const DAY = 86_400_000;
const workout = (start: number, series: number[] | string = [120, 121, 122]) => ({
  workoutStartTime: start,
  workoutTime: 600,
  zoneDuration: [100, 200, 300, 0, 0],
  hrSeries: series,
});

/** A picture that stays large after resizing: noise does not compress. */
async function noisyJpegBase64(): Promise<string> {
  const noise = { type: 'gaussian', mean: 128, sigma: 60 } as const;
  const image = sharp({ create: { width: 600, height: 600, channels: 3, background: '#000', noise } });
  return (await image.jpeg({ quality: 95 }).toBuffer()).toString('base64');
}

/** A small file system of its own (root may mount one: CI runs as root); null where mounting is not allowed. */
function mountTmpfs(options: string): string | null {
  const dir = mkdtempSync(path.join(tmpdir(), 'thrumo-tmpfs-'));
  try {
    // A missing mount command and a refused mount both throw, so both end in the null below.
    // Whoever receives the path has to hand it to `unmount`, or the mount outlives the tests.
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    // Not root, or no mount in this sandbox: the tests that need it say so and skip.
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/**
 * Unmounting comes first because a folder cannot be removed while something is mounted on it. It
 * fails while a process still has files open there, so the server must be closed before this is
 * called.
 */
function unmount(dir: string): void {
  execFileSync('umount', [dir], { stdio: 'ignore' });
  rmSync(dir, { recursive: true, force: true });
}

/** Fills every last block of the folder's file system with one file, and gives its path. */
function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(16 * 1024);
  try {
    // Only an error ends this loop. The last write may be a short one that takes what room is
    // left; its return value is not needed, since the next write then throws.
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    // Any other error would mean the disk is not full, and the cases built on that would prove
    // nothing.
    expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
  } finally {
    // The file stays and holds the space until the caller deletes it. It has to be closed by then,
    // since the blocks of a deleted file are not freed while it is open.
    closeSync(fd);
  }
  return filler;
}

/**
 * Tried once while the file loads, because `describe.skipIf` needs the answer when the groups are
 * declared, before any hook runs.
 */
const canMount = (() => {
  const dir = mountTmpfs('size=64k');
  if (dir) unmount(dir);
  return dir !== null;
})();

describe('bounds on what one member may store', () => {
  let server: TestServer;
  let member: Awaited<ReturnType<TestServer['signUp']>>;
  beforeAll(async () => {
    // One server and one member serve the whole group, so stored workouts, device reports and the
    // clock carry over from case to case. The cases below are written to bear that.
    server = await startTestServer({ memberQuotaBytes: 40_000, deviceLogsPerDay: 3 });
    member = await server.signUp();
  });
  afterAll(() => server.close());
  const put = (body: unknown) =>
    server.call('PUT', `/api/users/${member.userId}/workouts`, { token: member.token, body });

  // A 400 is expected as the HTTP status, the other codes inside the reply's meta. The first text
  // has 720,001 characters; the second is far shorter, but its 172,801 readings are one more than
  // two days have seconds. Percentages of 90, 5 and 5 do sum to 100, yet contradict the 100, 200
  // and 300 seconds sent with them. In the last row `zoneDuration` is undefined, which JSON leaves
  // out, so the percentages arrive alone.
  it.each([
    ['a series text longer than the array form allows', { hrSeries: JSON.stringify(Array(180_000).fill(100)) }, 400],
    [
      'a series text of more readings than the array form allows',
      { hrSeries: JSON.stringify(Array(172_801).fill(1)) },
      1009,
    ],
    ['a series value above 255', { hrSeries: [120, 256, 121] }, 400],
    ['a series value above 255, in the text form', { hrSeries: '[120,999,121]' }, 1009],
    ['a negative series value, in the text form', { hrSeries: '[120,-1,121]' }, 1009],
    ['percentages that do not match the seconds', { zone1: 90, zone2: 5, zone3: 5, zone4: 0, zone5: 0 }, 1009],
    [
      'percentages summing to 150',
      { zoneDuration: undefined, zone1: 50, zone2: 50, zone3: 50, zone4: 0, zone5: 0 },
      1009,
    ],
  ])('refuses %s and stores nothing', async (_case, change, code) => {
    // Compared with the count before and not with zero, so a row does not depend on what the
    // shared member already has.
    const before = await server.app.repos.workouts.countOf(member.userId);
    const reply = await put({ ...workout(server.clock.now - 3 * DAY), ...change });
    if (code === 400) expect(reply.status).toBe(400);
    else expect(reply.body.meta).toMatchObject({ error: true, code });
    expect(await server.app.repos.workouts.countOf(member.userId)).toBe(before);
  });

  it('accepts zones that sum to less than the workout: seconds without a reading fall in none', async () => {
    // These zones cover 200 of the 600 seconds. The workout stays stored and takes up part of the
    // quota that the last case of this group fills.
    const body = { ...workout(server.clock.now - 4 * DAY), zoneDuration: [100, 100, 0, 0, 0] };
    expect((await put(body)).body.meta).toEqual({ error: false });
  });

  it('files a few device reports a day, then declines plainly', async () => {
    const log = () => server.call('POST', '/api/app/log', { token: member.token, body: { model: 'Phone 9' } });
    const answers = [];
    // Sent one after another, so it is certain which is refused: the fourth, as the server was
    // started with three a day.
    for (let n = 0; n < 4; n++) answers.push((await log()).body.meta);
    expect(answers.slice(0, 3)).toEqual(Array(3).fill({ error: false }));
    expect(answers[3]).toEqual({
      error: true,
      code: 1011,
      message: 'Enough device reports for today; nothing was stored.',
    });
    // One millisecond more than a day puts the earlier reports outside the limit, whether it goes
    // by calendar day or by the last 24 hours. The clock is not set back afterwards.
    server.clock.now += DAY + 1;
    expect((await log()).body.meta).toEqual({ error: false });
  });

  it('stops at the member quota with a plain message; what is stored already still uploads', async () => {
    const series = Array(2_000).fill(150);
    const start = server.clock.now - 10 * DAY;
    let n = 0;
    let reply;
    // Starts a second apart make each upload a new workout. The bound of 50 ends the loop should
    // the quota never refuse, and the check after it then fails on the last reply.
    do reply = await put(workout(start + n++ * 1000, series));
    while (!reply.body.meta.error && n < 50);
    // The quota of 40,000 bytes is less than half a megabyte, which is why the message says 0 MB.
    expect(reply.body.meta).toEqual({
      error: true,
      code: 1010,
      message: 'Your storage on the server is full (0 MB per member); nothing was stored.',
    });
    const stored = await server.app.repos.workouts.countOf(member.userId);
    // The very first upload, sent again with the quota used up. It adds nothing, so it must be
    // accepted: a phone that repeats an upload should not be told that its workout was lost.
    expect((await put(workout(start, series))).body.meta).toEqual({ error: false });
    const avatar = await server.call('POST', '/api/users/actions/change-avatar', {
      token: member.token,
      body: { avatar: await noisyJpegBase64() },
    });
    // Avatars count against the same quota. The picture is noise so that it is still too large for
    // what is left once the server has resized it.
    expect(avatar.body.meta.code).toBe(1010);
    expect(await server.app.repos.workouts.countOf(member.userId)).toBe(stored);
    // A refused picture may not leave files behind either.
    expect(await avatarNames(server)).toEqual([]);
  });
});

// The disk that fills is the SQLite file's; PostgreSQL keeps its own and answers for it itself.
describe.skipIf(!canMount || onPostgres)('a full disk', () => {
  it('answers "storage full" on every route that writes, and loses nothing', async () => {
    // Four megabytes hold a new database and a few uploads, and are quickly filled.
    const dataDir = mountTmpfs('size=4m')!;
    const server = await startTestServer({ dataDir });
    try {
      const member = await server.signUp();
      const put = (body: unknown) =>
        server.call('PUT', `/api/users/${member.userId}/workouts`, { token: member.token, body });
      const first = workout(server.clock.now - DAY);
      expect((await put(first)).body.meta).toEqual({ error: false });
      // Made before the disk is filled, so that only the server's own writes can meet the full
      // disk.
      const picture = await jpegBase64(640, 480);

      const filler = fillDisk(dataDir);
      // Makes sure that no block is left; otherwise the replies below could be successes for the
      // wrong reason.
      expect(statfsSync(dataDir).bavail).toBe(0);

      const full = { error: true, code: 507, message: "The server's storage is full, please try again later." };
      const avatar = await server.call('POST', '/api/users/actions/change-avatar', {
        token: member.token,
        body: { avatar: picture },
      });
      expect(avatar).toMatchObject({ status: 507, body: { meta: full } });
      // A series of about 400,000 characters as JSON, too much for spare room inside the database
      // file, so unlike the small writes below it has to fail.
      const big = workout(server.clock.now - 2 * DAY, Array(100_000).fill(140));
      expect(await put(big)).toMatchObject({ status: 507, body: { meta: full } });
      // Small writes may still find room in pages the database already holds; if not, the same reply.
      for (const reply of [
        await server.call('POST', '/api/app/log', { token: member.token, body: { model: 'Phone' } }),
        await server.call('POST', '/api/users/actions/login', {
          body: { identifier: member.email, identityType: 'email', password: member.password },
        }),
      ]) {
        if (reply.body.meta.error) expect(reply).toMatchObject({ status: 507, body: { meta: full } });
      }
      // A route that stores nothing must go on answering while the disk is full.
      expect((await server.call('GET', '/api/health')).status).toBe(200);

      rmSync(filler);
      // The same upload to the same running server: a failed write must not leave the database
      // connection unusable once there is room.
      expect((await put(big)).body.meta).toEqual({ error: false });
      const recent = await server.call('GET', `/api/users/${member.userId}/workouts/action/get-recent-two-month`, {
        token: member.token,
      });
      // Newest first: `first` started one day ago and `big` two. The workout acknowledged before
      // the disk filled is still there.
      expect(recent.body.data.map((w: { workoutStartTime: number }) => w.workoutStartTime)).toEqual([
        first.workoutStartTime,
        big.workoutStartTime,
      ]);
    } finally {
      // Closing the app releases the database file; the unmount would fail as busy without it.
      await server.app.close();
      unmount(dataDir);
    }
  });
});

describe('avatar files', () => {
  it('leaves exactly the current picture after ten changes race', async () => {
    const server = await startTestServer();
    try {
      const member = await server.signUp();
      // Widths from 100 to 109 make ten different pictures, prepared beforehand so that the
      // requests leave together.
      const pictures = await Promise.all(Array.from({ length: 10 }, (_, n) => jpegBase64(100 + n, 100)));
      const replies = await Promise.all(
        pictures.map((avatar) =>
          server.call('POST', '/api/users/actions/change-avatar', { token: member.token, body: { avatar } }),
        ),
      );
      for (const reply of replies) expect(reply.body.meta).toEqual({ error: false });
      const user = (await server.app.repos.users.findById(member.userId))!;
      // Every change was answered as a success, but the profile names just one pair of files, full
      // and small. Files from the other nine must be gone, and the named pair must not have been
      // deleted by a change that finished late.
      expect(await avatarNames(server)).toEqual([user.avatar_file, user.avatar_small_file].sort());
    } finally {
      await server.close();
    }
  });

  it('removes at start-up the files no profile names, and keeps the ones that are named', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-orphans-'));
    try {
      // Built directly because the same data folder has to go through two starts.
      let app = await buildApp({ dataDir });
      // Port 0 lets the system choose a free port, which the next line reads back.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const signUp = await fetch(`${base}/api/users/actions/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: 'orphan@example.com', identityType: 'email', password: 'Long-enough-1' }),
      }).then((r) => r.json());
      await fetch(`${base}/api/users/actions/change-avatar`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-authorization': signUp.data.token },
        body: JSON.stringify({ avatar: await jpegBase64(50, 50) }),
      });
      await app.close();
      // Listed after the close, so this is the folder as the first run left it.
      const named = readdirSync(path.join(dataDir, 'avatars')).sort();
      // What a crash between writing the files and recording them leaves behind.
      const orphans = ['0123456789abcdef0123456789abcdef-full.jpg', '0123456789abcdef0123456789abcdef-small.jpg'];
      for (const file of orphans) writeFileSync(path.join(dataDir, 'avatars', file), 'x');
      // A name that does not have the shape of an avatar file: the clean-up must leave it alone
      // although no profile names it.
      writeFileSync(path.join(dataDir, 'avatars', 'notes.txt'), 'not ours to remove');

      // Building the app and closing it is enough, without listening: the clean-up has to be
      // finished by then.
      app = await buildApp({ dataDir });
      await app.close();
      expect(readdirSync(path.join(dataDir, 'avatars')).sort()).toEqual([...named, 'notes.txt'].sort());
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// Uploads that arrive together share one commit on SQLite: a full disk met by one of them fails them all alike.
describe.skipIf(!canMount || onPostgres)('a full disk under uploads at once', () => {
  it('answers each upload either stored or "storage full", and keeps exactly the ones it acknowledged', async () => {
    const dataDir = mountTmpfs('size=4m')!;
    const server = await startTestServer({ dataDir });
    try {
      const members = [await server.signUp(), await server.signUp()];
      // Even indexes upload for the first member and odd ones for the second, so the shared
      // commits mix two members' workouts.
      const put = (index: number, body: unknown) =>
        server.call('PUT', `/api/users/${members[index % 2]!.userId}/workouts`, {
          token: members[index % 2]!.token,
          body,
        });
      const filler = fillDisk(dataDir);
      // Small ones around a large one that cannot fit.
      const bodies = Array.from({ length: 9 }, (_, index) =>
        workout(server.clock.now - (index + 1) * DAY, index === 4 ? Array(100_000).fill(140) : undefined),
      );
      const replies = await Promise.all(bodies.map((body, index) => put(index, body)));
      const full = { error: true, code: 507, message: "The server's storage is full, please try again later." };
      const refused: number[] = [];
      replies.forEach((reply, index) => {
        if (reply.body.meta.error) {
          expect(reply).toMatchObject({ status: 507, body: { meta: full } });
          refused.push(index);
        } else expect(reply.status).toBe(200);
      });
      // Only the large upload is sure to be refused. The small ones may find room or fail along
      // with it, so the case takes from the replies which were refused and holds the server to
      // that.
      expect(refused).toContain(4);

      rmSync(filler);
      const stored = async (index: number) =>
        (
          await server.call('GET', `/api/users/${members[index]!.userId}/workouts/action/get-recent-two-month`, {
            token: members[index]!.token,
          })
        ).body.data.map((w: { workoutStartTime: number }) => w.workoutStartTime);
      // The starts a member should have, in the order the route lists them: `bodies` runs from one
      // day ago to nine, so newest first. If only index 4 were refused, the first member would
      // have 0, 2, 6 and 8, and the second 1, 3, 5 and 7.
      const startsOf = (keep: (index: number) => boolean, member: number) =>
        bodies
          .map((body, index) => ({ body, index }))
          .filter(({ index }) => index % 2 === member && keep(index))
          .map(({ body }) => body.workoutStartTime);
      for (const member of [0, 1]) {
        // Wrong in either direction fails: an acknowledged workout that is missing, or a refused
        // one that was stored after all.
        expect(await stored(member)).toEqual(startsOf((index) => !refused.includes(index), member));
      }
      // Once there is room, every refused one goes in.
      for (const index of refused) expect((await put(index, bodies[index])).body.meta).toEqual({ error: false });
      // The retried workouts take their places by start time, not by when they were finally
      // stored, so the full order is expected again.
      for (const member of [0, 1]) expect(await stored(member)).toEqual(startsOf(() => true, member));
    } finally {
      await server.app.close();
      unmount(dataDir);
    }
  });
});

// The SQLite file's own settings and faults.
describe.skipIf(onPostgres)('durability and start-up', () => {
  it('runs SQLite in WAL mode with full synchronisation', async () => {
    const server = await startTestServer();
    try {
      const { db } = server.app.sql as SqliteSql;
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports FULL as 2. In WAL mode this syncs the log at every commit, so an
      // acknowledged upload survives a power cut; NORMAL could lose the latest commits.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      await server.close();
    }
  });

  // Each entry has a name, a function that prepares the fault and gives the data folder to start
  // on, and the cause the error line must state. The function mostly returns the folder it was
  // handed; the read-only case returns a mount of its own, or null where it cannot have one.
  const setups: [string, (dir: string) => string | null, RegExp][] = [
    [
      'a 0-byte database',
      (dir) => (writeFileSync(path.join(dir, 'thrumo-server.db'), ''), dir),
      /is empty \(0 bytes\)/,
    ],
    [
      'a corrupt database',
      (dir) => (writeFileSync(path.join(dir, 'thrumo-server.db'), Buffer.alloc(8192, 'not a database ')), dir),
      /not a readable database \(corrupt\)/,
    ],
    [
      'a folder where the database should be',
      (dir) => (mkdirSync(path.join(dir, 'thrumo-server.db')), dir),
      /is not a file/,
    ],
    ['a read-only data folder', () => mountTmpfs('ro,size=64k'), /read-only/],
    [
      'a database a newer server has upgraded',
      (dir) => {
        const db = new Database(path.join(dir, 'thrumo-server.db'));
        // Setting the version also writes the file's header, so this is a valid database, and only
        // its number is wrong for the server.
        db.pragma('user_version = 999');
        db.close();
        return dir;
      },
      /has schema version 999, newer than this server's \d+/,
    ],
  ];

  it.each(setups)(
    'stops on %s with one plain line naming it and exit code 2',
    async (_case, setUp, cause) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'thrumo-start-'));
      const dataDir = setUp(dir);
      if (dataDir === null) {
        rmSync(dir, { recursive: true, force: true });
        return; // No mount here: the read-only case cannot be made.
      }
      try {
        // The 15,000 given to the process stays below the case's own 20,000, which leaves time to
        // clean up.
        const result = await startProcess(dataDir, 15_000);
        expect(result.code).toBe(2);
        const lines = result.stderr.trim().split('\n');
        // A stack trace or a second message would add lines and fail here.
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/^Korvane Thrumo cannot start: /);
        expect(lines[0]).toContain(dataDir);
        expect(lines[0]).toMatch(cause);
      } finally {
        // A different path means that the folder is a mount, which has to be released; the
        // temporary folder made above is removed in either case.
        if (dataDir !== dir) unmount(dataDir);
        rmSync(dir, { recursive: true, force: true });
      }
    },
    20_000,
  );

  it('starts on a sound database, and on none at all', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'thrumo-start-'));
    try {
      // The first run finds an empty folder and the second the database that the first one made. A
      // null code means that neither gave up with an exit code, as the faults above do with 2.
      expect((await startProcess(dir, 15_000)).code).toBeNull();
      expect((await startProcess(dir, 15_000)).code).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 35_000);
});
