// Uploads of 3-hour workouts (10,800 heart rates each) from 50 concurrent clients against the built server,
// over the same server's health check as the ceiling; then the same uploads on PostgreSQL with one and with two
// server processes, measured one after the other in one run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { startServer } from './server-process';

const CLIENTS = 50;
const SECONDS = 10_800;
const DURATION_S = 10;
const START = Date.UTC(2025, 0, 1);

/** One 3-hour workout as the phone uploads it at the end; only the start differs between uploads. */
function workoutBody(): { before: string; after: string } {
  const hrSeries = Array.from({ length: SECONDS }, (_, i) => Math.round(140 + 30 * Math.sin(i / 300)));
  const rest = JSON.stringify({
    id: 1,
    workoutTime: SECONDS,
    timezoneOffset: 1,
    maxHr: 185,
    avgHr: 140,
    highHr: 170,
    calories: 1850.4,
    iqPoints: 420.3,
    zoneDuration: [1800, 3600, 3000, 1800, 600],
    hrSeries,
    dataSource: 'Live',
    deviceType: 'android_2.3.8',
  });
  return { before: '{"workoutStartTime":', after: `,${rest.slice(1)}` };
}

interface Measured {
  average: number;
  p99: number;
  total: number;
}

/** Uploads from CLIENTS clients, split evenly over the processes at `urls`, for DURATION_S. */
async function measureUploads(urls: string[], members: { userId: number; token: string }[]): Promise<Measured> {
  const body = workoutBody();
  let sent = 0;
  const runs = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections: CLIENTS / urls.length,
        duration: DURATION_S,
        requests: [
          {
            method: 'PUT',
            setupRequest: (request) => {
              const n = sent++;
              const member = members[n % CLIENTS]!;
              return {
                ...request,
                path: `/api/users/${member.userId}/workouts`,
                headers: { 'content-type': 'application/json', 'x-authorization': member.token },
                // A new workout every time: a repeated start would take the cheaper path that stores nothing.
                body: `${body.before}${START + n * 1000}${body.after}`,
              };
            },
          },
        ],
      }),
    ),
  );
  const failures = runs.reduce((sum, run) => sum + run.non2xx + run.errors + run.timeouts, 0);
  const total = runs.reduce((sum, run) => sum + run.requests.total, 0);
  if (failures > 0 || total === 0) throw new Error(`Failed uploads: ${failures}`);
  return {
    average: runs.reduce((sum, run) => sum + run.requests.average, 0),
    p99: Math.max(...runs.map((run) => run.latency.p99)),
    total,
  };
}

async function signUpMembers(url: string): Promise<{ userId: number; token: string }[]> {
  const members: { userId: number; token: string }[] = [];
  for (let n = 0; n < CLIENTS; n++) {
    const reply = await fetch(`${url}/api/users/actions/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: `bench${n}@example.com`, identityType: 'email', password: 'bench-pass-1' }),
    });
    const { data } = (await reply.json()) as { data: { userId: number; token: string } };
    members.push(data);
  }
  return members;
}

/** A PostgreSQL to measure on: BENCH_DATABASE_URL, else a throwaway cluster; null (with the reason) when neither. */
function postgres(): { url: string; stop(): void } | null {
  const given = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL'];
  if (given) return { url: given, stop: () => undefined };
  try {
    const exports = execFileSync('scripts/pg-cluster.sh', ['start'], { encoding: 'utf8' });
    const env = Object.fromEntries([...exports.matchAll(/(\w+)=(\S+)/g)].map((m) => [m[1]!, m[2]!]));
    return {
      url: env['TEST_DATABASE_URL']!,
      stop: () => execFileSync('scripts/pg-cluster.sh', ['stop'], { env: { ...process.env, ...env } }),
    };
  } catch (error) {
    console.log(`server uploads on PostgreSQL: skipped (${(error as Error).message.split('\n')[0]})`);
    return null;
  }
}

/** Uploads on PostgreSQL with `processes` server processes on one fresh database. */
async function onPostgres(base: string, processes: number): Promise<Measured> {
  const schema = `bench_${processes}_${Date.now()}`;
  execFileSync('psql', [base, '-qc', `CREATE SCHEMA ${schema}`]);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-bench-pg-'));
  const env = { RATE_LIMIT_SIGNUP_PER_ADDRESS: '1000', DATABASE_URL: url.toString() };
  const first = await startServer(dataDir, env);
  const servers = [
    first,
    ...(await Promise.all(Array.from({ length: processes - 1 }, () => startServer(dataDir, env)))),
  ];
  try {
    return await measureUploads(
      servers.map((server) => server.url),
      await signUpMembers(first.url),
    );
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(dataDir, { recursive: true, force: true });
    execFileSync('psql', [base, '-qc', `DROP SCHEMA ${schema} CASCADE`], { stdio: 'ignore' });
  }
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-bench-'));
  const server = await startServer(dataDir, { RATE_LIMIT_SIGNUP_PER_ADDRESS: '1000' });
  const body = workoutBody();
  const kb = Math.round(Buffer.byteLength(`${body.before}${START}${body.after}`) / 1024);
  try {
    const members = await signUpMembers(server.url);
    const health = await autocannon({
      url: `${server.url}/api/health`,
      connections: CLIENTS,
      duration: DURATION_S,
    });
    if (health.non2xx + health.errors > 0) throw new Error('Failed health checks');
    const uploads = await measureUploads([server.url], members);
    console.log(
      `server health: ${health.requests.average.toFixed(0)} req/s, p99 ${health.latency.p99} ms (${CLIENTS} clients, ${DURATION_S} s)`,
    );
    console.log(
      `server uploads of 3-hour workouts (${kb} kB): ${uploads.average.toFixed(0)} uploads/s, p99 ${uploads.p99} ms, ${uploads.total} stored (${CLIENTS} clients, ${DURATION_S} s)`,
    );
    console.log(
      `uploads/health: throughput ${(uploads.average / health.requests.average).toFixed(3)}, p99 latency ${(uploads.p99 / Math.max(health.latency.p99, 1)).toFixed(1)}x`,
    );
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const cluster = postgres();
  if (!cluster) return;
  try {
    for (const processes of [1, 2]) {
      const uploads = await onPostgres(cluster.url, processes);
      console.log(
        `server uploads on PostgreSQL, ${processes} process${processes === 1 ? '' : 'es'}: ${uploads.average.toFixed(0)} uploads/s, p99 ${uploads.p99} ms, ${uploads.total} stored (${CLIENTS} clients, ${DURATION_S} s)`,
      );
    }
  } finally {
    cluster.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
