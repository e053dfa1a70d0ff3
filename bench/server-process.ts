// The processes of the server benchmarks, each on its own: the built server on a loopback port, the bare route it
// is compared with, and the load generator.
import { execFileSync, spawn } from 'node:child_process';

export interface Running {
  url: string;
  stop(): Promise<void>;
}

/** Runs `args` with this Node and resolves with its address once it prints "running at http://…/". */
export function startListening(args: string[], env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<Running>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /running at (http:\/\/[^/\s]+)\//.exec(seen);
      if (match?.[1]) {
        resolve({
          url: match[1],
          stop: () =>
            new Promise((stopped) => {
              if (child.exitCode !== null) return stopped();
              child.once('exit', () => stopped());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}: ${seen}`)));
  });
}

export interface BenchPostgres {
  url: string;
  stop(): void;
}

/**
 * A throwaway PostgreSQL cluster (scripts/pg-cluster.sh, with `env` added to its environment); null, with the reason
 * logged under `label`, where none can be started.
 */
export function throwawayPostgres(label: string, env: Record<string, string> = {}): BenchPostgres | null {
  try {
    const exports = execFileSync('scripts/pg-cluster.sh', ['start'], {
      encoding: 'utf8',
      env: { ...process.env, ...env },
    });
    const cluster = Object.fromEntries([...exports.matchAll(/(\w+)=(\S+)/g)].map((m) => [m[1]!, m[2]!]));
    return {
      url: cluster['TEST_DATABASE_URL']!,
      stop: () => execFileSync('scripts/pg-cluster.sh', ['stop'], { env: { ...process.env, ...cluster } }),
    };
  } catch (error) {
    console.log(`${label}: skipped (${(error as Error).message.split('\n')[0]})`);
    return null;
  }
}

/** Node's flags for a CPU profile written, when the process stops, to the folder the variable `name` names. */
function profileFlags(name: string): string[] {
  const folder = process.env[name];
  return folder ? ['--cpu-prof', `--cpu-prof-dir=${folder}`] : [];
}

/** Starts `server/dist` on DATA_DIR with the extra environment given; resolves once it listens. */
export function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  // BENCH_SERVER_PROF_DIR=<dir>: the server writes a CPU profile there when it stops.
  const flags = profileFlags('BENCH_SERVER_PROF_DIR');
  // BENCH_SERVER_ENTRY=<file>: another build of the server (a copy of an earlier `server/dist`), so two builds can
  // be measured in turn, each against its own bare route.
  const entry = process.env['BENCH_SERVER_ENTRY'] ?? 'server/dist/server/src/server.js';
  return startListening([...flags, entry], {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_REQUESTS: '0',
    ...env,
  });
}

/** Starts the bench's bare upload route (bare-upload-server.ts) with its scratch table in DATA_DIR. */
export function startBareServer(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  // BENCH_BARE_ENTRY=<file>: a copy of an earlier bare route, with the SQLite layer it was built on.
  const entry = process.env['BENCH_BARE_ENTRY'] ?? 'bench/bare-upload-server.ts';
  // BENCH_BARE_PROF_DIR=<dir>: the same for the bare route, so the two profiles can be read side by side.
  const flags = profileFlags('BENCH_BARE_PROF_DIR');
  return startListening([...flags, '--import', 'tsx', entry], { DATA_DIR: dataDir, ...env });
}

export interface Member {
  userId: number;
  token: string;
}

/** What one load process sends: GETs of `path`, or uploads of one body with a new start each time. */
export interface LoadPlan {
  url: string;
  connections: number;
  durationS: number;
  path?: string;
  uploads?: {
    members: Member[];
    /** The body around its start time. */
    before: string;
    after: string;
    firstStart: number;
    /** Start n of this process is firstStart + (n × stride + offset) s: processes side by side never collide. */
    stride: number;
    offset: number;
  };
}

export interface LoadResult {
  /** Replies a second, averaged over the run. */
  perSecond: number;
  p99: number;
  total: number;
  failures: number;
}

/** Runs one load generator (load-process.ts) in its own process and gives what it measured. */
export function runLoad(plan: LoadPlan): Promise<LoadResult> {
  // The plan on its stdin: a body with its RR intervals as JSON is longer than one argument may be.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/load-process.ts'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin.end(JSON.stringify(plan));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as LoadResult);
      else reject(new Error(`load generator exited with ${code}`));
    });
  });
}
