import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, onPostgres, type TestDatabase } from './engine-support.js';
import { readReply, runProcess, type RawReply, type Running } from './hardening-support.js';
import { listenOnFreePort } from './operating-support.js';
import { jpegBase64 } from './support.js';

/** nginx where Debian puts it (sbin is not on every user's PATH), or null where it is not installed. */
function findNginx(): string | null {
  const dirs = [...(process.env['PATH'] ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs.filter(Boolean)) {
    const file = path.join(dir, 'nginx');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

const nginx = findNginx();
if (!nginx) console.log('deploy-nginx: skipped, nginx is not installed (.ci/run installs it)');

/** The config block of the deploy notes: the first nginx block after its marker, so the test checks what is written. */
function documentedConfig(): string {
  const notes = readFileSync(path.join('docs', 'deploy.md'), 'utf8');
  const marker = notes.indexOf('<!-- nginx-config:');
  expect(marker).toBeGreaterThan(-1);
  const block = /```nginx\n([\s\S]*?)```/.exec(notes.slice(marker));
  expect(block).not.toBeNull();
  return block![1]!;
}

/** Replaces `from` with `to`, failing when the notes no longer hold it exactly as often as expected. */
function substitute(config: string, from: string, to: string, times = 1): string {
  expect(config.split(from).length - 1, `"${from}" in the deploy notes' nginx config`).toBe(times);
  return config.split(from).join(to);
}

/** A throwaway self-signed certificate for 127.0.0.1, in `dir`. */
function selfSignedCertificate(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1'].concat([
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { stdio: 'ignore' },
  );
  return { cert, key };
}

/**
 * An nginx prefix of its own in `dir`: the notes' block (certificates substituted) inside a minimal main config
 * that keeps nginx in the foreground, in one process, with its pid, temp files and logs under `dir`, so it runs
 * as any user and leaves nothing behind.
 */
function writeNginxPrefix(dir: string, config: string): string {
  const { cert, key } = selfSignedCertificate(dir);
  let site = substitute(config, '/etc/ssl/thrumo/fullchain.pem', cert);
  site = substitute(site, '/etc/ssl/thrumo/privkey.pem', key);
  writeFileSync(path.join(dir, 'thrumo.conf'), site);
  // Debian builds the temp folders in as absolute paths; every one this build has is moved under the prefix.
  const built = spawnSync(nginx!, ['-V'], { encoding: 'utf8' }).stderr;
  const temps = [...built.matchAll(/--http-(client-body|proxy|fastcgi|uwsgi|scgi)-temp-path=/g)].map((m) =>
    m[1] === 'client-body' ? 'client_body' : m[1]!,
  );
  for (const name of temps) mkdirSync(path.join(dir, 'temp', name), { recursive: true });
  const main = [
    'daemon off;',
    'master_process off;',
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')} warn;`,
    'events { worker_connections 256; }',
    'http {',
    '  access_log off;',
    ...temps.map((name) => `  ${name}_temp_path ${path.join(dir, 'temp', name)};`),
    `  include ${path.join(dir, 'thrumo.conf')};`,
    '}',
    '',
  ].join('\n');
  const file = path.join(dir, 'nginx.conf');
  writeFileSync(file, main);
  return file;
}

describe.runIf(nginx)("the deploy notes' nginx config", () => {
  it('passes nginx -t with a certificate put in place of the placeholders', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'thrumo-nginx-t-'));
    try {
      const file = writeNginxPrefix(dir, documentedConfig());
      const result = spawnSync(nginx!, ['-e', 'stderr', '-p', dir, '-c', file, '-t'], { encoding: 'utf8' });
      expect(result.stderr).toMatch(/test is successful/);
      expect(result.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(nginx && onPostgres)("two processes on one PostgreSQL behind the deploy notes' nginx", () => {
  let database: TestDatabase;
  let dir: string;
  let dataDir: string;
  let one: Running;
  let two: Running;
  let proxy: ChildProcess;
  let tlsPort: number;
  const agent = new https.Agent({ keepAlive: true, rejectUnauthorized: false });

  function call(method: string, route: string, body?: unknown, token?: string): Promise<RawReply> {
    const sent = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const request = https.request(
        {
          host: '127.0.0.1',
          port: tlsPort,
          path: route,
          method,
          agent,
          headers: {
            ...(sent ? { 'content-type': 'application/json' } : {}),
            ...(token ? { 'x-authorization': token } : {}),
          },
        },
        // nginx's own error pages are HTML: kept as text.
        (response) => readReply(response).then(resolve, reject),
      );
      request.on('error', reject);
      request.end(sent);
    });
  }

  async function listening(port: number, withinMs: number): Promise<boolean> {
    const until = Date.now() + withinMs;
    while (Date.now() < until) {
      const open = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
      if (open) return true;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
  }

  beforeAll(async () => {
    database = await freshPostgres();
    dir = mkdtempSync(path.join(tmpdir(), 'thrumo-nginx-'));
    dataDir = path.join(dir, 'data');
    const env = { DATABASE_URL: database.url, TRUST_PROXY: '1' };
    [one, two] = await Promise.all([runProcess(dataDir, '', env), runProcess(dataDir, '', env)]);
    // Two free ports for nginx: taken and given back just before it binds them.
    const probes = [net.createServer(), net.createServer()];
    const [tls, plain] = await Promise.all(probes.map((probe) => listenOnFreePort(probe)));
    await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))));
    tlsPort = tls!;
    let config = documentedConfig();
    config = substitute(config, 'listen 443 ssl;', `listen 127.0.0.1:${tlsPort} ssl;`);
    config = substitute(config, 'listen 80;', `listen 127.0.0.1:${plain};`);
    config = substitute(config, 'server 127.0.0.1:8101 ', `server 127.0.0.1:${new URL(one.url).port} `);
    config = substitute(config, 'server 127.0.0.1:8102 ', `server 127.0.0.1:${new URL(two.url).port} `);
    const file = writeNginxPrefix(dir, config);
    proxy = spawn(nginx!, ['-e', 'stderr', '-p', dir, '-c', file], { stdio: ['ignore', 'ignore', 'inherit'] });
    expect(await listening(tlsPort, 10_000)).toBe(true);
  }, 60_000);

  afterAll(async () => {
    agent.destroy();
    if (proxy && proxy.exitCode === null) {
      const exited = new Promise((resolve) => proxy.once('exit', resolve));
      proxy.kill('SIGTERM');
      await exited;
    }
    await Promise.all([one?.stop(), two?.stop()]);
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const workout = (start: number) => ({
    workoutStartTime: start,
    workoutTime: 600,
    zoneDuration: [100, 200, 100, 100, 100],
    hrSeries: [120, 121],
  });

  it('loses no request during the rolling restart of the deploy notes', async () => {
    const signUp = await call('POST', '/api/users/actions/register', {
      identifier: 'rolling@example.com',
      identityType: 'email',
      password: 'Long-enough-1',
    });
    const { userId, token } = signUp.body.data as { userId: number; token: string };
    const failTimeoutMs = Number(/fail_timeout=(\d+)s/.exec(documentedConfig())![1]) * 1000;
    const env = { DATABASE_URL: database.url, TRUST_PROXY: '1' };

    // Members keep calling all through: reads and uploads (idempotent, so nginx may hand them on).
    let running = true;
    const failures: string[] = [];
    let answered = 0;
    let next = Date.now() - 2 * 86_400_000;
    const member = async () => {
      while (running) {
        const start = (next += 60_000);
        const replies = [
          await call('PUT', `/api/users/${userId}/workouts`, workout(start), token),
          await call('GET', '/api/users/actions/get-user-info', undefined, token),
        ];
        for (const reply of replies) {
          answered++;
          if (reply.status !== 200 || reply.body?.meta?.error !== false) failures.push(String(reply.status));
        }
      }
    };
    const members = Array.from({ length: 4 }, member);

    const processes = [one, two];
    for (let n = 0; n < processes.length; n++) {
      const port = new URL(processes[n]!.url).port;
      await processes[n]!.terminate();
      processes[n] = await runProcess(dataDir, '', { ...env, PORT: port });
      let ready = 0;
      while (ready !== 200) {
        ready = (await fetch(`http://127.0.0.1:${port}/api/ready`).catch(() => ({ status: 0 }))).status;
        if (ready !== 200) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      await new Promise((resolve) => setTimeout(resolve, failTimeoutMs + 1_000));
    }
    [one, two] = processes as [Running, Running];
    running = false;
    await Promise.all(members);
    expect(failures).toEqual([]);
    expect(answered).toBeGreaterThan(20);
  }, 90_000);

  it('serves members through nginx, keeps the port in avatar addresses, and loses none when one process dies', async () => {
    const signUp = await call('POST', '/api/users/actions/register', {
      identifier: 'proxied@example.com',
      identityType: 'email',
      password: 'Long-enough-1',
    });
    expect(signUp.body.meta).toEqual({ error: false });
    const { userId, token } = signUp.body.data as { userId: number; token: string };
    expect((await call('GET', '/api/ready')).body.data).toEqual({ status: 'ready' });

    const profile = await call('PATCH', `/api/users/${userId}`, { avatar: await jpegBase64() }, token);
    expect(profile.body.meta).toEqual({ error: false });
    expect(profile.body.data.avatar).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${tlsPort}/api/avatars/`));

    // Both processes answer through the proxy before one goes.
    const before = [];
    for (let n = 0; n < 4; n++)
      before.push((await call('GET', '/api/users/actions/get-user-info', undefined, token)).status);
    expect(before).toEqual([200, 200, 200, 200]);

    await one.stop(); // kill -9: no goodbye, its kept-alive connections from nginx just break
    const base = Date.now() - 86_400_000;
    const statuses: number[] = [];
    for (let n = 0; n < 12; n++) {
      const upload = await call('PUT', `/api/users/${userId}/workouts`, workout(base + n * 60_000), token);
      statuses.push(upload.body?.meta?.error === false ? upload.status : -upload.status);
      statuses.push((await call('GET', '/api/users/actions/get-user-info', undefined, token)).status);
      statuses.push((await call('GET', '/api/ready')).status);
    }
    expect(statuses).toEqual(statuses.map(() => 200));
    const list = await call('GET', `/api/users/${userId}/workouts/action/get-recent-two-month`, undefined, token);
    expect(list.body.data).toHaveLength(12);
  }, 60_000);
});
