import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RR_MAX_COUNT } from '../../src/core/rr-intervals.js';
import { buildApp } from '../src/app.js';
import { hashToken, newToken } from '../src/lib/secrets.js';
import type { WorkoutRecord } from '../src/repositories/workouts.repository.js';
import { readWorkout } from '../src/routes/workouts/workout-body.js';
import { freshPostgres, onPostgres, type TestDatabase } from './engine-support.js';
import { runProcess, type Running } from './hardening-support.js';
import { startTestServer } from './support.js';

const START = Date.UTC(2024, 5, 1, 6);
const TWO_DAYS = 172_800;

/** The longest workout an upload takes: a rate every second for two days and the most beat intervals. */
function maximumWorkout(start: number): WorkoutRecord {
  const record = readWorkout({
    workoutStartTime: start,
    workoutTime: TWO_DAYS,
    maxHr: 185,
    avgHr: 140,
    highHr: 181,
    calories: 9000,
    zoneDuration: [TWO_DAYS / 2, TWO_DAYS / 2, 0, 0, 0],
    hrSeries: Array.from({ length: TWO_DAYS }, (_, i) => 100 + (i % 80)),
    rrSeries: Array.from({ length: RR_MAX_COUNT }, (_, i) => 1000 + (i % 1000)),
  });
  if (typeof record === 'string') throw new Error(record);
  return record;
}

interface Member {
  userId: number;
  token: string;
}

