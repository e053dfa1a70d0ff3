// Live classes under load: N simulated members (phones speaking the live socket's own protocol) send their figures
// once a second in classes of 25, each class with its screen connected; the phone-to-screen latency (p50, p99) and
// the messages a second. Once on one process on SQLite, once with the phones on one PostgreSQL process and the
// screens on another, so every figure crosses LISTEN/NOTIFY. Phones and screens are load processes of their own
// (live-load.ts). Runs alone too: `npx tsx bench/live-class.bench.ts` (LIVE_MEMBERS=… for another N).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { openDatabase } from '../server/src/storage/sqlite-open';
import { openPostgres } from '../server/src/storage/postgres-open';
import { SqliteSql } from '../server/src/storage/sqlite-sql';
import type { Sql } from '../server/src/storage/sql';
import { hashToken } from '../server/src/lib/secrets';
import { newClassCode, newDisplayKey } from '../server/src/live/class-codes';
import { figure } from './report';
import type { LiveClassPlan, PhonesResult, ScreensResult } from './live-load';
import { startListening, throwawayPostgres, type BenchPostgres, type Running } from './server-process';

const MEMBERS = Number(process.env['LIVE_MEMBERS'] ?? 2_000);
const CLASS_SIZE = 25;
/**
 * Sockets one load process opens from its own loopback address: under the server's share per address (a
 * thirty-second of the 12,000 connections it is started with), which would otherwise reset the rest.
 */
const PHONES_PER_ADDRESS = 300;
/** Load processes the phones are spread over, so one client thread is not what is measured, two at least. */
const PHONE_PROCESSES = Math.max(2, Math.ceil(MEMBERS / PHONES_PER_ADDRESS));
const WARMUP_MS = 5_000;
const DURATION_MS = 25_000;

type Classes = LiveClassPlan['classes'];

