import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEnvironment } from '../src/config/environment.js';
import { SQLITE_SCHEMA_VERSION } from '../src/storage/sqlite-schema.js';
import { SqliteSql } from '../src/storage/sqlite-sql.js';
import { POSTGRES_MIGRATIONS } from '../src/storage/postgres-schema.js';
import { freshPostgres, onPostgres } from './engine-support.js';
import { capturedLog } from './fault-support.js';
import { startProcess } from './hardening-support.js';
import { listenOnFreePort, smtpSink, tcpRelay, type SinkStep } from './operating-support.js';
import { codeIn, startTestServer, type TestServer } from './support.js';

const READY = { meta: { error: false }, data: { status: 'ready' } };

/** The JSON lines of a captured log. */
function linesOf(text: string): Record<string, unknown>[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

const workout = (start: number) => ({
  workoutStartTime: start,
  workoutTime: 600,
  zoneDuration: [100, 200, 100, 100, 100],
  hrSeries: [120, 121],
});

describe('operating settings from the environment', () => {
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['nothing set', {}, { logger: true, logRequests: true, logStaticRequests: false, metrics: undefined }],
    ['LOG_REQUESTS=0: the log stays on', { LOG_REQUESTS: '0' }, { logger: true, logRequests: false }],
    ['LOG_STATIC_REQUESTS=1', { LOG_STATIC_REQUESTS: '1' }, { logStaticRequests: true }],
    ['METRICS_PORT: on loopback', { METRICS_PORT: '9100' }, { metrics: { port: 9100, host: '127.0.0.1' } }],
    [
      'METRICS_PORT on another interface, whatever HOST is',
      { METRICS_PORT: '9100', METRICS_HOST: '10.0.0.5', HOST: '0.0.0.0' },
      { metrics: { port: 9100, host: '10.0.0.5' } },
    ],
  ])('reads %s', (_name, env, expected) => {
    const { options } = readEnvironment(env);
    for (const [key, value] of Object.entries(expected))
      expect(options[key as keyof typeof options], key).toEqual(value);
  });

  it.each([{ METRICS_PORT: '0' }, { METRICS_PORT: 'x' }, { LOG_REQUESTS: 'no' }, { LOG_STATIC_REQUESTS: 'yes' }])(
    'refuses %o',
    (env) => {
      expect(() => readEnvironment(env)).toThrow(/^Invalid environment: /);
    },
  );
});

describe('readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** Moves the recorded schema version one back (the build expects more) and returns how to put it back. */
  async function lagSchema(): Promise<() => Promise<void>> {
    const { sql } = server.app;
    if (sql instanceof SqliteSql) {
      sql.db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION - 1}`);
      return async () => void sql.db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION}`);
    }
    await sql.run('DELETE FROM schema_migrations WHERE version = $1', [POSTGRES_MIGRATIONS.length]);
    return async () =>
      void (await sql.run('INSERT INTO schema_migrations (version) VALUES ($1)', [POSTGRES_MIGRATIONS.length]));
  }

  it('answers ready on a migrated database, 503 while the schema is behind the build, ready again after', async () => {
    expect((await server.call('GET', '/api/ready')).body).toEqual(READY);
    const restore = await lagSchema();
    const behind = await server.call('GET', '/api/ready');
    expect(behind.status).toBe(503);
    expect(behind.headers.get('retry-after')).toBe('1');
    expect(behind.body.meta).toEqual({ error: true, code: 503, message: expect.stringMatching(/^Not ready: schema/) });
    // Alive all the same: the process answers, it just should get no members.
    expect((await server.call('GET', '/api/health')).status).toBe(200);
    await restore();
    expect((await server.call('GET', '/api/ready')).body).toEqual(READY);
  });
});

describe.runIf(onPostgres)('readiness while PostgreSQL is away', () => {
  it('answers 503 while the database cannot be reached and ready once it is back, health 200 throughout', async () => {
    const database = await freshPostgres();
    const address = new URL(database.url);
    const relay = await tcpRelay(address.hostname, Number(address.port));
    address.host = `127.0.0.1:${relay.port}`;
    const server = await startTestServer({ databaseUrl: address.toString(), databasePoolSize: 2 });
    try {
      expect((await server.call('GET', '/api/ready')).body).toEqual(READY);
      await relay.cut();
      const away = await server.call('GET', '/api/ready');
      expect(away.status).toBe(503);
      expect(away.body.meta).toEqual({ error: true, code: 503, message: 'Not ready: database not reachable.' });
      expect((await server.call('GET', '/api/health')).status).toBe(200);
      await relay.restore();
      // The pool replaces its dropped connections on the next query.
      let back = await server.call('GET', '/api/ready');
      for (let n = 0; n < 20 && back.status !== 200; n++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        back = await server.call('GET', '/api/ready');
      }
      expect(back.body).toEqual(READY);
    } finally {
      await server.close();
      await relay.close();
      await database.drop();
    }
  });
});