/** Members with their workouts stored straight through the repositories: uploading gigabytes would be the test. */
async function seed(dataDir: string, databaseUrl: string | undefined, workoutsEach: number[]): Promise<Member[]> {
  const app = await buildApp({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
  try {
    const members: Member[] = [];
    for (const [n, count] of workoutsEach.entries()) {
      const userId = (await app.repos.users.create({
        email: `heavy${n}@example.com`,
        emailKey: `heavy${n}@example.com`,
        passwordHash: 'not-a-hash',
        nickName: `heavy${n}`,
        firstName: '',
        lastName: '',
        clientId: null,
        createdAt: Date.now(),
      }))!;
      const token = newToken();
      await app.repos.tokens.add(hashToken(token), userId, Date.now());
      for (let w = 0; w < count; w++)
        await app.repos.workouts.addOnce(userId, maximumWorkout(START + w * 3_600_000), 0);
      members.push({ userId, token });
    }
    return members;
  } finally {
    await app.close();
  }
}

/** Peak resident memory of a process so far, bytes. */
function peakMemory(pid: number): number {
  const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line![1]) * 1024;
}

async function health(base: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${base}/api/health`);
  await response.arrayBuffer();
  expect(response.status).toBe(200);
  return performance.now() - started;
}

// The server runs as its own process, so what is measured is its event loop alone, not the test's.
describe('heavy work off the event loop', () => {
  let dataDir: string;
  let database: TestDatabase | null = null;
  let exporters: Member[];
  let archivist: Member;
  const DOWNLOAD_WORKOUTS = 30;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-heavy-'));
    database = onPostgres ? await freshPostgres() : null;
    const members = await seed(dataDir, database?.url, [...Array(16).fill(1), DOWNLOAD_WORKOUTS]);
    exporters = members.slice(0, 16);
    archivist = members[16]!;
  }, 300_000);

  afterAll(async () => {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A server process of its own for each case, so one case's peak memory is not the next one's start. */
  async function withServer(check: (server: Running) => Promise<void>): Promise<void> {
    const server = await runProcess(dataDir, '', database ? { DATABASE_URL: database.url } : {});
    try {
      await check(server);
    } finally {
      await server.stop();
    }
  }

  const exportOf = (server: Running, member: Member, format = 'fit') =>
    fetch(`${server.url}/api/users/${member.userId}/workouts/${START}/export?format=${format}`, {
      headers: { 'x-authorization': member.token },
    });

  it(
    'keeps the health route answering during 16 parallel exports of the longest workout',
    () =>
      withServer(async (server) => {
        // The routes warm, the pool's threads started and as many database connections open as the burst asks
        // for: the first requests of a process are no measure of its loop.
        await health(server.url);
        await Promise.all(exporters.slice(0, 2).map(async (member) => (await exportOf(server, member, 'csv')).text()));
        await Promise.all(
          exporters.map(async (member) => {
            const route = `/api/users/${member.userId}/workouts/action/get-recent-two-month`;
            await (await fetch(server.url + route, { headers: { 'x-authorization': member.token } })).text();
          }),
        );
        const started = performance.now();
        let pending = 16;
        const files = Promise.all(
          exporters.map(async (member) => {
            try {
              const response = await exportOf(server, member);
              return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
            } finally {
              pending--;
            }
          }),
        );
        const latencies: number[] = [];
        while (pending > 0) {
          latencies.push(await health(server.url));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const elapsed = performance.now() - started;
        const sorted = [...latencies].sort((a, b) => a - b);
        for (const { status, bytes } of await files) {
          expect(status).toBe(200);
          // A FIT file names itself at bytes 8 to 11, and holds a record a second and the intervals.
          expect(new TextDecoder().decode(bytes.subarray(8, 12))).toBe('.FIT');
          expect(bytes.length).toBeGreaterThan(2_000_000);
        }
        console.log(
          `16 exports in ${Math.round(elapsed)} ms; health: ${latencies.length} probes, ` +
            `median ${Math.round(sorted[sorted.length >> 1]!)} ms, slowest ${Math.round(sorted[sorted.length - 1]!)} ms`,
        );
        // Enough probes that the loop was watched the whole time, and none of them held up. Exports on the loop
        // froze it for half a minute; the bound is far from that and from a loaded machine's hiccups alike (how fast
        // the probe answers is the bench's to say).
        expect(latencies.length).toBeGreaterThan(10);
        expect(Math.max(...latencies)).toBeLessThan(1000);
      }),
    240_000,
  );

  it(
    'streams the data download of a member with 30 of the longest workouts in bounded memory',
    () =>
      withServer(async (server) => {
        // The pool's thread is started and warm before the measure begins.
        expect((await exportOf(server, exporters[0]!, 'csv')).status).toBe(200);
        const before = peakMemory(server.pid);
        const response = await fetch(`${server.url}/api/users/${archivist.userId}/export`, {
          headers: { 'x-authorization': archivist.token },
        });
        expect(response.status).toBe(200);
        expect(response.headers.get('content-disposition')).toBe('attachment; filename="thrumo-my-data.json"');
        const text = await response.text();
        const after = peakMemory(server.pid);
        const data = JSON.parse(text);
        expect(data.meta).toEqual({ error: false });
        expect(data.data.profile.nickName).toBe('heavy16');
        expect(data.data.workouts).toHaveLength(DOWNLOAD_WORKOUTS);
        expect(data.data.workouts.map((w: { workoutStartTime: number }) => w.workoutStartTime)).toEqual(
          Array.from({ length: DOWNLOAD_WORKOUTS }, (_, w) => START + w * 3_600_000),
        );
        expect(data.data.workouts[DOWNLOAD_WORKOUTS - 1].rrSeries).toHaveLength(RR_MAX_COUNT);
        console.log(
          `data download: ${Math.round(text.length / 1e6)} MB, server peak memory grew ${Math.round((after - before) / 1e6)} MB`,
        );
        // The download is 150 MB; built whole in memory it took 840 MB more.
        expect(text.length).toBeGreaterThan(150_000_000);
        expect(after - before).toBeLessThan(250_000_000);
      }),
    240_000,
  );
});

describe('places for heavy work', () => {
  it('refuses a member past their share with 429 and the process past its places with 503', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-places-'));
    const database = onPostgres ? await freshPostgres() : null;
    try {
      const [first, second] = await seed(dataDir, database?.url, [1, 1]);
      const server = await startTestServer({
        dataDir,
        heavyWork: { threads: 1, backlog: 1, perMember: 2 },
        ...(database ? { databaseUrl: database.url } : {}),
      });
      try {
        const get = (member: Member, route: string) =>
          server.call('GET', `/api/users/${member.userId}${route}`, { token: member.token });
        const file = `/workouts/${START}/export?format=tcx`;
        // Two of the first member's run and wait: the third is over their share, the second member's over the
        // process's two places.
        const running = [get(first!, file), get(first!, '/export')];
        await new Promise((resolve) => setTimeout(resolve, 100));
        const [mine, theirs] = await Promise.all([get(first!, file), get(second!, file)]);
        expect(mine.status).toBe(429);
        expect(mine.headers.get('retry-after')).toBe('5');
        expect(mine.body.meta).toEqual({
          error: true,
          code: 429,
          message: 'Your last download is still being made, please try again when it is done.',
        });
        expect(theirs.status).toBe(503);
        expect(theirs.headers.get('retry-after')).toBe('1');
        for (const reply of await Promise.all(running)) expect(reply.status).toBe(200);
        // Once they are done, the places are free again.
        expect((await get(second!, file)).status).toBe(200);
        expect(server.app.heavyWork.stats().admitted).toBe(0);
      } finally {
        await server.close();
      }
    } finally {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
