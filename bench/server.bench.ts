// Uploads of 3-hour workouts (10,800 heart rates each) from 50 concurrent clients against the built server, side
// by side with a bare route that only parses the same body and inserts it (bare-upload-server.ts): rounds of one
// and then the other, same body, same clients. Every server and every load generator is a process of its own.
// Then the same uploads on PostgreSQL with one and with two server processes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { figure } from './report';
import { runLoad, startBareServer, startServer, type LoadResult, type Member } from './server-process';

const CLIENTS = 50;
const SECONDS = 10_800;
const DURATION_S = 10;
/** Real and bare take turns this many times, so a drift of the machine during the run falls on both. */
const ROUNDS = 2;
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
  perSecond: number;
  p99: number;
  total: number;
}

/** Uploads from CLIENTS clients, split evenly over the processes at `urls` (a load process each), for DURATION_S. */
async function measureUploads(urls: string[], members: Member[], round = 0): Promise<Measured> {
  const body = workoutBody();
  const runs: LoadResult[] = await Promise.all(
    urls.map((url, index) =>
      runLoad({
        url,
        connections: CLIENTS / urls.length,
        durationS: DURATION_S,
        uploads: {
          members,
          ...body,
          // Each round starts its workouts a day further on, so no round repeats an earlier one's start.
          firstStart: START + round * 86_400_000,
          stride: urls.length,
          offset: index,
        },
      }),
    ),
  );
  const failures = runs.reduce((sum, run) => sum + run.failures, 0);
  const total = runs.reduce((sum, run) => sum + run.total, 0);
  if (failures > 0 || total === 0) throw new Error(`Failed uploads: ${failures}`);
  return {
    perSecond: runs.reduce((sum, run) => sum + run.perSecond, 0),
    p99: Math.max(...runs.map((run) => run.p99)),
    total,
  };
}

async function signUpMembers(url: string): Promise<Member[]> {
  const members: Member[] = [];
  for (let n = 0; n < CLIENTS; n++) {
    const reply = await fetch(`${url}/api/users/actions/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: `bench${n}@example.com`, identityType: 'email', password: 'bench-pass-1' }),
    });
    const { data } = (await reply.json()) as { data: Member };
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

/** The rounds of one side added up: replies a second over the whole time, the worst p99. */
function together(rounds: Measured[]): Measured {
  return {
    perSecond: rounds.reduce((sum, r) => sum + r.perSecond, 0) / rounds.length,
    p99: Math.max(...rounds.map((r) => r.p99)),
    total: rounds.reduce((sum, r) => sum + r.total, 0),
  };
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-bench-'));
  const bareDir = mkdtempSync(path.join(tmpdir(), 'thrumo-bench-bare-'));
  const groupedDir = mkdtempSync(path.join(tmpdir(), 'thrumo-bench-bare-grouped-'));
  const [server, bare, grouped] = await Promise.all([
    startServer(dataDir, { RATE_LIMIT_SIGNUP_PER_ADDRESS: '1000' }),
    startBareServer(bareDir),
    startBareServer(groupedDir, { BARE_GROUP_COMMIT: '1' }),
  ]);
  const body = workoutBody();
  const kb = Math.round(Buffer.byteLength(`${body.before}${START}${body.after}`) / 1024);
  const load = `${CLIENTS} clients`;
  let sqlite: Measured;
  try {
    const members = await signUpMembers(server.url);
    const health = await runLoad({ url: server.url, connections: CLIENTS, durationS: DURATION_S, path: '/api/health' });
    if (health.failures > 0) throw new Error('Failed health checks');
    figure({
      name: 'server health check',
      detail: `GET /api/health, ${load}, ${DURATION_S} s, p99 ${health.p99} ms`,
      ratio: 'req/s',
      value: health.perSecond,
      digits: 0,
    });
    const real: Measured[] = [];
    const bareRounds: Measured[] = [];
    const groupedRounds: Measured[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      real.push(await measureUploads([server.url], members, round));
      bareRounds.push(await measureUploads([bare.url], members, round));
      groupedRounds.push(await measureUploads([grouped.url], members, round));
    }
    sqlite = together(real);
    const baseline = together(bareRounds);
    const groupedBaseline = together(groupedRounds);
    figure({
      name: 'uploads of a 3-hour workout',
      detail:
        `real ${sqlite.perSecond.toFixed(0)}/s (p99 ${sqlite.p99} ms, ${sqlite.total} stored), ` +
        `bare route ${baseline.perSecond.toFixed(0)}/s (p99 ${baseline.p99} ms), ` +
        `${kb} kB bodies, ${load}, ${ROUNDS} rounds of ${DURATION_S} s each in turn`,
      ratio: 'real/bare',
      value: sqlite.perSecond / baseline.perSecond,
      goal: { min: 0.8 },
    });
    // The bare route waits for the disk once per insert; this one shares commits as the server does.
    figure({
      name: 'uploads against a bare route with group commit',
      detail:
        `real ${sqlite.perSecond.toFixed(0)}/s, bare route with group commit ` +
        `${groupedBaseline.perSecond.toFixed(0)}/s (p99 ${groupedBaseline.p99} ms), same bodies and clients, in turn`,
      ratio: 'real/bare grouped',
      value: sqlite.perSecond / groupedBaseline.perSecond,
    });
  } finally {
    await Promise.all([server.stop(), bare.stop(), grouped.stop()]);
    for (const dir of [dataDir, bareDir, groupedDir]) rmSync(dir, { recursive: true, force: true });
  }

  const cluster = postgres();
  if (!cluster) return;
  try {
    for (const processes of [1, 2]) {
      const uploads = await onPostgres(cluster.url, processes);
      figure({
        name: `uploads on PostgreSQL, ${processes} process${processes === 1 ? '' : 'es'}`,
        detail:
          `${uploads.perSecond.toFixed(0)}/s, p99 ${uploads.p99} ms, ${uploads.total} stored, ${load}, ` +
          `${DURATION_S} s; over the SQLite uploads above`,
        ratio: 'PostgreSQL/SQLite',
        value: uploads.perSecond / sqlite.perSecond,
      });
    }
  } finally {
    cluster.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