describe('metrics', () => {
  it('are off unless a port is given, and never on the API port', async () => {
    const server = await startTestServer();
    try {
      expect(server.app.metricsAddress()).toBeNull();
      expect((await server.call('GET', '/metrics')).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('serve request counts per route, uploads, the hashing queue and the database queue or pool on their own port', async () => {
    const server = await startTestServer({ metrics: { port: 0 } });
    try {
      const member = await server.signUp();
      for (let n = 0; n < 3; n++) await server.call('GET', '/api/health');
      const upload = await server.call('PUT', `/api/users/${member.userId}/workouts`, {
        token: member.token,
        body: workout(server.clock.now - 3_600_000),
      });
      expect(upload.body.meta).toEqual({ error: false });
      const { address, port } = server.app.metricsAddress()!;
      expect(address).toBe('127.0.0.1');
      expect((await fetch(`${server.base}/metrics`)).status).toBe(404);
      const response = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await response.text();
      expect(text).toContain(
        'http_request_duration_seconds_count{method="GET",route="/api/health",status_code="200"} 3',
      );
      // The route's pattern, never the member's id: one series per route, whoever calls it.
      expect(text).toContain('route="/api/users/:id/workouts"');
      expect(text).not.toContain(`/api/users/${member.userId}/`);
      expect(text).toContain('thrumo_workout_uploads_total{status_code="200"} 1');
      expect(text).toContain('thrumo_hash_queue_jobs{state="waiting"} 0');
      expect(text).toContain('process_cpu_seconds_total');
      if (onPostgres) expect(text).toMatch(/thrumo_database_pool_connections\{state="open"\} [1-9]/);
      else expect(text).toContain('thrumo_database_queue_statements{kind="write"} 0');
      expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('logs', () => {
  it('keep the error of a failed mail with request lines off, and log no request', async () => {
    const log = capturedLog();
    const server = await startTestServer({ logger: { stream: log.stream }, logRequests: false });
    try {
      const member = await server.signUp();
      // A file where the outbox folder should be: every mail fails to be filed.
      writeFileSync(path.join(server.dataDir, 'outbox'), 'not a folder');
      const asked = await server.call('POST', '/api/users/actions/send-confirmation-code', {
        body: { identifier: member.email, identityType: 'email', method: 'retrieve-password' },
      });
      expect(asked.body).toEqual({ meta: { error: false }, data: { sent: true } });
      await server.app.mailer.settled();
      const lines = linesOf(log.text());
      expect(lines.filter((line) => line['msg'] === 'confirmation mail failed')).toEqual([
        expect.objectContaining({ level: 50, userId: member.userId }),
      ]);
      expect(lines.filter((line) => line['msg'] === 'request')).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['API requests only, by default', {}, ['/api/health']],
    ['the app files too when asked', { logStaticRequests: true }, ['/main-ABCDEFGH.js', '/api/health']],
  ] as const)('give one line per request: %s, each with its own request id', async (_name, options, expected) => {
    const appDir = mkdtempSync(path.join(tmpdir(), 'thrumo-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(appDir, 'main-ABCDEFGH.js'), 'console.log(1);');
    const log = capturedLog();
    const server = await startTestServer({ logger: { stream: log.stream }, appDir, ...options });
    try {
      expect((await server.call('GET', '/main-ABCDEFGH.js?v=secret-query')).status).toBe(200);
      expect((await server.call('GET', '/api/health')).status).toBe(200);
      const requests = linesOf(log.text()).filter((line) => line['msg'] === 'request');
      expect(requests.map((line) => line['path'])).toEqual(expected);
      for (const line of requests) {
        expect(line).toEqual(expect.objectContaining({ method: 'GET', status: 200, ms: expect.any(Number) }));
        expect(line['reqId']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      }
      expect(new Set(requests.map((line) => line['reqId'])).size).toBe(requests.length);
      expect(log.text()).not.toContain('secret-query');
    } finally {
      await server.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('give request ids that differ between two processes of one build', async () => {
    const ids: unknown[] = [];
    for (let n = 0; n < 2; n++) {
      const log = capturedLog();
      const server = await startTestServer({ logger: { stream: log.stream } });
      await server.call('GET', '/api/health');
      await server.close();
      ids.push(...linesOf(log.text()).map((line) => line['reqId']));
    }
    expect(ids.filter(Boolean)).toHaveLength(2);
    expect(new Set(ids.filter(Boolean)).size).toBe(2);
  });
});

describe('mail retries', () => {
  it.each<[string, SinkStep[], number, number]>([
    ['a busy mail server is tried again and the mail arrives', ['busy', 'busy'], 3, 1],
    ['a refused recipient is not tried again', ['reject'], 1, 0],
    ['a mail server busy every time is given up after the last wait', ['busy', 'busy', 'busy'], 3, 0],
  ])('%s; the reply is the same as for a stranger', async (_name, plan, connections, delivered) => {
    const sink = await smtpSink(plan);
    const log = capturedLog();
    const server = await startTestServer({
      smtpUrl: sink.url,
      mailRetryDelaysMs: [20, 40],
      logger: { stream: log.stream },
      logRequests: false,
    });
    try {
      const member = await server.signUp();
      const ask = (identifier: string) =>
        server.call('POST', '/api/users/actions/send-confirmation-code', {
          body: { identifier, identityType: 'email', method: 'retrieve-password' },
        });
      const forMember = await ask(member.email);
      const forStranger = await ask('nobody-here@example.com');
      expect(forMember.body).toEqual(forStranger.body);
      expect(forMember.body).toEqual({ meta: { error: false }, data: { sent: true } });
      await server.app.mailer.settled();
      expect(sink.connections).toBe(connections);
      expect(sink.messages).toHaveLength(delivered);
      if (delivered) expect(codeIn(sink.messages[0]!)).toMatch(/^\d{6}$/);
      const lines = linesOf(log.text());
      expect(lines.filter((line) => line['msg'] === 'mail not sent, trying again')).toHaveLength(
        Math.min(connections - 1, 2),
      );
      expect(lines.filter((line) => line['msg'] === 'confirmation mail failed')).toHaveLength(delivered ? 0 : 1);
    } finally {
      await server.close();
      await sink.close();
    }
  });
});

describe('start and stop of the process', () => {
  let dataDir: string;
  let busy: net.Server;
  let busyPort: number;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-operating-'));
    mkdirSync(dataDir, { recursive: true });
    busy = net.createServer();
    busyPort = await listenOnFreePort(busy);
  });
  afterAll(async () => {
    await new Promise((resolve) => busy.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each<[string, () => Record<string, string>, RegExp]>([
    ['a port in use', () => ({ PORT: String(busyPort) }), /port \d+ is in use by another program/],
    ['a metrics port in use', () => ({ METRICS_PORT: String(busyPort) }), /port \d+ is in use by another program/],
    ['an SMTP_URL that is no address', () => ({ SMTP_URL: 'notaurl-with-secret' }), /^SMTP_URL is not an address/],
    ['an SMTP_URL of another scheme', () => ({ SMTP_URL: 'http://user:secret@mail.example' }), /^SMTP_URL must be/],
  ])(
    'stops on %s with one plain line and exit code 2',
    async (_name, env, cause) => {
      const result = await startProcess(dataDir, 20_000, '', env());
      expect(result.code).toBe(2);
      const lines = result.stderr.split('\n').filter((line) => line && !/DeprecationWarning|--trace-/.test(line));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Korvane Thrumo cannot start: /);
      expect(lines[0]!.replace('Korvane Thrumo cannot start: ', '')).toMatch(cause);
      expect(result.stderr + result.stdout).not.toContain('secret');
    },
    30_000,
  );

  it('logs one line each for the migrations, the start and the shutdown, and no migration on a second start', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'thrumo-lifecycle-'));
    const run = () =>
      new Promise<string[]>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
          env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: folder, LOG_REQUESTS: '0' },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (/running at/.test(out) && child.signalCode === null) child.kill('SIGTERM');
        });
        child.on('exit', () => resolve(linesOf(out).map((line) => String(line['msg']))));
      });
    try {
      const first = await run();
      expect(first.filter((msg) => msg === 'database schema migrated')).toHaveLength(1);
      expect(first.filter((msg) => /^Korvane Thrumo is running at http:\/\/127\.0\.0\.1:\d+\//.test(msg))).toHaveLength(
        1,
      );
      expect(first.filter((msg) => msg === 'shutting down')).toHaveLength(1);
      expect(first.at(-1)).toBe('shutting down');
      const second = await run();
      expect(second.filter((msg) => msg === 'database schema migrated')).toEqual([]);
      expect(second.filter((msg) => msg === 'shutting down')).toHaveLength(1);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 40_000);
});
