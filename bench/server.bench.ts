// Uploads of 3-hour workouts (10,800 heart rates each, and in some bodies their 25,000 beat intervals) from 50
// concurrent clients against the built server, side by side with a bare route that only parses the same body and
// inserts it (bare-upload-server.ts) with the same durability and the same shared commits: rounds of one and then
// the other, same body, same clients. Then the same uploads on PostgreSQL (fsync on, as SQLite waits for its
// disk) with one and with two server processes, in turn with SQLite. Every server and every load generator is a
// process of its own, and every setting gets the same two load processes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HR_PACKED_FIELD, packHeartRates, packIntervals, RR_PACKED_FIELD } from '../src/core/packed-series';
import { rmssd } from '../src/core/rr-intervals';
import { figure } from './report';
import {
  runLoad,
  startBareServer,
  startServer,
  throwawayPostgres,
  type BenchPostgres,
  type LoadResult,
  type Member,
  type Running,
} from './server-process';

const CLIENTS = 50;
/** Load processes of every setting, one server or two: an equal total. */
const LOADERS = 2;
const SECONDS = 10_800;
const DURATION_S = 8;
/** Real and bare take turns this many times, so a drift of the machine during the run falls on both. */
const ROUNDS = 2;
const START = Date.UTC(2025, 0, 1);
/**
 * BENCH_ONLY=uploads (`npx tsx bench/server.bench.ts`) runs the SQLite uploads alone, no health check and no
 * PostgreSQL: a quick loop for the route.
 */
const UPLOADS_ONLY = process.env['BENCH_ONLY'] === 'uploads';

type BodyForm = 'json' | 'json-rr' | 'packed' | 'packed-rr';
const FORMS: Record<BodyForm, string> = {
  json: 'heart rates as a JSON array, no RR',
  'json-rr': 'heart rates and RR intervals as JSON arrays',
  packed: 'heart rates packed, no RR (as the app sends it)',
  'packed-rr': 'heart rates and RR intervals packed (as the app sends them)',
};