/** Members with live tokens and their classes, straight into the database: 2,000 sign-ups would only time hashing. */
async function seed(sql: Sql): Promise<Classes> {
  const now = Date.now();
  const members: { userId: number; token: string }[] = [];
  for (let n = 0; n < MEMBERS; n++) {
    const email = `live${n}@example.com`;
    const row = await sql.get<{ id: number }>(
      `INSERT INTO users (email, email_key, password_hash, nick_name, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [email, email, 'no-sign-in', `Member ${n}`, now],
    );
    const token = `live-bench-token-${n}-${newDisplayKey()}`;
    await sql.run('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $4)', [
      hashToken(token),
      row!.id,
      now,
      now,
    ]);
    members.push({ userId: row!.id, token });
  }
  const classes: Classes = [];
  for (let i = 0; i < MEMBERS; i += CLASS_SIZE) {
    const code = newClassCode();
    const key = newDisplayKey();
    await sql.run('INSERT INTO live_classes (code, user_id, name, key_hash, created_at) VALUES ($1, $2, $3, $4, $5)', [
      code,
      members[i]!.userId,
      `Class ${i / CLASS_SIZE + 1}`,
      hashToken(key),
      now,
    ]);
    classes.push({ code, key, members: members.slice(i, i + CLASS_SIZE) });
  }
  return classes;
}

/** The server from its sources, as the tests run it, with room for thousands of sockets from one address. */
function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  return startListening(['--import', 'tsx', 'server/src/server.ts'], {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_REQUESTS: '0',
    MAX_CONNECTIONS: '12000',
    MAX_CONNECTIONS_PER_ADDRESS: '12000',
    ...env,
  });
}

interface Load<R> {
  ready: Promise<void>;
  go(startAt: number): void;
  result: Promise<R>;
}

function startLoad<R>(plan: LiveClassPlan, dir: string, name: string): Load<R> {
  const file = path.join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(plan));
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/live-load.ts', file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  let readyNow: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (readyNow = resolve));
  let last = '';
  lines.on('line', (line) => {
    if (line === 'ready') readyNow();
    else last = line;
  });
  const result = new Promise<R>((resolve, reject) => {
    child.on('exit', (code) => {
      if (code === 0) resolve(JSON.parse(last) as R);
      else reject(new Error(`${name} load process exited with ${code}`));
    });
  });
  // A load process that fails before it is ready must not leave the bench waiting.
  result.catch(() => readyNow());
  return { ready, go: (startAt) => child.stdin.end(`${startAt}\n`), result };
}

interface Measured {
  p50: number;
  p99: number;
  sentPerSecond: number;
  shownPerSecond: number;
  counted: number;
  closed: number;
}

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN;
}

/** Phones against `phonesUrl`, screens against `screensUrl`, every class in both. */
async function measure(phonesUrl: string, screensUrl: string, classes: Classes, dir: string): Promise<Measured> {
  const base = { warmupMs: WARMUP_MS, durationMs: DURATION_MS };
  const screens = startLoad<ScreensResult>(
    {
      ...base,
      role: 'screens',
      url: screensUrl,
      localAddress: '127.0.0.2',
      classes: classes.map((c) => ({ ...c, members: [] })),
    },
    dir,
    'screens',
  );
  await screens.ready;
  const phones = Array.from({ length: PHONE_PROCESSES }, (_, p) =>
    startLoad<PhonesResult>(
      {
        ...base,
        role: 'phones',
        url: phonesUrl,
        localAddress: `127.0.0.${3 + p}`,
        classes: classes.filter((_, i) => i % PHONE_PROCESSES === p),
      },
      dir,
      `phones-${p}`,
    ),
  );
  await Promise.all(phones.map((load) => load.ready));
  const startAt = Date.now() + 1_000;
  for (const load of [screens, ...phones]) load.go(startAt);
  const [shown, ...sent] = await Promise.all([screens.result, ...phones.map((load) => load.result)]);
  const latencies = shown.latencies.sort((a, b) => a - b);
  const seconds = DURATION_MS / 1000;
  return {
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    sentPerSecond: sent.reduce((sum, s) => sum + s.sent, 0) / seconds,
    shownPerSecond: shown.received / seconds,
    counted: latencies.length,
    closed: shown.closed + sent.reduce((sum, s) => sum + s.closed, 0),
  };
}

function report(name: string, measured: Measured, goalMs: number): void {
  const classes = Math.ceil(MEMBERS / CLASS_SIZE);
  const detail =
    `${MEMBERS} members at 1 Hz in ${classes} classes of ${CLASS_SIZE} with their screens, ` +
    `${DURATION_MS / 1000} s, p50 ${measured.p50} ms, ${measured.sentPerSecond.toFixed(0)} figures/s in, ` +
    `${measured.shownPerSecond.toFixed(0)} tiles/s to screens, ${measured.counted} timed, ` +
    `${measured.closed} sockets dropped`;
  figure({ name, detail, ratio: 'p99', value: measured.p99, unit: 'ms', goal: { max: goalMs }, digits: 0 });
}

/** A PostgreSQL to measure on: BENCH_DATABASE_URL, else a throwaway cluster; null (with the reason) when neither. */
function postgres(): BenchPostgres | null {
  const given = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL'];
  if (given) return { url: given, stop: () => undefined };
  return throwawayPostgres('live class on PostgreSQL');
}

async function onSqlite(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-bench-live-'));
  try {
    const sql = new SqliteSql(openDatabase(dataDir));
    const classes = await sql.transaction((tx) => seed(tx));
    await sql.close();
    const server = await startServer(dataDir);
    try {
      report('live class, one process on SQLite', await measure(server.url, server.url, classes, dataDir), 250);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function onPostgres(base: string): Promise<void> {
  const schema = `bench_live_${Date.now()}`;
  execFileSync('psql', [base, '-qc', `CREATE SCHEMA ${schema}`]);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-bench-live-pg-'));
  try {
    const sql = await openPostgres({ url: url.toString(), poolSize: 4 });
    const classes = await sql.transaction((tx) => seed(tx));
    await sql.close();
    const env = { DATABASE_URL: url.toString() };
    const [phones, screens] = await Promise.all([startServer(dataDir, env), startServer(dataDir, env)]);
    try {
      report(
        'live class, phones and screens on two PostgreSQL processes',
        await measure(phones.url, screens.url, classes, dataDir),
        500,
      );
    } finally {
      await Promise.all([phones.stop(), screens.stop()]);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    execFileSync('psql', [base, '-qc', `DROP SCHEMA ${schema} CASCADE`], { stdio: 'ignore' });
  }
}

async function main(): Promise<void> {
  await onSqlite();
  const cluster = postgres();
  if (!cluster) return;
  try {
    await onPostgres(cluster.url);
  } finally {
    cluster.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