/** One 3-hour workout in one of the upload forms; only the start differs between uploads. */
function workoutBody(form: BodyForm): { before: string; after: string } {
  const hrSeries = Array.from({ length: SECONDS }, (_, i) => Math.round(140 + 30 * Math.sin(i / 300)));
  // A beat interval for every beat of those rates: about 25,000 over the three hours.
  const rrSeries: number[] = [];
  for (const hr of hrSeries) {
    const beats = hr / 60 + (rrSeries.length % 3 === 0 ? 0.4 : 0);
    for (let b = 0; b < Math.floor(beats); b++)
      rrSeries.push(Math.round(60_000 / hr) + ((rrSeries.length * 7) % 11) - 5);
  }
  const packed = form.startsWith('packed');
  const withRr = form.endsWith('-rr');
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
    ...(packed ? { [HR_PACKED_FIELD]: packHeartRates(hrSeries) } : { hrSeries }),
    // The app sends its own HRV with packed intervals.
    ...(withRr ? (packed ? { [RR_PACKED_FIELD]: packIntervals(rrSeries), hrv: rmssd(rrSeries) } : { rrSeries }) : {}),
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

/**
 * Uploads from CLIENTS clients in LOADERS load processes, the processes spread over the servers at `urls`, for
 * DURATION_S.
 */
async function measureUploads(urls: string[], members: Member[], form: BodyForm, round: number): Promise<Measured> {
  const body = workoutBody(form);
  const runs: LoadResult[] = await Promise.all(
    Array.from({ length: LOADERS }, (_, index) =>
      runLoad({
        url: urls[index % urls.length]!,
        connections: CLIENTS / LOADERS,
        durationS: DURATION_S,
        uploads: {
          members,
          ...body,
          // Each round and form starts its workouts days further on, so none repeats an earlier one's start.
          firstStart: START + (round * 8 + Object.keys(FORMS).indexOf(form)) * 86_400_000,
          stride: LOADERS,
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

/**
 * A PostgreSQL to measure on: BENCH_DATABASE_URL (as it is set up), else a throwaway cluster with fsync on; null
 * (with the reason) when neither.
 */
function postgres(): BenchPostgres | null {
  // Not the test cluster's address: that one runs with fsync off.
  const given = process.env['BENCH_DATABASE_URL'];
  if (given) return { url: given, stop: () => undefined };
  // fsync on: a commit on PostgreSQL waits for the disk as one on SQLite (synchronous=FULL) does.
  return throwawayPostgres('server uploads on PostgreSQL', { PG_FSYNC: 'on' });
}

/** `processes` server processes on one fresh schema of PostgreSQL, and members signed up on them. */
async function onPostgres(
  base: string,
  processes: number,
): Promise<{ servers: Running[]; members: Member[]; stop(): Promise<void> }> {
  const schema = `bench_${processes}_${Date.now()}`;
  execFileSync('psql', [base, '-qc', `CREATE SCHEMA ${schema}`]);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-bench-pg-'));
  const env = { ...SERVER_ENV, DATABASE_URL: url.toString() };
  const servers = await Promise.all(Array.from({ length: processes }, () => startServer(dataDir, env)));
  return {
    servers,
    members: await signUpMembers(servers[0]!.url),
    stop: async () => {
      await Promise.all(servers.map((server) => server.stop()));
      rmSync(dataDir, { recursive: true, force: true });
      execFileSync('psql', [base, '-qc', `DROP SCHEMA ${schema} CASCADE`], { stdio: 'ignore' });
    },
  };
}

/** The rounds of one side added up: replies a second over the whole time, the worst p99. */
function together(rounds: Measured[]): Measured {
  return {
    perSecond: rounds.reduce((sum, r) => sum + r.perSecond, 0) / rounds.length,
    p99: Math.max(...rounds.map((r) => r.p99)),
    total: rounds.reduce((sum, r) => sum + r.total, 0),
  };
}

/** Sign-ups of the bench's members from one address, and room for every upload of the run in their quota. */
const SERVER_ENV = { RATE_LIMIT_SIGNUP_PER_ADDRESS: '1000', MEMBER_QUOTA_BYTES: String(1024 ** 4) };

async function healthCheck(url: string): Promise<void> {
  const health = await runLoad({ url, connections: CLIENTS, durationS: DURATION_S, path: '/api/health' });
  if (health.failures > 0) throw new Error('Failed health checks');
  figure({
    name: 'server health check',
    detail: `GET /api/health, ${CLIENTS} clients, ${DURATION_S} s, p99 ${health.p99} ms`,
    ratio: 'req/s',
    value: health.perSecond,
    digits: 0,
  });
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-bench-'));
  const bareDir = mkdtempSync(path.join(tmpdir(), 'thrumo-bench-bare-'));
  // The bare route shares its commits as the server does: what is compared is the route's own work.
  const [server, bare] = await Promise.all([
    startServer(dataDir, SERVER_ENV),
    startBareServer(bareDir, { BARE_GROUP_COMMIT: '1' }),
  ]);
  const load = `${CLIENTS} clients in ${LOADERS} load processes`;
  const cluster = UPLOADS_ONLY ? null : postgres();
  try {
    const members = await signUpMembers(server.url);
    if (!UPLOADS_ONLY) await healthCheck(server.url);
    // BENCH_FORMS=packed,packed-rr measures only the forms named.
    const only = process.env['BENCH_FORMS']?.split(',');
    for (const form of (['packed', 'packed-rr', 'json', 'json-rr'] as const).filter((f) => !only || only.includes(f))) {
      const real: Measured[] = [];
      const bareRounds: Measured[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        real.push(await measureUploads([server.url], members, form, round));
        bareRounds.push(await measureUploads([bare.url], members, form, round));
      }
      const mine = together(real);
      const baseline = together(bareRounds);
      const body = workoutBody(form);
      const kb = Math.round(Buffer.byteLength(`${body.before}${START}${body.after}`) / 1024);
      figure({
        name: `uploads of a 3-hour workout, ${FORMS[form]}`,
        detail:
          `real ${mine.perSecond.toFixed(0)}/s (p99 ${mine.p99} ms, ${mine.total} stored), ` +
          `bare route with the same durability and shared commits ${baseline.perSecond.toFixed(0)}/s ` +
          `(p99 ${baseline.p99} ms), ${kb} kB bodies, ${load}, ${ROUNDS} rounds of ${DURATION_S} s each in turn`,
        ratio: 'real/bare',
        value: mine.perSecond / baseline.perSecond,
        // The app's own forms carry the goal; the JSON arrays stay accepted and are recorded beside them.
        ...(form.startsWith('packed') ? { goal: { min: 0.8 } } : {}),
      });
    }

    if (!cluster || UPLOADS_ONLY) return;
    const settings = [await onPostgres(cluster.url, 1), await onPostgres(cluster.url, 2)];
    try {
      const rounds: Measured[][] = [[], [], []];
      for (let round = 0; round < ROUNDS; round++) {
        // The three settings in turn, each with the same load processes and the app's body with RR.
        rounds[0]!.push(await measureUploads([server.url], members, 'packed-rr', ROUNDS + round));
        for (const [i, setting] of settings.entries()) {
          rounds[i + 1]!.push(
            await measureUploads(
              setting.servers.map((s) => s.url),
              setting.members,
              'packed-rr',
              ROUNDS + round,
            ),
          );
        }
      }
      const [sqlite, one, two] = rounds.map(together) as [Measured, Measured, Measured];
      for (const [processes, uploads] of [
        [1, one],
        [2, two],
      ] as const) {
        figure({
          name: `uploads on PostgreSQL (fsync on), ${processes} process${processes === 1 ? '' : 'es'}`,
          detail:
            `${uploads.perSecond.toFixed(0)}/s, p99 ${uploads.p99} ms, ${uploads.total} stored; SQLite in turn ` +
            `${sqlite.perSecond.toFixed(0)}/s; heart rates and RR packed, ${load}, ${ROUNDS} rounds of ${DURATION_S} s`,
          ratio: 'PostgreSQL/SQLite',
          value: uploads.perSecond / sqlite.perSecond,
        });
      }
      figure({
        name: 'PostgreSQL, 2 processes over 1',
        detail: `${two.perSecond.toFixed(0)}/s over ${one.perSecond.toFixed(0)}/s, same load processes`,
        ratio: '2/1',
        value: two.perSecond / one.perSecond,
      });
    } finally {
      for (const setting of settings) await setting.stop();
    }
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
    for (const dir of [dataDir, bareDir]) rmSync(dir, { recursive: true, force: true });
    cluster?.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
